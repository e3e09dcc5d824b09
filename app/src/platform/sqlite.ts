import type * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqliteAdapter, SqlValue } from '../core/platform-types';

/** expo-sqlite's async API: the same on phones and in the browser. */
class ExpoSqlDatabase implements SqlDatabase {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, values: readonly SqlValue[]): Promise<void> {
    await this.db.runAsync(sql, [...values]);
  }

  all<R>(sql: string, values: readonly SqlValue[] = []): Promise<R[]> {
    return this.db.getAllAsync<R>(sql, [...values]);
  }
}

export function createSqlite(): SqliteAdapter {
  return {
    async open(name) {
      // Loaded on first open: no screen before the task list needs SQLite, and on the web its
      // code (and its worker) then stays out of the first screen.
      const { openDatabaseAsync } = await import('expo-sqlite');
      return new ExpoSqlDatabase(await openDatabaseAsync(name));
    },
  };
}
