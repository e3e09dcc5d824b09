import crypto from 'node:crypto';
import { sql as raw } from 'kysely';
import { engineOf, transaction, type Sql, type SqlTransaction } from './db.js';
import { isoAfter, nowIso } from './clock.js';

export const SMS_CODE_TTL_SECONDS = 5 * 60;
export const SMS_RESEND_SECONDS = 60;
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

/**
 * Stores a new code for the phone unless one was sent within the resend wait. Answers
 * 0 when the code was stored, else the seconds until the phone may ask again.
 */
export async function issueSmsCode(
  sql: Sql,
  tenantCode: string,
  phone: string,
  code: string,
  now: Date = new Date(),
): Promise<number> {
  const cutoff = isoAfter(-SMS_RESEND_SECONDS, now);
  return transaction(sql, async (trx) => {
    await lockPhone(trx, tenantCode, phone);
    // One statement decides: the insert happens only while no recent code exists.
    const stored = await trx
      .insertInto('sms_codes')
      .columns(['tenant_code', 'phone', 'code_hash', 'expires_at', 'created_at'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.val(tenantCode).as('tenant_code'),
            eb.val(phone).as('phone'),
            eb.val(codeHash(tenantCode, phone, code)).as('code_hash'),
            eb.val(isoAfter(SMS_CODE_TTL_SECONDS, now)).as('expires_at'),
            eb.val(now.toISOString()).as('created_at'),
          ])
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('sms_codes')
                  .select('id')
                  .where('tenant_code', '=', tenantCode)
                  .where('phone', '=', phone)
                  .where('created_at', '>', cutoff),
              ),
            ),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    if (stored) return 0;
    const latest = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('created_at'))
      .where('tenant_code', '=', tenantCode)
      .where('phone', '=', phone)
      .executeTakeFirst();
    // A request that read the clock before the one that stored the code got the lock: its
    // elapsed time would be negative and the wait longer than the rule.
    const elapsed = Math.max(0, (now.getTime() - Date.parse(latest?.created_at ?? cutoff)) / 1000);
    return Math.max(1, Math.ceil(SMS_RESEND_SECONDS - elapsed));
  });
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
