import crypto from 'node:crypto';
import { sql as raw } from './kysely.js';
import { engineOf, transaction, type Sql, type SqlTransaction } from './db.js';
import { isoAfter, nowIso, shanghaiDayStart } from './clock.js';

export const SMS_CODE_TTL_SECONDS = 5 * 60;
export const SMS_RESEND_SECONDS = 60;
/** Codes one phone may be sent per Asia/Shanghai day unless a setting says otherwise. */
export const SMS_PER_PHONE_PER_DAY = 10;
/** Wrong guesses allowed against one code before it is void. */
export const SMS_MAX_ATTEMPTS = 5;

function codeHash(tenantCode: string, phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${tenantCode}|${phone}|${code}`, 'utf8').digest('hex');
}

export function newSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Serialises decisions about one phone's codes across processes (PostgreSQL; SQLite has one writer). */
async function lockPhone(trx: SqlTransaction, tenantCode: string, phone: string): Promise<void> {
  if (engineOf(trx) === 'postgres') {
    await raw`SELECT pg_advisory_xact_lock(hashtextextended(${`sms|${tenantCode}|${phone}`}, 0))`.execute(
      trx,
    );
  }
}

/** What became of a request for a code: stored (to be sent), or refused with the seconds to wait. */
export type SmsIssue =
  { stored: true; id: number } | { stored: false; reason: 'resend' | 'daily'; retryAfter: number };

/**
 * Stores a new code for the phone unless one was sent within the resend wait or the
 * phone has had its codes for the day. A stored code that then cannot be sent is taken
 * back with `withdrawSmsCode`, so that it counts for neither limit.
 */
export async function issueSmsCode(
  sql: Sql,
  tenantCode: string,
  phone: string,
  code: string,
  now: Date = new Date(),
  perDay: number = SMS_PER_PHONE_PER_DAY,
): Promise<SmsIssue> {
  const cutoff = isoAfter(-SMS_RESEND_SECONDS, now);
  const dayStart = shanghaiDayStart(now);
  return transaction(sql, async (trx): Promise<SmsIssue> => {
    await lockPhone(trx, tenantCode, phone);
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('created_at'))
      .where('tenant_code', '=', tenantCode)
      .where('phone', '=', phone)
      .executeTakeFirst();
    const latest = last?.created_at ?? null;
    if (latest !== null && latest > cutoff) {
      // A request that read the clock before the one that stored the code got the lock: its
      // elapsed time would be negative and the wait longer than the rule.
      const elapsed = Math.max(0, (now.getTime() - Date.parse(latest)) / 1000);
      const retryAfter = Math.max(1, Math.ceil(SMS_RESEND_SECONDS - elapsed));
      return { stored: false, reason: 'resend', retryAfter };
    }
    const sentToday = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('sent'))
      .where('tenant_code', '=', tenantCode)
      .where('phone', '=', phone)
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(sentToday.sent) >= perDay) {
      const nextDay = Date.parse(dayStart) + 86_400_000;
      return {
        stored: false,
        reason: 'daily',
        retryAfter: Math.max(1, Math.ceil((nextDay - now.getTime()) / 1000)),
      };
    }
    // Under the phone's lock (PostgreSQL) or the single writer (SQLite), the checks above
    // still hold when the row goes in.
    const row = await trx
      .insertInto('sms_codes')
      .values({
        tenant_code: tenantCode,
        phone,
        code_hash: codeHash(tenantCode, phone, code),
        expires_at: isoAfter(SMS_CODE_TTL_SECONDS, now),
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { stored: true, id: Number(row.id) };
  });
}

/**
 * Takes back a code that could not be sent: the phone may ask again at once, the day's
 * count is as before, and the code sent before it (if still valid) is the one that works.
 */
export async function withdrawSmsCode(sql: Sql, id: number): Promise<void> {
  await sql.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Stores a code as the phone's latest, without the resend wait. */
export async function storeSmsCode(sql: Sql, tenantCode: string, phone: string, code: string): Promise<void> {
  await sql
    .insertInto('sms_codes')
    .values({
      tenant_code: tenantCode,
      phone,
      code_hash: codeHash(tenantCode, phone, code),
      expires_at: isoAfter(SMS_CODE_TTL_SECONDS),
      created_at: nowIso(),
    })
    .execute();
}

/**
 * Checks the phone's latest code and uses it up on success. Earlier codes are void
 * once a newer one is sent; a code is void after it expires, after one use, or
 * after too many wrong guesses.
 */
export async function consumeSmsCode(
  sql: Sql,
  tenantCode: string,
  phone: string,
  code: string,
): Promise<boolean> {
  const now = nowIso();
  // Every guess is counted before it is compared, in one conditional statement, so that
  // guesses sent at once cannot try more codes than the allowance.
  const charged = await sql
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sms_codes')
        .select((s) => s.fn.max('id').as('id'))
        .where('tenant_code', '=', tenantCode)
        .where('phone', '=', phone),
    )
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', SMS_MAX_ATTEMPTS)
    .returning(['id', 'code_hash'])
    .executeTakeFirst();
  if (!charged) return false;
  const given = Buffer.from(codeHash(tenantCode, phone, code), 'hex');
  const stored = Buffer.from(charged.code_hash, 'hex');
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) return false;
  const used = await sql
    .updateTable('sms_codes')
    .set({ consumed_at: nowIso() })
    .where('id', '=', charged.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n;
}

/** Codes older than a day are of no use, not even for the resend wait. */
export async function purgeSmsCodes(sql: Sql): Promise<void> {
  await sql.deleteFrom('sms_codes').where('created_at', '<=', isoAfter(-86400)).execute();
}
