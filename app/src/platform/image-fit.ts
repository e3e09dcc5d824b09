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
 */
export async function fitImage(uri: string, maxSide: number, quality: number): Promise<FittedImage> {
  let decoded;
  try {
    decoded = await ImageManipulator.manipulate(uri).renderAsync();
  } catch {
    throw new UndecodableImageError();
  }
  if (!(decoded.width > 0 && decoded.height > 0)) throw new UndecodableImageError();
  let image = decoded;
  const target = fitSize(decoded.width, decoded.height, maxSide);
  if (target.width !== decoded.width || target.height !== decoded.height) {
    image = await ImageManipulator.manipulate(decoded).resize(target).renderAsync();
  }
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
