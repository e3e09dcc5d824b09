/**
 * What a JPEG's own bytes say about its shape: the frame size from the SOF marker and the
 * EXIF orientation, both read by image-size's JPEG reader. Phones often store the sensor's
 * landscape frame and mark it rotated, so the plain frame size alone gives the wrong shape.
 */
import { JPG } from 'image-size/types/jpg';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export type PhotoOrientation = 'portrait' | 'landscape';

/** The frame's stored size and its EXIF orientation (1 to 8, null when absent), or null when unreadable. */
export function readJpegFrame(bytes: Uint8Array): (PixelSize & { orientation: number | null }) | null {
  if (!JPG.validate(bytes)) return null;
  try {
    const { width, height, orientation } = JPG.calculate(bytes);
    if (!(width > 0 && height > 0)) return null;
    const exif = orientation !== undefined && orientation >= 1 && orientation <= 8 ? orientation : null;
    return { width, height, orientation: exif };
  } catch {
    // Cut short or malformed: the caller falls back to the platform decoder.
    return null;
  }
}

/** Orientations 5 to 8 turn the frame by a quarter: width and height trade places. */
export function uprightSize(size: PixelSize, exifOrientation: number | null): PixelSize {
  return exifOrientation !== null && exifOrientation >= 5 && exifOrientation <= 8
    ? { width: size.height, height: size.width }
    : size;
}

/** Landscape only when wider than high; a square, or no size at all, is portrait. */
export function orientationOfSize(size: PixelSize | null): PhotoOrientation {
  return size !== null && size.width > size.height ? 'landscape' : 'portrait';
}

/** The photo's size as it is shown (EXIF orientation applied), or null when it is not a JPEG. */
export function uprightJpegSize(bytes: Uint8Array): PixelSize | null {
  const frame = readJpegFrame(bytes);
  return frame ? uprightSize({ width: frame.width, height: frame.height }, frame.orientation) : null;
}
