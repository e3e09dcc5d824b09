import type { Db } from './db.js';
import { nowIso } from './clock.js';
import { dailyUsed, levelOf } from './membership.js';

export interface UserRow {
  id: number;
  tenant_code: string;
  phone: string | null;
  wechat_openid: string | null;
  nickname: string | null;
  avatar: string | null;
  level: string;
  level_expire_at: string | null;
  created_at: string;
  updated_at: string;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByPhone(db: Db, tenantCode: string, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE tenant_code = ? AND phone = ?').get(tenantCode, phone) as
    UserRow | undefined;
}

export function findUserByOpenid(db: Db, tenantCode: string, openid: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE tenant_code = ? AND wechat_openid = ?')
    .get(tenantCode, openid) as UserRow | undefined;
}

export function createUser(
  db: Db,
  u: {
    tenantCode: string;
    phone?: string | null;
    openid?: string | null;
    nickname?: string | null;
    avatar?: string | null;
  },
): UserRow {
  const now = nowIso();
  const info = db
    .prepare(
      `INSERT INTO users (tenant_code, phone, wechat_openid, nickname, avatar, level, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'free', ?, ?)`,
    )
    .run(u.tenantCode, u.phone ?? null, u.openid ?? null, u.nickname ?? null, u.avatar ?? null, now, now);
  return findUserById(db, Number(info.lastInsertRowid))!;
}

export function setOpenid(db: Db, userId: number, openid: string): void {
  db.prepare('UPDATE users SET wechat_openid = ?, updated_at = ? WHERE id = ?').run(openid, nowIso(), userId);
}

export function setLevel(db: Db, userId: number, level: string, expireAt: string | null): void {
  db.prepare('UPDATE users SET level = ?, level_expire_at = ?, updated_at = ? WHERE id = ?').run(
    level,
    expireAt,
    nowIso(),
    userId,
  );
}

/** Deletes the account; tasks, works, styles, tokens, consents, orders and file rows go with it. */
export function deleteUser(db: Db, userId: number): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(userId);
}

export function countWorks(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM works WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** The user as the app's `UserInfo` reads it. */
export function userInfoOf(db: Db, user: UserRow) {
  const level = levelOf(db, user.id);
  return {
    user_id: user.id,
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: user.phone,
    level: level.level,
    daily_used: dailyUsed(db, user.id),
    daily_limit: level.daily_limit,
    total_works: countWorks(db, user.id),
    level_expire_at: level.level_expire_at,
    tenant_code: user.tenant_code,
  };
}
