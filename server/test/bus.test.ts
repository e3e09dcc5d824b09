import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { LocalBus, type BusLog } from '../src/bus/bus.js';
import { NOTIFY_LIMIT_BYTES, PayloadTooLarge, PostgresBus } from '../src/bus/postgres.js';
import { freshDatabase } from './postgres.js';

let db: { url: string; drop(): Promise<void> };
let admin: pg.Client;
const dbName = () => new URL(db.url).pathname.slice(1);

before(async () => {
  db = await freshDatabase();
  const adminUrl = new URL(db.url);
  adminUrl.pathname = '/postgres';
  admin = new pg.Client({ connectionString: adminUrl.toString() });
  await admin.connect();
});
after(async () => {
  await admin.end();
  await db.drop();
});

function recordingLog(): BusLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

const open = (name: string, extra: Partial<Parameters<typeof PostgresBus.open>[0]> = {}) =>
  PostgresBus.open({ url: db.url, log: recordingLog(), name, firstRetryMs: 20, maxRetryMs: 200, ...extra });

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Every message heard on a topic. */
function hear(bus: PostgresBus | LocalBus, topic: string): unknown[] {
  const heard: unknown[] = [];
  bus.subscribe(topic, (m) => heard.push(m));
  return heard;
}

/** Ends the named bus connections and keeps new ones out until the returned function is called. */
async function outage(name: string): Promise<() => Promise<void>> {
  await admin.query(`ALTER DATABASE ${dbName()} WITH ALLOW_CONNECTIONS false`);
  const killed = await admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
    [dbName(), name],
  );
  assert.equal(killed.rowCount, 1, `one connection named ${name}`);
  return async () => {
    await admin.query(`ALTER DATABASE ${dbName()} WITH ALLOW_CONNECTIONS true`);
  };
}

test('messages of two publishers arrive everywhere exactly once, each publisher in its order', async () => {
  const a = await open('order-a');
  const b = await open('order-b');
  const heardByA = hear(a, 'frames');
  const heardByB = hear(b, 'frames');
  const other = hear(b, 'elsewhere');
  await Promise.all([a.flushed(), b.flushed()]);

  for (let i = 0; i < 1000; i++) {
    a.publish('frames', { from: 'a', seq: i });
    if (i % 2 === 0) b.publish('frames', { from: 'b', seq: i / 2 });
  }
  await until(() => heardByA.length >= 1500 && heardByB.length >= 1500, 'every frame');
  await Promise.all([a.flushed(), b.flushed()]);
  // A repeat would arrive right behind the last frame.
  await new Promise((r) => setTimeout(r, 100));

  for (const heard of [heardByA, heardByB]) {
    assert.equal(heard.length, 1500);
    const seqs = (from: string) =>
      (heard as { from: string; seq: number }[]).filter((m) => m.from === from).map((m) => m.seq);
    assert.deepEqual(
      seqs('a'),
      Array.from({ length: 1000 }, (_, i) => i),
    );
    assert.deepEqual(
      seqs('b'),
      Array.from({ length: 500 }, (_, i) => i),
    );
  }
  assert.deepEqual(other, []);
  await Promise.all([a.close(), b.close()]);
});

test('every value arrives as published, repeats and quoting included, also in a burst', async () => {
  const a = await open('values-a');
  const b = await open('values-b');
  const heard = hear(b, 'values');
  await Promise.all([a.flushed(), b.flushed()]);
  const values: unknown[] = [
    "it's",
    "back\\slash \\' quote",
    '"double"',
    '$$ dollar $tag$',
    "'); SELECT pg_terminate_backend(pg_backend_pid()); --",
    '岚帆 🌊',
    'line\nbreak\ttab',
    { nested: [1, null, true, 'x'] },
    null,
    0,
    // The same message several times in a row arrives each time.
    'again',
    'again',
    'again',
    { same: 1 },
    { same: 1 },
  ];
  for (const v of values) a.publish('values', v);
  await until(() => heard.length >= values.length, 'every value');
  await a.flushed();
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(heard, values);
  await Promise.all([a.close(), b.close()]);
});

test('an unsubscribed handler hears nothing more; a failing handler does not stop the others', async () => {
  const a = await open('unsub-a');
  const kept: unknown[] = [];
  const dropped: unknown[] = [];
  a.subscribe('t', () => {
    throw new Error('broken subscriber');
  });
  const stop = a.subscribe('t', (m) => dropped.push(m));
  a.subscribe('t', (m) => kept.push(m));
  a.publish('t', 1);
  await until(() => kept.length === 1, 'first');
  stop();
  a.publish('t', 2);
  await until(() => kept.length === 2, 'second');
  assert.deepEqual(dropped, [1]);
  assert.deepEqual(kept, [1, 2]);
  await a.close();
});

