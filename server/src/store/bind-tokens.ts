import type { Sql } from './db.js';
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

export async function storeBindToken(
  sql: Sql,
  token: string,
  tenantCode: string,
  identity: { openid: string; nickname: string | null; avatar: string | null },
  ttlSeconds: number,
): Promise<void> {
  await sql
    .insertInto('bind_tokens')
    .values({
      token_hash: hashToken(token),
      tenant_code: tenantCode,
      wechat_openid: identity.openid,
      nickname: identity.nickname,
      avatar: identity.avatar,
      expires_at: isoAfter(ttlSeconds),
      created_at: nowIso(),
    })
    .execute();
}

/** The pending identity of a bind token in its tenant, expired or not. */
export async function findBindToken(
  sql: Sql,
  token: string,
  tenantCode: string,
): Promise<BindTokenRow | undefined> {
  return sql
    .selectFrom('bind_tokens')
    .select(['id', 'wechat_openid', 'nickname', 'avatar', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .where('tenant_code', '=', tenantCode)
    .executeTakeFirst();
}

/** Uses the bind token up; false when another request already did. */
export async function deleteBindToken(sql: Sql, id: number): Promise<boolean> {
  const result = await sql.deleteFrom('bind_tokens').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function purgeBindTokens(sql: Sql): Promise<void> {
  await sql.deleteFrom('bind_tokens').where('expires_at', '<=', isoAfter(0)).execute();
}
