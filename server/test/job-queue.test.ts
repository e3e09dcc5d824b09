import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect } from '../src/store/kysely.js';
import pg from 'pg';
import { RenderJobQueue } from '../src/jobs/job-queue.js';
import { PostgresBus } from '../src/bus/postgres.js';
import { migratePostgres } from '../src/store/migrate-postgres.js';
import type { Database } from '../src/store/schema.js';
import { newTaskId } from '../src/store/tasks.js';
import type { TaskProgressMessage } from '../src/jobs/task-events.js';
import { repoRoot } from '../src/settings.js';
import { freshDatabase } from './postgres.js';
import { makeApp, signIn, uploadImage } from './helpers.js';
import { photoJpeg } from './photo-fixture.js';
import { listTasks, postTask, taskBody } from './task-helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FAILED_TEXT = '处理失败，请稍后重试';
// Short holds, so that a lost worker's job comes back within a few seconds.
const LEASE = { JOB_LEASE_S: '3', JOB_SWEEP_S: '1' };
// A worker that stays inside its render, past its hold, until it is killed.
const HANGS = { RENDER_MS: '600000', IGNORE_LEASE: '1' };
// Every test here runs on its own PostgreSQL database: once per run is enough.
const once = { skip: process.env.SERVICE_TEST_ENGINE === 'postgres' };

interface Setup {
  url: string;
  sql: Kysely<Database>;
  queue: RenderJobQueue;
  userId: number;
  workers: Worker[];
}