test('a lost connection comes back by itself; what was published meanwhile arrives, in order', async () => {
  const log = recordingLog();
  const a = await open('outage-a', { log });
  const b = await open('outage-b');
  const heardByA = hear(a, 'frames');
  const heardByB = hear(b, 'frames');
  let gaps = 0;
  a.onGap(() => (gaps += 1));
  await Promise.all([a.flushed(), b.flushed()]);

  a.publish('frames', 0);
  await until(() => heardByB.length === 1, 'before the outage');
  const restore = await outage('outage-a');
  await until(() => log.lines.some((l) => l.startsWith('warn bus lost')), 'the loss noticed');
  for (let i = 1; i <= 50; i++) a.publish('frames', i);
  // The database refuses the bus for a few retries while these wait.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(a.queued, 50);
  await restore();
  await until(() => gaps === 1, 'reconnection');
  for (let i = 51; i <= 100; i++) a.publish('frames', i);
  // A listens again: another process's messages reach it too.
  b.publish('frames', 'from b');

  const expected = Array.from({ length: 101 }, (_, i) => i);
  await until(() => heardByA.length === 102 && heardByB.length === 102, 'every frame');
  for (const heard of [heardByA, heardByB]) {
    assert.deepEqual(
      heard.filter((m) => m !== 'from b'),
      expected,
    );
    assert.ok(heard.includes('from b'));
  }
  assert.ok(log.lines.some((l) => l.startsWith('info bus reconnected')));
  await Promise.all([a.close(), b.close()]);
});

test('past the queue bound the oldest waiting messages are dropped, with one warning', async () => {
  const log = recordingLog();
  const a = await open('bound-a', { log, maxQueued: 5 });
  const b = await open('bound-b');
  const heard = hear(b, 'frames');
  await Promise.all([a.flushed(), b.flushed()]);
  const restore = await outage('bound-a');
  await until(() => log.lines.some((l) => l.startsWith('warn bus lost')), 'the loss noticed');
  for (let i = 0; i < 12; i++) a.publish('frames', i);
  assert.equal(a.queued, 5);
  await restore();
  await until(() => heard.length === 5, 'the kept messages');
  assert.deepEqual(heard, [7, 8, 9, 10, 11]);
  assert.equal(log.lines.filter((l) => l.includes('queue is full')).length, 1);
  await Promise.all([a.close(), b.close()]);
});

test('a message too large for NOTIFY is refused at publish, never cut', async () => {
  const a = await open('size-a');
  const heard = hear(a, 'big');
  await a.flushed();
  // JSON of a string adds its two quotes.
  const cases = [
    { text: 'x'.repeat(NOTIFY_LIMIT_BYTES - 3), refused: false },
    { text: 'x'.repeat(NOTIFY_LIMIT_BYTES - 2), refused: true },
    // Counted in bytes: 2,700 characters of three bytes each.
    { text: '岚'.repeat(2700), refused: true },
    { text: '岚'.repeat(2665), refused: false },
  ];
  for (const { text, refused } of cases) {
    if (refused) assert.throws(() => a.publish('big', text), PayloadTooLarge, `${text.length} characters`);
    else a.publish('big', text);
  }
  await until(() => heard.length === 2, 'the accepted ones');
  assert.deepEqual(heard, [cases[0].text, cases[3].text]);
  await a.close();
});

test('the local bus delivers at once, to this process only', () => {
  const bus = new LocalBus();
  const heard = hear(bus, 'frames');
  bus.publish('frames', { seq: 1 });
  assert.deepEqual(heard, [{ seq: 1 }]);
  assert.throws(() => bus.publish('Not A Topic', 1), /topic/);
});

test('a database that cannot be reached at start is one readable error without the password', async () => {
  const url = new URL(db.url);
  url.password = 'secret-word';
  // Nothing listens on port 1.
  url.port = '1';
  await assert.rejects(
    PostgresBus.open({ url: url.toString(), log: recordingLog() }),
    (err: Error) => /DATABASE_URL/.test(err.message) && !err.message.includes('secret-word'),
  );
});

test('a closed bus leaves nothing running: the process exits by itself, also mid-reconnection', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const script = `
    import { PostgresBus } from ${JSON.stringify(path.join(here, '../src/bus/postgres.ts'))};
    import pg from 'pg';
    const log = { info() {}, warn() {}, error() {} };
    const url = ${JSON.stringify(db.url)};
    const a = await PostgresBus.open({ url, log, name: 'exit-a' });
    let heard = 0;
    a.subscribe('t', () => (heard += 1));
    a.publish('t', 1);
    while (heard === 0) await new Promise((r) => setTimeout(r, 5));
    await a.close();
    a.publish('t', 2);
    // A second bus is closed while it waits to reconnect.
    const b = await PostgresBus.open({ url, log, name: 'exit-b', firstRetryMs: 60000 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'exit-b'");
    await admin.end();
    b.publish('t', 3);
    await new Promise((r) => setTimeout(r, 100));
    await b.close();
    console.log('closed', heard);
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: here,
    encoding: 'utf8',
    // Far beyond what the work takes: reaching it means something kept the process alive.
    timeout: 30_000,
  });
  assert.equal(run.signal, null, `killed after hanging: ${run.stderr}`);
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), 'closed 1');
});
