import { UndecodableImageError, fitImage } from './image-fit';
import type { PhotoPicker, PickedFile } from './photo-picker';

export type { PhotoPicker, PickedFile } from './photo-picker';

/**
 * The browser's file chooser for several images. Each file is handed on by itself, so that a
 * file that is not an image is refused alone instead of failing the whole selection.
 */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture's upright size as the browser decodes it (EXIF orientation applied). */
function decodedSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0
        ? resolve({ width: image.naturalWidth, height: image.naturalHeight })
        : reject(new UndecodableImageError());
    image.onerror = () => reject(new UndecodableImageError());
    image.src = uri;
  });
}

export const photoPicker: PhotoPicker = {
  async pickImages() {
    const files = await chooseFiles();
    if (files.length === 0) return null;
    return files.map((f): PickedFile => ({
      uri: URL.createObjectURL(f),
      name: f.name,
      mimeType: f.type || null,
    }));
  },
  async prepare(file, maxSide, quality) {
    try {
      // Knowing the size first lets the picture be decoded and drawn once, already shrunk.
      return await fitImage(file.uri, maxSide, quality, await decodedSize(file.uri));
    } finally {
      // The original is not needed once fitted (or refused).
      URL.revokeObjectURL(file.uri);
    }
  },
  async readBytes(uri) {
    const response = await fetch(uri);
    return new Uint8Array(await response.arrayBuffer());
  },
};
