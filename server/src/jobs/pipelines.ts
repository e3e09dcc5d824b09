import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import {
  analysePhoto,
  analysePixels,
  ANALYSIS_EDGE,
  baseCorrection,
  NO_CORRECTION,
  type BaseCorrection,
  type PhotoAnalysis,
} from './image-analysis.js';
import { displayProfile, type Mat3 } from './icc-profile.js';
import { NO_OPS, type PromptOps } from './prompt-interpreter.js';
import {
  channelCurve,
  decodeSrgb,
  encodeSrgb,
  inverseSamples,
  type ToneParams,
  type Vec3,
} from './tone-curves.js';

/**
 * The enhancement looks and the sharp pipelines that render them.
 *
 * A render measures the photo on a small copy (exposure, white balance) and
 * corrects it toward a neutral, well-exposed picture; the look, the user's
 * adjustments and the operations of their prompt then add to that base. It is one
 * decode and one encode, with the decoded pixels held in memory between two passes:
 *
 *   decode, fit, soft focus (blur) | detail (3x3 kernel) → one layer laid over
 *   (local contrast, vignette, subject focus and background blur merged) → colour
 *   and tone (one ICC output transform) → encode
 *
 * Colour and tone are per-channel curves with a shoulder plus a saturation matrix
 * in linear light, written as an ICC display profile that lcms applies as one
 * 8-bit table transform: a full plan costs about what a plain colour conversion
 * costs, and no curve can push a channel past white.
 */

export const ADJUSTMENT_KEYS = [
  'brightness',
  'shadow',
  'highlight',
  'saturation',
  'warmth',
  'sharpness',
  'texture',
] as const;
export type AdjustmentKey = (typeof ADJUSTMENT_KEYS)[number];
export type Adjustments = Partial<Record<AdjustmentKey, number>>;

export const BUILT_IN_LOOKS = ['luxury', 'japanese', 'island', 'urban', 'warm', 'magazine'] as const;
export type BuiltInLook = (typeof BUILT_IN_LOOKS)[number];

/** What a style does to a photo, in the units of its own knobs. */
export interface Look {
  /** Exposure in stops over the corrected base. */
  exposure: number;
  /** S-curve amount (see `ToneParams`). */
  contrast: number;
  shadows: number;
  highlights: number;
  /** Raised black level (matte). */
  lift: number;
  /** Warm (positive) or cool (negative), mostly in shadows and mid-tones. */
  warmth: number;
  /** Green-cyan (positive) or magenta (negative). */
  tint: number;
  /** 1 keeps saturation. */
  saturation: number;
  /** Positive sharpens edges, negative softens (weight of a 4-neighbour Laplacian). */
  detail: number;
  /** Gaussian sigma of a soft-focus filter; 0 for none. */
  blur: number;
  /** Darkening at the far corners, 0..0.15 of the pixel value. */
  vignette: number;
  /** Local contrast ("HDR"): 0 none, 1 strong. */
  local: number;
}

const NEUTRAL: Look = {
  exposure: 0,
  contrast: 0,
  shadows: 0,
  highlights: 0,
  lift: 0,
  warmth: 0,
  tint: 0,
  saturation: 1,
  detail: 0,
  blur: 0,
  vignette: 0,
  local: 0,
};

/** The six built-in looks, each following its description. */
export const LOOKS: Record<BuiltInLook, Look> = {
  // 暖金调·高对比·HDR: golden warmth, firm contrast, local contrast opening the shadows
  // and holding the highlights.
  luxury: {
    ...NEUTRAL,
    exposure: 0.15,
    contrast: 0.32,
    shadows: 0.05,
    highlights: 0.05,
    warmth: 1.1,
    tint: -0.15,
    saturation: 1.06,
    local: 0.35,
  },
  // 低饱和·自然柔光: muted colour, lower contrast with lifted blacks, soft highlights.
  japanese: {
    ...NEUTRAL,
    exposure: 0.15,
    contrast: -0.14,
    highlights: 0.05,
    lift: 0.04,
    warmth: 0.3,
    saturation: 0.62,
  },
  // 青蓝调·通透水感: cyan-blue, bright and airy with clear mid-tones.
  island: {
    ...NEUTRAL,
    exposure: 0.3,
    contrast: 0.1,
    warmth: -1.1,
    tint: 0.6,
    saturation: 1.12,
    detail: 0.05,
  },
  // 冷调·锐利线条: cool balance, slightly muted, crisp edges, firm contrast.
  urban: {
    ...NEUTRAL,
    contrast: 0.16,
    highlights: 0.06,
    warmth: -0.7,
    saturation: 0.86,
    detail: 0.15,
  },
  // 暖橘调·柔光滤镜: orange warmth, a soft-focus blur and a gentle, lifted tone.
  warm: {
    ...NEUTRAL,
    exposure: 0.1,
    contrast: -0.06,
    lift: 0.03,
    warmth: 1.4,
    tint: -0.3,
    saturation: 1.05,
    blur: 0.9,
  },
  // 电影感·暗角光影: strong contrast, restrained colour with a slight teal, dark corners.
  magazine: {
    ...NEUTRAL,
    contrast: 0.32,
    shadows: -0.03,
    lift: 0.015,
    warmth: -0.2,
    tint: 0.2,
    saturation: 0.85,
    vignette: 0.065,
  },
};

