/**
 * Reads a Chinese enhancement prompt as operations of the render pipeline.
 *
 * The prompt is cut into clauses at punctuation and blanks. In each clause the
 * longest known words are found (tone, colour, detail, the quick phrases); a word
 * of intensity (稍微 half, 更 normal, 非常 stronger) scales them, a negation
 * (不要…, 别太…) turns them half-way the other way or switches a feature off, and
 * a word of reduction (降低…, 减少…) turns them fully the other way. A clause with
 * no known word, or one that asks to change what the picture shows (把窗外换成…),
 * is reported as not applied: this service adjusts light, colour and detail only.
 *
 * Pure: no I/O, the same text always gives the same reading.
 */

export interface PromptOps {
  /** Stops of exposure. */
  exposure: number;
  contrast: number;
  shadows: number;
  highlights: number;
  warmth: number;
  tint: number;
  /** Relative change of saturation (-0.5 halves it). */
  saturation: number;
  /** Weight of the sharpening kernel (negative softens). */
  detail: number;
  /** Sigma of a soft-focus blur. */
  softness: number;
  vignette: number;
  /** Local contrast. */
  local: number;
  /** Subject focus: sharp centre, softer surroundings. */
  subject: number;
  /** Background blur toward the edges. */
  background: number;
}

export type OpKey = keyof PromptOps;

export const NO_OPS: Readonly<PromptOps> = Object.freeze({
  exposure: 0,
  contrast: 0,
  shadows: 0,
  highlights: 0,
  warmth: 0,
  tint: 0,
  saturation: 0,
  detail: 0,
  softness: 0,
  vignette: 0,
  local: 0,
  subject: 0,
  background: 0,
});

export interface PromptReading {
  ops: PromptOps;
  /** Phrases that changed the render, as the user wrote them. */
  applied: string[];
  /** Phrases nothing here can do, as the user wrote them. */
  notApplied: string[];
}

/** A word's operations; features are switched off entirely by a negation. */
interface Term {
  ops: Partial<PromptOps>;
  feature?: boolean;
}

const BRIGHT: Term = { ops: { exposure: 0.5 } };
const DARK: Term = { ops: { exposure: -0.35 } };
const CLEAR_AIR: Term = { ops: { contrast: 0.06, detail: 0.12 } };
const WARM: Term = { ops: { warmth: 0.7 } };
const COOL: Term = { ops: { warmth: -0.7 } };
const CYAN: Term = { ops: { warmth: -0.5, tint: 0.4 } };
const VIVID: Term = { ops: { saturation: 0.2 } };
const MUTED: Term = { ops: { saturation: -0.25 } };
const SHARP: Term = { ops: { detail: 0.25 } };
const SOFT: Term = { ops: { softness: 0.6, detail: -0.1, contrast: -0.04 } };
const CONTRAST: Term = { ops: { contrast: 0.12 } };
const OPEN_SHADOWS: Term = { ops: { shadows: 0.08 } };
const DEEP_SHADOWS: Term = { ops: { shadows: -0.08 } };
const HOLD_HIGHLIGHTS: Term = { ops: { highlights: 0.08 } };
const BRIGHT_HIGHLIGHTS: Term = { ops: { highlights: -0.06 } };
const HDR: Term = { ops: { local: 0.6 }, feature: true };
const VIGNETTE: Term = { ops: { vignette: 0.08 }, feature: true };
const SUBJECT: Term = { ops: { subject: 1, vignette: 0.05, detail: 0.1 }, feature: true };
const BACKGROUND: Term = { ops: { background: 1 }, feature: true };

/** Known words; the longest match wins, so phrases come before their parts. */
const VOCABULARY: [string[], Term][] = [
  // The quick phrases of the prompt sheet.
  [['更明亮通透'], { ops: { exposure: 0.45, contrast: 0.05, detail: 0.15 } }],
  [['增强暖色调'], { ops: { warmth: 0.8 } }],
  [['突出主体', '主体突出', '聚焦主体', '主体清晰'], SUBJECT],
  [['背景自然虚化', '背景虚化', '背景模糊', '虚化', '景深', '浅景深'], BACKGROUND],
  // Kept as shot: the verticals are left as they are (read by the corrections).
  [['保持原始透视', '保持透视', '原始透视'], { ops: {} }],
  // Faces and plates blurred (by the corrections).
  [['模糊人脸和车牌', '模糊人脸', '模糊车牌', '人脸模糊', '车牌模糊', '打码'], { ops: {} }],
  // Tone.
  [['明亮', '提亮', '亮一些', '亮一点', '亮些', '变亮', '亮度', '亮堂', '明快', '光亮', '亮'], BRIGHT],
  [['压暗', '暗一些', '暗一点', '变暗', '昏暗', '暗调', '暗'], DARK],
  [['暗部', '提亮暗部', '暗部提亮', '提亮阴影', '阴影提亮', '阴影细节', '暗部细节'], OPEN_SHADOWS],
  [['加深阴影', '阴影加深', '浓重阴影'], DEEP_SHADOWS],
  [['压高光', '压暗高光', '高光压暗', '高光细节'], HOLD_HIGHLIGHTS],
  // Said mostly as what to avoid ("避免强烈高光", "不要过曝"): then the highlights are held back.
  [['高光', '过曝', '曝光过度'], BRIGHT_HIGHLIGHTS],
  [['对比度', '对比', '反差', '层次感', '层次', '立体感'], CONTRAST],
  [['通透', '清透', '透亮', '干净', '去雾', '透彻'], CLEAR_AIR],
  [['hdr', 'HDR', '高动态'], HDR],
  // Colour.
  [['暖色调', '暖色', '暖调', '温暖', '暖黄', '暖光', '暖金', '金色调', '金色', '暖'], WARM],
  [['冷色调', '冷色', '冷调', '清冷', '冷光', '冷峻', '冷'], COOL],
  [['青蓝', '青色', '蓝调', '蓝色调'], CYAN],
  [['鲜艳', '饱和度', '饱和', '艳丽', '浓郁', '色彩丰富', '鲜活', '生动'], VIVID],
  [['淡雅', '素雅', '低饱和', '清淡', '朴素', '莫兰迪', '素净'], MUTED],
  // Detail.
  [['清晰', '锐利', '锐化', '细节', '质感', '纹理', '清楚', '利落', '锐'], SHARP],
  [['柔和', '柔光', '柔美', '朦胧', '柔焦', '柔软', '柔'], SOFT],
  [['暗角', '晕影'], VIGNETTE],
];

