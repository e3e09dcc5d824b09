import sharp from 'sharp';
import type { Plan } from './looks.js';
import { decodeSrgb, encodeSrgb, type Vec3 } from './tone-curves.js';

/**
 * The layers laid over a photo before its colour and tone: local contrast, subject
 * focus, background blur and the vignette. What they carry is smooth, so they are
 * computed on a coarse grid from a small copy of the photo and enlarged to its size.
 * A render lays them over in its own pass (pixel-pass.ts); `layOver` and `darkenCorners`
 * here do the same in plain JavaScript.
 */

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];
/** Linear light of each 8-bit encoded value. */
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => decodeSrgb(i / 255));

const VIGNETTE_BINS = 4096;
/** Inner radius (fraction of the centre-to-corner distance) where the vignette starts. */
const VIGNETTE_START = 0.38;

const smooth = (a: number, b: number, x: number) => {
  const s = clamp((x - a) / (b - a), 0, 1);
  return s * s * (3 - 2 * s);
};

/** Vignette strength 0..1 by squared normalised radius, for a table look-up per pixel. */
function vignetteProfile(): Float64Array {
  const lut = new Float64Array(VIGNETTE_BINS + 1);
  for (let i = 0; i <= VIGNETTE_BINS; i++) lut[i] = smooth(VIGNETTE_START, 1, Math.sqrt(i / VIGNETTE_BINS));
  return lut;
}
const PROFILE = vignetteProfile();

/** Squared elliptical radius (1 at the corners) of pixel (x, y) in a w x h frame, in bins. */
function radiusBin(x: number, y: number, w: number, h: number): number {
  const dx = (x + 0.5 - w / 2) / (w / 2);
  const dy = (y + 0.5 - h / 2) / (h / 2);
  return Math.min(VIGNETTE_BINS, ((dx * dx + dy * dy) * VIGNETTE_BINS) / 2) | 0;
}

/**
 * p * k / 255 rounded, for 8-bit p and k, as (p * (257 k) + 32896) >>> 16: exact for
 * every pair, and cheaper per pixel than a table.
 */
const KEEP_ALL = 255 * 257;
const ROUND = 32896;

/** The factor the vignette keeps of a pixel (of 255, times 257), by squared radius in bins. */
export function vignetteKeep(depth: number): Int32Array {
  const keep = new Int32Array(VIGNETTE_BINS + 1);
  for (let i = 0; i <= VIGNETTE_BINS; i++) keep[i] = (255 - Math.round(255 * depth * PROFILE[i])) * 257;
  return keep;
}

/** Each column's share of the squared radius, in bins. */
export function vignetteColumns(width: number): Float64Array {
  const col = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const dx = (x + 0.5 - width / 2) / (width / 2);
    col[x] = (dx * dx * VIGNETTE_BINS) / 2;
  }
  return col;
}

/**
 * Darkens the corners of 8-bit RGB pixels in place, by (1 - depth * v) with v the
 * vignette's strength at each pixel: what laying black with that opacity over gives.
 */
export function darkenCorners(pixels: Uint8Array, width: number, height: number, depth: number): void {
  const keep = vignetteKeep(depth);
  const col = vignetteColumns(width);
  for (let y = 0; y < height; y++) {
    const dy = (y + 0.5 - height / 2) / (height / 2);
    const row = (dy * dy * VIGNETTE_BINS) / 2;
    let j = y * width * 3;
    for (let x = 0; x < width; x++, j += 3) {
      const k = keep[Math.min(VIGNETTE_BINS, (col[x] + row) | 0)];
      if (k === KEEP_ALL) continue;
      pixels[j] = (pixels[j] * k + ROUND) >>> 16;
      pixels[j + 1] = (pixels[j + 1] * k + ROUND) >>> 16;
      pixels[j + 2] = (pixels[j + 2] * k + ROUND) >>> 16;
    }
  }
}

/**
 * Layers are computed on a grid `factor` times coarser than the photo, where what
 * they carry is smooth (a local mean, a blurred copy), and enlarged bilinearly: a
 * strong background blur repeated cell by cell would show its cells as steps.
 */
export interface Grid {
  factor: number;
  sw: number;
  sh: number;
}

export function grid(width: number, height: number, cellsOnLongEdge: number): Grid {
  const factor = Math.max(1, Math.round(Math.max(width, height) / cellsOnLongEdge));
  return { factor, sw: Math.ceil(width / factor), sh: Math.ceil(height / factor) };
}

