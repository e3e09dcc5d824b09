import sharp from 'sharp';

/**
 * The enhancement looks and the one sharp pipeline that renders them.
 *
 * Every look and every user adjustment is reduced to a small "plan": an optional
 * tone curve (gamma), one affine tone map shared by the three channels, one 3x3
 * colour matrix, one 3x3 detail kernel, an optional soft blur and an optional
 * vignette. The plan then runs as one sharp pipeline (one decode, one encode)
 * using the cheapest operations that express it exactly:
 *
 * - A: gains only (no channel mixing, no kernel, no vignette): gamma + linear on
 *   8-bit data, both table look-ups in libvips.
 * - B: a detail kernel or channel mixing: the tone map rides in the convolution's
 *   scale and offset, the colour matrix in one recomb. No separate linear pass,
 *   which on float data would cost as much as the rest together.
 * - C: a vignette without kernel: a generated band is joined and one 4x4 recomb
 *   applies colour, offsets and the vignette at once (the band carries both, see
 *   `vignetteBand`).
 * - D: anything else: B followed by one composite of a generated radial overlay.
 *
 * A gamma curve needs 8-bit data to stay a look-up table; on the float paths it
 * is replaced by its least-squares straight line, so its brightness is kept.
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

type Vec3 = [number, number, number];
type Mat3 = [Vec3, Vec3, Vec3];

/** What a style does to a photo, in the units of its own knobs. */
export interface Look {
  /** >1 opens shadows and mid-tones: y = x^(1/gamma). */
  gamma: number;
  /** Gain of the tone map around `pivot` (0..1). */
  contrast: number;
  pivot: number;
  /** Added after contrast, as a fraction of full scale. */
  lift: number;
  /** Per-channel gains: colour temperature and cast. */
  gains: Vec3;
  /** 1 keeps saturation. */
  saturation: number;
  /** Positive sharpens edges, negative softens (weight of a 4-neighbour Laplacian). */
  detail: number;
  /** Gaussian sigma of a soft-focus filter; 0 for none. */
  blur: number;
  /** Darkening at the far corners, 0..1 of the pixel value. */
  vignette: number;
}

const NEUTRAL: Look = {
  gamma: 1,
  contrast: 1,
  pivot: 0.5,
  lift: 0,
  gains: [1, 1, 1],
  saturation: 1,
  detail: 0,
  blur: 0,
  vignette: 0,
};

/** The six built-in looks, each following its description. */
export const LOOKS: Record<BuiltInLook, Look> = {
  // 暖金调·高对比·HDR: golden gains; the curve opens the shadows (HDR-like) while a gain
  // pivoting low in the tones spreads the mid-tones apart (high contrast, bright light).
  luxury: { ...NEUTRAL, gamma: 1.3, contrast: 1.25, pivot: 0.35, lift: -0.04, gains: [1.08, 1.02, 0.86] },
  // 低饱和·自然柔光: muted colour, lower contrast with lifted blacks, a touch brighter and warmer-neutral.
  japanese: {
    ...NEUTRAL,
    gamma: 1.08,
    contrast: 0.86,
    pivot: 0.5,
    lift: 0.035,
    gains: [1.02, 1.01, 0.97],
    saturation: 0.62,
  },
  // 青蓝调·通透水感: red pulled down, blue and green up, bright and airy with clear mid-tones.
  island: { ...NEUTRAL, gamma: 1.15, contrast: 1.06, pivot: 0.45, lift: 0.02, gains: [0.9, 1.03, 1.14] },
  // 冷调·锐利线条: cool balance, slightly muted, crisp edges, firm contrast.
  urban: {
    ...NEUTRAL,
    contrast: 1.12,
    pivot: 0.5,
    gains: [0.92, 0.99, 1.1],
    saturation: 0.88,
    detail: 0.45,
  },
  // 暖橘调·柔光滤镜: orange gains, a soft-focus blur and a gentle, lifted tone.
  warm: {
    ...NEUTRAL,
    gamma: 1.1,
    contrast: 0.92,
    pivot: 0.5,
    lift: 0.03,
    gains: [1.12, 1.02, 0.84],
    blur: 0.9,
  },
  // 电影感·暗角光影: strong contrast, restrained colour with a slight teal, dark corners.
  magazine: {
    ...NEUTRAL,
    contrast: 1.28,
    pivot: 0.45,
    lift: -0.02,
    gains: [0.97, 1.0, 1.03],
    saturation: 0.85,
    vignette: 0.42,
  },
};

