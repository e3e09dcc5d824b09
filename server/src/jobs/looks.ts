import type { ColourTarget } from './image-analysis.js';
import { NO_OPS, type PromptOps } from './prompt-interpreter.js';
import type { ToneParams } from './tone-curves.js';

/**
 * The enhancement looks: the built-in styles' catalogue, the user's adjustments, and
 * the plan a look, its adjustments and a prompt's operations fold into. What a plan
 * does to the pixels is the render's (`render.ts`) and its layers' (`layers.ts`).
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
/** Each adjustment runs from -ADJUSTMENT_LIMIT to +ADJUSTMENT_LIMIT, 0 leaving the look as it is. */
export const ADJUSTMENT_LIMIT = 50;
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

/** Adjustment values from a task's `style_params`: numbers only, clamped to the adjustment range. */
export function adjustmentsFrom(params: unknown): Adjustments {
  const out: Adjustments = {};
  if (!params || typeof params !== 'object') return out;
  const p = params as Record<string, unknown>;
  for (const key of ADJUSTMENT_KEYS) {
    const v = p[key];
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0)
      out[key] = Math.max(-ADJUSTMENT_LIMIT, Math.min(ADJUSTMENT_LIMIT, v));
  }
  return out;
}

export interface Plan {
  /** Tone and colour curves; the base correction is added at render time. */
  tone: ToneParams;
  /** The look's and the prompt's saturation: raised only as far as the photo has room. */
  saturation: number;
  /** The user's saturation slider, applied after that limit: their ask, even if it clips. */
  saturationAdjust: number;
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
  /** The batch's shared exposure and white balance for this photo, in place of its own measure. */
  target?: ColourTarget | null;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

const L4 = [0, -1, 0, -1, 4, -1, 0, -1, 0];
const L8 = [-1, -1, -1, -1, 8, -1, -1, -1, -1];
const DELTA = [0, 0, 0, 0, 1, 0, 0, 0, 0];

/** Folds a look, the user's adjustments and a prompt's operations into one plan. */
export function planFor(look: Look, adj: Adjustments = {}, ops: PromptOps = NO_OPS): Plan {
  const t = (k: AdjustmentKey) => (adj[k] ?? 0) / ADJUSTMENT_LIMIT;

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
  const saturation = clamp(look.saturation * (1 + ops.saturation), 0, 1.35);

  // Detail: edges (sharpness) on the 4-neighbour Laplacian, finer texture on the 8-neighbour one.
  const edge = look.detail + 0.4 * t('sharpness') + ops.detail;
  const texture = 0.12 * t('texture');
  // A look's soft focus gives way to more sharpness or texture (a kernel after a blur has
  // little left to sharpen), and less sharpness softens further.
  const sharper = Math.max(0, t('sharpness'), t('texture'));
  const blur =
    look.blur * (1 - sharper) + 0.8 * Math.max(0, -t('sharpness')) + 0.4 * Math.max(0, -t('texture'));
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
    saturationAdjust: 1 + 0.5 * t('saturation'),
    kernel,
    blur: clamp(blur + ops.softness, 0, 3),
    vignette: clamp(look.vignette + ops.vignette, 0, 0.15),
    local: clamp(look.local + ops.local, 0, 1),
    subject: clamp(ops.subject, 0, 1),
    background: clamp(ops.background, 0, 1),
    adaptive: true,
  };
}
