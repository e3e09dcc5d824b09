import crypto from 'node:crypto';
import type { Db } from './db.js';
import { isoAfter, nowIso } from './clock.js';

/** Tokens are random 256-bit values; only their SHA-256 digests are stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface TokenTtl {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

export function issuePair(
  db: Db,
  userId: number,
  tenantCode: string,
  ttl: TokenTtl,
  family?: string,
): TokenPair {
  const fam = family ?? crypto.randomBytes(12).toString('hex');
  const access = newToken();
  const refresh = newToken();
  const now = nowIso();
  const insert = db.prepare(
    `INSERT INTO tokens (token_hash, kind, user_id, tenant_code, family, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    insert.run(
      hashToken(access),
      'access',
      userId,
      tenantCode,
      fam,
      isoAfter(ttl.accessTokenTtlSeconds),
      now,
    );
    insert.run(
      hashToken(refresh),
      'refresh',
      userId,
      tenantCode,
      fam,
      isoAfter(ttl.refreshTokenTtlSeconds),
      now,
    );
  })();
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: ttl.accessTokenTtlSeconds,
  };
}

interface TokenRow {
  id: number;
  kind: 'access' | 'refresh';
  user_id: number;
  tenant_code: string;
  family: string;
  expires_at: string;
  revoked_at: string | null;
}

function findToken(db: Db, token: string, kind: TokenRow['kind']): TokenRow | undefined {
  return db
    .prepare(
      'SELECT id, kind, user_id, tenant_code, family, expires_at, revoked_at FROM tokens WHERE token_hash = ? AND kind = ?',
    )
    .get(hashToken(token), kind) as TokenRow | undefined;
}

/** The owner of a live access token, whatever its tenant. */
export function findAccessToken(db: Db, token: string): { userId: number; tenantCode: string } | null {
  const row = findToken(db, token, 'access');
  if (!row || row.revoked_at !== null || row.expires_at <= nowIso()) return null;
  return { userId: row.user_id, tenantCode: row.tenant_code };
}

export function revokeFamily(db: Db, family: string): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL').run(
    nowIso(),
    family,
  );
}

/**
 * Exchanges a refresh token for a new pair. The old refresh token and the access
 * tokens issued with it stop working. Presenting an already-rotated refresh token
 * means it leaked: the whole family is revoked.
 */
export function rotateRefresh(
  db: Db,
  refreshToken: string,
  tenantCode: string,
  ttl: TokenTtl,
): TokenPair | null {
  return db.transaction((): TokenPair | null => {
    const row = findToken(db, refreshToken, 'refresh');
    if (!row || row.tenant_code !== tenantCode) return null;
    if (row.revoked_at !== null) {
      revokeFamily(db, row.family);
      return null;
    }
    if (row.expires_at <= nowIso()) return null;
    revokeFamily(db, row.family);
    return issuePair(db, row.user_id, row.tenant_code, ttl, row.family);
  })();
}

/** Drops expired and long-revoked rows so the table does not grow without bound. */
export function purgeTokens(db: Db): void {
  const now = nowIso();
  db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?)').run(
    now,
    isoAfter(-30 * 86400),
  );
}
