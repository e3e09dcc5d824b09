/**
 * What a JPEG's own bytes say about its shape: the frame size from the SOF marker and the
 * EXIF orientation (APP1 "Exif", TIFF tag 0x0112). Phones often store the sensor's
 * landscape frame and mark it rotated, so the plain frame size alone gives the wrong shape.
 */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export type PhotoOrientation = 'portrait' | 'landscape';

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;

/** SOF0..SOF15 carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

interface Segment {
  readonly marker: number;
  /** Offset of the segment's payload (after the two length bytes). */
  readonly start: number;
  readonly length: number;
}

/** The marker segments before the image data; stops quietly at the first malformed byte. */
function* segments(bytes: Uint8Array): Generator<Segment> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === SOS || marker === EOI) return;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (length < 2 || offset + 2 + length > bytes.length) return;
    yield { marker, start: offset + 4, length: length - 2 };
    offset += 2 + length;
  }
}

/** The frame's stored width and height, or null when the bytes are not a readable JPEG. */
export function readJpegSize(bytes: Uint8Array): PixelSize | null {
  for (const s of segments(bytes)) {
    if (!isStartOfFrame(s.marker) || s.length < 5) continue;
    const height = (bytes[s.start + 1] << 8) | bytes[s.start + 2];
    const width = (bytes[s.start + 3] << 8) | bytes[s.start + 4];
    return width > 0 && height > 0 ? { width, height } : null;
  }
  return null;
}

/** The EXIF orientation (1 to 8), or null when the JPEG carries none or it is unreadable. */
export function readExifOrientation(bytes: Uint8Array): number | null {
  for (const s of segments(bytes)) {
    if (s.marker !== APP1 || s.length < 14) continue;
    // "Exif\0\0"
    if (
      bytes[s.start] !== 0x45 ||
      bytes[s.start + 1] !== 0x78 ||
      bytes[s.start + 2] !== 0x69 ||
      bytes[s.start + 3] !== 0x66 ||
      bytes[s.start + 4] !== 0 ||
      bytes[s.start + 5] !== 0
    ) {
      continue;
    }
    const value = orientationInTiff(bytes, s.start + 6, s.start + s.length);
    if (value !== null) return value;
  }
  return null;
}

function orientationInTiff(bytes: Uint8Array, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = (bytes[tiff] << 8) | bytes[tiff + 1];
  const little = order === 0x4949; // "II"
  if (!little && order !== 0x4d4d) return null; // "MM"
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) =>
    little
      ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
      : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    // SHORT, count 1: the value sits in the first two bytes of the value field.
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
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
  const size = readJpegSize(bytes);
  return size ? uprightSize(size, readExifOrientation(bytes)) : null;
}
