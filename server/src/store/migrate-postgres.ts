import pg from 'pg';
import { postgresMigrations } from './migrations.js';

/** Held for each migration's transaction, so that processes starting together take turns. */
const MIGRATION_LOCK = '7318260450117264211';

/**
 * Applies every PostgreSQL schema version newer than the recorded one, each in its own
 * transaction under an advisory lock; returns the version the database is at. A second
 * process that waited for the lock finds the version recorded and skips it.
 */
export async function migratePostgres(db: pg.Pool | pg.ClientBase): Promise<number> {
  const client = db instanceof pg.Pool ? await db.connect() : db;
  const sorted = [...postgresMigrations].sort((a, b) => a.version - b.version);
  let current = 0;
  let broken: Error | undefined;
  try {
    for (;;) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(
          `CREATE TABLE IF NOT EXISTS schema_version (
             one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
             version INTEGER NOT NULL
           )`,
        );
        const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
        current = row.rows[0]?.version ?? 0;
        const next = sorted.find((m) => m.version > current);
        if (!next) {
          await client.query('COMMIT');
          return current;
        }
        await client.query(next.sql);
        await client.query(
          `INSERT INTO schema_version (one, version) VALUES (TRUE, $1)
           ON CONFLICT (one) DO UPDATE SET version = EXCLUDED.version`,
          [next.version],
        );
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch((lost: Error) => (broken = lost));
        throw e;
      }
    }
  } finally {
    // A connection that could not even roll back is not given back to the pool.
    if (client !== db) (client as pg.PoolClient).release(broken);
  }
}
