import type { Sql } from './db.js';
import { nowIso } from './clock.js';

export interface ConsentRow {
  id: number;
  consent_type: string;
  status: 'granted' | 'revoked';
  granted_at: string;
  revoked_at: string | null;
}

const CONSENT_FIELDS = ['id', 'consent_type', 'status', 'granted_at', 'revoked_at'] as const;

export async function grantConsent(sql: Sql, userId: number, consentType: string): Promise<void> {
  await sql
    .insertInto('consents')
    .values({ user_id: userId, consent_type: consentType, status: 'granted', granted_at: nowIso() })
    .execute();
}

export async function listConsents(sql: Sql, userId: number): Promise<ConsentRow[]> {
  return sql
    .selectFrom('consents')
    .select(CONSENT_FIELDS)
    .where('user_id', '=', userId)
    .orderBy('granted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Revokes one of the user's own consents; another user's id finds nothing. */
export async function revokeConsent(sql: Sql, userId: number, id: number): Promise<ConsentRow | undefined> {
  await sql
    .updateTable('consents')
    .set({ status: 'revoked', revoked_at: nowIso() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', 'granted')
    .execute();
  return sql
    .selectFrom('consents')
    .select(CONSENT_FIELDS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