/** A fresh database with the store's schema, one user, and a queue to send jobs with. */
async function setup(t: TestContext): Promise<Setup> {
  const db = await freshDatabase();
  const pool = new pg.Pool({ connectionString: db.url, max: 4 });
  pool.on('error', () => {});
  await migratePostgres(pool);
  const sql = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // The service's bus, on which the queue tells the workers of the jobs it sent.
  const bus = await PostgresBus.open({ url: db.url, log: { info() {}, warn() {}, error() {} } });
  const queue = new RenderJobQueue({
    databaseUrl: db.url,
    leaseSeconds: Number(LEASE.JOB_LEASE_S),
    sweepSeconds: Number(LEASE.JOB_SWEEP_S),
    connections: 2,
    bus,
    onError: () => {},
  });
  await queue.start();
  const now = new Date().toISOString();
  const user = await sql
    .insertInto('users')
    .values({ tenant_code: 'orvanta', phone: '13900000000', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const workers: Worker[] = [];
  t.after(async () => {
    // The workers go first: the database is dropped under nobody.
    await Promise.all(workers.map(kill));
    await queue.stop(1000);
    await bus.close();
    await sql.destroy();
    await db.drop();
  });
  return { url: db.url, sql, queue, userId: user.id, workers };
}

/** Creates `n` pending tasks, each with its render job sent in the task's own transaction. */
async function submit(s: Setup, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = await s.sql.transaction().execute(async (trx) => {
      const now = new Date().toISOString();
      const row = await trx
        .insertInto('tasks')
        .values({
          task_id: newTaskId(),
          user_id: s.userId,
          status: 'pending',
          original_url: 'http://127.0.0.1/files/o.jpg',
          original_file: 'o.jpg',
          scene_type: 'room',
          orientation: 'landscape',
          style_code: 'luxury',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.queue.enqueue(trx, row.id);
      return row.id;
    });
    ids.push(id);
  }
  return ids;
}

interface Worker {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line matching, from those seen so far or still to come. */
  waitFor(re: RegExp, ms?: number): Promise<string>;
}

function startWorker(s: Setup, env: Record<string, string>): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'queue-worker.ts')], {
    env: { ...process.env, DATABASE_URL: s.url, ...LEASE, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk) => {
    buffered += String(chunk);
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.re.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  const worker: Worker = {
    child,
    lines,
    waitFor: (re, ms = 60_000) =>
      new Promise((resolve, reject) => {
        const seen = lines.find((l) => re.test(l));
        if (seen) return resolve(seen);
        const everyone = () => s.workers.map((w, i) => `worker ${i}: ${w.lines.join(', ')}`).join('; ');
        const timer = setTimeout(() => reject(new Error(`no line ${re}; ${everyone()}`)), ms);
        waiters.push({ re, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      }),
  };
  s.workers.push(worker);
  return worker;
}

function kill(w: Worker): Promise<void> {
  if (w.child.exitCode !== null || w.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    w.child.once('exit', () => resolve());
    w.child.kill('SIGKILL');
  });
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function tasksOf(s: Setup) {
  return s.sql
    .selectFrom('tasks')
    .select(['id', 'task_id', 'status', 'attempt', 'error_msg'])
    .orderBy('id')
    .execute();
}

async function worksPerTask(s: Setup): Promise<Map<string, number>> {
  const rows = await s.sql
    .selectFrom('works')
    .select(['task_id', (eb) => eb.fn.countAll<string>().as('n')])
    .groupBy('task_id')
    .execute();
  return new Map(rows.map((r) => [r.task_id ?? '', Number(r.n)]));
}

test('tasks submitted are completed exactly once by two worker processes', once, async (t) => {
  const s = await setup(t);
  const a = startWorker(s, { WORKERS: '2', RENDER_MS: '150' });
  const b = startWorker(s, { WORKERS: '2', RENDER_MS: '150' });
  await Promise.all([a.waitFor(/^ready$/), b.waitFor(/^ready$/)]);
  const ids = await submit(s, 16);

  const rows = await until('all completed', async () => {
    const r = await tasksOf(s);
    return r.every((x) => x.status === 'completed') ? r : undefined;
  });
  assert.deepEqual(
    rows.map((r) => r.attempt),
    ids.map(() => 1),
    'each task taken once',
  );
  const works = await worksPerTask(s);
  assert.deepEqual(
    rows.map((r) => works.get(r.task_id)),
    ids.map(() => 1),
  );
  const took = (w: Worker) => w.lines.filter((l) => l.startsWith('took ')).length;
  assert.equal(took(a) + took(b), ids.length);
  assert.ok(took(a) > 0 && took(b) > 0, `both rendered: ${took(a)} and ${took(b)}`);
});

test(
  'an idle worker process takes the jobs another process queued at once, as many as it can',
  once,
  async (t) => {
    const s = await setup(t);
    // Its own poll would come long after the test has given up: only the bus can wake it.
    const w = startWorker(s, { WORKERS: '3', RENDER_MS: '1200', POLL_S: '600' });
    await w.waitFor(/^ready$/);
    // Its loops have looked once, found nothing and wait.
    await new Promise((r) => setTimeout(r, 500));
    const ids = await submit(s, 3);
    s.queue.notify();

    for (const id of ids) await w.waitFor(new RegExp(`^took ${id} 1$`), 30_000);
    const lastTook = w.lines.findLastIndex((l) => l.startsWith('took '));
    const firstDone = w.lines.findIndex((l) => l.startsWith('done '));
    assert.ok(firstDone < 0 || firstDone > lastTook, `taken side by side: ${w.lines.join(', ')}`);
    for (const id of ids) await w.waitFor(new RegExp(`^done ${id}$`), 30_000);
  },
);

test(
  'a worker killed in the middle of a render leaves its task to another, completed once',
  once,
  async (t) => {
    const s = await setup(t);
    const doomed = startWorker(s, HANGS);
    await doomed.waitFor(/^ready$/);
    const [id] = await submit(s, 1);
    await doomed.waitFor(new RegExp(`^took ${id} 1$`));
    const other = startWorker(s, { RENDER_MS: '50' });
    await other.waitFor(/^ready$/);
    await kill(doomed);

    await other.waitFor(new RegExp(`^done ${id}$`));
    const [row] = await tasksOf(s);
    assert.equal(row.status, 'completed');
    assert.equal(row.attempt, 2);
    assert.equal((await worksPerTask(s)).get(row.task_id), 1);
  },
);

test(
  'a render that outlives its hold is stopped, and never finishes a task another worker took',
  once,
  async (t) => {
    // Alive but slower than the lease: its job is handed to the other worker meanwhile.
    for (const { ignoresLease, ends } of [
      { ignoresLease: false, ends: 'stopped' },
      { ignoresLease: true, ends: 'lost' },
    ]) {
      const s = await setup(t);
      const slow = startWorker(s, { RENDER_MS: '9000', ...(ignoresLease ? { IGNORE_LEASE: '1' } : {}) });
      const fast = startWorker(s, { RENDER_MS: '50', GATE: '1' });
      await Promise.all([slow.waitFor(/^ready$/), fast.waitFor(/^ready$/)]);
      const [id] = await submit(s, 1);
      await slow.waitFor(new RegExp(`^took ${id} 1$`));
      fast.child.stdin!.write('go\n');

      await fast.waitFor(new RegExp(`^done ${id}$`));
      await slow.waitFor(new RegExp(`^${ends} ${id}$`));
      const [row] = await tasksOf(s);
      assert.deepEqual([row.status, row.attempt], ['completed', 2], ends);
      assert.equal((await worksPerTask(s)).get(row.task_id), 1, ends);
    }
  },
);

test('a task whose every worker dies is retried twice, then fails with the usual text', once, async (t) => {
  const s = await setup(t);
  let w = startWorker(s, HANGS);
  await w.waitFor(/^ready$/);
  const [id] = await submit(s, 1);
  for (const attempt of [1, 2, 3]) {
    await w.waitFor(new RegExp(`^took ${id} ${attempt}$`));
    const next = startWorker(s, HANGS);
    await next.waitFor(/^ready$/);
    await kill(w);
    w = next;
  }
  await w.waitFor(new RegExp(`^abandoned ${id}$`));
  const [row] = await tasksOf(s);
  assert.equal(row.status, 'failed');
  assert.equal(row.error_msg, FAILED_TEXT);
  assert.equal(w.lines.filter((l) => l.startsWith('took ')).length, 0, 'no fourth render');
  assert.equal((await worksPerTask(s)).size, 0);
});

/** The service itself as a render worker (ROLE=worker) on `url`, sharing the data folder `dataDir`. */
function startService(url: string, dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...LEASE,
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      ROLE: 'worker',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function stopService(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** An API process (ROLE=api) on a fresh database, a signed-in user and the frames its channel hears. */
async function apiProcess(t: TestContext) {
  const db = await freshDatabase();
  const app = await makeApp({ DATABASE_URL: db.url, ROLE: 'api', ...LEASE });
  const services: ChildProcess[] = [];
  t.after(async () => {
    await Promise.all(services.map((c) => stopService(c)));
    await app.close();
    await db.drop();
  });
  const user = await signIn(app);
  const heard: TaskProgressMessage['data'][] = [];
  app.taskJobs.events.subscribe(user.user_id, (m) => heard.push(m.data));
  const original = await uploadImage(app, user, await photoJpeg(640, 480));
  const worker = (env?: Record<string, string>) => {
    const child = startService(db.url, app.ctx.settings.dataDir, env);
    services.push(child);
    return child;
  };
  return { app, user, heard, original, worker };
}

test(
  'an API process renders nothing; a worker process renders what it queued, heard on its channel',
  once,
  async (t) => {
    const { app, user, heard, original, worker } = await apiProcess(t);
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) ids.push((await postTask(app, user, taskBody(original))).json().task_id);
    // Several polls and sweeps go by: nothing here takes the jobs.
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual(
      (await listTasks(app, user)).map((x) => x.status),
      ['pending', 'pending'],
    );

    worker();
    const done = await until('both completed', async () => {
      const list = await listTasks(app, user);
      return list.every((x) => x.status === 'completed') ? list : undefined;
    });
    for (const task of done) {
      const work = await app.inject({
        method: 'GET',
        url: `/v1/works/by-task/${task.task_id}`,
        headers: user.headers,
      });
      assert.equal(work.json().result_url, task.result_url);
    }
    for (const id of ids) {
      const frames = heard.filter((d) => d.task_id === id).map((d) => d.status);
      assert.equal(frames.at(-1), 'completed', `${id}: ${frames}`);
      assert.ok(frames.includes('processing'), `${id}: ${frames}`);
    }
  },
);

test(
  'a worker process killed in the middle of a render leaves the task to another; the task completes once',
  once,
  async (t) => {
    const { app, user, heard, original, worker } = await apiProcess(t);
    // A pause at each step keeps the first worker inside the render until it is killed.
    const doomed = worker({ TASK_PACE_MS: '60000' });
    const { task_id } = (await postTask(app, user, taskBody(original))).json();
    await until('taken', async () => (heard.some((d) => d.status === 'processing') ? true : undefined));
    worker();
    await stopService(doomed);

    const task = await until('completed', async () => {
      const [x] = await listTasks(app, user);
      return x.status === 'completed' ? x : undefined;
    });
    assert.equal(task.task_id, task_id);
    const works = await app.inject({ method: 'GET', url: '/v1/works', headers: user.headers });
    const list = works.json() as { items?: { task_id: string }[] } | { task_id: string }[];
    const items = Array.isArray(list) ? list : (list.items ?? []);
    assert.equal(items.filter((w) => w.task_id === task_id).length, 1);
    assert.equal(heard.filter((d) => d.status === 'completed').length, 1);
  },
);

test(
  'a task whose every worker process dies fails with the usual text, on the channel too',
  once,
  async (t) => {
    const { app, user, heard, original, worker } = await apiProcess(t);
    let current = worker({ TASK_PACE_MS: '60000' });
    await postTask(app, user, taskBody(original));
    for (let take = 1; take <= 3; take++) {
      await until(`take ${take}`, async () =>
        heard.filter((d) => d.status === 'processing' && d.progress === 5).length >= take ? true : undefined,
      );
      const next = worker({ TASK_PACE_MS: '60000' });
      await stopService(current);
      current = next;
    }
    const [task] = await until('failed', async () => {
      const list = await listTasks(app, user);
      return list[0].status === 'failed' ? list : undefined;
    });
    assert.equal(task.error_msg, FAILED_TEXT);
    const last = heard.at(-1)!;
    assert.deepEqual([last.status, last.error_msg], ['failed', FAILED_TEXT]);
  },
);
