import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { loadSettings } from '../src/settings.js';
import { openStore, type Store } from '../src/store/open.js';
import { countRequest, purgeRateWindows } from '../src/store/rate-windows.js';
import { freshDatabase } from './postgres.js';

const log = { warn() {} };

async function sqliteStore(): Promise<Store> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const store = await openStore(loadSettings({ DATA_DIR: dataDir }), log);
  return { ...store, close: async () => (await store.close(), fs.rmSync(dataDir, { recursive: true })) };
}

async function postgresStore(url: string): Promise<Store> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const store = await openStore(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url }), log);
  return { ...store, close: async () => (await store.close(), fs.rmSync(dataDir, { recursive: true })) };
}

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

for (const engine of ['sqlite', 'postgres'] as const) {
  describe(`request windows on ${engine}`, () => {
    const open = async () => {
      if (engine === 'sqlite') {
        const s = await sqliteStore();
        cleanups.push(s.close);
        return s;
      }
      const db = await freshDatabase();
      const s = await postgresStore(db.url);
      cleanups.push(async () => (await s.close(), await db.drop()));
      return s;
    };

    test('a window counts up, starts again once passed, and keeps keys apart', async () => {
      const { sql } = await open();
      const t0 = 1_000_000;
      const steps: [string, number, number, number][] = [
        // key, now, expected count, expected reset
        ['a', t0, 1, t0 + 60_000],
        ['a', t0 + 10, 2, t0 + 60_000],
        ['b', t0 + 20, 1, t0 + 60_020],
        ['a', t0 + 59_999, 3, t0 + 60_000],
        ['a', t0 + 60_000, 1, t0 + 120_000],
        ['b', t0 + 60_000, 2, t0 + 60_020],
      ];
      for (const [key, now, count, resetsAt] of steps) {
        assert.deepEqual(
          await countRequest(sql, key, 60_000, now),
          { current: count, resetsAt },
          `${key}@${now}`,
        );
      }
      await purgeRateWindows(sql, t0 + 60_020);
      assert.deepEqual(await countRequest(sql, 'b', 60_000, t0 + 60_030), {
        current: 1,
        resetsAt: t0 + 120_030,
      });
      assert.equal(
        (await countRequest(sql, 'a', 60_000, t0 + 60_030)).current,
        2,
        'a window still running is kept',
      );
    });
  });
}

test('processes sharing PostgreSQL count one window: concurrent requests get every count once', async () => {
  const db = await freshDatabase();
  const stores = [await postgresStore(db.url), await postgresStore(db.url)];
  try {
    const now = Date.now();
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => countRequest(stores[i % 2].sql, 'address', 60_000, now)),
    );
    assert.deepEqual(
      counts.map((c) => c.current).sort((x, y) => x - y),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  } finally {
    for (const s of stores) await s.close();
    await db.drop();
  }
});
