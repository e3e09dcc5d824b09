import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { freshDatabase, startCluster } from './postgres.js';

test('a cluster serves until stopped, then is gone with its folder', async () => {
  const cluster = await startCluster();
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  await client.connect();
  const { rows } = await client.query(
    "SELECT current_setting('fsync') AS fsync, current_setting('max_connections') AS max",
  );
  assert.deepEqual(rows, [{ fsync: 'off', max: '200' }]);
  await client.end();
  cluster.stop();
  assert.equal(fs.existsSync(cluster.dir), false);
  const late = new pg.Client({ connectionString: cluster.adminUrl, connectionTimeoutMillis: 2000 });
  await assert.rejects(late.connect(), /ECONNREFUSED|timeout|terminat/i);
});

test('a server that cannot start says why, from its own log, and leaves nothing behind', async () => {
  // A folder of its own to look into: other test processes start and stop clusters meanwhile.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pgbase-'));
  fs.chmodSync(base, 0o755);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = base;
  try {
    await assert.rejects(startCluster({ shared_buffers: 'plenty' }), (e: Error) => {
      assert.match(e.message, /did not start/);
      assert.match(e.message, /shared_buffers/);
      return true;
    });
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  assert.deepEqual(fs.readdirSync(base), []);
  fs.rmSync(base, { recursive: true, force: true });
});

test('fresh databases are empty and apart from each other, and drop even while connected', async () => {
  const [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
  assert.notEqual(a.url, b.url);
  const ca = new pg.Client({ connectionString: a.url });
  const cb = new pg.Client({ connectionString: b.url });
  await Promise.all([ca.connect(), cb.connect()]);
  cb.on('error', () => {});
  await ca.query('CREATE TABLE only_here (x INTEGER)');
  const { rows } = await cb.query(
    "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
  );
  assert.deepEqual(rows, [{ n: 0 }]);
  await ca.end();
  // A test that fails may leave a connection open; dropping must not wait for it.
  await b.drop();
  await a.drop();
  await assert.rejects(cb.query('SELECT 1'));
});
