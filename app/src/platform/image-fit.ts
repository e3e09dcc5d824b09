import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { fitSize } from './fit-size';

export interface FittedImage {
  /** A local address of the JPEG (a file on phones, a blob address on the web). */
  uri: string;
  /** Upright, as decoded: EXIF orientation already applied. */
  width: number;
  height: number;
}

/** Thrown when the bytes cannot be decoded as an image. */
export class UndecodableImageError extends Error {
  constructor(message = '图片无法解码') {
    super(message);
    this.name = 'UndecodableImageError';
  }
}

/**
 * Decodes an image, shrinks it to fit inside `maxSide` x `maxSide` and writes it as a JPEG
 * of the given quality (0 to 100). Decoding applies the EXIF orientation, so the result is upright.
 * With the upright size known beforehand (`size`), the image is decoded and drawn once.
 */
export async function fitImage(
  uri: string,
  maxSide: number,
  quality: number,
  size?: { width: number; height: number },
): Promise<FittedImage> {
  let image;
  try {
    if (size) {
      const target = fitSize(size.width, size.height, maxSide);
      const context = ImageManipulator.manipulate(uri);
      const fits = target.width === size.width && target.height === size.height;
      image = await (fits ? context : context.resize(target)).renderAsync();
    } else {
      const decoded = await ImageManipulator.manipulate(uri).renderAsync();
      const target = fitSize(decoded.width, decoded.height, maxSide);
      const fits = target.width === decoded.width && target.height === decoded.height;
      image = fits ? decoded : await ImageManipulator.manipulate(decoded).resize(target).renderAsync();
    }
  } catch {
    throw new UndecodableImageError();
  }
  if (!(image.width > 0 && image.height > 0)) throw new UndecodableImageError();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
