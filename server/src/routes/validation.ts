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
 * Trimmed text of `min` to `max` UTF-16 code units, the way the app counts. (The
 * schema library's own `max` counts code points, which lets emoji-rich text through.)
 */
export function trimmedText(min: number, max: number, tooShort: string, tooLong: string) {
  return z
    .string()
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
export function trimmedName(min: number, max: number, tooShort: string, tooLong: string) {
  return z
    .string()
    .trim()
    .refine((v) => v.length >= min, tooShort)
    .refine((v) => v.length <= max * UNITS_PER_GRAPHEME && graphemeCount(v) <= max, tooLong);
}