/** Looks whose warmth is part of their description (their whites may be warmer). */
export const WARM_LOOKS: readonly BuiltInLook[] = ['luxury', 'warm'];

/** A user style without a base style: a light, neutral clean-up. */
export const NEUTRAL_ENHANCE: Look = {
  ...NEUTRAL,
  contrast: 0.08,
  highlights: 0.03,
  saturation: 1.03,
  detail: 0.08,
};

/** The adaptive base alone, as "replace" prompts start from it. */
export const BASE_ONLY: Look = NEUTRAL;

export function isBuiltInLook(code: string): code is BuiltInLook {
  return (BUILT_IN_LOOKS as readonly string[]).includes(code);
}

/** The look of a style code; `baseStyle` is the base code of a user style, if it names one. */
export function lookFor(styleCode: string, baseStyle?: string | null): Look {
  if (isBuiltInLook(styleCode)) return LOOKS[styleCode];
  if (baseStyle && isBuiltInLook(baseStyle)) return LOOKS[baseStyle];
  return NEUTRAL_ENHANCE;
}

/** Adjustment values from a task's `style_params`: numbers only, clamped to -50..50. */
export function adjustmentsFrom(params: unknown): Adjustments {
  const out: Adjustments = {};
  if (!params || typeof params !== 'object') return out;
  const p = params as Record<string, unknown>;
  for (const key of ADJUSTMENT_KEYS) {
    const v = p[key];
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0) out[key] = Math.max(-50, Math.min(50, v));
  }
  return out;
}

// ── plan ─────────────────────────────────────────────────────────────────────

export interface Plan {
  /** Tone and colour curves; the base correction is added at render time. */
  tone: ToneParams;
  saturation: number;
  kernel: number[] | null;
  blur: number;
  /** Corner darkening, 0..0.15. */
  vignette: number;
  /** Local contrast, 0..1. */
  local: number;
  /** Sharp centre, softer surroundings, 0..1. */
  subject: number;
  /** Blur growing toward the edges, 0..1. */
  background: number;
  /** Measure the photo and correct exposure and white balance first. */
  adaptive: boolean;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

const L4 = [0, -1, 0, -1, 4, -1, 0, -1, 0];
const L8 = [-1, -1, -1, -1, 8, -1, -1, -1, -1];
const DELTA = [0, 0, 0, 0, 1, 0, 0, 0, 0];

/** Folds a look, the user's adjustments and a prompt's operations into one plan. */
export function planFor(look: Look, adj: Adjustments = {}, ops: PromptOps = NO_OPS): Plan {
  const t = (k: AdjustmentKey) => (adj[k] ?? 0) / 50;

  const tone: ToneParams = {
    ev: look.exposure + 0.6 * t('brightness') + ops.exposure,
    balance: [1, 1, 1],
    contrast: look.contrast + ops.contrast,
    shadows: look.shadows + 0.1 * t('shadow') + ops.shadows,
    highlights: look.highlights + 0.1 * t('highlight') + ops.highlights,
    // A floor of two levels: darkening never crushes the shadows into flat black.
    lift: Math.max(0.008, look.lift),
    warmth: look.warmth + 1.0 * t('warmth') + ops.warmth,
    tint: look.tint + ops.tint,
  };
  const saturation = clamp(look.saturation * (1 + 0.5 * t('saturation')) * (1 + ops.saturation), 0, 1.35);

  // Detail: edges (sharpness) on the 4-neighbour Laplacian, finer texture on the 8-neighbour one.
  const edge = look.detail + 0.4 * t('sharpness') + ops.detail;
  const texture = 0.09 * t('texture');
  let kernel: number[] | null = null;
  if (Math.abs(edge) > 1e-6 || Math.abs(texture) > 1e-6) {
    // Negative weights soften. The centre weight is 1 + 4e + 8x; it stays at 0.2 or
    // more, else the kernel would start to invert the picture.
    let e = edge;
    let x = texture;
    const centre = 1 + 4 * e + 8 * x;
    if (centre < 0.2) {
      const k = 0.8 / (1 - centre);
      e *= k;
      x *= k;
    }
    kernel = DELTA.map((d, i) => d + e * L4[i] + x * L8[i]);
  }

  return {
    tone,
    saturation,
    kernel,
    blur: clamp(look.blur + ops.softness, 0, 3),
    vignette: clamp(look.vignette + ops.vignette, 0, 0.15),
    local: clamp(look.local + ops.local, 0, 1),
    subject: clamp(ops.subject, 0, 1),
    background: clamp(ops.background, 0, 1),
    adaptive: true,
  };
}

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];
/** Linear light of each 8-bit encoded value. */
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => decodeSrgb(i / 255));

