import crypto from 'node:crypto';
import type { Db } from './db.js';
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

/** Seconds until this phone may ask again; 0 when it may ask now. */
export function resendWait(db: Db, tenantCode: string, phone: string, now: Date = new Date()): number {
  const row = db
    .prepare('SELECT created_at FROM sms_codes WHERE tenant_code = ? AND phone = ? ORDER BY id DESC LIMIT 1')
    .get(tenantCode, phone) as { created_at: string } | undefined;
  if (!row) return 0;
  const elapsed = (now.getTime() - Date.parse(row.created_at)) / 1000;
  return elapsed >= SMS_RESEND_SECONDS ? 0 : Math.ceil(SMS_RESEND_SECONDS - elapsed);
}

export function storeSmsCode(db: Db, tenantCode: string, phone: string, code: string): void {
  db.prepare(
    `INSERT INTO sms_codes (tenant_code, phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(tenantCode, phone, codeHash(tenantCode, phone, code), isoAfter(SMS_CODE_TTL_SECONDS), nowIso());
}

/**
 * Checks the phone's latest code and uses it up on success. Earlier codes are void
 * once a newer one is sent; a code is void after it expires, after one use, or
 * after too many wrong guesses.
 */
export function consumeSmsCode(db: Db, tenantCode: string, phone: string, code: string): boolean {
  return db.transaction((): boolean => {
    const row = db
      .prepare(
        `SELECT id, code_hash, attempts, expires_at, consumed_at FROM sms_codes
         WHERE tenant_code = ? AND phone = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(tenantCode, phone) as
      | { id: number; code_hash: string; attempts: number; expires_at: string; consumed_at: string | null }
      | undefined;
    if (!row || row.consumed_at !== null || row.expires_at <= nowIso() || row.attempts >= SMS_MAX_ATTEMPTS) {
      return false;
    }
    const given = Buffer.from(codeHash(tenantCode, phone, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return false;
    }
    db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ?').run(nowIso(), row.id);
    return true;
  })();
}

/** Codes older than a day are of no use, not even for the resend wait. */
export function purgeSmsCodes(db: Db): void {
  db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(isoAfter(-86400));
}
