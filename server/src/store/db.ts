import Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, SqliteDialect } from './kysely.js';
import type { Transaction } from 'kysely';
import { migrations, type SqliteMigration } from './migrations.js';
import type { Database as Tables } from './schema.js';

/** The SQLite file itself, for what only SQLite has (pragmas, backups). */
export type Db = Database.Database;

/** The store's queries, on SQLite or PostgreSQL; a transaction is one too. */
export type Sql = Kysely<Tables>;
export type SqlTransaction = Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

export function engineOf(sql: Sql): Engine {
  return sql.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Applies every migration newer than the file's `user_version`, each in its own transaction. */
export function migrate(db: Db, history: SqliteMigration[] = migrations): void {
  const sorted = [...history].sort((a, b) => a.version - b.version);
  let current = db.pragma('user_version', { simple: true }) as number;
  for (const m of sorted) {
    if (m.version <= current) continue;
    // The setting cannot change inside a transaction.
    const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
    if (m.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(m.sql);
        m.run?.(db);
        if (m.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`schema version ${m.version} would break foreign keys`);
        }
        // PRAGMA takes no bound parameters; the version is an integer from our own list.
        db.pragma(`user_version = ${Math.trunc(m.version)}`);
      })();
    } finally {
      if (m.rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    }
    current = m.version;
  }
}

/**
 * Runs `work` in one transaction on either engine. On PostgreSQL, rows that a decision
 * depends on are locked with `lockUser` inside it; SQLite has one writer anyway.
 */
export function transaction<T>(sql: Sql, work: (trx: SqlTransaction) => Promise<T>): Promise<T> {
  return sql.transaction().execute(work);
}

/** Locks a user's row until the transaction ends, so that decisions about that user's allowance wait for each other. */
export async function lockUser(trx: SqlTransaction, userId: number): Promise<void> {
  // SQLite has a single writer and knows no row locks.
  if (engineOf(trx) === 'postgres') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

const STATEMENT_CACHE = 512;

/**
 * Kysely over an open SQLite file. Statements are kept prepared by their text: the
 * query builder asks for one per query, and the hot reads are the same few texts.
 */
export function sqliteSql(db: Db): Sql {
  const cache = new Map<string, Database.Statement>();
  const database = {
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the oldest is dropped first.
        cache.delete(text);
      } else {
        statement = db.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
    // The file is closed by its owner, after the queries have stopped.
    close() {},
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}
