/**
 * Service benchmarks, each a ratio of two things measured side by side in this run
 * (the looks and the image jobs have theirs in looks.ts):
 *  3. GET "/v1/tasks" holding 1,000 tasks vs a static body of the same bytes, p99 under
 *     100 concurrent keep-alive connections (the service runs in its own process), with the
 *     list unchanged, with 8 of its tasks moving through progress steps, and with a task
 *     changed before every listing; that last case again holding 10,000 tasks, and the
 *     service's peak RSS then against a bare Fastify answering the same body;
 *  4. bytes of the 800 px variant vs the full 12 MP result.
 * Run: node --import tsx server/bench/run.ts
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadGet, median, percentile, startBenchService } from './load.js';
import { report, spread } from '../../bench/report.js';

const self = fileURLToPath(import.meta.url);
const cpus = os.availableParallelism();

// libuv's thread pool bounds how many sharp jobs run at once and is fixed when the
// process starts, so the measuring process is started with one large enough.
if (!process.env.UV_THREADPOOL_SIZE) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', self, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(16, cpus + 4)) },
  });
  process.exit(r.status ?? 1);
}

sharp.cache(false);
const ms = (v: number) => `${v.toFixed(0)} ms`;

interface Served {
  port: number;
  token: string;
  tenant: string;
  resultName: string;
  bodyBytes: number;
  bodyFile: string;
}

const startService = () => startBenchService<Served>(process.env);

/** Starts (POST) or reads (GET) a process's sampling of its RSS. */
const rssOf = async (port: number, method: 'GET' | 'POST') =>
  ((await (await fetch(`http://127.0.0.1:${port}/bench/rss`, { method })).json()) as { rss: number }).rss;

/** The cases of the listing benchmark: a static body of the same bytes is every case's baseline. */
type Case = 'static' | 'unchanged' | 'changing' | 'every';

async function listing(served: Served, tasks: number, cases: Case[], requests: number): Promise<void> {
  const count = tasks.toLocaleString('en');
  console.log(
    `\n--- 3. GET /v1/tasks with ${count} tasks vs a static body of the same bytes, 100 connections`,
  );
  const base = `http://127.0.0.1:${served.port}`;
  const headers = { authorization: `Bearer ${served.token}`, 'x-tenant-code': served.tenant };
  const churn = (on: '1' | 'every' | '0') => fetch(`${base}/bench/churn?on=${on}`, { method: 'POST' });
  const all = {
    static: { url: `${base}/bench/static`, changing: null },
    unchanged: { url: `${base}/v1/tasks`, changing: null },
    changing: { url: `${base}/v1/tasks`, changing: '1' },
    every: { url: `${base}/v1/tasks`, changing: 'every' },
  } as const;
  const byCase = () => Object.fromEntries(cases.map((c) => [c, [] as number[]])) as Record<Case, number[]>;
  const p99 = byCase();
  const p50 = byCase();
  const rps = byCase();
  /** Per round of the changing case: list changes per 100 listings. */
  const changesPer100: number[] = [];
  for (const name of cases) await loadGet(all[name].url, headers, { connections: 100, requests: 300 });
  const rounds = 5;
  for (let round = 0; round < rounds; round++) {
    for (const name of cases) {
      const c = all[name];
      if (c.changing) await (await churn(c.changing)).arrayBuffer();
      let changes = 0;
      try {
        const r = await loadGet(c.url, headers, { connections: 100, requests });
        p99[name].push(percentile(r.latencies, 0.99));
        p50[name].push(percentile(r.latencies, 0.5));
        rps[name].push(r.perSecond);
      } finally {
        if (c.changing) changes = ((await (await churn('0')).json()) as { changes: number }).changes;
      }
      if (c.changing === '1') changesPer100.push((changes / requests) * 100);
    }
  }
  console.log(`body ${(served.bodyBytes / 1024).toFixed(0)} KiB`);
  for (const name of cases) {
    console.log(
      `${name.padEnd(9)} p50 ${median(p50[name]).toFixed(1)} ms, p99 ${median(p99[name]).toFixed(1)} ms ` +
        `(rounds ${p99[name].map((v) => v.toFixed(0)).join(', ')}), ${median(rps[name]).toFixed(0)} req/s`,
    );
  }
  if (changesPer100.length) {
    console.log(
      `while changing, the list changed ${median(changesPer100).toFixed(0)} times per 100 listings ` +
        `(rounds ${changesPer100.map((v) => v.toFixed(0)).join(', ')}): each change is a cache miss`,
    );
  }
  const labels: Record<Exclude<Case, 'static'>, string> = {
    unchanged: 'list unchanged (answered from the cache)',
    changing: `8 tasks moving through progress steps (${median(changesPer100)?.toFixed(0)} changes per 100 listings)`,
    // No listing finds the list as it was: each reads what changed and puts the list together.
    every: 'a task changed before every listing',
  };
  for (const name of cases) {
    if (name === 'static') continue;
    const perRound = p99[name].map((v, i) => v / p99.static[i]);
    report({
      section: 'task list',
      figure: `GET /v1/tasks p99, ${count} tasks, 100 connections, ${labels[name]}`,
      value: ms(median(p99[name])),
      baseline: `static body ${ms(median(p99.static))}`,
      ratio: median(perRound),
      spread: spread(perRound),
      rounds,
      target: { max: 3 },
    });
  }
}

