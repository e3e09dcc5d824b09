import sharp from 'sharp';
import { decodeSrgb, encodeSrgb } from '../src/jobs/tone-curves.js';

/**
 * A shipped daylight photo turned into dusk: the light cut by `stops`, what was
 * bright sky in the upper part turned a deep evening blue, and lit windows added as
 * warm lights. Returns a JPEG.
 */
export async function duskOf(input: Buffer, stops = 2.3, lights = true): Promise<Buffer> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const k = Math.pow(2, -stops);
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const r = decodeSrgb(data[o] / 255);
      const g = decodeSrgb(data[o + 1] / 255);
      const b = decodeSrgb(data[o + 2] / 255);
      const skyLike = y < height * 0.45 && b > 0.35 && b >= r * 0.95 && b >= g * 0.95;
      const rgb = skyLike ? [0.012, 0.03, 0.11] : [r * k, g * k, b * k];
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(255 * encodeSrgb(Math.min(1, rgb[c])));
    }
  }
  if (lights) {
    // A grid of small lit windows across the middle of the frame.
    for (let j = 0; j < 6; j++) {
      for (let i = 0; i < 10; i++) {
        const x0 = Math.floor(width * (0.12 + i * 0.08));
        const y0 = Math.floor(height * (0.35 + j * 0.07));
        for (let y = y0; y < y0 + Math.max(2, height * 0.02); y++)
          for (let x = x0; x < x0 + Math.max(2, width * 0.02); x++) {
            const o = (Math.floor(y) * width + Math.floor(x)) * 3;
            out[o] = 255;
            out[o + 1] = 226;
            out[o + 2] = 170;
          }
      }
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Mean encoded brightness (0-255, Rec. 709 weights) of an encoded image. */
export async function meanBrightness(input: Buffer): Promise<number> {
  const { data } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let s = 0;
  for (let o = 0; o < data.length; o += 3)
    s += 0.2126 * data[o] + 0.7152 * data[o + 1] + 0.0722 * data[o + 2];
  return s / (data.length / 3);
}
