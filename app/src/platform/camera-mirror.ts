/** Phones mirror through the camera view's own `mirror` setting: nothing to add to the preview. */
export function previewMirrorProps(_front: boolean): object {
  return {};
}

/** Options that make the taken photo mirrored like its preview (phones: the view's setting). */
export function mirroredPictureOptions(_front: boolean): object {
  return {};
}