/** A user style without a base style: a light, neutral clean-up. */
export const NEUTRAL_ENHANCE: Look = { ...NEUTRAL, gamma: 1.05, contrast: 1.08, pivot: 0.5, detail: 0.15 };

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

/** y = a * x + b on the 0..255 scale. */
interface Affine {
  a: number;
  b: number;
}

export interface Plan {
  gamma: number;
  tone: Affine;
  colour: Mat3;
  kernel: number[] | null;
  blur: number;
  /** Corner darkening, 0..1. */
  vignette: number;
}

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];

function then(first: Affine, second: Affine): Affine {
  return { a: second.a * first.a, b: second.a * first.b + second.b };
}

function mul(m: Mat3, n: Mat3): Mat3 {
  const r = (i: number, j: number) => m[i][0] * n[0][j] + m[i][1] * n[1][j] + m[i][2] * n[2][j];
  return [
    [r(0, 0), r(0, 1), r(0, 2)],
    [r(1, 0), r(1, 1), r(1, 2)],
    [r(2, 0), r(2, 1), r(2, 2)],
  ];
}

function diag(v: Vec3): Mat3 {
  return [
    [v[0], 0, 0],
    [0, v[1], 0],
    [0, 0, v[2]],
  ];
}

/** Blends each pixel with its own luminance: 0 grey, 1 unchanged, >1 more colourful. */
function saturationMatrix(s: number): Mat3 {
  const row = (i: number): Vec3 => [0, 1, 2].map((j) => (1 - s) * LUMA[j] + (i === j ? s : 0)) as Vec3;
  return [row(0), row(1), row(2)];
}

function isDiagonal(m: Mat3): boolean {
  return m.every((row, i) => row.every((v, j) => i === j || Math.abs(v) < 1e-9));
}

function isIdentity(m: Mat3): boolean {
  return isDiagonal(m) && m.every((row, i) => Math.abs(row[i] - 1) < 1e-9);
}

const L4 = [0, -1, 0, -1, 4, -1, 0, -1, 0];
const L8 = [-1, -1, -1, -1, 8, -1, -1, -1, -1];
const DELTA = [0, 0, 0, 0, 1, 0, 0, 0, 0];

/** Folds a look and the user's adjustments into one plan. */
export function planFor(look: Look, adj: Adjustments = {}): Plan {
  const t = (k: AdjustmentKey) => (adj[k] ?? 0) / 50;
  const FULL = 255;

  // Tone: the look's contrast and lift, then brightness, shadows, highlights, all affine.
  let tone: Affine = { a: look.contrast, b: (1 - look.contrast) * look.pivot * FULL + look.lift * FULL };
  const brightness = t('brightness');
  if (brightness !== 0) tone = then(tone, { a: 1 + 0.08 * brightness, b: 0.1 * brightness * FULL });
  const shadow = t('shadow');
  if (shadow > 0) {
    // Raise the black point and keep white: shadows open, highlights stay.
    const k = 0.14 * shadow;
    tone = then(tone, { a: 1 - k, b: k * FULL });
  } else if (shadow < 0) {
    const k = 0.1 * -shadow;
    tone = then(tone, { a: 1 / (1 - k), b: (-k * FULL) / (1 - k) });
  }
  const highlight = t('highlight');
  if (highlight > 0) {
    // Holds highlights back (pulls white down, black stays).
    tone = then(tone, { a: 1 - 0.14 * highlight, b: 0 });
  } else if (highlight < 0) {
    tone = then(tone, { a: 1 / (1 - 0.1 * -highlight), b: 0 });
  }

  // Colour: the look's gains with the user's warmth, then saturation.
  const warmth = t('warmth');
  const gains: Vec3 = [
    look.gains[0] * (1 + 0.12 * warmth),
    look.gains[1] * (1 + 0.03 * warmth),
    look.gains[2] * (1 - 0.12 * warmth),
  ];
  const saturation = look.saturation * (1 + 0.6 * t('saturation'));
  let colour = diag(gains);
  if (Math.abs(saturation - 1) > 1e-9) colour = mul(saturationMatrix(saturation), colour);

  // Detail: edges (sharpness) on the 4-neighbour Laplacian, finer texture on the 8-neighbour one.
  const edge = look.detail + 0.4 * t('sharpness');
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

  return { gamma: look.gamma, tone, colour, kernel, blur: look.blur, vignette: look.vignette };
}

