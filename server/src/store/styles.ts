import { lockUser, transaction, type Sql } from './db.js';
import { nowIso } from './clock.js';
import type { Selectable } from 'kysely';
import type { UserStylesTable } from './schema.js';

export const MAX_USER_STYLES = 20;

export type UserStyleRow = Selectable<UserStylesTable>;

const customCode = (id: number) => `custom:${id}`;

async function useCount(sql: Sql, code: string): Promise<number> {
  const row = await sql
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('style_code', '=', code)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The style as the app's `UserStyle` reads it. */
export async function userStyleJson(sql: Sql, row: UserStyleRow) {
  return {
    id: row.id,
    code: customCode(row.id),
    name: row.name,
    prompt: row.prompt,
    prompt_mode: row.prompt_mode,
    base_style_code: row.base_style_code,
    use_count: await useCount(sql, customCode(row.id)),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function listUserStyles(sql: Sql, userId: number): Promise<UserStyleRow[]> {
  return sql
    .selectFrom('user_styles')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One of the user's own styles; another user's id finds nothing. */
export async function findUserStyle(sql: Sql, userId: number, id: number): Promise<UserStyleRow | undefined> {
  return sql
    .selectFrom('user_styles')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export interface StyleFields {
  name: string;
  prompt: string;
  prompt_mode: string;
  base_style_code: string | null;
}

/** Creates a style unless the user already has the maximum; null when full. */
export function createUserStyle(sql: Sql, userId: number, f: StyleFields): Promise<UserStyleRow | null> {
  return transaction(sql, async (trx): Promise<UserStyleRow | null> => {
    await lockUser(trx, userId);
    const { n } = await trx
      .selectFrom('user_styles')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_USER_STYLES) return null;
    const now = nowIso();
    return trx
      .insertInto('user_styles')
      .values({
        user_id: userId,
        name: f.name,
        prompt: f.prompt,
        prompt_mode: f.prompt_mode,
        base_style_code: f.base_style_code,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export async function updateUserStyle(
  sql: Sql,
  userId: number,
  id: number,
  f: StyleFields,
): Promise<UserStyleRow | undefined> {
  return sql
    .updateTable('user_styles')
    .set({
      name: f.name,
      prompt: f.prompt,
      prompt_mode: f.prompt_mode,
      base_style_code: f.base_style_code,
      updated_at: nowIso(),
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteUserStyle(sql: Sql, userId: number, id: number): Promise<boolean> {
  const result = await sql
    .deleteFrom('user_styles')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** How often each style code was used by the tenant's users. */
export async function styleUseCounts(sql: Sql, tenantCode: string): Promise<Map<string, number>> {
  const rows = await sql
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select((eb) => ['t.style_code as code', eb.fn.countAll().as('n')])
    .where('u.tenant_code', '=', tenantCode)
    .groupBy('t.style_code')
    .execute();
  return new Map(rows.map((r) => [r.code, Number(r.n)]));
}
