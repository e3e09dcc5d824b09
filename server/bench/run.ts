/**
 * Service benchmarks, each a ratio of two things measured side by side in this run:
 *  1. a 12 MP JPEG through each style pipeline vs a bare sharp decode + encode;
 *  2. 8 jobs at once vs 1 at a time (throughput);
 *  3. GET "/v1/tasks" holding 1,000 tasks vs a static body of the same size, p99 under
 *     100 concurrent keep-alive connections (the service runs in its own process);
 *  4. bytes of the 800 px variant vs the full 12 MP result.
 * Run: node --import tsx server/bench/run.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { LOOKS, NEUTRAL_ENHANCE, renderStyle, type Look } from '../src/jobs/pipelines.js';
import { sharpConcurrencyFor } from '../src/jobs/worker.js';
import { photoJpeg } from '../test/photo-fixture.js';
import { loadGet, median, percentile } from './load.js';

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
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function pipelines(src: Buffer): Promise<void> {
  // As the service runs them by default: one worker per CPU.
  sharp.concurrency(sharpConcurrencyFor(cpus));
  console.log(
    `\n--- 1. style pipelines on a 12 MP JPEG vs bare decode + encode (sharp threads ${sharp.concurrency()})`,
  );
  const variants: Record<string, () => Promise<unknown>> = {
    bare: () => sharp(src).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer(),
  };
  const paths: Record<string, string> = {};
  const looks: [string, Look][] = [...Object.entries(LOOKS), ['custom (neutral)', NEUTRAL_ENHANCE]];
  for (const [name, look] of looks) {
    variants[name] = async () => {
      const r = await renderStyle(src, look, {}, { maxResolution: 4096 });
      paths[name] = r.path;
    };
  }
  const adjusted = {
    brightness: 10,
    shadow: 10,
    highlight: 10,
    saturation: 10,
    warmth: 10,
    sharpness: 10,
    texture: 10,
  };
  variants['island + all 7 adjustments'] = async () => {
    paths['island + all 7 adjustments'] = (
      await renderStyle(src, LOOKS.island, adjusted, { maxResolution: 4096 })
    ).path;
  };
  variants['magazine + sharpness'] = async () => {
    paths['magazine + sharpness'] = (
      await renderStyle(src, LOOKS.magazine, { sharpness: 20 }, { maxResolution: 4096 })
    ).path;
  };
  variants['magazine at 1024 px (free level)'] = async () => {
    paths['magazine at 1024 px (free level)'] = (
      await renderStyle(src, LOOKS.magazine, {}, { maxResolution: 1024 })
    ).path;
  };
  const times: Record<string, number[]> = {};
  for (const k of Object.keys(variants)) {
    times[k] = [];
    await variants[k]();
  }
  // Interleaved rounds, so that every variant sees the same machine load.
  for (let round = 0; round < 7; round++) {
    for (const [k, run] of Object.entries(variants)) {
      const t0 = performance.now();
      await run();
      times[k].push(performance.now() - t0);
    }
  }
  const bare = median(times.bare);
  console.log(`bare decode + encode: ${ms(bare)}`);
  for (const k of Object.keys(variants)) {
    if (k === 'bare') continue;
    const m = median(times[k]);
    console.log(`${k.padEnd(34)} ${ms(m).padStart(7)}  ${ratio(m, bare).padStart(6)}  path ${paths[k]}`);
  }
  console.log('target: each built-in style <= 2x');
}

async function throughput(src: Buffer): Promise<void> {
  const parallel = 8;
  sharp.concurrency(sharpConcurrencyFor(parallel));
  console.log(
    `\n--- 2. ${parallel} jobs at once vs 1 at a time (${cpus} CPUs, sharp threads per job ${sharp.concurrency()})`,
  );
  const jobs = 16;
  const job = () => renderStyle(src, LOOKS.luxury, {}, { maxResolution: 4096 });
  await job();
  let t0 = performance.now();
  for (let i = 0; i < jobs; i++) await job();
  const serial = performance.now() - t0;
  t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < jobs) {
        next += 1;
        await job();
      }
    }),
  );
  const wide = performance.now() - t0;
  console.log(
    `${jobs} jobs: one at a time ${ms(serial)}, ${parallel} at once ${ms(wide)}: throughput ${ratio(serial, wide)}` +
      ` (target >= 5x on 8 cores)`,
  );
}

interface Served {
  port: number;
  token: string;
  tenant: string;
  resultName: string;
  bodyBytes: number;
}

function startService(): Promise<{ served: Served; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: process.env,
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ served: JSON.parse(line) as Served, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
  });
}

async function listing(served: Served): Promise<void> {
  console.log('\n--- 3. GET /v1/tasks with 1,000 tasks vs a static body of the same size, 100 connections');
  const base = `http://127.0.0.1:${served.port}`;
  const headers = { authorization: `Bearer ${served.token}`, 'x-tenant-code': served.tenant };
  const targets = { tasks: `${base}/v1/tasks`, static: `${base}/bench/static` };
  const lat: Record<string, number[]> = { tasks: [], static: [] };
  const rps: Record<string, number[]> = { tasks: [], static: [] };
  for (const url of Object.values(targets)) await loadGet(url, headers, { connections: 100, requests: 1000 });
  for (let round = 0; round < 3; round++) {
    for (const [name, url] of Object.entries(targets)) {
      const r = await loadGet(url, headers, { connections: 100, requests: 3000 });
      lat[name].push(...r.latencies);
      rps[name].push(r.perSecond);
    }
  }
  const p99 = { tasks: percentile(lat.tasks, 0.99), static: percentile(lat.static, 0.99) };
  const p50 = { tasks: percentile(lat.tasks, 0.5), static: percentile(lat.static, 0.5) };
  console.log(`body ${(served.bodyBytes / 1024).toFixed(0)} KiB`);
  console.log(
    `static: p50 ${p50.static.toFixed(1)} ms, p99 ${p99.static.toFixed(1)} ms, ${median(rps.static).toFixed(0)} req/s`,
  );
  console.log(
    `tasks:  p50 ${p50.tasks.toFixed(1)} ms, p99 ${p99.tasks.toFixed(1)} ms, ${median(rps.tasks).toFixed(0)} req/s`,
  );
  console.log(`p99 ratio ${ratio(p99.tasks, p99.static)} (target <= 3x)`);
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
  console.log(
    `full ${fm.width}x${fm.height} ${(full.length / 1024).toFixed(0)} KiB, variant ${sm.width}x${sm.height} ` +
      `${(small.length / 1024).toFixed(0)} KiB: ${(small.length / full.length).toFixed(3)} of the full size` +
      ` (1/${(full.length / small.length).toFixed(0)}; target <= 1/5)`,
  );
}

const src = await photoJpeg(4000, 3000);
console.log(`12 MP source: 4000x3000, ${(src.length / 1024 / 1024).toFixed(1)} MiB; ${cpus} CPUs`);
await pipelines(src);
await throughput(src);
const { served, stop } = await startService();
try {
  await listing(served);
  await variantBytes(served);
} finally {
  stop();
}
