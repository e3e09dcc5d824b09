import { fittedFontPx } from './overlay-fit';
import type { DecodedImage, ImageCodecAdapter, ImageOverlay } from '../core/platform-types';

/**
 * Typefaces with Chinese glyphs, in order of preference; the browser falls back glyph by
 * glyph, so the default watermark "岚帆 · 免费版" always draws.
 */
export const CJK_FONT_FAMILIES =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

interface WebImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function toJpeg(canvas: AnyCanvas, quality: number): Promise<Uint8Array> {
  const q = Math.min(100, Math.max(1, quality)) / 100;
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: q })
      : await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG 编码失败'))), 'image/jpeg', q),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

function drawOverlay(ctx: Canvas2D, overlay: ImageOverlay): void {
  const { box } = overlay;
  ctx.fillStyle = `rgba(0, 0, 0, ${overlay.boxAlpha / 255})`;
  ctx.fillRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
  ctx.fillStyle = `rgba(255, 255, 255, ${overlay.textAlpha / 255})`;
  ctx.font = `${overlay.fontPx}px ${CJK_FONT_FAMILIES}`;
  const size = fittedFontPx(overlay, ctx.measureText(overlay.text).width);
  if (size !== overlay.fontPx) ctx.font = `${size}px ${CJK_FONT_FAMILIES}`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillText(overlay.text, overlay.textX, overlay.textY);
}

/** The browser's decoder and a 2D canvas. */
export function createImageCodec(): ImageCodecAdapter {
  return {
    async decode(bytes) {
      try {
        const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        const image: WebImage = {
          bitmap,
          width: bitmap.width,
          height: bitmap.height,
          release: () => bitmap.close(),
        };
        return image;
      } catch {
        return null;
      }
    },
    async encodeJpeg(image, { quality, width, overlay }) {
      const { bitmap } = image as WebImage;
      const w = width ? Math.max(1, Math.round(width)) : image.width;
      const h = width ? Math.max(1, Math.round((image.height * w) / image.width)) : image.height;
      const canvas = makeCanvas(w, h);
      const ctx = canvas.getContext('2d') as Canvas2D | null;
      if (!ctx) throw new Error('无法创建画布');
      if (width) ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, w, h);
      if (overlay) drawOverlay(ctx, overlay);
      try {
        return await toJpeg(canvas, quality);
      } finally {
        // Release the pixels at once: a 12 MP canvas holds 48 MB until collected.
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  };
}