/** Blends each pixel with its own luminance: 0 grey, 1 unchanged, >1 more colourful. */
function saturationMatrix(s: number): Mat3 {
  const row = (i: number): Vec3 => [0, 1, 2].map((j) => (1 - s) * LUMA[j] + (i === j ? s : 0)) as Vec3;
  return [row(0), row(1), row(2)];
}

/** The ICC profile that applies a plan's colour and tone on top of a base correction. */
export function planProfile(plan: Plan, base: BaseCorrection = NO_CORRECTION): Buffer {
  const tone: ToneParams = {
    ...plan.tone,
    ev: base.ev + plan.tone.ev,
    balance: [0, 1, 2].map((c) => base.balance[c] * plan.tone.balance[c]) as Vec3,
  };
  const curves = ([0, 1, 2] as const).map((c) => inverseSamples(channelCurve(tone, c)));
  // Less colour is always possible; more only as far as the photo has room for it.
  const saturation = plan.saturation > 1 ? Math.min(plan.saturation, base.saturationRoom) : plan.saturation;
  return displayProfile(saturationMatrix(saturation), [curves[0], curves[1], curves[2]]);
}

// ── rendering ─────────────────────────────────────────────────────────────────

export interface RenderOptions {
  /** Longest edge of the result in pixels; larger images are scaled down. */
  maxResolution: number;
  /** JPEG quality of the result. */
  quality?: number;
  /** A render taking longer is abandoned with an error. */
  timeoutSeconds?: number;
  /** Stage percentages: 10 decoded header, 30 measured and planned, 90 encoded. */
  onProgress?: (percent: number) => void;
}

export interface RenderResult {
  buffer: Buffer;
  width: number;
  height: number;
  /** The correction the measurement gave (none when the plan is not adaptive). */
  base: BaseCorrection;
}

/** Output size of "fit inside maxResolution, never enlarge" for an oriented input size. */
export function fittedSize(width: number, height: number, maxResolution: number): [number, number] {
  const longest = Math.max(width, height);
  if (longest <= maxResolution) return [width, height];
  const scale = maxResolution / longest;
  return width >= height
    ? [maxResolution, Math.max(1, Math.round(height * scale))]
    : [Math.max(1, Math.round(width * scale)), maxResolution];
}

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

/** Recently generated vignette layers, by size and depth; photos from one camera share a size. */
const layerCache = new Map<string, Buffer>();
function cached(key: string, make: () => Buffer): Buffer {
  const hit = layerCache.get(key);
  if (hit) {
    layerCache.delete(key);
    layerCache.set(key, hit);
    return hit;
  }
  const made = make();
  layerCache.set(key, made);
  while (layerCache.size > 4) layerCache.delete(layerCache.keys().next().value as string);
  return made;
}

