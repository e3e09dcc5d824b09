import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { countRequest, purgeRateWindows } from '../src/store/rate-windows.js';
import { postgresStore, sqliteStore } from './stores.js';

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

for (const engine of ['sqlite', 'postgres'] as const) {
  describe(`request windows on ${engine}`, () => {
    const open = async () => {
      const s = engine === 'sqlite' ? await sqliteStore() : await postgresStore();
      cleanups.push(s.close);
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
  const first = await postgresStore();
  const stores = [first, await postgresStore(first.url)];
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
    // The second only leaves; the first drops the database.
    await stores[1].close();
    await stores[0].close();
  }
});