/** Least-squares line through y = x^(1/gamma) on 0..1, as an affine map on 0..255. */
export function gammaAsLine(gamma: number): Affine {
  const p = 1 / gamma;
  // Closed forms of the integrals over [0, 1]: mean of x^p, mean of x * x^p.
  const my = 1 / (p + 1);
  const mxy = 1 / (p + 2);
  const a = (mxy - 0.5 * my) / (1 / 3 - 0.25);
  const b = my - a * 0.5;
  return { a, b: b * 255 };
}

// ── rendering ─────────────────────────────────────────────────────────────────

export interface RenderOptions {
  /** Longest edge of the result in pixels; larger images are scaled down. */
  maxResolution: number;
  /** JPEG quality of the result. */
  quality?: number;
  /** A render taking longer is abandoned with an error. */
  timeoutSeconds?: number;
  /** Stage percentages: 10 decoded header, 30 planned, 90 encoded. */
  onProgress?: (percent: number) => void;
}

export interface RenderResult {
  buffer: Buffer;
  width: number;
  height: number;
  /** Which execution path the plan took, for benchmarks and tests. */
  path: 'A' | 'B' | 'C' | 'D';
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

/** Vignette strength 0..1 by squared normalised radius, for a table look-up per pixel. */
function vignetteProfile(): Float64Array {
  const lut = new Float64Array(VIGNETTE_BINS + 1);
  for (let i = 0; i <= VIGNETTE_BINS; i++) {
    const r = Math.sqrt(i / VIGNETTE_BINS);
    const s = Math.min(1, Math.max(0, (r - VIGNETTE_START) / (1 - VIGNETTE_START)));
    lut[i] = s * s * (3 - 2 * s);
  }
  return lut;
}
const PROFILE = vignetteProfile();

/**
 * One byte per pixel of `f(v)`, v the vignette strength at that pixel. The radius is
 * elliptical (it follows the frame) and reaches 1 at the corners; the per-pixel work
 * is one add and two table reads.
 */
function radialBytes(width: number, height: number, f: (v: number) => number): Buffer {
  const lut = new Uint8Array(VIGNETTE_BINS + 1);
  for (let i = 0; i <= VIGNETTE_BINS; i++) lut[i] = Math.max(0, Math.min(255, Math.round(f(PROFILE[i]))));
  const col = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const dx = (x + 0.5 - width / 2) / (width / 2);
    col[x] = (dx * dx * VIGNETTE_BINS) / 2;
  }
  const out = Buffer.allocUnsafe(width * height);
  for (let y = 0; y < height; y++) {
    const dy = (y + 0.5 - height / 2) / (height / 2);
    const row = (dy * dy * VIGNETTE_BINS) / 2;
    const base = y * width;
    for (let x = 0; x < width; x++) out[base + x] = lut[(col[x] + row) | 0];
  }
  return out;
}

/** Recently generated overlays, by size and shape; photos from one camera share a size. */
const bandCache = new Map<string, Buffer>();
function cached(key: string, make: () => Buffer): Buffer {
  const hit = bandCache.get(key);
  if (hit) {
    bandCache.delete(key);
    bandCache.set(key, hit);
    return hit;
  }
  const made = make();
  bandCache.set(key, made);
  while (bandCache.size > 4) bandCache.delete(bandCache.keys().next().value as string);
  return made;
}

/**
 * Path C: one joined band J carries the offsets and the vignette for a 4x4 recomb.
 * With J = 255 * (alpha + beta * v) and coefficient q_c = o_c / (255 * alpha), the
 * band adds the offset o_c at the centre and o_c * (1 + v * beta / alpha) further
 * out; for negative offsets that is a darkening of |o_c| * beta / alpha at the
 * corners. So it works when every channel's offset is clearly negative, as in a
 * contrast look; otherwise the caller takes path D.
 */
function vignetteBand(
  offsets: Vec3,
  depth: number,
  width: number,
  height: number,
): { band: Buffer; q: Vec3 } | null {
  if (depth <= 0) {
    return {
      band: cached(`c:${width}x${height}`, () => Buffer.alloc(width * height, 255)),
      q: offsets.map((o) => o / 255) as Vec3,
    };
  }
  if (!offsets.every((o) => o < -2)) return null;
  const mean = -(offsets[0] + offsets[1] + offsets[2]) / 3;
  // Additive darkening equal to the multiplicative one on a mid-grey pixel.
  const ratio = (depth * 128) / mean; // beta / alpha
  const alpha = 1 / (1 + ratio);
  const beta = ratio * alpha;
  const centre = Math.round(255 * alpha);
  if (centre < 8) return null; // too coarse in 8 bits; path D is exact
  const band = cached(`v:${width}x${height}:${centre}`, () =>
    radialBytes(width, height, (v) => 255 * (alpha + beta * v)),
  );
  return { band, q: offsets.map((o) => o / centre) as Vec3 };
}

