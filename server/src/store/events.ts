import type { Db } from './db.js';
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
export function insertEvents(
  db: Db,
  events: EventInput[],
  who: { userId: number | null; tenantCode: string | null },
  max: number,
): void {
  const insert = db.prepare(
    `INSERT INTO events (user_id, tenant_code, event_name, event_category, properties, device_id, platform,
                         app_version, session_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = nowIso();
  db.transaction(() => {
    for (const e of events) {
      insert.run(
        who.userId,
        who.tenantCode,
        e.event_name,
        e.event_category ?? null,
        e.properties == null ? null : JSON.stringify(e.properties),
        e.device_id ?? null,
        e.platform ?? null,
        e.app_version ?? null,
        e.session_id ?? null,
        now,
      );
    }
    // Ids only grow and only the oldest rows are removed, so they stay contiguous and the
    // newest id bounds the count: both the bound and the removal are rowid lookups.
    const top = (db.prepare('SELECT MAX(id) AS id FROM events').get() as { id: number | null }).id;
    if (top !== null && top > max) db.prepare('DELETE FROM events WHERE id <= ?').run(top - max);
  })();
}

export function countEvents(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
}
