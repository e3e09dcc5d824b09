import { sql as raw } from './kysely.js';
import type { ExpressionBuilder } from 'kysely';
import { lockUser, transaction, type Sql } from './db.js';
import type { Database } from './schema.js';
import { isoAfter, shanghaiDayStart } from './clock.js';

export interface UploadAllowance {
  uploadsPerDay: number;
  uploadBytesPerDay: number;
}

export interface UploadUsage {
  uploads: number;
  bytes: number;
}

export async function uploadUsageToday(sql: Sql, userId: number): Promise<UploadUsage> {
  const row = await sql
    .selectFrom('upload_usage')
    .select(['uploads', 'bytes'])
    .where('user_id', '=', userId)
    .where('day', '=', shanghaiDayStart())
    .executeTakeFirst();
  return row ? { uploads: Number(row.uploads), bytes: Number(row.bytes) } : { uploads: 0, bytes: 0 };
}

/**
 * Counts one upload of `bytes` against today's allowance, unless it would exceed it:
 * returns the usage before it when refused, null when counted. One transaction with the
 * user's row locked, so concurrent uploads cannot pass the check together.
 */
export function takeUpload(
  sql: Sql,
  userId: number,
  bytes: number,
  allowance: UploadAllowance,
): Promise<UploadUsage | null> {
  return transaction(sql, async (trx): Promise<UploadUsage | null> => {
    await lockUser(trx, userId);
    const used = await uploadUsageToday(trx, userId);
    if (used.uploads + 1 > allowance.uploadsPerDay || used.bytes + bytes > allowance.uploadBytesPerDay) {
      return used;
    }
    await trx
      .insertInto('upload_usage')
      .values({ user_id: userId, day: shanghaiDayStart(), uploads: 1, bytes })
      .onConflict((oc) =>
        oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
          uploads: eb('upload_usage.uploads', '+', 1),
          bytes: eb('upload_usage.bytes', '+', eb.ref('excluded.bytes')),
        })),
      )
      .execute();
    return null;
  });
}

/**
 * Replaces the `reserved` bytes an upload was counted with by the `stored` bytes its
 * re-encoded image takes, which is what the allowance is of. When those no longer fit, the
 * upload is taken back whole and false is answered.
 */
export function settleUpload(
  sql: Sql,
  userId: number,
  reserved: number,
  stored: number,
  allowance: UploadAllowance,
): Promise<boolean> {
  return transaction(sql, async (trx): Promise<boolean> => {
    await lockUser(trx, userId);
    const used = await uploadUsageToday(trx, userId);
    const fits = used.bytes - reserved + stored <= allowance.uploadBytesPerDay;
    await trx
      .updateTable('upload_usage')
      .set((eb) =>
        fits
          ? { bytes: eb('bytes', '+', stored - reserved) }
          : { uploads: eb('uploads', '-', 1), bytes: eb('bytes', '-', reserved) },
      )
      .where('user_id', '=', userId)
      .where('day', '=', shanghaiDayStart())
      .execute();
    return fits;
  });
}

/** Days before yesterday are of no further use. */
export async function purgeUploadUsage(sql: Sql): Promise<void> {
  await sql
    .deleteFrom('upload_usage')
    .where('day', '<', shanghaiDayStart(new Date(Date.now() - 2 * 86_400_000)))
    .execute();
}

/** A task naming the original that keeps it: a live one, or one a work came from (a deleted task keeps its work). */
function keepsOriginal(eb: ExpressionBuilder<Database, 'tasks'>) {
  return eb.or([
    eb('tasks.deleted_at', 'is', null),
    eb.exists(
      eb
        .selectFrom('works')
        .select(raw<number>`1`.as('one'))
        .whereRef('works.task_id', '=', 'tasks.task_id'),
    ),
  ]);
}

/**
 * Whether an uploaded original is still named by a task or work, of anyone: by a live
 * task, or by a work (through the task it came from, which a deleted task keeps).
 */
export async function uploadInUse(sql: Sql, name: string): Promise<boolean> {
  const row = await sql
    .selectFrom('tasks')
    .select(raw<number>`1`.as('one'))
    .where('tasks.original_file', '=', name)
    .where(keepsOriginal)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uploads older than `ageSeconds` that no task or work names (oldest first, at most `limit`). */
export async function unusedUploads(sql: Sql, ageSeconds: number, limit: number): Promise<string[]> {
  const rows = await sql
    .selectFrom('files')
    .select('files.name')
    .where('files.kind', '=', 'upload')
    .where('files.created_at', '<=', isoAfter(-ageSeconds))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('tasks')
            .select(raw<number>`1`.as('one'))
            .whereRef('tasks.original_file', '=', 'files.name')
            .where(keepsOriginal),
        ),
      ),
    )
    .orderBy('files.created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.name);
}
