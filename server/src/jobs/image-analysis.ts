import sharp from 'sharp';
import { castToRemove, locusDistance } from './corrections/light.js';
import { decodeSrgb, type Vec3 } from './tone-curves.js';

/**
 * Measuring a photo before its look: exposure and white balance from a small copy,
 * turned into a bounded correction toward a neutral, well-exposed picture.
 */

/** The longest edge of the copy the photo is measured on. */
export const ANALYSIS_EDGE = 256;

export interface PhotoAnalysis {
  /** Log-average linear luminance (the "key" of the scene). */
  key: number;
  /** Linear luminance percentiles. */
  p01: number;
  p50: number;
  p99: number;
  /** Linear RGB of the estimated illuminant (the mean of what should be grey), luminance 1. */
  illuminant: Vec3;
  /** Share of pixels that took part in the grey estimate. */
  greyShare: number;
  /**
   * The largest saturation factor (linear light) that leaves all but 0.1% of the
   * pixels inside the gamut: more colour than that would clip a channel.
   */
  saturationRoom: number;
  /** Share of pixels that are lights: near white and far brighter than the scene. */
  lightShare: number;
  /** Share of the upper third that is a deep blue evening sky, dark and saturated. */
  duskSkyShare: number;
}

export interface BaseCorrection {
  /** Exposure change in stops. */
  ev: number;
  /** Per-channel gains in linear light, luminance kept. */
  balance: Vec3;
  /** Upper bound of a look's saturation factor on this photo. */
  saturationRoom: number;
  /** Shadows opened (tone curve units), for a photo dark on purpose. */
  shadows?: number;
  /** The input level taken to white, where a batch's target sets one (else 1). */
  white?: number;
}

export const NO_CORRECTION: BaseCorrection = { ev: 0, balance: [1, 1, 1], saturationRoom: 4 };

/**
 * What photos of one batch share, measured over all of them when they were submitted:
 * it takes the place of the photo's own measure, so that photos taken under one light
 * come out in one colour and one brightness. A part left out is the photo's own.
 */
export interface ColourTarget {
  /** Exposure change in stops that brings this photo to the batch's common exposure. */
  ev?: number;
  /** White-balance gains (linear light, luminance kept) of the batch's common light. */
  balance?: Vec3;
  /**
   * With `ev`: where white lies in this photo, 2^-stops it was taken darker than the
   * brightest photo it shares a place with, so that their highlights match too.
   */
  white?: number;
}

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];

/**
 * The value of rank `k` (0-based, ascending) of `a`, reordering `a` so that what is
 * left of `k` is not larger and what is right of it not smaller (quickselect).
 */
