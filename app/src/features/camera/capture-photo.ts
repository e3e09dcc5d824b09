import { toUint8Array } from 'js-base64';
import { errorText } from '../../core/log';
import {
  orientationOfSize,
  uprightJpegSize,
  type PhotoOrientation,
  type PixelSize,
} from './jpeg-orientation';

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

export interface ShutterDeps {
  /** An open camera that reports itself initialised. */
  canCapture(): boolean;
  /** Takes the picture and reads its whole file. */
  takePicture(): Promise<Uint8Array>;
  decode?: (bytes: Uint8Array) => Promise<PixelSize | null>;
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
      const bytes = await d.takePicture();
      const orientation = await photoOrientation(bytes, d.decode);
      d.setImage(bytes, orientation);
      if (d.isMounted()) d.goToScene();
    } catch (error) {
      if (d.isMounted()) d.showMessage(`拍照失败: ${errorText(error)}`);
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