/** Black with an alpha of the vignette: laid over, a multiply by (1 - depth * v). */
function vignetteLayer(width: number, height: number, depth: number): Buffer {
  return cached(`v:${width}x${height}:${Math.round(depth * 1000)}`, () => {
    const lut = new Uint8Array(VIGNETTE_BINS + 1);
    for (let i = 0; i <= VIGNETTE_BINS; i++) lut[i] = Math.round(255 * depth * PROFILE[i]);
    const col = new Float64Array(width);
    for (let x = 0; x < width; x++) {
      const dx = (x + 0.5 - width / 2) / (width / 2);
      col[x] = (dx * dx * VIGNETTE_BINS) / 2;
    }
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const dy = (y + 0.5 - height / 2) / (height / 2);
      const row = (dy * dy * VIGNETTE_BINS) / 2;
      let j = y * width * 4 + 3;
      for (let x = 0; x < width; x++, j += 4) rgba[j] = lut[Math.min(VIGNETTE_BINS, (col[x] + row) | 0)];
    }
    return rgba;
  });
}

/**
 * Layers are computed on a grid `factor` times coarser than the photo, where what
 * they carry is smooth (a local mean, a blurred copy), and enlarged bilinearly: a
 * strong background blur repeated cell by cell would show its cells as steps.
 */
interface Grid {
  factor: number;
  sw: number;
  sh: number;
}

function grid(width: number, height: number, cellsOnLongEdge: number): Grid {
  const factor = Math.max(1, Math.round(Math.max(width, height) / cellsOnLongEdge));
  return { factor, sw: Math.ceil(width / factor), sh: Math.ceil(height / factor) };
}

/** Straight (not premultiplied) RGBA on a grid, to be laid over the photo. */
interface GridLayer {
  g: Grid;
  rgba: Buffer;
}

/** A small copy of the oriented, flattened photo: 8-bit RGB. */
interface SmallCopy {
  data: Buffer;
  width: number;
  height: number;
}

const RAW3 = (w: number, h: number) => ({ raw: { width: w, height: h, channels: 3 as const } });

