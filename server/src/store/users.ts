import type { Selectable } from 'kysely';
import { transaction, type Sql } from './db.js';
import { nowIso } from './clock.js';
import { dailyUsed, levelInForce } from './membership.js';
import type { UsersTable } from './schema.js';

export type UserRow = Selectable<UsersTable>;

export async function findUserById(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByPhone(
  sql: Sql,
  tenantCode: string,
  phone: string,
): Promise<UserRow | undefined> {
  return sql
    .selectFrom('users')
    .selectAll()
    .where('tenant_code', '=', tenantCode)
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export async function findUserByOpenid(
  sql: Sql,
  tenantCode: string,
  openid: string,
): Promise<UserRow | undefined> {
  return sql
    .selectFrom('users')
    .selectAll()
    .where('tenant_code', '=', tenantCode)
    .where('wechat_openid', '=', openid)
    .executeTakeFirst();
}

export async function createUser(
  sql: Sql,
  u: {
    tenantCode: string;
    phone?: string | null;
    openid?: string | null;
    nickname?: string | null;
    avatar?: string | null;
  },
): Promise<UserRow> {
  const now = nowIso();
  return sql
    .insertInto('users')
    .values({
      tenant_code: u.tenantCode,
      phone: u.phone ?? null,
      wechat_openid: u.openid ?? null,
      nickname: u.nickname ?? null,
      avatar: u.avatar ?? null,
      level: 'free',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setOpenid(sql: Sql, userId: number, openid: string): Promise<void> {
  await sql
    .updateTable('users')
    .set({ wechat_openid: openid, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}

export async function setLevel(
  sql: Sql,
  userId: number,
  level: string,
  expireAt: string | null,
): Promise<void> {
  await sql
    .updateTable('users')
    .set({ level, level_expire_at: expireAt, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}

/** Every table that holds rows of one user, children before the user itself. */
const OWNED_TABLES = [
  'tokens',
  'consents',
  'orders',
  'events',
  'feedback',
  'upload_usage',
  'works',
  'tasks',
  'user_styles',
  'files',
] as const;

/**
 * Deletes the account with its tasks, works, styles, tokens, consents, orders, events,
 * feedback and file rows, all at once: a failure leaves the account whole.
 */
export async function deleteUser(sql: Sql, userId: number): Promise<void> {
  await transaction(sql, async (trx) => {
    // The foreign keys cascade too; naming the tables keeps the removal whole on an
    // engine or a file that does not enforce them.
    for (const table of OWNED_TABLES) await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

export async function countWorks(sql: Sql, userId: number): Promise<number> {
  const row = await sql
    .selectFrom('works')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user as the app's `UserInfo` reads it. */
export async function userInfoOf(sql: Sql, user: UserRow) {
  const level = levelInForce(user);
  return {
    user_id: user.id,
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: user.phone,
    level: level.level,
    daily_used: await dailyUsed(sql, user.id),
    daily_limit: level.daily_limit,
    total_works: await countWorks(sql, user.id),
    level_expire_at: level.level_expire_at,
    tenant_code: user.tenant_code,
  };
}
