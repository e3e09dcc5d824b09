import type { Db } from './db.js';
import { hashToken } from './tokens.js';
import { isoAfter, nowIso } from './clock.js';

/** A WeChat identity waiting for its phone number; only the token's hash is stored. */
export interface BindTokenRow {
  id: number;
  wechat_openid: string;
  nickname: string | null;
  avatar: string | null;
  expires_at: string;
}

export function storeBindToken(
  db: Db,
  token: string,
  tenantCode: string,
  identity: { openid: string; nickname: string | null; avatar: string | null },
  ttlSeconds: number,
): void {
  db.prepare(
    `INSERT INTO bind_tokens (token_hash, tenant_code, wechat_openid, nickname, avatar, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    hashToken(token),
    tenantCode,
    identity.openid,
    identity.nickname,
    identity.avatar,
    isoAfter(ttlSeconds),
    nowIso(),
  );
}

/** The pending identity of a bind token in its tenant, expired or not. */
export function findBindToken(db: Db, token: string, tenantCode: string): BindTokenRow | undefined {
  return db
    .prepare(
      'SELECT id, wechat_openid, nickname, avatar, expires_at FROM bind_tokens WHERE token_hash = ? AND tenant_code = ?',
    )
    .get(hashToken(token), tenantCode) as BindTokenRow | undefined;
}

export function deleteBindToken(db: Db, id: number): void {
  db.prepare('DELETE FROM bind_tokens WHERE id = ?').run(id);
}

export function purgeBindTokens(db: Db): void {
  db.prepare('DELETE FROM bind_tokens WHERE expires_at <= ?').run(isoAfter(0));
}
