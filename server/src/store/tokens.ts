import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { TokensTable } from './schema.js';
import { transaction, type Sql, type SqlTransaction } from './db.js';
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

export async function issuePair(
  sql: Sql,
  userId: number,
  tenantCode: string,
  ttl: TokenTtl,
  family?: string,
): Promise<TokenPair> {
  const pair = newPair(ttl);
  await insertPair(sql, pair, userId, tenantCode, ttl, family ?? newFamily());
  return pair;
}

function newFamily(): string {
  return crypto.randomBytes(12).toString('hex');
}

function newPair(ttl: TokenTtl): TokenPair {
  return {
    access_token: newToken(),
    refresh_token: newToken(),
    token_type: 'bearer',
    expires_in: ttl.accessTokenTtlSeconds,
  };
}

async function insertPair(
  sql: Sql,
  pair: TokenPair,
  userId: number,
  tenantCode: string,
  ttl: TokenTtl,
  family: string,
): Promise<void> {
  const now = nowIso();
  const row = { user_id: userId, tenant_code: tenantCode, family, created_at: now };
  // One statement: both tokens exist, or neither does.
  await sql
    .insertInto('tokens')
    .values([
      {
        ...row,
        token_hash: hashToken(pair.access_token),
        kind: 'access',
        expires_at: isoAfter(ttl.accessTokenTtlSeconds),
      },
      {
        ...row,
        token_hash: hashToken(pair.refresh_token),
        kind: 'refresh',
        expires_at: isoAfter(ttl.refreshTokenTtlSeconds),
      },
    ])
    .execute();
}

/** What a token check and a rotation read of a row: all but its hash and creation time. */
type TokenRow = Omit<Selectable<TokensTable>, 'token_hash' | 'created_at'>;

async function findRefreshToken(sql: Sql, token: string): Promise<TokenRow | undefined> {
  return sql
    .selectFrom('tokens')
    .select([
      'id',
      'kind',
      'user_id',
      'tenant_code',
      'family',
      'expires_at',
      'revoked_at',
      'rotated_at',
      'successor_hash',
      'successor_box',
    ])
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'refresh')
    .executeTakeFirst();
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

/** A live access token's owner with the level fields of the owner's row. */
export interface AccessHolder {
  userId: number;
  tenantCode: string;
  level: string;
  levelExpireAt: string | null;
}

/**
 * The owner of a live access token, whatever its tenant. Every signed-in request asks
 * this, so it is one indexed lookup that brings the owner's level along.
 */
export async function findAccessToken(sql: Sql, token: string): Promise<AccessHolder | null> {
  const row = await sql
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.user_id as userId',
      'tokens.tenant_code as tenantCode',
      'users.level as level',
      'users.level_expire_at as levelExpireAt',
    ])
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.kind', '=', 'access')
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', nowIso())
    .executeTakeFirst();
  return row ?? null;
}

export async function revokeFamily(sql: Sql, family: string): Promise<void> {
  await sql
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('family', '=', family)
    .where('revoked_at', 'is', null)
    .execute();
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
export async function rotateRefresh(
  sql: Sql,
  refreshToken: string,
  tenantCode: string,
  ttl: TokenTtl,
  graceSeconds: number = REFRESH_GRACE_SECONDS,
): Promise<Rotation> {
  return transaction(sql, async (trx): Promise<Rotation> => {
    const row = await findRefreshToken(trx, refreshToken);
    if (!row || row.tenant_code !== tenantCode) return { pair: null, userId: null, revoked: false };
    if (row.revoked_at === null) {
      if (row.expires_at <= nowIso()) return { pair: null, userId: row.user_id, revoked: false };
      const pair = newPair(ttl);
      const now = nowIso();
      // Only one exchange of a token may win, also across processes: the row is claimed
      // on the condition that nobody has rotated or revoked it since it was read.
      const claimed = await trx
        .updateTable('tokens')
        .set({
          revoked_at: now,
          rotated_at: now,
          successor_hash: hashToken(pair.refresh_token),
          successor_box: seal(pair, refreshToken),
        })
        .where('id', '=', row.id)
        .where('rotated_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows > 0n) {
        await revokeFamily(trx, row.family);
        await insertPair(trx, pair, row.user_id, row.tenant_code, ttl, row.family);
        return { pair, userId: row.user_id, revoked: true };
      }
      // Another request exchanged it first: answer as to a second presentation.
      const current = await findRefreshToken(trx, refreshToken);
      if (!current || current.revoked_at === null) return { pair: null, userId: row.user_id, revoked: false };
      return replay(trx, current, refreshToken, graceSeconds);
    }
    return replay(trx, row, refreshToken, graceSeconds);
  });
}

/**
 * A refresh token presented after it stopped working: the pair it was exchanged for,
 * within the grace period and while that pair is unused; otherwise the family ends.
 */
async function replay(
  trx: SqlTransaction,
  row: TokenRow,
  refreshToken: string,
  graceSeconds: number,
): Promise<Rotation> {
  if (
    row.rotated_at !== null &&
    row.rotated_at > isoAfter(-graceSeconds) &&
    row.successor_box &&
    row.successor_hash
  ) {
    const next = await trx
      .selectFrom('tokens')
      .select(['revoked_at', 'expires_at'])
      .where('token_hash', '=', row.successor_hash)
      .where('kind', '=', 'refresh')
      .executeTakeFirst();
    const pair =
      next && next.revoked_at === null && next.expires_at > nowIso()
        ? unseal(row.successor_box, refreshToken)
        : null;
    if (pair) return { pair, userId: row.user_id, revoked: false };
  }
  await revokeFamily(trx, row.family);
  return { pair: null, userId: row.user_id, revoked: true };
}

/** Drops expired and long-revoked rows so the table does not grow without bound. */
export async function purgeTokens(sql: Sql): Promise<void> {
  // The sealed pair of a rotation is of no use after the grace period.
  await sql
    .updateTable('tokens')
    .set({ successor_box: null })
    .where('successor_box', 'is not', null)
    .where('rotated_at', '<=', isoAfter(-10 * REFRESH_GRACE_SECONDS))
    .execute();
  await sql
    .deleteFrom('tokens')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', nowIso()),
        eb.and([eb('revoked_at', 'is not', null), eb('revoked_at', '<=', isoAfter(-30 * 86400))]),
      ]),
    )
    .execute();
}
