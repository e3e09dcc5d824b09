import { toUint8Array } from 'js-base64';
import type { ImageCodecAdapter } from '../../core/platform-types';
import {
  orientationOfSize,
  uprightJpegSize,
  type PhotoOrientation,
  type PixelSize,
} from '../../services/jpeg-orientation';
import { failureText } from '../../core/failure-text';

/**
 * The photo's shape as it will be shown: the JPEG's own frame size with its EXIF rotation
 * applied; other formats go through the platform decoder. Nothing readable is portrait.
 */
export async function photoOrientation(
  bytes: Uint8Array,
  decode?: (bytes: Uint8Array) => Promise<PixelSize | null>,
): Promise<PhotoOrientation> {
  let size = uprightJpegSize(bytes);
  if (!size && decode) {
    try {
      size = await decode(bytes);
    } catch {
      size = null;
    }
  }
  return orientationOfSize(size);
}

/** The camera's "high" preset: a preferred picture of 1280 × 720. */
export const CAPTURE_LONG_SIDE = 1280;
export const CAPTURE_SHORT_SIDE = 720;
const FITTED_QUALITY = 90;

/** The width to scale an upright picture to so that it fits 1280 × 720 its own way round; null when it does. */
export function fittedWidth(width: number, height: number): number | null {
  const scale = Math.min(
    CAPTURE_LONG_SIDE / Math.max(width, height),
    CAPTURE_SHORT_SIDE / Math.min(width, height),
  );
  return scale < 1 ? Math.max(1, Math.round(width * scale)) : null;
}

/** The size nearest the preset among the camera's picture sizes ("1280x720"), preferring 16:9. */
export function pickPictureSize(sizes: readonly string[]): string | null {
  const parsed = sizes
    .map((text) => {
      const m = /^(\d+)x(\d+)$/.exec(text);
      return m ? { text, long: Math.max(+m[1], +m[2]), short: Math.min(+m[1], +m[2]) } : null;
    })
    .filter((s): s is { text: string; long: number; short: number } => s !== null);
  if (parsed.length === 0) return null;
  const cost = (s: { long: number; short: number }) =>
    Math.abs(s.long - CAPTURE_LONG_SIDE) +
    Math.abs(s.short - CAPTURE_SHORT_SIDE) +
    (s.long * 9 === s.short * 16 ? 0 : 10_000);
  return parsed.reduce((best, s) => (cost(s) < cost(best) ? s : best)).text;
}

/**
 * A picture larger than the preset, where the camera could not be asked for that size,
 * is scaled once to fit it; its shape, and so its orientation, stays the same.
 */
export async function fitCapture(
  bytes: Uint8Array,
  images: ImageCodecAdapter | undefined,
): Promise<Uint8Array> {
  if (!images) return bytes;
  const image = await images.decode(bytes);
  if (!image) return bytes;
  try {
    const width = fittedWidth(image.width, image.height);
    return width === null ? bytes : await images.encodeJpeg(image, { quality: FITTED_QUALITY, width });
  } finally {
    image.release();
  }
}

export interface ShutterDeps {
  /** An open camera that reports itself initialised. */
  canCapture(): boolean;
  /** Takes the picture and reads its whole file. */
  takePicture(): Promise<Uint8Array>;
  decode?: (bytes: Uint8Array) => Promise<PixelSize | null>;
  /** Scales a picture larger than the preset (see `fitCapture`). */
  images?: ImageCodecAdapter;
  setImage(bytes: Uint8Array, orientation: PhotoOrientation): void;
  isMounted(): boolean;
  goToScene(): void;
  setCapturing(capturing: boolean): void;
  showMessage(text: string): void;
}

/** The shutter: one capture at a time; a tap during a capture does nothing. */
export class Shutter {
  private running = false;
  constructor(private readonly deps: ShutterDeps) {}

  get capturing(): boolean {
    return this.running;
  }

  /** True when a capture ran (whether or not it succeeded). */
  async press(): Promise<boolean> {
    const d = this.deps;
    if (this.running || !d.canCapture()) return false;
    this.running = true;
    d.setCapturing(true);
    try {
      const taken = await d.takePicture();
      const orientation = await photoOrientation(taken, d.decode);
      d.setImage(await fitCapture(taken, d.images), orientation);
      if (d.isMounted()) d.goToScene();
    } catch (error) {
      if (d.isMounted()) d.showMessage(`拍照失败: ${failureText(error, '请稍后重试')}`);
    } finally {
      this.running = false;
      if (d.isMounted()) d.setCapturing(false);
    }
    return true;
  }
}

/** The bytes of a taken picture: its base64 field, or the payload of a data address. */
export function pictureBytes(picture: { uri: string; base64?: string | null }): Uint8Array {
  // In a browser the base64 field is a whole data address, like the uri.
  for (const text of [picture.base64, picture.uri]) {
    if (!text) continue;
    if (text.startsWith('data:')) {
      const comma = text.indexOf(',');
      if (comma > 0) return toUint8Array(text.slice(comma + 1));
    } else if (text === picture.base64) {
      return toUint8Array(text);
    }
  }
  throw new Error('照片数据为空');
}
