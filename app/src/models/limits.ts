/**
 * The service writes an unlimited quota as a number at or above 999999; a person reads "不限",
 * never the number that stands for it.
 */
export const UNLIMITED_FROM = 999_999;

export function isUnlimited(limit: number): boolean {
  return limit >= UNLIMITED_FROM;
}

/** A limit as the screens show it: the number, or "不限". */
export function limitText(limit: number): string {
  return isUnlimited(limit) ? '不限' : String(limit);
}
