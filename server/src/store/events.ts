import { transaction, type Sql } from './db.js';
import { nowIso } from './clock.js';

export interface EventInput {
  event_name: string;
  event_category?: string | null;
  properties?: Record<string, unknown> | null;
  device_id?: string | null;
  platform?: string | null;
  app_version?: string | null;
  session_id?: string | null;
}

/** Stores a batch and drops the oldest rows beyond `max`, so the table stays bounded. */
export async function insertEvents(
  sql: Sql,
  events: EventInput[],
  who: { userId: number | null; tenantCode: string | null },
  max: number,
): Promise<void> {
  if (events.length === 0) return;
  const now = nowIso();
  await transaction(sql, async (trx) => {
    const ids = await trx
      .insertInto('events')
      .values(
        events.map((e) => ({
          user_id: who.userId,
          tenant_code: who.tenantCode,
          event_name: e.event_name,
          event_category: e.event_category ?? null,
          properties: e.properties == null ? null : JSON.stringify(e.properties),
          device_id: e.device_id ?? null,
          platform: e.platform ?? null,
          app_version: e.app_version ?? null,
          session_id: e.session_id ?? null,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Ids only grow and only the oldest rows are removed, so the newest id bounds the
    // count: both the bound and the removal are key lookups.
    const top = Math.max(...ids.map((r) => Number(r.id)));
    if (top > max)
      await trx
        .deleteFrom('events')
        .where('id', '<=', top - max)
        .execute();
  });
}

export async function countEvents(sql: Sql): Promise<number> {
  const row = await sql
    .selectFrom('events')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
