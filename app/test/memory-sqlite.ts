import Database from 'better-sqlite3';
import type { SqlDatabase, SqliteAdapter, SqlValue } from '../src/core/platform-types';

/** Real SQLite (better-sqlite3) behind the app's adapter; files go under `directory`, or memory. */
export class LocalSqlite implements SqliteAdapter {
  /** Every open, in order: tests check that only one connection is made. */
  readonly opened: string[] = [];
  /** Set to make the next statements fail (a broken disk). */
  failWith: Error | null = null;

  constructor(private readonly directory: string | null = null) {}

  async open(name: string): Promise<SqlDatabase> {
    this.opened.push(name);
    // Yield once, as a real asynchronous open would, so that racing first calls overlap.
    await Promise.resolve();
    const db = new Database(this.directory ? `${this.directory}/${name}` : ':memory:');
    const check = () => {
      if (this.failWith) throw this.failWith;
    };
    return {
      async exec(sql: string) {
        check();
        db.exec(sql);
      },
      async run(sql: string, values: readonly SqlValue[]) {
        check();
        db.prepare(sql).run(...values);
      },
      async all<R>(sql: string, values: readonly SqlValue[] = []) {
        check();
        return db.prepare(sql).all(...values) as R[];
      },
    };
  }
}
