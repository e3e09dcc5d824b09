import type { Db } from './db.js';
import { nowIso } from './clock.js';

export interface FileRow {
  id: number;
  name: string;
  user_id: number | null;
  kind: string;
  width: number | null;
  height: number | null;
  bytes: number | null;
  created_at: string;
}

export function insertFile(
  db: Db,
  f: { name: string; userId: number | null; kind: string; width?: number; height?: number; bytes?: number },
): void {
  db.prepare(
    `INSERT INTO files (name, user_id, kind, width, height, bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET
       user_id = excluded.user_id, kind = excluded.kind, width = excluded.width,
       height = excluded.height, bytes = excluded.bytes`,
  ).run(f.name, f.userId, f.kind, f.width ?? null, f.height ?? null, f.bytes ?? null, nowIso());
}

export function findFile(db: Db, name: string): FileRow | undefined {
  return db.prepare('SELECT * FROM files WHERE name = ?').get(name) as FileRow | undefined;
}

/** The file only when it belongs to this user. */
export function findUserFile(db: Db, name: string, userId: number): FileRow | undefined {
  return db.prepare('SELECT * FROM files WHERE name = ? AND user_id = ?').get(name, userId) as
    FileRow | undefined;
}

export function listUserFileNames(db: Db, userId: number): string[] {
  return (db.prepare('SELECT name FROM files WHERE user_id = ?').all(userId) as { name: string }[]).map(
    (r) => r.name,
  );
}

export function deleteFileRows(db: Db, names: string[]): void {
  const del = db.prepare('DELETE FROM files WHERE name = ?');
  db.transaction((list: string[]) => {
    for (const n of list) del.run(n);
  })(names);
}