/** The small copy at another size (the layers and the measurement each want their own). */
async function resized(copy: SmallCopy, width: number, height: number, fit: 'fill' | 'inside' = 'fill') {
  if (copy.width === width && copy.height === height) return copy;
  const { data, info } = await sharp(copy.data, RAW3(copy.width, copy.height))
    .resize(width, height, { fit, withoutEnlargement: fit === 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Source cells and weights (of 128) of a bilinear enlargement from `count` cells to `size` pixels. */
function taps(size: number, count: number) {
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
 * The layer at the photo's size, enlarged bilinearly: across each row of cells first,
 * then down between two such rows. libvips's enlargement costs several times this loop.
 */
function enlarged(layer: GridLayer, width: number, height: number): Buffer {
  const { sw, sh } = layer.g;
  const cells = layer.rgba.byteOffset % 4 === 0 ? layer.rgba : new Uint8Array(layer.rgba);
  const src = new Int32Array(cells.buffer, cells.byteOffset, sw * sh);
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
  const out = Buffer.allocUnsafeSlow(width * height * 4);
  const dst = new Int32Array(out.buffer, out.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    const a = cy.i0[y] * width;
    const b = cy.i1[y] * width;
    const w = cy.w[y];
    const o = y * width;
    if (w === 0) {
      dst.set(rows.subarray(a, a + width), o);
      continue;
    }
    for (let x = 0; x < width; x++) dst[o + x] = lerp4(rows[a + x], rows[b + x], w, 128 - w);
  }
  return out;
}

/**
 * Local contrast: each part of the frame is drawn part of the way toward the
 * brightness CLAHE (contrast-limited local histogram equalisation) gives it on a
 * small grey copy, so dark corners open and bright windows hold back at a large
 * scale while the fine detail of the full-size photo stays; the look's S-curve then
 * adds the contrast back.
 */
async function localContrastLayer(small: SmallCopy, strength: number, g: Grid): Promise<GridLayer> {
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
async function focusLayer(small: SmallCopy, plan: Plan, g: Grid): Promise<GridLayer> {
  const { sw, sh } = g;
  // Background blur of about 0.5% of the diagonal (25 px on a 12 MP photo), the
  // softer surroundings of subject focus about half of that.
  const sigma = Math.max(0.6, (plan.background > 0 ? 0.005 : 0.0025) * Math.hypot(sw, sh));
  const { data: colour } = await resized(small, sw, sh);
  const blurred = await sharp(colour, RAW3(sw, sh)).blur(sigma).raw().toBuffer();
  const rgba = Buffer.alloc(sw * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const bin = radiusBin(x, y, sw, sh);
      const r = Math.sqrt(bin / VIGNETTE_BINS);
      const soft = Math.max(
        plan.background * 0.95 * smooth(0.3, 0.85, r),
        plan.subject * 0.6 * smooth(0.25, 0.9, r),
      );
      const v = plan.vignette * PROFILE[bin];
      const a = 1 - (1 - soft) * (1 - v);
      // Where nothing is laid over, the blurred colour all the same: the enlargement
      // mixes straight colours, and black there would darken the rim of the blur.
      const k = a > 1e-6 ? (soft * (1 - v)) / a : 1;
      const i = (y * sw + x) * 3;
      const o = (y * sw + x) * 4;
      rgba[o] = Math.round(blurred[i] * k);
      rgba[o + 1] = Math.round(blurred[i + 1] * k);
      rgba[o + 2] = Math.round(blurred[i + 2] * k);
      rgba[o + 3] = Math.round(255 * a);
    }
  }
  return { g, rgba };
}

/** The vignette alone on a grid: black with the vignette's opacity. */
function vignetteGridLayer(depth: number, g: Grid): GridLayer {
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
function mergedLayers(layers: GridLayer[]): GridLayer {
  if (layers.length === 1) return layers[0];
  const g = layers.reduce((f, l) => (l.g.factor < f.factor ? l.g : f), layers[0].g);
  const n = g.sw * g.sh;
  // Premultiplied colour and coverage, accumulated layer by layer.
  const acc = new Float32Array(n * 4);
  for (const l of layers) {
    // A coarser layer is sampled bilinearly (premultiplied) at the centre of each
    // merged cell, so its own cells do not come back as steps.
    const cx = taps(g.sw, l.g.sw);
    const cy = taps(g.sh, l.g.sh);
    const src = l.rgba;
    const lw = l.g.sw;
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
        const s00 = (r0 + cx.i0[x]) * 4;
        const s01 = (r0 + cx.i1[x]) * 4;
        const s10 = (r1 + cx.i0[x]) * 4;
        const s11 = (r1 + cx.i1[x]) * 4;
        const a00 = (src[s00 + 3] / 255) * w00;
        const a01 = (src[s01 + 3] / 255) * w01;
        const a10 = (src[s10 + 3] / 255) * w10;
        const a11 = (src[s11 + 3] / 255) * w11;
        const a = a00 + a01 + a10 + a11;
        const keep = 1 - a;
        for (let c = 0; c < 3; c++) {
          const ca = src[s00 + c] * a00 + src[s01 + c] * a01 + src[s10 + c] * a10 + src[s11 + c] * a11;
          acc[o + c] = acc[o + c] * keep + ca;
        }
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

/** The source as an oriented, flattened sRGB pipeline. */
function source(input: Buffer, meta: Metadata): Sharp {
  let img = sharp(input, { failOn: 'error' }).rotate();
  // Grey, 16-bit or transparent sources become plain 8-bit RGB first: the colour
  // transform at the end works on three 8-bit sRGB bands.
  if ((meta.channels ?? 3) < 3 || (meta.depth && meta.depth !== 'uchar'))
    img = img.pipelineColourspace('srgb');
  if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
  return img;
}

async function withProfileFile<T>(profile: Buffer, use: (file: string) => Promise<T>): Promise<T> {
  const file = path.join(os.tmpdir(), `lumora-look-${crypto.randomBytes(8).toString('hex')}.icc`);
  await fs.promises.writeFile(file, profile);
  try {
    return await use(file);
  } finally {
    fs.promises.unlink(file).catch(() => {});
  }
}

/** What is measured and laid over before the colour transform. */
interface Prepared {
  analysis: PhotoAnalysis | null;
  layer: Buffer | null;
}

/**
 * The measurement and the layers that need a look at the photo (local contrast,
 * focus), from one small decode of their own (a JPEG decodes straight to a fraction
 * of its size) that runs while the full-size photo decodes.
 */
async function measuredLayer(
  input: Buffer,
  meta: Metadata,
  plan: Plan,
  width: number,
  height: number,
): Promise<Prepared> {
  const needsFocus = plan.subject > 0 || plan.background > 0;
  const localGrid = grid(width, height, 256);
  const focusGrid = grid(width, height, 500);
  const finest = needsFocus ? focusGrid : localGrid;
  const { data, info } = await source(input, meta)
    .resize(finest.sw, finest.sh, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const small: SmallCopy = { data, width: info.width, height: info.height };
  const [analysis, local, focus] = await Promise.all([
    plan.adaptive
      ? resized(small, ANALYSIS_EDGE, ANALYSIS_EDGE, 'inside').then((c) => analysePixels(c.data, 3))
      : null,
    plan.local > 0 ? localContrastLayer(small, plan.local, localGrid) : null,
    needsFocus ? focusLayer(small, plan, focusGrid) : null,
  ]);
  const layers: GridLayer[] = [];
  if (local) layers.push(local);
  if (focus) layers.push(focus);
  else if (plan.vignette > 0) layers.push(vignetteGridLayer(plan.vignette, localGrid));
  const merged = mergedLayers(layers);
  return { analysis, layer: enlarged(merged, width, height) };
}

/** Renders one photo with a plan: EXIF-oriented, fitted to `maxResolution`, JPEG out. */
export async function renderPlan(input: Buffer, plan: Plan, options: RenderOptions): Promise<RenderResult> {
  const progress = options.onProgress ?? (() => {});
  const quality = options.quality ?? 90;
  const timeout = { seconds: options.timeoutSeconds ?? 120 };
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const srcW = meta.autoOrient?.width ?? meta.width;
  const srcH = meta.autoOrient?.height ?? meta.height;
  if (!srcW || !srcH) throw new Error('image has no size');
  const [width, height] = fittedSize(srcW, srcH, Math.max(1, Math.floor(options.maxResolution)));
  progress(10);

  // Two passes with the photo's raw pixels in memory between them. The first decodes,
  // orients and fits, while the photo is measured (and its layers made) on a small
  // decode of its own. The second applies the detail kernel, lays the layer over,
  // applies colour and tone and encodes: in the pipeline of a JPEG decode these wait
  // on the decoder and run on about one thread, on pixels in memory on all of them.
  // Laid over in the pass that applies a kernel, a layer makes sharp carry an alpha
  // band through the kernel, premultiplied in floating point: on several threads that
  // still costs less time than a pass of its own for the kernel; held to one thread,
  // a render runs the kernel in the first pass instead.
  const withLayer = plan.local > 0 || plan.subject > 0 || plan.background > 0;
  const layered = withLayer || plan.vignette > 0;
  const kernel = plan.kernel ? { width: 3, height: 3, kernel: plan.kernel, scale: 1 } : null;
  const kernelFirst = kernel !== null && layered && sharp.concurrency() <= 1;
  let first = source(input, meta);
  if (width !== srcW || height !== srcH) first = first.resize(width, height, { fit: 'fill' });
  if (plan.blur > 0) first = first.blur(Math.max(0.3, plan.blur));
  if (kernelFirst && kernel) first = first.convolve(kernel);
  const preparing: Promise<Prepared> = withLayer
    ? measuredLayer(input, meta, plan, width, height)
    : (plan.adaptive ? analysePhoto(input) : Promise.resolve(null)).then((analysis) => ({
        analysis,
        layer: plan.vignette > 0 ? vignetteLayer(width, height, plan.vignette) : null,
      }));
  const decoding = first
    .removeAlpha()
    .toColourspace('srgb')
    .timeout(timeout)
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const [decoded, prepared] = await Promise.all([decoding, preparing]);
  const base = prepared.analysis ? baseCorrection(prepared.analysis) : NO_CORRECTION;
  progress(30);

  const raw = { width: decoded.info.width, height: decoded.info.height, channels: 3 as const };
  let img = sharp(decoded.data, { raw });
  if (kernel && !kernelFirst) img = img.convolve(kernel);
  if (prepared.layer) {
    img = img
      .composite([{ input: prepared.layer, raw: { ...raw, channels: 4 }, blend: 'over' }])
      // The colour transform then works on three bands, not four.
      .removeAlpha();
  }
  const { data, info } = await withProfileFile<{ data: Buffer; info: OutputInfo }>(
    planProfile(plan, base),
    (file) =>
      img
        .withIccProfile(file, { attach: false })
        .timeout(timeout)
        .jpeg({ quality, chromaSubsampling: '4:2:0' })
        .toBuffer({ resolveWithObject: true }),
  );
  progress(90);
  return { buffer: data, width: info.width, height: info.height, base };
}

/** Renders a photo in a style with the user's adjustments and a prompt's operations. */
export function renderStyle(
  input: Buffer,
  look: Look,
  adjustments: Adjustments,
  options: RenderOptions,
  ops: PromptOps = NO_OPS,
): Promise<RenderResult> {
  return renderPlan(input, planFor(look, adjustments, ops), options);
}
