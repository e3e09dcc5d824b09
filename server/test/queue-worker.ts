// A render worker process on PostgreSQL for the job queue's tests: takes render jobs
// with the leases of the real queue and writes through the same held-task statements
// as the service's worker. Each render is a pause of RENDER_MS followed by a small
// sharp encode; with IGNORE_LEASE it renders on past the end of its hold, with GATE it
// takes jobs only once a line arrives on its standard input; POLL_S sets its idle poll, and with
// it the worker hears of queued jobs on the bus. It reports on standard output, one line per event:
//   ready | took <task> <attempt> | done <task> | lost <task> | stopped <task> | abandoned <task>
import { Kysely, PostgresDialect } from '../src/store/kysely.js';
import pg from 'pg';
import sharp from 'sharp';
import { RenderJobQueue } from '../src/jobs/job-queue.js';
import { PostgresBus } from '../src/bus/postgres.js';
import type { Database } from '../src/store/schema.js';
import { completeHeldTask, failAbandonedTask, setHeldProgress, takeTask } from '../src/store/task-leases.js';
import { nowIso } from '../src/store/clock.js';

const env = process.env;
const renderMs = Number(env.RENDER_MS ?? 100);
const pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 4 });
pool.on('error', (err) => process.stderr.write(`store: ${String(err)}\n`));
const sql = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
const say = (line: string) => process.stdout.write(`${line}\n`);

const quiet = { info() {}, warn() {}, error() {} };
const bus = env.POLL_S ? await PostgresBus.open({ url: env.DATABASE_URL!, log: quiet }) : undefined;
const queue = new RenderJobQueue({
  databaseUrl: env.DATABASE_URL!,
  leaseSeconds: Number(env.JOB_LEASE_S),
  sweepSeconds: Number(env.JOB_SWEEP_S),
  pollSeconds: env.POLL_S ? Number(env.POLL_S) : undefined,
  bus,
  connections: 4,
  onError: (err) => process.stderr.write(`queue: ${String(err)}\n`),
});

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

await queue.start();
if (env.GATE) say('ready');
// GATE holds the worker, started and connected, until the test writes a line to it.
if (env.GATE) await new Promise((resolve) => process.stdin.once('data', resolve));
await queue.work(Number(env.WORKERS ?? 1), {
  ready: () => true,
  async render({ taskId, redelivery, signal: lease }) {
    // IGNORE_LEASE plays a worker that misses the end of its hold and finishes anyway.
    const signal = env.IGNORE_LEASE ? new AbortController().signal : lease;
    const task = await takeTask(sql, taskId, redelivery);
    if (!task) return;
    say(`took ${taskId} ${task.attempt}`);
    await setHeldProgress(sql, task, 30);
    await pause(renderMs, signal);
    const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a6' } })
      .jpeg()
      .toBuffer();
    if (signal.aborted) {
      say(`stopped ${taskId}`);
      return;
    }
    const done = await sql.transaction().execute(async (trx) => {
      if (!(await completeHeldTask(trx, task, `/files/r-${taskId}.jpg`, `r-${taskId}.jpg`))) return false;
      await trx
        .insertInto('works')
        .values({
          user_id: task.user_id,
          task_id: task.task_id,
          original_url: task.original_url,
          result_url: `/files/r-${taskId}-${image.length}.jpg`,
          created_at: nowIso(),
        })
        .execute();
      return true;
    });
    say(`${done ? 'done' : 'lost'} ${taskId}`);
  },
  async abandoned(taskId) {
    if (await failAbandonedTask(sql, taskId, '处理失败，请稍后重试')) say(`abandoned ${taskId}`);
  },
});
say(env.GATE ? 'working' : 'ready');

process.once('SIGTERM', () => {
  void queue.stop(5_000).then(async () => {
    await bus?.close();
    await sql.destroy();
    process.exit(0);
  });
});
