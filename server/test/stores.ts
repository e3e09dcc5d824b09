import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/settings.js';
import type { Sql } from '../src/store/db.js';
import { openStore } from '../src/store/open.js';
import { freshDatabase } from './postgres.js';

/** A store opened for a test, removed again (folder and database) when closed. */
export interface TestStore {
  sql: Sql;
  close(): Promise<void>;
}

const quiet = { warn: () => {} };

/** The store as the service opens it, in a data folder of its own, on the engine the address names. */
async function openIn(env: Record<string, string>, dropDatabase?: () => Promise<void>): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
  const store = await openStore(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', ...env }), quiet);
  return {
    sql: store.sql,
    close: async () => {
      await store.close();
      await dropDatabase?.();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const sqliteStore = () => openIn({});

/** A store on a fresh database; `url` shares it (another process would open the same address). */
export async function postgresStore(url?: string): Promise<TestStore & { url: string }> {
  const database = url ? null : await freshDatabase();
  const address = url ?? database!.url;
  // Room for every call of a burst to hold its own connection, as separate processes would.
  const store = await openIn({ DATABASE_URL: address, DATABASE_POOL: '12' }, database?.drop);
  return { ...store, url: address };
}

/** `n` calls of `make` at once. */
export const times = <T>(n: number, make: () => Promise<T>) => Promise.all(Array.from({ length: n }, make));
