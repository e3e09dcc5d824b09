import { fitImage } from './image-fit';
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
      return await fitImage(file.uri, maxSide, quality);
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
