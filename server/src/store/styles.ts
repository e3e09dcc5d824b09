import type { Db } from './db.js';
import { nowIso } from './clock.js';

export const MAX_USER_STYLES = 20;

export interface UserStyleRow {
  id: number;
  user_id: number;
  name: string;
  prompt: string;
  prompt_mode: string;
  base_style_code: string | null;
  created_at: string;
  updated_at: string;
}

const customCode = (id: number) => `custom:${id}`;

function useCount(db: Db, code: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE style_code = ?').get(code) as { n: number }).n;
}

/** The style as the app's `UserStyle` reads it. */
export function userStyleJson(db: Db, row: UserStyleRow) {
  return {
    id: row.id,
    code: customCode(row.id),
    name: row.name,
    prompt: row.prompt,
    prompt_mode: row.prompt_mode,
    base_style_code: row.base_style_code,
    use_count: useCount(db, customCode(row.id)),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function listUserStyles(db: Db, userId: number): UserStyleRow[] {
  return db
    .prepare('SELECT * FROM user_styles WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as UserStyleRow[];
}

/** One of the user's own styles; another user's id finds nothing. */
export function findUserStyle(db: Db, userId: number, id: number): UserStyleRow | undefined {
  return db.prepare('SELECT * FROM user_styles WHERE id = ? AND user_id = ?').get(id, userId) as
    UserStyleRow | undefined;
}

export interface StyleFields {
  name: string;
  prompt: string;
  prompt_mode: string;
  base_style_code: string | null;
}

/** Creates a style unless the user already has the maximum; null when full. */
export function createUserStyle(db: Db, userId: number, f: StyleFields): UserStyleRow | null {
  return db.transaction((): UserStyleRow | null => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM user_styles WHERE user_id = ?').get(userId) as {
      n: number;
    };
    if (n >= MAX_USER_STYLES) return null;
    const now = nowIso();
    const info = db
      .prepare(
        `INSERT INTO user_styles (user_id, name, prompt, prompt_mode, base_style_code, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, f.name, f.prompt, f.prompt_mode, f.base_style_code, now, now);
    return findUserStyle(db, userId, Number(info.lastInsertRowid))!;
  })();
}

export function updateUserStyle(
  db: Db,
  userId: number,
  id: number,
  f: StyleFields,
): UserStyleRow | undefined {
  db.prepare(
    `UPDATE user_styles SET name = ?, prompt = ?, prompt_mode = ?, base_style_code = ?, updated_at = ?
     WHERE id = ? AND user_id = ?`,
  ).run(f.name, f.prompt, f.prompt_mode, f.base_style_code, nowIso(), id, userId);
  return findUserStyle(db, userId, id);
}

export function deleteUserStyle(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM user_styles WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/** How often each style code was used by the tenant's users. */
export function styleUseCounts(db: Db, tenantCode: string): Map<string, number> {
  const rows = db
    .prepare(
      `SELECT t.style_code AS code, COUNT(*) AS n FROM tasks t JOIN users u ON u.id = t.user_id
       WHERE u.tenant_code = ? GROUP BY t.style_code`,
    )
    .all(tenantCode) as { code: string; n: number }[];
  return new Map(rows.map((r) => [r.code, r.n]));
}
