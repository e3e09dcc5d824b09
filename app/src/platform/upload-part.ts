/** A file part for a multipart form, from bytes held in memory (browsers and Node). */
export function imageFilePart(bytes: Uint8Array, _name: string, type: string): Blob {
  // A copy into a plain ArrayBuffer: a view over a shared or larger buffer would send more than the image.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Blob([copy.buffer], { type });
}
