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
  rotated_at: string | null;
  successor_hash: string | null;
  successor_box: string | null;
}

function findToken(db: Db, token: string, kind: TokenRow['kind']): TokenRow | undefined {
  return db
    .prepare(
      `SELECT id, kind, user_id, tenant_code, family, expires_at, revoked_at, rotated_at, successor_hash,
              successor_box
         FROM tokens WHERE token_hash = ? AND kind = ?`,
    )
    .get(hashToken(token), kind) as TokenRow | undefined;
}

/** How long a just-rotated refresh token still gets the pair it was exchanged for. */
export const REFRESH_GRACE_SECONDS = 30;

/** The key is derived from the old refresh token, which the store never holds. */
function boxKey(refreshToken: string): Buffer {
  return crypto.createHmac('sha256', refreshToken).update('lumora refresh grace').digest();
}

function seal(pair: TokenPair, refreshToken: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', boxKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(box: string, refreshToken: string): TokenPair | null {
  try {
    const raw = Buffer.from(box, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', boxKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as TokenPair;
  } catch {
    return null;
  }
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

export interface Rotation {
  /** The new pair; null when the token is refused. */
  pair: TokenPair | null;
  /** The token's owner, when the token is known. */
  userId: number | null;
  /** Whether tokens of the owner stopped working. */
  revoked: boolean;
}

/**
 * Exchanges a refresh token for a new pair. The old refresh token and the access
 * tokens issued with it stop working. Presented again within the grace period, while
 * the new pair is still unused for a refresh, it answers the same new pair (a lost
 * answer, two tabs sharing storage). Any other reuse of a rotated refresh token means
 * it leaked: the whole family is revoked.
 */
export function rotateRefresh(
  db: Db,
  refreshToken: string,
  tenantCode: string,
  ttl: TokenTtl,
  graceSeconds: number = REFRESH_GRACE_SECONDS,
): Rotation {
  return db.transaction((): Rotation => {
    const row = findToken(db, refreshToken, 'refresh');
    if (!row || row.tenant_code !== tenantCode) return { pair: null, userId: null, revoked: false };
    if (row.revoked_at !== null) {
      if (row.rotated_at !== null && row.rotated_at > isoAfter(-graceSeconds) && row.successor_box) {
        const next = db
          .prepare(`SELECT revoked_at, expires_at FROM tokens WHERE token_hash = ? AND kind = 'refresh'`)
          .get(row.successor_hash) as { revoked_at: string | null; expires_at: string } | undefined;
        const pair =
          next && next.revoked_at === null && next.expires_at > nowIso()
            ? unseal(row.successor_box, refreshToken)
            : null;
        if (pair) return { pair, userId: row.user_id, revoked: false };
      }
      revokeFamily(db, row.family);
      return { pair: null, userId: row.user_id, revoked: true };
    }
    if (row.expires_at <= nowIso()) return { pair: null, userId: row.user_id, revoked: false };
    revokeFamily(db, row.family);
    const pair = issuePair(db, row.user_id, row.tenant_code, ttl, row.family);
    db.prepare('UPDATE tokens SET rotated_at = ?, successor_hash = ?, successor_box = ? WHERE id = ?').run(
      nowIso(),
      hashToken(pair.refresh_token),
      seal(pair, refreshToken),
      row.id,
    );
    return { pair, userId: row.user_id, revoked: true };
  })();
}

/** Drops expired and long-revoked rows so the table does not grow without bound. */
export function purgeTokens(db: Db): void {
  const now = nowIso();
  // The sealed pair of a rotation is of no use after the grace period.
  db.prepare(
    'UPDATE tokens SET successor_box = NULL WHERE successor_box IS NOT NULL AND rotated_at <= ?',
  ).run(isoAfter(-10 * REFRESH_GRACE_SECONDS));
  db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?)').run(
    now,
    isoAfter(-30 * 86400),
  );
}
