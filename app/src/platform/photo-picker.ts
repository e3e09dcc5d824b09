import * as ImagePicker from 'expo-image-picker';
import { File } from 'expo-file-system';
import { fitImage, type FittedImage } from './image-fit';

/** One file the user picked from the gallery, not yet decoded. */
export interface PickedFile {
  uri: string;
  /** The file's own name, for messages; a placeholder when the gallery gives none. */
  name: string;
  /** Null when the gallery does not say. */
  mimeType: string | null;
}

export interface PhotoPicker {
  /** Opens the gallery for several images; null when the user picked nothing. */
  pickImages(limit: number): Promise<PickedFile[] | null>;
  /** Decodes, fits and re-encodes one picked file; fails with `UndecodableImageError` for non-images. */
  prepare(file: PickedFile, maxSide: number, quality: number): Promise<FittedImage>;
  readBytes(uri: string): Promise<Uint8Array>;
}

/** The phone's gallery through expo-image-picker; the library asks for its permission itself. */
export const photoPicker: PhotoPicker = {
  async pickImages(limit) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: Math.max(1, limit),
      orderedSelection: true,
      quality: 1,
      exif: false,
    });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets.map((a, i) => ({
      uri: a.uri,
      name: a.fileName ?? `图片 ${i + 1}`,
      mimeType: a.mimeType ?? null,
    }));
  },
  prepare: (file, maxSide, quality) => fitImage(file.uri, maxSide, quality),
  async readBytes(uri) {
    return new File(uri).bytes();
  },
};
