import { differenceCiede2000, converter } from 'culori';
import sharp from 'sharp';
import { planckianWhite } from '../src/jobs/corrections/light.js';
import { decodeSrgb, encodeSrgb, type Vec3 } from '../src/jobs/tone-curves.js';

/**
 * Colour casts with a known answer: a shipped photo lit by a black body of some
 * colour temperature instead of daylight, and how far the neutrals of a result are
 * from the original's, in CIEDE2000.
 */

/**
 * Per-channel gains that turn daylight (6,504 K) into `kelvin`, none above 1: a light
 * of that colour, as a camera exposing for its brightest channel would record it.
 */
export function castGains(kelvin: number): Vec3 {
  const w = planckianWhite(kelvin);
  const d = planckianWhite(6504);
  const g = [w[0] / d[0], w[1] / d[1], w[2] / d[2]];
  const top = Math.max(...g);
  return [g[0] / top, g[1] / top, g[2] / top];
}

export interface Rgb8 {
  data: Buffer;
  width: number;
  height: number;
}

export async function rgb8(input: Buffer, edge = 512): Promise<Rgb8> {
  const { data, info } = await sharp(input)
    .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The photo under a light of `kelvin` and `stops` brighter or darker, as a JPEG. */
export async function castOf(input: Rgb8, kelvin: number, stops = 0): Promise<Buffer> {
  const gains = castGains(kelvin).map((g) => g * 2 ** stops);
  const lut = [0, 1, 2].map((c) =>
    Uint8Array.from({ length: 256 }, (_, v) =>
      Math.round(255 * encodeSrgb(Math.min(1, decodeSrgb(v / 255) * gains[c]))),
    ),
  );
  const out = Buffer.alloc(input.data.length);
  for (let o = 0; o < out.length; o += 3) {
    out[o] = lut[0][input.data[o]];
    out[o + 1] = lut[1][input.data[o + 1]];
    out[o + 2] = lut[2][input.data[o + 2]];
  }
  return sharp(out, { raw: { width: input.width, height: input.height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

const toLab = converter('lab65');

/** The pixels that are neutral in `img`: low chroma, neither near black nor clipped. */
export function neutralPixels(img: Rgb8): Uint32Array {
  const out: number[] = [];
  for (let i = 0, o = 0; o < img.data.length; i++, o += 3) {
    const [r, g, b] = [img.data[o], img.data[o + 1], img.data[o + 2]];
    const max = Math.max(r, g, b);
    if (max > 245 || max < 40) continue;
    const lab = toLab({ mode: 'rgb', r: r / 255, g: g / 255, b: b / 255 });
    if (Math.hypot(lab.a, lab.b) < 6) out.push(i);
  }
  return Uint32Array.from(out);
}

/**
 * The mean colour of the chosen pixels (averaged in linear light) at one luminance
 * (L* 60), as Lab: the colour of the photo's greys, whatever their brightness.
 */
export function meanNeutral(img: Rgb8, pixels: Uint32Array): { l: number; a: number; b: number } {
  const sum = [0, 0, 0];
  for (const i of pixels) for (let c = 0; c < 3; c++) sum[c] += decodeSrgb(img.data[i * 3 + c] / 255);
  const y = Math.max(1e-9, 0.2126 * sum[0] + 0.7152 * sum[1] + 0.0722 * sum[2]);
  const k = 0.2842 / y;
  const lab = toLab({ mode: 'lrgb', r: sum[0] * k, g: sum[1] * k, b: sum[2] * k });
  return { l: lab.l, a: lab.a, b: lab.b };
}

const de = differenceCiede2000();

export function deltaE00(
  p: { l: number; a: number; b: number },
  q: { l: number; a: number; b: number },
): number {
  return de({ mode: 'lab65', ...p }, { mode: 'lab65', ...q });
}

export interface BatchOfOne {
  /** Six overlapping crops of one photo, as if taken one after another under one light. */
  crops: Rgb8[];
  /** The mean Lab (averaged in linear light) of the part all six show, in a result of crop `i`. */
  sharedMean(result: Rgb8, i: number): { l: number; a: number; b: number };
}

/** Six photos of one scene under one light: 3 x 2 overlapping crops of `img`, each 60 % x 67 % of it. */
export function batchOfOne(img: Rgb8): BatchOfOne {
  const w = Math.floor(img.width * 0.6);
  const h = Math.floor((img.height * 2) / 3);
  const boxes: { left: number; top: number }[] = [];
  for (const top of [0, img.height - h])
    for (const left of [0, Math.floor((img.width - w) / 2), img.width - w]) boxes.push({ left, top });
  const crops = boxes.map(({ left, top }) => {
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++)
      img.data.copy(
        data,
        y * w * 3,
        ((top + y) * img.width + left) * 3,
        ((top + y) * img.width + left + w) * 3,
      );
    return { data, width: w, height: h };
  });
  const x0 = Math.max(...boxes.map((b) => b.left));
  const y0 = Math.max(...boxes.map((b) => b.top));
  const x1 = Math.min(...boxes.map((b) => b.left + w));
  const y1 = Math.min(...boxes.map((b) => b.top + h));
  return {
    crops,
    sharedMean(result, i) {
      if (result.width !== w || result.height !== h) throw new Error('the result was resized');
      const sum = [0, 0, 0];
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const o = ((y - boxes[i].top) * w + (x - boxes[i].left)) * 3;
          for (let c = 0; c < 3; c++) sum[c] += decodeSrgb(result.data[o + c] / 255);
        }
      const n = (x1 - x0) * (y1 - y0);
      const lab = toLab({ mode: 'lrgb', r: sum[0] / n, g: sum[1] / n, b: sum[2] / n });
      return { l: lab.l, a: lab.a, b: lab.b };
    },
  };
}
