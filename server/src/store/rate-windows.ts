import { sql as raw } from './kysely.js';
import type { Sql } from './db.js';

/**
 * Counts one request against `key` in a fixed window of `windowMs`, in one statement, so
 * that every service process sharing the database counts the same window: the count
 * starts again at 1 once the window has passed. Times are the service's clock in ms.
 */
export async function countRequest(
  sql: Sql,
  key: string,
  windowMs: number,
  now: number = Date.now(),
): Promise<{ current: number; resetsAt: number }> {
  const row = await sql
    .insertInto('rate_windows')
    .values({ key, count: 1, resets_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: raw<number>`CASE WHEN rate_windows.resets_at <= ${now} THEN 1 ELSE rate_windows.count + 1 END`,
        resets_at: raw<number>`CASE WHEN rate_windows.resets_at <= ${now} THEN ${now + windowMs} ELSE rate_windows.resets_at END`,
      }),
    )
    .returning(['count', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.count), resetsAt: Number(row.resets_at) };
}

/**
 * Gives back one count taken by `countRequest` for what did not happen after all, in the
 * window it was taken in: a window started again since then is left alone.
 */
export async function releaseRequest(sql: Sql, key: string, resetsAt: number): Promise<void> {
  await sql
    .updateTable('rate_windows')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('resets_at', '=', resetsAt)
    .where('count', '>', 0)
    .execute();
}

/** Drops windows that have passed. */
export async function purgeRateWindows(sql: Sql, now: number = Date.now()): Promise<void> {
  await sql.deleteFrom('rate_windows').where('resets_at', '<=', now).execute();
}