/** Path D overlay: black with an alpha of the vignette, so a multiply by (1 - depth * v). */
function vignetteOverlay(width: number, height: number, depth: number): Buffer {
  const key = `o:${width}x${height}:${Math.round(depth * 1000)}`;
  return cached(key, () => {
    const a = radialBytes(width, height, (v) => 255 * depth * v);
    const rgba = Buffer.alloc(width * height * 4);
    for (let i = 0, j = 3; i < a.length; i++, j += 4) rgba[j] = a[i];
    return rgba;
  });
}

/** Renders one photo with a plan: EXIF-oriented, fitted to `maxResolution`, JPEG out. */
export async function renderPlan(input: Buffer, plan: Plan, options: RenderOptions): Promise<RenderResult> {
  const progress = options.onProgress ?? (() => {});
  const quality = options.quality ?? 90;
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const srcW = meta.autoOrient?.width ?? meta.width;
  const srcH = meta.autoOrient?.height ?? meta.height;
  if (!srcW || !srcH) throw new Error('image has no size');
  const [width, height] = fittedSize(srcW, srcH, Math.max(1, Math.floor(options.maxResolution)));
  progress(10);

  let img = sharp(input, { failOn: 'error' }).rotate();
  // Grey or transparent sources become plain RGB first: every path works on three bands.
  if ((meta.channels ?? 3) < 3) img = img.pipelineColourspace('srgb');
  if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
  if (width !== srcW || height !== srcH) img = img.resize(width, height, { fit: 'fill' });

  const { colour, kernel, blur, vignette } = plan;
  const mixing = !isDiagonal(colour);
  let path: RenderResult['path'];
  let tone = plan.tone;

  if (!mixing && !kernel && vignette <= 0) {
    path = 'A';
    if (blur > 0) img = img.blur(blur);
    if (Math.abs(plan.gamma - 1) > 1e-6) img = img.gamma(1, Math.min(3, plan.gamma));
    const a = [0, 1, 2].map((i) => colour[i][i] * tone.a);
    const b = [0, 1, 2].map((i) => colour[i][i] * tone.b);
    img = img.linear(a, b);
  } else {
    if (Math.abs(plan.gamma - 1) > 1e-6) tone = then(gammaAsLine(plan.gamma), tone);
    const offsets = colour.map((row) => tone.b * (row[0] + row[1] + row[2])) as Vec3;
    const band = !kernel && blur <= 0 && vignette > 0 ? vignetteBand(offsets, vignette, width, height) : null;
    if (band) {
      path = 'C';
      const m = colour.map((row) => row.map((v) => v * tone.a));
      img = img
        .joinChannel(band.band, { raw: { width, height, channels: 1 } })
        .recomb([
          [m[0][0], m[0][1], m[0][2], band.q[0]],
          [m[1][0], m[1][1], m[1][2], band.q[1]],
          [m[2][0], m[2][1], m[2][2], band.q[2]],
          [0, 0, 0, 1],
        ])
        .removeAlpha();
    } else {
      path = vignette > 0 ? 'D' : 'B';
      if (blur > 0) img = img.blur(blur);
      // The tone map rides in the convolution: kernel scaled by the gain, offset added
      // (sharp takes whole-number offsets only; half a level is invisible).
      const k = (kernel ?? DELTA).map((v) => v * tone.a);
      img = img.convolve({ width: 3, height: 3, kernel: k, scale: 1, offset: Math.round(tone.b) });
      if (!isIdentity(colour)) img = img.recomb(colour);
      if (vignette > 0) {
        img = img.composite([
          { input: vignetteOverlay(width, height, vignette), raw: { width, height, channels: 4 } },
        ]);
      }
    }
  }
  progress(30);

  const { data, info } = await img
    .timeout({ seconds: options.timeoutSeconds ?? 120 })
    .jpeg({ quality, chromaSubsampling: '4:2:0' })
    .toBuffer({ resolveWithObject: true });
  progress(90);
  return { buffer: data, width: info.width, height: info.height, path };
}

/** Renders a photo in a style with the user's adjustments. */
export function renderStyle(
  input: Buffer,
  look: Look,
  adjustments: Adjustments,
  options: RenderOptions,
): Promise<RenderResult> {
  return renderPlan(input, planFor(look, adjustments), options);
}
