/** The adjust panel's values, texts and the preview's colour matrix. */
import type { StyleParams } from '../../core/state/workflow-state';
import type { Tone } from '../../theme/tones';

export const ADJUST_KEYS = [
  'brightness',
  'shadow',
  'highlight',
  'saturation',
  'warmth',
  'sharpness',
  'texture',
] as const;
export type AdjustKey = (typeof ADJUST_KEYS)[number];
/** Slider values from 0 to 1; 0.5 changes nothing. */
export type AdjustValues = Readonly<Record<AdjustKey, number>>;

export const ADJUST_TABS = [
  { title: '光影', keys: ['brightness', 'shadow', 'highlight'] },
  { title: '色彩', keys: ['saturation', 'warmth'] },
  { title: '细节', keys: ['sharpness', 'texture'] },
] as const satisfies readonly { title: string; keys: readonly AdjustKey[] }[];

export const SLIDER_LABELS: Readonly<Record<AdjustKey, string>> = {
  brightness: '补光强度',
  shadow: '阴影提亮',
  highlight: '高光压制',
  saturation: '饱和度',
  warmth: '色温',
  sharpness: '锐度',
  texture: '纹理增强',
};

export const DETAIL_NOTE = '细节增强参数将随任务提交给 AI 模型，实际效果以生成结果为准';

export const NEUTRAL_VALUES: AdjustValues = Object.freeze({
  brightness: 0.5,
  shadow: 0.5,
  highlight: 0.5,
  saturation: 0.5,
  warmth: 0.5,
  sharpness: 0.5,
  texture: 0.5,
});

/** "智能推荐": every value but texture, which keeps what it had. */
export function recommended(current: AdjustValues): AdjustValues {
  return {
    brightness: 0.6,
    shadow: 0.65,
    highlight: 0.4,
    saturation: 0.55,
    warmth: 0.6,
    sharpness: 0.6,
    texture: current.texture,
  };
}

/** The value text: the cut-off whole number of the change, signed, and its colour. */
export function valueText(v: number): { text: string; tone: Tone } {
  if (v > 0.5) return { text: `+${Math.trunc((v - 0.5) * 100)}`, tone: 'success' };
  if (v < 0.5) return { text: `-${Math.trunc((0.5 - v) * 100)}`, tone: 'warning' };
  return { text: '0', tone: 'neutral' };
}

/** The stored parameters: (value − 0.5) × 100 for each key, in the table's order, unrounded. */
export function toStyleParams(values: AdjustValues): Record<AdjustKey, number> {
  const out = {} as Record<AdjustKey, number>;
  for (const key of ADJUST_KEYS) out[key] = (values[key] - 0.5) * 100;
  return out;
}

function toDouble(p: unknown): number {
  if (typeof p !== 'number' || Number.isNaN(p)) return 0.5;
  return Math.min(1, Math.max(0, p / 100 + 0.5));
}

/** Slider values from stored parameters; null when there are none to restore. */
export function fromStyleParams(
  params: StyleParams | Readonly<Record<string, unknown>> | null,
): AdjustValues | null {
  if (!params || Object.keys(params).length === 0) return null;
  const out = {} as Record<AdjustKey, number>;
  for (const key of ADJUST_KEYS) out[key] = toDouble((params as Record<string, unknown>)[key]);
  return out;
}

/**
 * The preview's 4 x 5 colour matrix (rows red, green, blue, alpha; columns R, G, B, A and
 * an offset on the 0-255 scale), from brightness, saturation and warmth.
 */
export function colourMatrix(values: Pick<AdjustValues, 'brightness' | 'saturation' | 'warmth'>): number[] {
  const offset = (values.brightness - 0.5) * 0.6 * 255;
  const gain = 2 * values.saturation;
  const tint = (values.warmth - 0.5) * 0.4;
  // prettier-ignore
  return [
    gain + tint, 0, 0, 0, offset + 50 * tint,
    0, gain, 0, 0, offset,
    0, 0, gain - tint, 0, offset - 50 * tint,
    0, 0, 0, 1, 0,
  ];
}

/** Black over the whole preview when highlight is above neutral; 0 means no layer. */
export function highlightOpacity(highlight: number): number {
  return highlight > 0.5 ? (highlight - 0.5) * 0.15 : 0;
}

/** White at the bottom fading to nothing at the top when shadow is above neutral. */
export function shadowOpacity(shadow: number): number {
  return shadow > 0.5 ? (shadow - 0.5) * 0.12 : 0;
}
