import { z } from 'zod';
import { notFound } from '../http-error.js';

/** Mainland mobile numbers: 11 digits beginning with 1 and a network digit 3 to 9. */
export const phoneSchema = z
  .string()
  .trim()
  .regex(/^1[3-9]\d{9}$/, '请输入正确的 11 位手机号');

export const smsCodeSchema = z
  .string()
  .trim()
  .regex(/^\d{6}$/, '验证码为 6 位数字');

/** A decimal row id from a path; anything else names no row of the caller's. */
export function idParam(value: unknown, what = '记录'): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) throw notFound(`${what}不存在`);
  return Number(value);
}

/**
 * Invisible characters that only hide what a text says (zero-width spaces and joiners, the
 * byte-order mark). A joiner inside an emoji sequence is part of that emoji and stays.
 */
const ZERO_WIDTH =
  /[\u200B\u200C\u2060\uFEFF\u180E]|(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

export function stripZeroWidth(text: string): string {
  return text.replace(ZERO_WIDTH, '');
}

/**
 * Control characters (NUL, escapes, C1) and the marks that reorder text on screen (bidi
 * embeddings, overrides and isolates), which make a name or prompt read otherwise than it
 * is stored, and halves of a surrogate pair alone (under the `u` flag the range matches only
 * those). Prompts may break lines.
 */
const CONTROL =
  /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029\uD800-\uDFFF]/u;
const CONTROL_BUT_LINES =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029\uD800-\uDFFF]/u;

export const NAME_CONTROL_TEXT = '风格名称不能包含控制字符或文字方向符';
export const PROMPT_CONTROL_TEXT = '提示词不能包含控制字符或文字方向符';

export interface CleanText {
  /** The answer's `detail` for a text holding control characters. */
  refused: string;
  /** Line breaks and tabs are allowed (prompts). */
  lines?: boolean;
}

/** Text with zero-width characters removed and control characters refused. */
export function cleanText(clean: CleanText) {
  const control = clean.lines ? CONTROL_BUT_LINES : CONTROL;
  return z
    .string()
    .overwrite(stripZeroWidth)
    .refine((v) => !control.test(v), clean.refused);
}

/**
 * Trimmed text of `min` to `max` UTF-16 code units, the way the app counts. (The
 * schema library's own `max` counts code points, which lets emoji-rich text through.)
 */
export function trimmedText(min: number, max: number, tooShort: string, tooLong: string, clean?: CleanText) {
  return (clean ? cleanText(clean) : z.string())
    .trim()
    .refine((v) => v.length >= min, tooShort)
    .refine((v) => v.length <= max, tooLong);
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many characters a person sees: grapheme clusters, so an emoji sequence or a letter with its accents is one. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemeSegmenter.segment(text)) count++;
  return count;
}

/** Room for the longest emoji sequences while one cluster of endless accents cannot grow a name without bound. */
const UNITS_PER_GRAPHEME = 16;

/**
 * Trimmed text of `min` to `max` characters as a person counts them (grapheme clusters, as
 * the app's counter shows), for short names where an emoji is one character.
 */
export function trimmedName(min: number, max: number, tooShort: string, tooLong: string, clean?: CleanText) {
  return (clean ? cleanText(clean) : z.string())
    .trim()
    .refine((v) => v.length >= min, tooShort)
    .refine((v) => v.length <= max * UNITS_PER_GRAPHEME && graphemeCount(v) <= max, tooLong);
}
