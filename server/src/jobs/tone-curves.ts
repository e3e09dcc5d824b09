/**
 * The tone and colour curves of a look, per channel, from linear light to the
 * encoded output value. Every curve keeps black at black and white at white, so a
 * look can brighten, add contrast or warm the picture without clipping a channel:
 *
 *   1. the photo's own white balance (the base correction's neutralising gains) in
 *      full, up to white, scaled so that no channel is raised: a white wall under
 *      tungsten is white to its brightest part, and a window of daylight blown in
 *      that room turns as blue as it was beside the lamp's light (a fade toward
 *      white per channel would turn a wall whose red was near clipping pink); then
 *      exposure with a shoulder (extended Reinhard whose white point is the
 *      brightest input), one gain per channel so a look's colour balance fades
 *      out in the highlights instead of tinting them;
 *   2. sRGB encoding;
 *   3. an S-curve for contrast (fixed ends, gentler slope at both ends);
 *   4. shadow and highlight bumps (zero at both ends);
 *   5. a black lift (matte blacks), white kept;
 *   6. a colour bump per channel for warmth and tint, strongest in the shadows and
 *      mid-tones and fading towards white, so white linen stays white.
 */

export type Vec3 = [number, number, number];

export interface ToneParams {
  /** Exposure in stops, after the base correction. */
  ev: number;
  /** A look's colour-balance gains (luminance kept), faded out in the highlights. */
  balance: Vec3;
  /** The base correction's white-balance gains (luminance kept), applied in full. */
  neutral?: Vec3;
  /**
   * The input that the shoulder takes to white (1 unless given): below 1 for a photo of a
   * batch taken darker than its brightest, so that one place comes out alike in both.
   */
  white?: number;
  /** S-curve amount: positive adds contrast, negative softens; |c| < 0.6. */
  contrast: number;
  /** Opens (positive) or deepens (negative) the shadows; -0.12..0.12. */
  shadows: number;
  /** Holds back (positive) or lifts (negative) the highlights; -0.12..0.12. */
  highlights: number;
  /** Raised black level, 0..0.12 of full scale. */
  lift: number;
  /** Warm (positive) or cool (negative); about -1.5..1.5. */
  warmth: number;
  /** Green-cyan (positive) or magenta (negative); about -1..1. */
  tint: number;
}

export const NEUTRAL_TONE: ToneParams = {
  ev: 0,
  balance: [1, 1, 1],
  contrast: 0,
  shadows: 0,
  highlights: 0,
  lift: 0,
  warmth: 0,
  tint: 0,
};

export const encodeSrgb = (v: number): number =>
  v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
export const decodeSrgb = (e: number): number =>
  e <= 0.04045 ? e / 12.92 : Math.pow((e + 0.055) / 1.055, 2.4);

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Extended Reinhard: gain `e` in the shadows, input 1 lands exactly on 1. */
export function shoulder(v: number, e: number): number {
  const u = e * v;
  return (u * (1 + u / (e * e))) / (1 + u);
}

/** Per-channel weights of the colour bump for warmth and tint. */
function colourWeights(warmth: number, tint: number): Vec3 {
  return [0.05 * warmth - 0.012 * tint, 0.012 * warmth + 0.03 * tint, -0.06 * warmth - 0.012 * tint];
}

/** 0 at black and white and flat at both, largest in the lower mid-tones, small near white. */
const colourBump = (e: number) => 14.1 * Math.pow(e, 1.5) * Math.pow(1 - e, 2.5);
const shadowBump = (e: number) => 6.75 * e * (1 - e) * (1 - e);
const highlightBump = (e: number) => 6.75 * e * e * (1 - e);

/** The curve of channel `c` (0 red, 1 green, 2 blue): linear input 0..1 to encoded output 0..1. */
export function channelCurve(p: ToneParams, c: 0 | 1 | 2): (v: number) => number {
  // Neutralising gains in full need no channel raised: the largest one goes into the
  // exposure, whose shoulder keeps that channel's white at white.
  const neutral = p.neutral ?? [1, 1, 1];
  const top = Math.max(neutral[0], neutral[1], neutral[2]);
  const gain = Math.pow(2, p.ev) * p.balance[c] * top;
  const k = neutral[c] / top;
  const contrast = Math.max(-0.6, Math.min(0.6, p.contrast));
  const shadows = Math.max(-0.12, Math.min(0.12, p.shadows));
  const highlights = Math.max(-0.12, Math.min(0.12, p.highlights));
  const lift = Math.max(0, Math.min(0.12, p.lift));
  const w = colourWeights(p.warmth, p.tint)[c];
  const white = p.white ?? 1;
  return (v: number) => {
    let e = encodeSrgb(shoulder(Math.min(1, (clamp01(v) * k) / white), gain * white));
    e -= (contrast * Math.sin(2 * Math.PI * e)) / (2 * Math.PI);
    e += shadows * shadowBump(e) - highlights * highlightBump(e);
    e = lift + (1 - lift) * clamp01(e);
    return clamp01(e + w * colourBump(e));
  };
}

/**
 * What an ICC tone curve holds: for device value i / (n - 1), the linear input that
 * the curve maps there (the inverse of `curve`, increasing).
 */
export function inverseSamples(curve: (v: number) => number, n = 1024): Float64Array {
  // The forward curve on a grid even in encoded terms, so the shadows are sampled finely.
  const m = 4096;
  const xs = new Float64Array(m);
  const ys = new Float64Array(m);
  let top = 0;
  for (let i = 0; i < m; i++) {
    xs[i] = decodeSrgb(i / (m - 1));
    top = Math.max(top, curve(xs[i]));
    ys[i] = top;
  }
  const out = new Float64Array(n);
  let j = 0;
  for (let k = 0; k < n; k++) {
    const d = k / (n - 1);
    while (j < m - 1 && ys[j + 1] < d) j++;
    if (d <= ys[0]) out[k] = 0;
    else if (j >= m - 1) out[k] = 1;
    else {
      const span = ys[j + 1] - ys[j];
      const t = span > 1e-12 ? (d - ys[j]) / span : 1;
      out[k] = xs[j] + Math.max(0, Math.min(1, t)) * (xs[j + 1] - xs[j]);
    }
  }
  // Strictly increasing, as the profile reader expects of a curve it inverts.
  for (let k = 1; k < n; k++) if (out[k] <= out[k - 1]) out[k] = Math.min(1, out[k - 1] + 1e-6);
  return out;
}

/** A 256-entry table of a channel curve on encoded input, for tests and previews. */
export function encodedTable(p: ToneParams, c: 0 | 1 | 2): Uint8Array {
  const curve = channelCurve(p, c);
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) t[i] = Math.round(255 * curve(decodeSrgb(i / 255)));
  return t;
}
