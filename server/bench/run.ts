/**
 * Service benchmarks, each a ratio of two things measured side by side in this run
 * (the looks and the image jobs have theirs in looks.ts):
 *  3. GET "/v1/tasks" holding 1,000 tasks vs a static body of the same bytes, p99 under
 *     100 concurrent keep-alive connections (the service runs in its own process), with the
 *     list unchanged, with 8 of its tasks moving through progress steps, and (for scale, no
 *     target) with a task moved before every listing;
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
}

const startService = () => startBenchService<Served>(process.env);

async function listing(served: Served): Promise<void> {
  console.log('\n--- 3. GET /v1/tasks with 1,000 tasks vs a static body of the same bytes, 100 connections');
  const base = `http://127.0.0.1:${served.port}`;
  const headers = { authorization: `Bearer ${served.token}`, 'x-tenant-code': served.tenant };
  const churn = (on: '1' | 'every' | '0') => fetch(`${base}/bench/churn?on=${on}`, { method: 'POST' });
  const cases = {
    static: { url: `${base}/bench/static`, changing: null },
    unchanged: { url: `${base}/v1/tasks`, changing: null },
    changing: { url: `${base}/v1/tasks`, changing: '1' },
    every: { url: `${base}/v1/tasks`, changing: 'every' },
  } as const;
  type Case = keyof typeof cases;
  const byCase = (): Record<Case, number[]> => ({ static: [], unchanged: [], changing: [], every: [] });
  const p99 = byCase();
  const p50 = byCase();
  const rps = byCase();
  /** Per round of the changing case: list changes per 100 listings. */
  const changesPer100: number[] = [];
  const requests = 3000;
  for (const { url } of Object.values(cases))
    await loadGet(url, headers, { connections: 100, requests: 1000 });
  const rounds = 5;
  for (let round = 0; round < rounds; round++) {
    for (const [name, c] of Object.entries(cases) as [Case, (typeof cases)[Case]][]) {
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
  for (const name of Object.keys(cases) as Case[]) {
    console.log(
      `${name.padEnd(9)} p50 ${median(p50[name]).toFixed(1)} ms, p99 ${median(p99[name]).toFixed(1)} ms ` +
        `(rounds ${p99[name].map((v) => v.toFixed(0)).join(', ')}), ${median(rps[name]).toFixed(0)} req/s`,
    );
  }
  console.log(
    `while changing, the list changed ${median(changesPer100).toFixed(0)} times per 100 listings ` +
      `(rounds ${changesPer100.map((v) => v.toFixed(0)).join(', ')}): each change is a cache miss`,
  );
  for (const [name, label] of [
    ['unchanged', 'list unchanged (answered from the cache)'],
    [
      'changing',
      `8 tasks moving through progress steps (${median(changesPer100).toFixed(0)} changes per 100 listings)`,
    ],
    // The worst case, for scale: no listing is answered from the cache.
    ['every', 'a task moved before every listing (none from the cache)'],
  ] as const) {
    const perRound = p99[name].map((v, i) => v / p99.static[i]);
    report({
      section: 'task list',
      figure: `GET /v1/tasks p99, 1,000 tasks, 100 connections, ${label}`,
      value: ms(median(p99[name])),
      baseline: `static body ${ms(median(p99.static))}`,
      ratio: median(perRound),
      spread: spread(perRound),
      rounds,
      target: name === 'every' ? undefined : { max: 3 },
    });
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
  if (want('listing')) await listing(served);
  if (want('variants')) await variantBytes(served);
} finally {
  stop();
}
