import crypto from 'node:crypto';
import { sql as raw } from './kysely.js';
import type { Selectable } from 'kysely';
import { engineOf, transaction, type Sql } from './db.js';
import { nowIso } from './clock.js';
import type { WorksTable } from './schema.js';

export type WorkRow = Selectable<WorksTable>;

/** A work as the app reads it (`WorkItem`), with the task it came from. */
export interface WorkJson {
  id: number;
  task_id: string | null;
  original_url: string;
  result_url: string;
  thumbnail_url: string | null;
  title: string | null;
  scene_type: string | null;
  orientation: string;
  style_code: string | null;
  is_favorite: number;
  created_at: string;
}

export function workJson(w: WorkRow): WorkJson {
  return {
    id: w.id,
    task_id: w.task_id,
    original_url: w.original_url,
    result_url: w.result_url,
    thumbnail_url: w.thumbnail_url,
    title: w.title,
    scene_type: w.scene_type,
    orientation: w.orientation ?? 'portrait',
    style_code: w.style_code,
    is_favorite: w.is_favorite,
    created_at: w.created_at,
  };
}

/**
 * Work ids appear in public share links ("/share.html?wid=<id>"), so they are random
 * (up to 2^48, exact in JSON) instead of counting up: a link cannot be turned into
 * the links of other people's works by changing a digit.
 */
export function newWorkId(): number {
  return crypto.randomInt(1_000_000_000_000, 2 ** 48 - 1);
}

export interface NewWork {
  userId: number;
  taskId: string;
  originalUrl: string;
  resultUrl: string;
  thumbnailUrl: string | null;
  title: string | null;
  sceneType: string;
  orientation: string;
  styleCode: string;
}

export async function insertWork(sql: Sql, w: NewWork): Promise<WorkRow> {
  for (let attempt = 0; ; attempt++) {
    // A clash of two random ids is astronomically rare: it inserts nothing and another id
    // is drawn. A second work of the same task is refused by the task_id constraint.
    const row = await sql
      .insertInto('works')
      .values({
        id: newWorkId(),
        user_id: w.userId,
        task_id: w.taskId,
        original_url: w.originalUrl,
        result_url: w.resultUrl,
        thumbnail_url: w.thumbnailUrl,
        title: w.title,
        scene_type: w.sceneType,
        orientation: w.orientation,
        style_code: w.styleCode,
        is_favorite: 0,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return row;
    if (attempt >= 3) throw new Error('no free work id');
  }
}

/** The caller's works, newest first (the later insertion first within one instant), optionally of one scene. */
export async function listWorks(sql: Sql, userId: number, sceneType: string | null): Promise<WorkRow[]> {
  let q = sql.selectFrom('works').selectAll().where('user_id', '=', userId);
  if (sceneType !== null) q = q.where('scene_type', '=', sceneType);
  // Ids are random: within one instant, SQLite's row number keeps the insertion order.
  const tieBreak = engineOf(sql) === 'sqlite' ? raw`rowid` : raw`id`;
  return q.orderBy('created_at', 'desc').orderBy(tieBreak, 'desc').execute();
}

export async function findWork(sql: Sql, userId: number, id: number): Promise<WorkRow | undefined> {
  return sql
    .selectFrom('works')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function findWorkByTask(sql: Sql, userId: number, taskId: string): Promise<WorkRow | undefined> {
  return sql
    .selectFrom('works')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** For the public share page: the work alone, whoever owns it. */
export async function findSharedWork(
  sql: Sql,
  id: number,
): Promise<(WorkRow & { tenant_code: string }) | undefined> {
  return sql
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.user_id')
    .selectAll('works')
    .select('users.tenant_code as tenant_code')
    .where('works.id', '=', id)
    .executeTakeFirst();
}

/**
 * Deletes the given works only if every one of them is the caller's; returns the
 * deleted rows, or null (and deletes nothing) when any id is not.
 */
export function deleteOwnWorks(sql: Sql, userId: number, ids: number[]): Promise<WorkRow[] | null> {
  const unique = [...new Set(ids)];
  return transaction(sql, async (trx): Promise<WorkRow[] | null> => {
    const rows = await trx
      .deleteFrom('works')
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .returningAll()
      .execute();
    // Any id that was not the caller's undoes the whole deletion.
    if (rows.length !== unique.length) throw new NotAllOwn();
    return rows;
  }).catch((err: unknown) => {
    if (err instanceof NotAllOwn) return null;
    throw err;
  });
}

class NotAllOwn extends Error {}

/** Whether one of the user's works still shows this URL. */
export async function workUsesUrl(sql: Sql, userId: number, url: string): Promise<boolean> {
  const row = await sql
    .selectFrom('works')
    .select(raw<number>`1`.as('one'))
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('original_url', '=', url), eb('result_url', '=', url), eb('thumbnail_url', '=', url)]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
