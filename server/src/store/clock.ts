/** Timestamps are stored as ISO 8601 UTC text ending in "Z", so they sort as text. */
export function nowIso(): string {
  return new Date().toISOString();
}

export function isoAfter(seconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() + seconds * 1000).toISOString();
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000; // China has no daylight saving time

/** Start of the current Asia/Shanghai calendar day, as a UTC ISO timestamp. */
export function shanghaiDayStart(now: Date = new Date()): string {
  const local = now.getTime() + SHANGHAI_OFFSET_MS;
  const dayStart = local - (((local % 86_400_000) + 86_400_000) % 86_400_000);
  return new Date(dayStart - SHANGHAI_OFFSET_MS).toISOString();
}

/** Start of the current Asia/Shanghai calendar month, as a UTC ISO timestamp. */
export function shanghaiMonthStart(now: Date = new Date()): string {
  const local = new Date(now.getTime() + SHANGHAI_OFFSET_MS);
  const monthStart = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1);
  return new Date(monthStart - SHANGHAI_OFFSET_MS).toISOString();
}
