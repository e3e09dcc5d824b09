/**
 * expo-camera's web view mirrors the preview of every camera that reports no facing mode
 * (most desktop and virtual cameras) as if it were a front camera, while its photo stays
 * unmirrored. Here only a front camera is mirrored, its preview and its photo alike: the
 * preview's container is marked, and one style rule decides for the video inside it.
 */
const RULES = `[data-lumora-preview="plain"] video { transform: none !important; }
[data-lumora-preview="mirror"] video { transform: scaleX(-1) !important; }`;

let installed = false;

function installRules(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = RULES;
  document.head.appendChild(style);
}

export function previewMirrorProps(front: boolean): object {
  installRules();
  return { dataSet: { lumoraPreview: front ? 'mirror' : 'plain' } };
}

export function mirroredPictureOptions(front: boolean): object {
  return { isImageMirror: front };
}