const STRONG = [
  '非常',
  '特别',
  '极其',
  '十分',
  '超级',
  '大幅',
  '强烈',
  '明显',
  '显著',
  '尽量',
  '很',
  '极',
  '超',
  '最',
];
/** Operations a negation switches off entirely rather than turning round. */
const FEATURE_KEYS: readonly OpKey[] = ['vignette', 'local', 'subject', 'background'];
const LIGHT = [
  '稍微',
  '稍稍',
  '略微',
  '一点点',
  '一点',
  '一些',
  '有点',
  '轻微',
  '微微',
  '轻度',
  '略',
  '稍',
  '些',
];
const NEGATION = [
  '不要太',
  '别太',
  '不要',
  '不想',
  '不用',
  '无需',
  '避免',
  '不必',
  '别',
  '勿',
  '不',
  '莫',
  '少',
];
const REDUCTION = ['降低', '减少', '减弱', '弱化', '减淡', '去掉', '去除', '降'];
/** Verbs that change what the picture shows rather than how it looks. */
const EDIT_VERBS = [
  '换成',
  '换为',
  '改成',
  '改为',
  '变成',
  '替换',
  '添加',
  '加入',
  '加上',
  '放上',
  '放入',
  '合成',
  '生成',
  '画上',
  '画出',
  '移除',
  '删除',
  '删掉',
  '抹掉',
  'P掉',
  'p掉',
];

const WORDS: { word: string; term: Term }[] = VOCABULARY.flatMap(([words, term]) =>
  words.map((word) => ({ word, term })),
).sort((a, b) => b.word.length - a.word.length);

/** Text considered: the longest a prompt can be stored with. */
export const PROMPT_READ_LIMIT = 800;
const MAX_PHRASES = 12;
const MAX_PHRASE_LENGTH = 24;

const LIMITS: Record<OpKey, [number, number]> = {
  exposure: [-1, 1.2],
  contrast: [-0.3, 0.3],
  shadows: [-0.1, 0.1],
  highlights: [-0.1, 0.1],
  warmth: [-2, 2],
  tint: [-1, 1],
  saturation: [-0.6, 0.4],
  detail: [-0.3, 0.6],
  softness: [-3, 2],
  vignette: [-1, 0.1],
  local: [-1, 0.8],
  subject: [-1, 1],
  background: [-1, 1],
};

function clampOps(ops: PromptOps): PromptOps {
  const out = { ...ops };
  for (const k of Object.keys(LIMITS) as OpKey[]) {
    const [lo, hi] = LIMITS[k];
    out[k] = Math.max(lo, Math.min(hi, Math.round(out[k] * 1000) / 1000));
  }
  return out;
}

function shortPhrase(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_PHRASE_LENGTH ? `${chars.slice(0, MAX_PHRASE_LENGTH).join('')}…` : text;
}

const includesAny = (text: string, list: string[]) => list.some((w) => text.includes(w));

/** Known words of a clause, left to right, longest first at each place. */
function termsOf(clause: string): { at: number; term: Term }[] {
  const found: { at: number; term: Term }[] = [];
  for (let i = 0; i < clause.length;) {
    const hit = WORDS.find((w) => clause.startsWith(w.word, i));
    if (hit) {
      found.push({ at: i, term: hit.term });
      i += hit.word.length;
    } else i++;
  }
  return found;
}

