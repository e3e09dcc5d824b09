import sharp, { type Sharp } from 'sharp';
import { tenants } from '../seed/index.js';

/** The app's own default when the tenant names no watermark text. */
export const DEFAULT_WATERMARK_TEXT = '岚帆 · 免费版';
const FREE_PLAN_SUFFIX = ' · 免费版';

/** The text stamped on a free-plan picture of this tenant, as the app stamps it when it saves one. */
export function watermarkTextOf(tenantCode: string): string {
  const own = tenants.get(tenantCode)?.watermark_text;
  return own ? `${own}${FREE_PLAN_SUFFIX}` : DEFAULT_WATERMARK_TEXT;
}

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/**
 * The box in the bottom-right corner and where its text goes, for a picture `width` x
 * `height`: the same geometry as the app's saved pictures, so both look alike.
 */
export function watermarkBox(width: number, height: number, text: string) {
  const fontSize = roundHalfAway(clamp(width * 0.04, 12, 36));
  const margin = roundHalfAway(clamp(width * 0.02, 8, 24));
  const textWidth = roundHalfAway(fontSize * text.length * 0.6);
  const boxHeight = roundHalfAway(fontSize * 1.4);
  const left = width - textWidth - margin;
  const top = height - boxHeight - margin;
  return {
    left,
    top,
    right: width - margin,
    bottom: height - margin,
    textX: left + 4,
    textY: top + Math.floor((boxHeight - fontSize) / 2),
  };
}

/** The text's own size, whatever the box's: the box grows with the picture, the text does not. */
const TEXT_PX = 24;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The picture `image` gives (a sharp pipeline) with the watermark laid over it, as a JPEG at `quality`. */
export async function stampWatermark(image: Sharp, text: string, quality: number): Promise<Buffer> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const box = watermarkBox(width, height, text);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect x="${box.left}" y="${box.top}" width="${box.right - box.left}" height="${box.bottom - box.top}" ` +
    `fill="#000" fill-opacity="${(100 / 255).toFixed(3)}"/>` +
    // The baseline sits about 0.88 of the size below the text's top.
    `<text x="${box.textX}" y="${box.textY + Math.round(TEXT_PX * 0.88)}" font-size="${TEXT_PX}px" ` +
    `font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" fill="#fff" fill-opacity="${(220 / 255).toFixed(3)}">` +
    `${escapeXml(text)}</text></svg>`;
  return sharp(data, { raw: { width, height, channels: info.channels } })
    .composite([{ input: Buffer.from(svg), left: 0, top: 0 }])
    .jpeg({ quality })
    .toBuffer();
}
