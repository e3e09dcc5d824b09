/**
 * Service benchmarks, each a ratio of two things measured side by side in this run
 * (the looks and the image jobs have theirs in looks.ts):
 *  3. GET "/v1/tasks" holding 1,000 tasks vs a static body of the same size, p99 under
 *     100 concurrent keep-alive connections (the service runs in its own process);
 *  4. bytes of the 800 px variant vs the full 12 MP result.
 * Run: node --import tsx server/bench/run.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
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

const { served, stop } = await startService();
try {
  await listing(served);
  await variantBytes(served);
} finally {
  stop();
}