export function selectRank(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    // Median of three as the pivot.
    const mid = (lo + hi) >> 1;
    const x = a[lo];
    const y = a[mid];
    const z = a[hi];
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

const LIN = Float64Array.from({ length: 256 }, (_, i) => decodeSrgb(i / 255));

/** Linear luminance of each pixel and the scene's key (log-average luminance). */
function luminances(data: Uint8Array, channels: number): { lum: Float64Array; key: number } {
  const n = Math.floor(data.length / channels);
  const lum = new Float64Array(n);
  let logSum = 0;
  for (let i = 0, o = 0; i < n; i++, o += channels) {
    const y = LUMA[0] * LIN[data[o]] + LUMA[1] * LIN[data[o + 1]] + LUMA[2] * LIN[data[o + 2]];
    lum[i] = y;
    logSum += Math.log(y + 1e-4);
  }
  return { lum, key: n === 0 ? 0.18 : Math.exp(logSum / n) - 1e-4 };
}

/**
 * Measures 8-bit interleaved RGB pixels (3 or more channels, the first three used);
 * with the image's `width`, also its sky.
 */
export function analysePixels(data: Uint8Array, channels: number, width?: number): PhotoAnalysis {
  const { lum, key } = luminances(data, channels);
  const n = lum.length;
  const room = new Float64Array(n);
  for (let i = 0, o = 0; i < n; i++, o += channels) {
    const r = LIN[data[o]];
    const g = LIN[data[o + 1]];
    const b = LIN[data[o + 2]];
    const y = lum[i];
    // Saturation s moves a channel to y + s (c - y): it leaves 0..1 at s = y / (y - c)
    // below and (1 - y) / (c - y) above.
    const lo = Math.min(r, g, b);
    const hi = Math.max(r, g, b);
    let limit = 4;
    if (lo < y - 1e-6) limit = Math.min(limit, y / (y - lo));
    if (hi > y + 1e-6) limit = Math.min(limit, (1 - y) / (hi - y));
    room[i] = limit;
  }
  // The greys before the percentiles: selecting them reorders the luminances.
  const { illuminant, greyShare } = lightOfPixels(data, channels, lum, width);
  const { lightShare, duskSkyShare } = darkSigns(data, channels, lum, width);
  // Percentiles by selection, in rising order on one array: each leaves the larger
  // values to the right of its rank.
  const at = (q: number) => (n === 0 ? 0 : selectRank(lum, Math.min(n - 1, Math.floor(q * n))));
  return {
    key,
    p01: at(0.01),
    p50: at(0.5),
    p99: at(0.99),
    illuminant,
    greyShare,
    saturationRoom: n === 0 ? 1 : Math.max(1, selectRank(room, Math.floor(0.001 * n))),
    lightShare,
    duskSkyShare,
  };
}

/**
 * Only what a photo's own exposure is measured on, as `analysePixels` measures it: for
 * a photo whose light is measured elsewhere (with the others of its batch).
 */
export function measureExposure(data: Uint8Array, channels: number, width: number): ExposureMeasure {
  const { lum, key } = luminances(data, channels);
  const n = lum.length;
  // Before the selection reorders the luminances.
  const signs = darkSigns(data, channels, lum, width);
  return { key, p99: n === 0 ? 0 : selectRank(lum, Math.min(n - 1, Math.floor(0.99 * n))), ...signs };
}

/**
 * Only what the white balance is measured on, as `analysePixels` measures it without a
 * width: the light of several photos' pixels laid end to end.
 */
export function measureLight(data: Uint8Array, channels: number): LightMeasure {
  const { lum, key } = luminances(data, channels);
  return { key, ...lightOfPixels(data, channels, lum) };
}

/** The estimated illuminant and the share of pixels that could be grey. */
function lightOfPixels(
  data: Uint8Array,
  channels: number,
  lum: Float64Array,
  width?: number,
): { illuminant: Vec3; greyShare: number } {
  const lin = LIN;
  // Grey pixels, found in passes that each look at the photo as the estimate before
  // them would correct it: all pixels of moderate saturation first (a cast white wall
  // is still one, an orange cat is not), then those close to that estimate, then those
  // closer still. Clipped and noise-level pixels never count.
  let { estimate, share: greyShare } = greyEstimate(data, channels, lin, lum, [1, 0.22, 0.12], 0.45);
  // Under a strong coloured light (tungsten, candles) nothing is of moderate saturation
  // any more: then the mean of every pixel starts the passes, and is kept only if what
  // it found is a colour light can have, not the colour of one big thing in the photo.
  if (greyShare < 0.2) {
    const wide = greyEstimate(data, channels, lin, lum, [2, 0.45, 0.22, 0.12], 2);
    if (wide.share > greyShare && locusDistance(wide.estimate) <= 0.12)
      ({ estimate, share: greyShare } = wide);
  }
  // The upper and the lower half of the frame then get one say each: one bright part (an
  // overcast sky, a white ceiling) would otherwise decide the light alone, its greys
  // weighing many times those of the street or the floor below it. Each half follows its
  // own greys from the estimate so far.
  if (width) estimate = halvesEstimate(data, channels, lin, lum, width, estimate);
  return { illuminant: estimate, greyShare };
}

/** What makes a dark photo dark on purpose: lights in it, or an evening sky above. */
function darkSigns(
  data: Uint8Array,
  channels: number,
  lum: Float64Array,
  width?: number,
): { lightShare: number; duskSkyShare: number } {
  const lin = LIN;
  const n = lum.length;
  let lights = 0;
  let sky = 0;
  let skyPixels = 0;
  const skyEnd = width ? Math.floor(n / width / 3) * width : 0;
  for (let i = 0, o = 0; i < n; i++, o += channels) {
    if (lum[i] > 0.6) lights++;
    if (i < skyEnd) {
      skyPixels++;
      const r = lin[data[o]];
      const g = lin[data[o + 1]];
      const b = lin[data[o + 2]];
      if (lum[i] < 0.12 && b > 0.01 && b > 2.2 * r && b > 1.3 * g) sky++;
    }
  }
  return { lightShare: n === 0 ? 0 : lights / n, duskSkyShare: skyPixels === 0 ? 0 : sky / skyPixels };
}

/** Tolerances of the passes within each half, from the estimate of the whole. */
const HALF_PASSES = [0.6, 0.3, 0.2, 0.15, 0.1];
/** The most a half's light may differ from the whole's (stops of warmth or of green). */
const HALF_APART_STOPS = 0.8;

/** How far apart two lights are: the larger of their differences of warmth and of green, in stops. */
export function lightsApart(p: Vec3, q: Vec3): number {
  const [pr, pg, pb] = p.map((x) => Math.log2(Math.max(1e-6, x)));
  const [qr, qg, qb] = q.map((x) => Math.log2(Math.max(1e-6, x)));
  return Math.max(Math.abs(pr - pb - (qr - qb)), Math.abs(pg - (pr + pb) / 2 - (qg - (qr + qb) / 2)));
}

/** The geometric mean of the estimates of the frame's halves, where both have greys; luminance 1. */
function halvesEstimate(
  data: Uint8Array,
  channels: number,
  lin: Float64Array,
  lum: Float64Array,
  width: number,
  whole: Vec3,
): Vec3 {
  const mid = Math.floor(lum.length / width / 2) * width;
  const halves = [
    [0, mid],
    [mid, lum.length],
  ].map(([from, to]) =>
    greyEstimate(
      data.subarray(from * channels, to * channels),
      channels,
      lin,
      lum.subarray(from, to),
      HALF_PASSES,
      2,
      whole,
    ),
  );
  // A half further from the whole than the sky is from the street of an overcast day
  // found a coloured surface (a beige wall above a white bed), not its light.
  const used = halves.filter((h) => h.share > 0.05 && lightsApart(h.estimate, whole) <= HALF_APART_STOPS);
  // A half without greys of its own has no say to give.
  if (used.length < 2) return whole;
  const g = [0, 1, 2].map((c) =>
    Math.exp(used.reduce((sum, h) => sum + Math.log(Math.max(1e-6, h.estimate[c])), 0) / used.length),
  );
  const y = LUMA[0] * g[0] + LUMA[1] * g[1] + LUMA[2] * g[2];
  return [g[0] / y, g[1] / y, g[2] / y];
}

/**
 * The light of a photo from its grey pixels: passes of falling `tolerances` (largest
 * channel spread over the largest channel, once divided by the estimate so far),
 * among pixels whose own spread is below `saturated`. Brightness-weighted; the share
 * is that of the first pass that looks at saturation at all.
 */
function greyEstimate(
  data: Uint8Array,
  channels: number,
  lin: Float64Array,
  lum: Float64Array,
  tolerances: number[],
  saturated: number,
  start: Vec3 = [1, 1, 1],
): { estimate: Vec3; share: number } {
  const n = lum.length;
  let estimate: Vec3 = start;
  let share = 0;
  for (const [pass, tolerance] of tolerances.entries()) {
    const grey: Vec3 = [0, 0, 0];
    let count = 0;
    for (let i = 0, o = 0; i < n; i++, o += channels) {
      const max8 = Math.max(data[o], data[o + 1], data[o + 2]);
      if (max8 >= 250 || max8 <= 40) continue;
      if ((max8 - Math.min(data[o], data[o + 1], data[o + 2])) / max8 >= saturated) continue;
      const r = lin[data[o]] / estimate[0];
      const g = lin[data[o + 1]] / estimate[1];
      const b = lin[data[o + 2]] / estimate[2];
      const max = Math.max(r, g, b);
      if ((max - Math.min(r, g, b)) / max >= tolerance) continue;
      const y = lum[i];
      grey[0] += lin[data[o]] * y;
      grey[1] += lin[data[o + 1]] * y;
      grey[2] += lin[data[o + 2]] * y;
      count++;
    }
    const gy = LUMA[0] * grey[0] + LUMA[1] * grey[1] + LUMA[2] * grey[2];
    if (count === 0 || gy < 1e-9) break;
    estimate = [grey[0] / gy, grey[1] / gy, grey[2] / gy];
    if (pass === (saturated >= 1 ? 1 : 0)) share = n === 0 ? 0 : count / n;
  }
  return { estimate, share };
}

/** Scene key a well-exposed interior lands on (a bright, airy mid-grey). */
const TARGET_KEY = 0.2;
const MAX_EV_UP = 1.6;
const MAX_EV_DOWN = 0.8;
/** Largest correction of one channel, in stops. */
const MAX_BALANCE_STOPS = 3;
/** Green or magenta off the colours of light that is taken as the scene's own, in stops. */
const KEPT_TINT = 0.08;

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.max(0, Math.min(1, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/**
 * The bounded correction: part of the way to the target exposure (never more than
 * +1.6 / -0.8 stops), and to neutral grey, less of the way the darker the photo
 * (noise is not a colour cast) and the fewer pixels could be grey; a slight green or
 * magenta off the colours of light is left as the scene's. A batch's
 * target, where it has one, takes the place of the photo's own exposure or balance;
 * the shadows of a photo dark on purpose and the room for colour stay the photo's.
 */
export function baseCorrection(a: PhotoAnalysis, target?: ColourTarget | null): BaseCorrection {
  const own = ownCorrection(a);
  if (!target) return own;
  const out = { ...own, balance: target.balance ?? own.balance };
  if (target.ev !== undefined) {
    out.ev = target.ev;
    if (target.white !== undefined && target.white < 1) out.white = target.white;
  }
  return out;
}

function ownCorrection(a: PhotoAnalysis): BaseCorrection {
  const { ev, shadows } = ownExposure(a);
  const balance = ownBalance(a);
  return shadows === undefined
    ? { ev, balance, saturationRoom: a.saturationRoom }
    : { ev, balance, saturationRoom: a.saturationRoom, shadows };
}

/** What the exposure of a photo's own correction is measured on. */
export type ExposureMeasure = Pick<PhotoAnalysis, 'key' | 'p99' | 'lightShare' | 'duskSkyShare'>;
/** What the white balance of a photo's own correction is measured on. */
export type LightMeasure = Pick<PhotoAnalysis, 'key' | 'illuminant' | 'greyShare'>;

/** The exposure change of a photo's own correction, and the shadows opened where it is dark on purpose. */
export function ownExposure(a: ExposureMeasure): { ev: number; shadows?: number } {
  let ev = 0.75 * Math.log2(TARGET_KEY / Math.max(1e-4, a.key));
  ev = Math.max(-MAX_EV_DOWN, Math.min(MAX_EV_UP, ev));
  // A photo whose brightest part already sits at white gains less: the shoulder keeps
  // it, but a bright window would turn flat.
  if (ev > 0 && a.p99 > 0.8) ev *= 0.6;
  // Dusk, night, a lit bar, candle light: a dark scene with lights or a deep blue sky
  // keeps its mood. It is not lifted toward daylight; its shadows open a little instead.
  const mood = darkOnPurpose(a);
  let shadows: number | undefined;
  if (mood && ev > 0) {
    ev = Math.min(ev, 0.15);
    shadows = 0.045;
  }
  return shadows === undefined ? { ev } : { ev, shadows };
}

/** The white-balance gains of a photo's own correction (linear light, luminance kept). */
export function ownBalance(a: LightMeasure): Vec3 {
  // Greys whose colour no light has are the photo's own colours (an orange cat, a
  // brown room): they are trusted less the further they are from every light.
  const trust =
    smoothstep(0.002, 0.03, a.key) *
    smoothstep(0.02, 0.2, a.greyShare) *
    (1 - smoothstep(0.12, 0.3, locusDistance(a.illuminant)));
  const strength = trust;
  const limit = Math.pow(2, MAX_BALANCE_STOPS);
  const gains = castToRemove(a.illuminant, KEPT_TINT).map((v) => {
    const g = Math.pow(1 / Math.max(1e-3, v), strength);
    return Math.max(1 / limit, Math.min(limit, g));
  }) as Vec3;
  // Keep luminance: a white-balance change is no exposure change.
  const y = LUMA[0] * gains[0] + LUMA[1] * gains[1] + LUMA[2] * gains[2];
  return gains.map((g) => g / y) as Vec3;
}

/** A dark photo with lights in it or an evening sky: dark as the scene was, not by mistake. */
export function darkOnPurpose(a: ExposureMeasure): boolean {
  if (a.key > 0.07) return false;
  return (a.lightShare >= 0.002 && a.p99 > 0.35) || a.duskSkyShare >= 0.15;
}

/** Decodes a small copy of the photo (flattened, sRGB 8-bit) and measures it. */
export async function analysePhoto(input: Buffer): Promise<PhotoAnalysis> {
  // Orientation does not change what is measured; JPEGs decode straight to an eighth.
  const { data, info } = await sharp(input, { failOn: 'error' })
    .resize(ANALYSIS_EDGE, ANALYSIS_EDGE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return analysePixels(data, info.channels, info.width);
}
