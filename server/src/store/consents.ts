import type { Db } from './db.js';
import { nowIso } from './clock.js';

export interface ConsentRow {
  id: number;
  consent_type: string;
  status: 'granted' | 'revoked';
  granted_at: string;
  revoked_at: string | null;
}

export function grantConsent(db: Db, userId: number, consentType: string): void {
  db.prepare(
    `INSERT INTO consents (user_id, consent_type, status, granted_at) VALUES (?, ?, 'granted', ?)`,
  ).run(userId, consentType, nowIso());
}

export function listConsents(db: Db, userId: number): ConsentRow[] {
  return db
    .prepare(
      'SELECT id, consent_type, status, granted_at, revoked_at FROM consents WHERE user_id = ? ORDER BY granted_at DESC, id DESC',
    )
    .all(userId) as ConsentRow[];
}

/** Revokes one of the user's own consents; another user's id finds nothing. */
export function revokeConsent(db: Db, userId: number, id: number): ConsentRow | undefined {
  db.prepare(
    `UPDATE consents SET status = 'revoked', revoked_at = ? WHERE id = ? AND user_id = ? AND status = 'granted'`,
  ).run(nowIso(), id, userId);
  return db
    .prepare(
      'SELECT id, consent_type, status, granted_at, revoked_at FROM consents WHERE id = ? AND user_id = ?',
    )
    .get(id, userId) as ConsentRow | undefined;
}
