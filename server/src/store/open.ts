import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { Kysely, PostgresDialect } from './kysely.js';
import type pg from 'pg';
import type { Settings } from '../settings.js';
import { openDatabase, sqliteSql, type Db, type Engine, type Sql } from './db.js';
import type { Database } from './schema.js';

export interface Store {
  engine: Engine;
  sql: Sql;
  /** The SQLite file (SQLite only). */
  file: Db | null;
  /** The connection pool (PostgreSQL only), for what speaks to PostgreSQL directly. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

/** The database cannot be reached at start; the message names the setting, never its password. */
export class DatabaseUnreachable extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`the database named by DATABASE_URL cannot be reached (${reason}); check DATABASE_URL`, options);
    this.name = 'DatabaseUnreachable';
  }
}

// Counts and sums of integer columns are 64-bit on PostgreSQL; every one of ours fits a
// JavaScript number, and the store compares them as numbers.
const INT8 = 20;
const typesOf = (parsers: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : parsers.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
});

function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && e.code) return e.code;
  return typeof e.message === 'string' ? e.message.split('\n')[0] : String(err);
}

/** The SQLite file in the data folder, or PostgreSQL when DATABASE_URL names one. */
export async function openStore(settings: Settings, log: Pick<FastifyBaseLogger, 'warn'>): Promise<Store> {
  if (!settings.databaseUrl) {
    const file = openDatabase(path.join(settings.dataDir, 'lumora-service.db'));
    const sql = sqliteSql(file);
    return {
      engine: 'sqlite',
      sql,
      file,
      pool: null,
      async close() {
        await sql.destroy();
        file.close();
      },
    };
  }
  // The PostgreSQL client is loaded only for a store on PostgreSQL: on SQLite it would hold memory for nothing.
  const { default: pgClient } = await import('pg');
  const { migratePostgres } = await import('./migrate-postgres.js');
  const pool = new pgClient.Pool({
    connectionString: settings.databaseUrl,
    max: settings.databasePool,
    // A database that does not answer makes requests fail quickly instead of piling up.
    connectionTimeoutMillis: settings.databaseConnectTimeoutMs,
    idleTimeoutMillis: 30_000,
    types: typesOf(pgClient.types),
  });
  // A pooled connection that breaks while idle (a restarted server) is dropped and
  // replaced on the next query; it must not end the process.
  pool.on('error', (err) => log.warn({ reason: reasonOf(err) }, 'an idle database connection was lost'));
  // A connection that breaks while lent out fails its query, which answers for it; the same
  // error is also emitted on the connection, and unheard it would end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw new DatabaseUnreachable(reasonOf(err), { cause: err });
  }
  const sql = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    sql,
    file: null,
    pool,
    // Destroying Kysely ends the pool.
    close: () => sql.destroy(),
  };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EPIPE',
  // PostgreSQL: shutting down, starting up, connection failures, too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** Whether a failure is the database being out of reach (answered 503), not a fault of the request. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not currently accepting connections/i.test(
    message,
  );
}
