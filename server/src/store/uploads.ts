import type { Db } from './db.js';
import { isoAfter, shanghaiDayStart } from './clock.js';

export interface UploadAllowance {
  uploadsPerDay: number;
  uploadBytesPerDay: number;
}

export interface UploadUsage {
  uploads: number;
  bytes: number;
}

export function uploadUsageToday(db: Db, userId: number): UploadUsage {
  const row = db
    .prepare('SELECT uploads, bytes FROM upload_usage WHERE user_id = ? AND day = ?')
    .get(userId, shanghaiDayStart()) as UploadUsage | undefined;
  return row ?? { uploads: 0, bytes: 0 };
}

/**
 * Counts one upload of `bytes` against today's allowance, unless it would exceed it:
 * returns the usage before it when refused, null when counted. One transaction, so
 * concurrent uploads cannot pass the check together.
 */
export function takeUpload(
  db: Db,
  userId: number,
  bytes: number,
  allowance: UploadAllowance,
): UploadUsage | null {
  return db.transaction((): UploadUsage | null => {
    const used = uploadUsageToday(db, userId);
    if (used.uploads + 1 > allowance.uploadsPerDay || used.bytes + bytes > allowance.uploadBytesPerDay) {
      return used;
    }
    db.prepare(
      `INSERT INTO upload_usage (user_id, day, uploads, bytes) VALUES (?, ?, 1, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET uploads = uploads + 1, bytes = bytes + excluded.bytes`,
    ).run(userId, shanghaiDayStart(), bytes);
    return null;
  })();
}

/** Days before yesterday are of no further use. */
export function purgeUploadUsage(db: Db): void {
  db.prepare('DELETE FROM upload_usage WHERE day < ?').run(
    shanghaiDayStart(new Date(Date.now() - 2 * 86_400_000)),
  );
}

/**
 * Whether an uploaded original is still named by a task or work, of anyone: by a live
 * task, or by a work (through the task it came from, which a deleted task keeps).
 */
export function uploadInUse(db: Db, name: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM tasks t WHERE t.original_file = ?
           AND (t.deleted_at IS NULL OR EXISTS (SELECT 1 FROM works w WHERE w.task_id = t.task_id))
         LIMIT 1`,
      )
      .get(name) !== undefined
  );
}

/** Uploads older than `ageSeconds` that no task or work names (oldest first, at most `limit`). */
export function unusedUploads(db: Db, ageSeconds: number, limit: number): string[] {
  const rows = db
    .prepare(
      `SELECT f.name FROM files f
        WHERE f.kind = 'upload' AND f.created_at <= ?
          AND NOT EXISTS (
            SELECT 1 FROM tasks t WHERE t.original_file = f.name
               AND (t.deleted_at IS NULL OR EXISTS (SELECT 1 FROM works w WHERE w.task_id = t.task_id)))
        ORDER BY f.created_at LIMIT ?`,
    )
    .all(isoAfter(-ageSeconds), limit) as { name: string }[];
  return rows.map((r) => r.name);
}