/** Straight (not premultiplied) RGBA on a grid, to be laid over the photo. */
export interface GridLayer {
  g: Grid;
  rgba: Buffer;
}

/** A small copy of the oriented, flattened photo: 8-bit RGB. */
export interface SmallCopy {
  data: Buffer;
  width: number;
  height: number;
}

const RAW3 = (w: number, h: number) => ({ raw: { width: w, height: h, channels: 3 as const } });

/** The small copy at another size (the layers and the measurement each want their own). */
export async function resized(
  copy: SmallCopy,
  width: number,
  height: number,
  fit: 'fill' | 'inside' = 'fill',
) {
  if (copy.width === width && copy.height === height) return copy;
  const { data, info } = await sharp(copy.data, RAW3(copy.width, copy.height))
    .resize(width, height, { fit, withoutEnlargement: fit === 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Source cells and weights (of 128) of a bilinear enlargement from `count` cells to `size` pixels. */
export function taps(size: number, count: number) {
  const i0 = new Int32Array(size);
  const i1 = new Int32Array(size);
  const w = new Int32Array(size);
  for (let i = 0; i < size; i++) {
    const p = clamp(((i + 0.5) * count) / size - 0.5, 0, count - 1);
    i0[i] = Math.floor(p);
    i1[i] = Math.min(count - 1, i0[i] + 1);
    w[i] = Math.round((p - i0[i]) * 128);
  }
  return { i0, i1, w };
}

const LANES = 0x00ff00ff;
/**
 * a + (b - a) w / 128 on all four bytes of two pixels held as 32-bit words, two bytes
 * at a time in 16-bit lanes: weights of 128 keep each lane's sum under 2^15, so no
 * lane carries into the next and the sums stay small integers.
 */
const lerp4 = (a: number, b: number, w: number, iw: number) =>
  (((Math.imul(a & LANES, iw) + Math.imul(b & LANES, w)) >>> 7) & LANES) |
  (((Math.imul((a >>> 8) & LANES, iw) + Math.imul((b >>> 8) & LANES, w)) << 1) & ~LANES);

/**
 * Each cell of a layer as one word: its colour premultiplied by its opacity in the low
 * three bytes, what it keeps of the photo (255 - alpha) in the high one. Premultiplied,
 * a cell that lays nothing over adds nothing to its neighbours' colour.
 */
export function layerWords(layer: GridLayer): Int32Array {
  const src = new Int32Array(layer.g.sw * layer.g.sh);
  const cells = layer.rgba;
  for (let i = 0, o = 0; i < src.length; i++, o += 4) {
    const a = cells[o + 3];
    src[i] =
      Math.round((cells[o] * a) / 255) |
      (Math.round((cells[o + 1] * a) / 255) << 8) |
      (Math.round((cells[o + 2] * a) / 255) << 16) |
      ((255 - a) << 24);
  }
  return src;
}

/**
 * Lays a grid layer over 8-bit RGB pixels in place, enlarged bilinearly on the way:
 * across each row of cells first, then, per pixel row, down between two such rows,
 * and blended at once, so the layer never exists at the photo's size.
 */
export function layOver(pixels: Uint8Array, width: number, height: number, layer: GridLayer): void {
  const { sw, sh } = layer.g;
  const src = layerWords(layer);
  const cx = taps(width, sw);
  const cy = taps(height, sh);
  const rows = new Int32Array(sh * width);
  for (let y = 0; y < sh; y++) {
    const r = y * sw;
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const w = cx.w[x];
      rows[o + x] = lerp4(src[r + cx.i0[x]], src[r + cx.i1[x]], w, 128 - w);
    }
  }
  // A sum can pass 255 by a rounding; a clamped view keeps it at 255.
  const out = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  for (let y = 0; y < height; y++) {
    const a = cy.i0[y] * width;
    const b = cy.i1[y] * width;
    const w = cy.w[y];
    const iw = 128 - w;
    let j = y * width * 3;
    for (let x = 0; x < width; x++, j += 3) {
      const v = lerp4(rows[a + x], rows[b + x], w, iw);
      const k = (v >>> 24) * 257;
      if (k === KEEP_ALL) continue;
      out[j] = ((out[j] * k + ROUND) >>> 16) + (v & 255);
      out[j + 1] = ((out[j + 1] * k + ROUND) >>> 16) + ((v >>> 8) & 255);
      out[j + 2] = ((out[j + 2] * k + ROUND) >>> 16) + ((v >>> 16) & 255);
    }
  }
}

/**
 * Local contrast: each part of the frame is drawn part of the way toward the
 * brightness CLAHE (contrast-limited local histogram equalisation) gives it on a
 * small grey copy, so dark corners open and bright windows hold back at a large
 * scale while the fine detail of the full-size photo stays; the look's S-curve then
 * adds the contrast back.
 */
export async function localContrastLayer(small: SmallCopy, strength: number, g: Grid): Promise<GridLayer> {
  const { data: colour } = await resized(small, g.sw, g.sh);
  const raw3 = RAW3(g.sw, g.sh);
  const raw1 = { raw: { width: g.sw, height: g.sh, channels: 1 as const } };
  // Luminance in linear light, encoded again: what a grey conversion in sharp gives.
  const grey = Buffer.alloc(g.sw * g.sh);
  for (let i = 0, c = 0; i < grey.length; i++, c += 3) {
    const y = LUMA[0] * LINEAR[colour[c]] + LUMA[1] * LINEAR[colour[c + 1]] + LUMA[2] * LINEAR[colour[c + 2]];
    grey[i] = Math.round(255 * encodeSrgb(y));
  }
  const tile = Math.max(8, Math.round(Math.max(g.sw, g.sh) / 6));
  const sigma = Math.max(1, Math.max(g.sw, g.sh) / 40);
  const [eq, mean, local] = await Promise.all([
    sharp(grey, raw1).clahe({ width: tile, height: tile, maxSlope: 3 }).blur(sigma).raw().toBuffer(),
    sharp(grey, raw1).blur(sigma).raw().toBuffer(),
    sharp(colour, raw3).blur(sigma).raw().toBuffer(),
  ]);
  // The local colour at the equalised brightness, so the layer moves light, not hue.
  const rgba = Buffer.alloc(g.sw * g.sh * 4);
  const alpha = Math.round(255 * 0.45 * strength);
  for (let i = 0, o = 0, c = 0; i < g.sw * g.sh; i++, o += 4, c += 3) {
    const k = eq[i] / Math.max(8, mean[i]);
    rgba[o] = clamp(Math.round(local[c] * k), 0, 255);
    rgba[o + 1] = clamp(Math.round(local[c + 1] * k), 0, 255);
    rgba[o + 2] = clamp(Math.round(local[c + 2] * k), 0, 255);
    rgba[o + 3] = alpha;
  }
  return { g, rgba };
}

/**
 * Subject focus, background blur and vignette as one layer laid over the photo: a
 * blurred copy whose opacity grows toward the edges, darkened by the vignette.
 */
export async function focusLayer(small: SmallCopy, plan: Plan, g: Grid): Promise<GridLayer> {
  const { sw, sh } = g;
  // Background blur of about 0.5% of the diagonal (25 px on a 12 MP photo), the
  // softer surroundings of subject focus about half of that.
  const sigma = Math.max(0.6, (plan.background > 0 ? 0.005 : 0.0025) * Math.hypot(sw, sh));
  const { data: colour } = await resized(small, sw, sh);
  const blurred = await sharp(colour, RAW3(sw, sh)).blur(sigma).raw().toBuffer();
  // Opacity and colour factor by squared radius in bins, each worked out once.
  const opacity = new Float64Array(VIGNETTE_BINS + 1).fill(-1);
  const factor = new Float64Array(VIGNETTE_BINS + 1);
  const rgba = Buffer.alloc(sw * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const bin = radiusBin(x, y, sw, sh);
      if (opacity[bin] < 0) {
        const r = Math.sqrt(bin / VIGNETTE_BINS);
        const soft = Math.max(
          plan.background * 0.95 * smooth(0.3, 0.85, r),
          plan.subject * 0.6 * smooth(0.25, 0.9, r),
        );
        const v = plan.vignette * PROFILE[bin];
        const a = 1 - (1 - soft) * (1 - v);
        opacity[bin] = a;
        // Where nothing is laid over, the blurred colour all the same: the enlargement
        // mixes straight colours, and black there would darken the rim of the blur.
        factor[bin] = a > 1e-6 ? (soft * (1 - v)) / a : 1;
      }
      const k = factor[bin];
      const i = (y * sw + x) * 3;
      const o = (y * sw + x) * 4;
      rgba[o] = Math.round(blurred[i] * k);
      rgba[o + 1] = Math.round(blurred[i + 1] * k);
      rgba[o + 2] = Math.round(blurred[i + 2] * k);
      rgba[o + 3] = Math.round(255 * opacity[bin]);
    }
  }
  return { g, rgba };
}

/** The vignette alone on a grid: black with the vignette's opacity. */
export function vignetteGridLayer(depth: number, g: Grid): GridLayer {
  const rgba = Buffer.alloc(g.sw * g.sh * 4);
  for (let y = 0; y < g.sh; y++) {
    for (let x = 0; x < g.sw; x++)
      rgba[(y * g.sw + x) * 4 + 3] = Math.round(255 * depth * PROFILE[radiusBin(x, y, g.sw, g.sh)]);
  }
  return { g, rgba };
}

/**
 * Layers laid over one another, as one layer on the finest of their grids: each
 * full-size layer laid over costs about a decode, so two become one.
 * over(over(p, A), B) = p (1 - a) + c a with a = 1 - (1 - aA)(1 - aB) and
 * c a = cA aA (1 - aB) + cB aB.
 */
export function mergedLayers(layers: GridLayer[]): GridLayer {
  if (layers.length === 1) return layers[0];
  const g = layers.reduce((f, l) => (l.g.factor < f.factor ? l.g : f), layers[0].g);
  const n = g.sw * g.sh;
  // Premultiplied colour and coverage, accumulated layer by layer.
  const acc = new Float32Array(n * 4);
  for (const l of layers) {
    const src = l.rgba;
    const lw = l.g.sw;
    // Each cell's opacity, once.
    const alpha = new Float64Array(l.g.sw * l.g.sh);
    for (let i = 0; i < alpha.length; i++) alpha[i] = src[4 * i + 3] / 255;
    if (lw === g.sw && l.g.sh === g.sh) {
      // On the merged grid itself: each cell over the one under it.
      for (let i = 0, o = 0; i < n; i++, o += 4) {
        const a = alpha[i];
        const keep = 1 - a;
        acc[o] = acc[o] * keep + src[o] * a;
        acc[o + 1] = acc[o + 1] * keep + src[o + 1] * a;
        acc[o + 2] = acc[o + 2] * keep + src[o + 2] * a;
        acc[o + 3] = 1 - (1 - acc[o + 3]) * keep;
      }
      continue;
    }
    // A coarser layer is sampled bilinearly (premultiplied) at the centre of each
    // merged cell, so its own cells do not come back as steps.
    const cx = taps(g.sw, l.g.sw);
    const cy = taps(g.sh, l.g.sh);
    for (let y = 0, o = 0; y < g.sh; y++) {
      const r0 = cy.i0[y] * lw;
      const r1 = cy.i1[y] * lw;
      const ty = cy.w[y] / 128;
      for (let x = 0; x < g.sw; x++, o += 4) {
        const tx = cx.w[x] / 128;
        const w00 = (1 - tx) * (1 - ty);
        const w01 = tx * (1 - ty);
        const w10 = (1 - tx) * ty;
        const w11 = tx * ty;
        const c00 = r0 + cx.i0[x];
        const c01 = r0 + cx.i1[x];
        const c10 = r1 + cx.i0[x];
        const c11 = r1 + cx.i1[x];
        const a00 = alpha[c00] * w00;
        const a01 = alpha[c01] * w01;
        const a10 = alpha[c10] * w10;
        const a11 = alpha[c11] * w11;
        const a = a00 + a01 + a10 + a11;
        const keep = 1 - a;
        const s00 = c00 * 4;
        const s01 = c01 * 4;
        const s10 = c10 * 4;
        const s11 = c11 * 4;
        acc[o] = acc[o] * keep + (src[s00] * a00 + src[s01] * a01 + src[s10] * a10 + src[s11] * a11);
        acc[o + 1] =
          acc[o + 1] * keep +
          (src[s00 + 1] * a00 + src[s01 + 1] * a01 + src[s10 + 1] * a10 + src[s11 + 1] * a11);
        acc[o + 2] =
          acc[o + 2] * keep +
          (src[s00 + 2] * a00 + src[s01 + 2] * a01 + src[s10 + 2] * a10 + src[s11 + 2] * a11);
        acc[o + 3] = 1 - (1 - acc[o + 3]) * keep;
      }
    }
  }
  const rgba = Buffer.alloc(n * 4);
  for (let o = 0; o < n * 4; o += 4) {
    const a = acc[o + 3];
    if (a > 1e-6) {
      rgba[o] = clamp(Math.round(acc[o] / a), 0, 255);
      rgba[o + 1] = clamp(Math.round(acc[o + 1] / a), 0, 255);
      rgba[o + 2] = clamp(Math.round(acc[o + 2] / a), 0, 255);
    }
    rgba[o + 3] = Math.round(255 * a);
  }
  return { g, rgba };
}
