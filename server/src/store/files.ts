import type { Sql } from './db.js';
import { nowIso } from './clock.js';
import type { Selectable } from 'kysely';
import type { FilesTable } from './schema.js';

export type FileRow = Selectable<FilesTable>;

export async function insertFile(
  sql: Sql,
  f: { name: string; userId: number | null; kind: string; width?: number; height?: number; bytes?: number },
): Promise<void> {
  await sql
    .insertInto('files')
    .values({
      name: f.name,
      user_id: f.userId,
      kind: f.kind,
      width: f.width ?? null,
      height: f.height ?? null,
      bytes: f.bytes ?? null,
      created_at: nowIso(),
    })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        kind: eb.ref('excluded.kind'),
        width: eb.ref('excluded.width'),
        height: eb.ref('excluded.height'),
        bytes: eb.ref('excluded.bytes'),
      })),
    )
    .execute();
}

export async function findFile(sql: Sql, name: string): Promise<FileRow | undefined> {
  return sql.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirst();
}

/** The file only when it belongs to this user. */
export async function findUserFile(sql: Sql, name: string, userId: number): Promise<FileRow | undefined> {
  return sql
    .selectFrom('files')
    .selectAll()
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function listUserFileNames(sql: Sql, userId: number): Promise<string[]> {
  const rows = await sql.selectFrom('files').select('name').where('user_id', '=', userId).execute();
  return rows.map((r) => r.name);
}

export async function deleteFileRows(sql: Sql, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 500) {
    await sql
      .deleteFrom('files')
      .where('name', 'in', names.slice(i, i + 500))
      .execute();
  }
}