/**
 * The service's RSS holding 10,000 tasks while it lists them with a task changed before
 * every listing, against a bare Fastify answering the same body under the same load: the
 * highest of each process's samples during its load (rss.ts).
 */
async function listingMemory(served: Served): Promise<void> {
  const bare = await startBenchService<{ port: number }>(process.env, './bare.ts', [served.bodyFile]);
  try {
    const headers = { authorization: `Bearer ${served.token}`, 'x-tenant-code': served.tenant };
    const service = `http://127.0.0.1:${served.port}`;
    const load = async (port: number, url: string, auth: Record<string, string>) => {
      const idle = await rssOf(port, 'POST');
      for (let round = 0; round < 3; round++) await loadGet(url, auth, { connections: 100, requests: 1000 });
      return { idle, loaded: await rssOf(port, 'GET') };
    };
    await fetch(`${service}/bench/churn?on=every`, { method: 'POST' });
    const listed = await load(served.port, `${service}/v1/tasks`, headers);
    await fetch(`${service}/bench/churn?on=0`, { method: 'POST' });
    const baseline = await load(bare.served.port, `http://127.0.0.1:${bare.served.port}/bench/static`, {});
    const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `RSS before and under load: service ${mb(listed.idle)}, ${mb(listed.loaded)}; ` +
        `bare Fastify with the same body ${mb(baseline.idle)}, ${mb(baseline.loaded)}`,
    );
    report({
      section: 'task list',
      figure: 'RSS listing 10,000 tasks under 100 connections, a task changed before every listing',
      value: mb(listed.loaded),
      baseline: `bare Fastify, same body and connections ${mb(baseline.loaded)}`,
      ratio: listed.loaded / baseline.loaded,
      rounds: 1,
      target: { max: 2 },
    });
  } finally {
    bare.stop();
  }
}

async function variantBytes(served: Served): Promise<void> {
  console.log('\n--- 4. the 800 px variant vs the full 12 MP result');
  const base = `http://127.0.0.1:${served.port}/files/${served.resultName}`;
  const full = Buffer.from(await (await fetch(base)).arrayBuffer());
  const small = Buffer.from(
    await (await fetch(`${base}?x-oss-process=image/resize,m_lfit,w_800,q_80`)).arrayBuffer(),
  );
  const fm = await sharp(full).metadata();
  const sm = await sharp(small).metadata();
  report({
    section: 'files',
    figure: `800 px variant of a 12 MP result (${sm.width}x${sm.height})`,
    value: `${(small.length / 1024).toFixed(0)} KiB`,
    baseline: `full ${fm.width}x${fm.height} ${(full.length / 1024).toFixed(0)} KiB`,
    ratio: small.length / full.length,
    rounds: 1,
    target: { max: 0.2 },
  });
  console.log(
    `full ${fm.width}x${fm.height} ${(full.length / 1024).toFixed(0)} KiB, variant ${sm.width}x${sm.height} ` +
      `${(small.length / 1024).toFixed(0)} KiB: ${(small.length / full.length).toFixed(3)} of the full size` +
      ` (1/${(full.length / small.length).toFixed(0)}; target <= 1/5)`,
  );
}

// `node --import tsx server/bench/run.ts listing` runs one part; none named runs them all.
const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
const { served, stop } = await startService();
try {
  // "memory" alone runs only the memory figure.
  if (want('listing')) await listing(served, 1000, ['static', 'unchanged', 'changing', 'every'], 3000);
  if (want('variants')) await variantBytes(served);
} finally {
  stop();
}
if (want('listing') || want('memory')) {
  // A process of its own, without the 12 MP result, so that its memory is the list's.
  const large = await startBenchService<Served>({ ...process.env, BENCH_TASKS: '10000', BENCH_RESULT: '0' });
  try {
    if (want('listing')) await listing(large.served, 10_000, ['static', 'every'], 1000);
    await listingMemory(large.served);
  } finally {
    large.stop();
  }
}
