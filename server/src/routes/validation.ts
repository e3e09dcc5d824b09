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
