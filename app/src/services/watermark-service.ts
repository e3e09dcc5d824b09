import { provider } from '../core/container';
import { errorText, log } from '../core/log';
import type { TenantBrandConfig } from '../models/tenant-config';
import type { ImageCodecAdapter, ImageOverlay } from '../core/platform-types';

export const DEFAULT_WATERMARK_TEXT = '岚帆 · 免费版';
export const FREE_PLAN_SUFFIX = ' · 免费版';
export const WATERMARK_JPEG_QUALITY = 92;
/** The text's own size, whatever the box's size: the box grows with the picture, the text does not. */
export const WATERMARK_FONT_PX = 24;
export const WATERMARK_BOX_ALPHA = 100;
export const WATERMARK_TEXT_ALPHA = 220;

/** Halves go away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface WatermarkGeometry {
  /** Font size that sizes the box. */
  fontSize: number;
  margin: number;
  textWidth: number;
  boxHeight: number;
  overlay: ImageOverlay;
}

/** The text stamped on a free-plan picture: the given one, or the default when none or empty. */
export function watermarkTextOrDefault(text: string | null | undefined): string {
  return text ? text : DEFAULT_WATERMARK_TEXT;
}

/** Where the box and the text go on a picture of width x height pixels. */
export function watermarkGeometry(width: number, height: number, text?: string | null): WatermarkGeometry {
  const label = watermarkTextOrDefault(text);
  const fontSize = roundHalfAwayFromZero(clamp(width * 0.04, 12, 36));
  const margin = roundHalfAwayFromZero(clamp(width * 0.02, 8, 24));
  // Characters counted in UTF-16 code units, as the text's length is.
  const textWidth = roundHalfAwayFromZero(fontSize * label.length * 0.6);
  const boxHeight = roundHalfAwayFromZero(fontSize * 1.4);
  const left = width - textWidth - margin;
  const top = height - boxHeight - margin;
  return {
    fontSize,
    margin,
    textWidth,
    boxHeight,
    overlay: {
      box: { left, top, right: width - margin, bottom: height - margin },
      boxAlpha: WATERMARK_BOX_ALPHA,
      text: label,
      textX: left + 4,
      textY: top + Math.floor((boxHeight - fontSize) / 2),
      fontPx: WATERMARK_FONT_PX,
      textAlpha: WATERMARK_TEXT_ALPHA,
    },
  };
}

/**
 * The text a free-plan save passes: the tenant's watermark text and " · 免费版", or none
 * (the default text then applies) when the configuration is not loaded or has no text.
 */
export function watermarkTextFor(config: TenantBrandConfig | null | undefined): string | null {
  const own = config?.watermark_text;
  return own ? `${own}${FREE_PLAN_SUFFIX}` : null;
}

/** Stamps the free-plan watermark onto a full-size copy of a picture. */
export class WatermarkService {
  constructor(private readonly codec: ImageCodecAdapter) {}

  /**
   * The picture as a JPEG with the box and text in its bottom-right corner; the input bytes
   * unchanged when they cannot be decoded. Asynchronous, as image decoding is on every
   * platform this runs on; it never rejects for an undecodable picture.
   */
  async applyWatermark(bytes: Uint8Array, text?: string | null): Promise<Uint8Array> {
    const image = await this.codec.decode(bytes).catch((error: unknown) => {
      log('[Watermark]', `无法解码图片: ${errorText(error)}`);
      return null;
    });
    if (!image) return bytes;
    try {
      const { overlay } = watermarkGeometry(image.width, image.height, text);
      return await this.codec.encodeJpeg(image, { quality: WATERMARK_JPEG_QUALITY, overlay });
    } finally {
      image.release();
    }
  }
}

export const watermarkServiceProvider = provider(
  'watermarkService',
  (container) => new WatermarkService(container.platform.images),
);