/** How one clause acts: its sign and scale for scalar words, and whether features go off. */
function modifiers(clause: string): { scale: number; negated: boolean; reduced: boolean } {
  // "不够亮" asks for more, not less.
  const negated = includesAny(clause, NEGATION) && !/不错|不同|不少|不够/.test(clause);
  const reduced = includesAny(clause, REDUCTION);
  let scale = 1;
  if (includesAny(clause, STRONG)) scale = 1.6;
  else if (includesAny(clause, LIGHT)) scale = 0.5;
  return { scale, negated, reduced };
}

export function interpretPrompt(text: string | null | undefined): PromptReading {
  const ops: PromptOps = { ...NO_OPS };
  const applied: string[] = [];
  const notApplied: string[] = [];
  if (typeof text !== 'string') return { ops, applied, notApplied };
  const clauses = text
    .slice(0, PROMPT_READ_LIMIT)
    .split(/[\s,，。.;；:：!！?？、…~～\-—_()（）[\]【】「」『』"“”'‘’/\\|]+/u)
    .map((c) => c.trim())
    .filter((c) => c !== '');
  for (const clause of clauses) {
    const edit = EDIT_VERBS.map((v) => clause.indexOf(v)).filter((i) => i >= 0);
    const editAt = edit.length > 0 ? Math.min(...edit) : -1;
    // Words of reduction are read as modifiers, not as part of a word ("降低饱和度" is not "低饱和").
    let words = clause;
    for (const r of REDUCTION) words = words.split(r).join(' '.repeat(r.length));
    const terms = termsOf(words).filter((t) => editAt < 0 || t.at > editAt);
    if (terms.length === 0) {
      notApplied.push(shortPhrase(clause));
      continue;
    }
    const { scale, negated, reduced } = modifiers(clause);
    for (const { term } of terms) {
      for (const [k, v] of Object.entries(term.ops) as [OpKey, number][]) {
        if ((negated || reduced) && term.feature) ops[k] -= FEATURE_KEYS.includes(k) ? 1 : v;
        else if (reduced) ops[k] -= v * scale;
        else if (negated) ops[k] -= v * 0.5;
        else ops[k] += v * scale;
      }
    }
    applied.push(shortPhrase(clause));
  }
  return {
    ops: clampOps(ops),
    applied: applied.slice(0, MAX_PHRASES),
    notApplied: notApplied.slice(0, MAX_PHRASES),
  };
}

export type PromptMode = 'append' | 'replace';

/** What a task renders from: its look or the adaptive base alone, plus operations. */
export interface PromptPlan {
  start: 'look' | 'base';
  ops: PromptOps;
  applied: string[];
  notApplied: string[];
}

export const LOOK_ONLY: PromptPlan = Object.freeze({
  start: 'look',
  ops: NO_OPS,
  applied: [],
  notApplied: [],
}) as PromptPlan;

function merge(readings: PromptReading[]): PromptReading {
  const ops: PromptOps = { ...NO_OPS };
  for (const r of readings) for (const k of Object.keys(ops) as OpKey[]) ops[k] += r.ops[k];
  return {
    ops: clampOps(ops),
    applied: readings.flatMap((r) => r.applied).slice(0, MAX_PHRASES),
    notApplied: readings.flatMap((r) => r.notApplied).slice(0, MAX_PHRASES),
  };
}

/**
 * The plan of a task: "append" adds the prompt to the style (a built-in look, or a
 * user style's own prompt on its base), "replace" starts from the adaptive base
 * and the prompt alone. A user style without a typed prompt renders from its own.
 */
export function planPrompt(input: {
  customPrompt?: string | null;
  mode?: PromptMode | null;
  /** The user style's own prompt; none for a built-in or tenant style. */
  stylePrompt?: string | null;
}): PromptPlan {
  const custom = (input.customPrompt ?? '').trim();
  const own = input.stylePrompt ? interpretPrompt(input.stylePrompt) : null;
  if (custom === '') return own ? { start: 'look', ...own } : LOOK_ONLY;
  const typed = interpretPrompt(custom);
  if (input.mode === 'replace') return { start: 'base', ...typed };
  return { start: 'look', ...merge(own ? [own, typed] : [typed]) };
}

/** The plan as stored with a task. */
export function promptPlanJson(plan: PromptPlan): string {
  return JSON.stringify({
    start: plan.start,
    ops: plan.ops,
    applied: plan.applied,
    not_applied: plan.notApplied,
  });
}

/** A stored plan read back; anything unreadable is the look alone. */
export function parsePromptPlan(json: string | null | undefined): PromptPlan {
  if (!json) return LOOK_ONLY;
  try {
    const v = JSON.parse(json) as Record<string, unknown>;
    const ops: PromptOps = { ...NO_OPS };
    const stored = (v.ops ?? {}) as Record<string, unknown>;
    for (const k of Object.keys(ops) as OpKey[]) {
      const x = stored[k];
      if (typeof x === 'number' && Number.isFinite(x)) ops[k] = x;
    }
    const texts = (x: unknown) =>
      Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string').slice(0, MAX_PHRASES) : [];
    return {
      start: v.start === 'base' ? 'base' : 'look',
      ops: clampOps(ops),
      applied: texts(v.applied),
      notApplied: texts(v.not_applied),
    };
  } catch {
    return LOOK_ONLY;
  }
}
