import crypto from 'node:crypto';
import type { Db } from './db.js';
import { nowIso } from './clock.js';

export interface WorkRow {
  id: number;
  user_id: number;
  task_id: string | null;
  original_url: string;
  result_url: string;
  thumbnail_url: string | null;
  title: string | null;
  scene_type: string | null;
  orientation: string | null;
  style_code: string | null;
  is_favorite: number;
  created_at: string;
}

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

export function insertWork(db: Db, w: NewWork): WorkRow {
  const insert = db.prepare(
    `INSERT INTO works (id, user_id, task_id, original_url, result_url, thumbnail_url, title, scene_type,
       orientation, style_code, is_favorite, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  for (let attempt = 0; ; attempt++) {
    const id = newWorkId();
    try {
      insert.run(
        id,
        w.userId,
        w.taskId,
        w.originalUrl,
        w.resultUrl,
        w.thumbnailUrl,
        w.title,
        w.sceneType,
        w.orientation,
        w.styleCode,
        nowIso(),
      );
      return db.prepare('SELECT * FROM works WHERE id = ?').get(id) as WorkRow;
    } catch (err) {
      // A clash of two random ids is astronomically rare; a clash on task_id is a real error.
      const clash = (err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
      if (!clash || attempt >= 3) throw err;
    }
  }
}

/** The caller's works, newest first, optionally of one scene. */
export function listWorks(db: Db, userId: number, sceneType: string | null): WorkRow[] {
  if (sceneType === null) {
    return db
      .prepare('SELECT * FROM works WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(userId) as WorkRow[];
  }
  return db
    .prepare('SELECT * FROM works WHERE user_id = ? AND scene_type = ? ORDER BY created_at DESC, rowid DESC')
    .all(userId, sceneType) as WorkRow[];
}

export function findWork(db: Db, userId: number, id: number): WorkRow | undefined {
  return db.prepare('SELECT * FROM works WHERE id = ? AND user_id = ?').get(id, userId) as
    WorkRow | undefined;
}

export function findWorkByTask(db: Db, userId: number, taskId: string): WorkRow | undefined {
  return db.prepare('SELECT * FROM works WHERE task_id = ? AND user_id = ?').get(taskId, userId) as
    WorkRow | undefined;
}

/** For the public share page: the work alone, whoever owns it. */
export function findSharedWork(db: Db, id: number): (WorkRow & { tenant_code: string }) | undefined {
  return db
    .prepare(
      `SELECT works.*, users.tenant_code AS tenant_code FROM works
       JOIN users ON users.id = works.user_id WHERE works.id = ?`,
    )
    .get(id) as (WorkRow & { tenant_code: string }) | undefined;
}

/**
 * Deletes the given works only if every one of them is the caller's; returns the
 * deleted rows, or null (and deletes nothing) when any id is not.
 */
export function deleteOwnWorks(db: Db, userId: number, ids: number[]): WorkRow[] | null {
  const unique = [...new Set(ids)];
  return db.transaction((): WorkRow[] | null => {
    const rows: WorkRow[] = [];
    for (const id of unique) {
      const row = findWork(db, userId, id);
      if (!row) return null;
      rows.push(row);
    }
    const del = db.prepare('DELETE FROM works WHERE id = ? AND user_id = ?');
    for (const r of rows) del.run(r.id, userId);
    return rows;
  })();
}

/** Whether one of the user's works still shows this URL. */
export function workUsesUrl(db: Db, userId: number, url: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM works WHERE user_id = ?
           AND (original_url = ? OR result_url = ? OR thumbnail_url = ?) LIMIT 1`,
      )
      .get(userId, url, url, url) !== undefined
  );
}
