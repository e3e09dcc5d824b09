/**
 * The service beyond one machine, each figure a ratio of two things measured side by side:
 *  5. tasks per minute of the same 12 MP photo with 2 and 4 render worker processes vs 1, on one
 *     PostgreSQL, behind one API process (each worker renders one task at a time);
 *  6. GET "/v1/tasks" p99 holding 1,000 tasks under 100 connections (list unchanged), with the
 *     store on PostgreSQL vs on SQLite.
 * PostgreSQL is a throwaway cluster of the tests' kind, on loopback.
 * Run: node --import tsx server/bench/scale.ts [workers] [listing]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadGet, median, percentile, startBenchService } from './load.js';
import { report, spread } from '../../bench/report.js';
import { loadSettings, repoRoot } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { setLevel } from '../src/store/users.js';
import { isoAfter } from '../src/store/clock.js';
import { photoJpeg } from '../test/photo-fixture.js';
import { serviceArgs, serviceEnv } from './compiled.js';
import { multipartBody, TENANT } from '../test/helpers.js';
import { freshDatabase, startCluster } from '../test/postgres.js';

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
const cluster = await startCluster();
process.env.TEST_POSTGRES_URL = cluster.adminUrl;
const ms = (v: number) => `${v.toFixed(0)} ms`;

interface Started {
  child: ChildProcess;
  origin: string | null;
}

/** `npm start`'s service with these settings; resolves once it listens, or (a worker) is ready. */
function startService(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, serviceArgs(), {
    cwd: repoRoot,
    // As `npm start` starts it.
    env: serviceEnv({ ...process.env, PORT: '0', LOG_LEVEL: 'warn', SMS_ECHO: 'on', ...env }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const listening = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (listening || /render worker running/.test(out)) resolve({ child, origin: listening?.[1] ?? null });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

function stopAll(list: Started[]): Promise<void> {
  return Promise.all(
    list.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
          p.child.once('exit', () => resolve());
          p.child.kill('SIGTERM');
        }),
    ),
  ).then(() => {});
}

async function throughput(): Promise<void> {
  console.log('\n--- 5. tasks per minute, one 12 MP photo, 1, 2 and 4 render worker processes');
  const db = await freshDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const env = { DATABASE_URL: db.url, DATA_DIR: dataDir };
  const store = await openStore(loadSettings(env), { warn() {} });
  const api = await startService({ ...env, ROLE: 'api' });
  const origin = api.origin!;
  const headers = { 'x-tenant-code': TENANT };
  const json = async (url: string, body: unknown, token?: string) => {
    const res = await fetch(`${origin}${url}`, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const phone = '13900001234';
  const { code } = await json('/v1/auth/sms/code', { phone });
  const login = await json('/v1/auth/phone/login', { phone, code });
  const token = login.access_token as string;
  await setLevel(store.sql, login.user_id as number, 'enterprise', isoAfter(86_400));
  const body = multipartBody(await photoJpeg(4000, 3000));
  const up = await fetch(`${origin}/v1/upload/image`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}`, ...body.headers },
    body: body.payload,
  });
  if (up.status !== 200) throw new Error(`upload: ${up.status} ${await up.text()}`);
  const photo = ((await up.json()) as { url: string }).url;

  // Enough that each worker renders many.
  const tasks = 48;
  const counts = [1, 2, 4] as const;
  const perMinute: Record<number, number[]> = { 1: [], 2: [], 4: [] };
  const rounds = 3;
  try {
    for (let round = 0; round < rounds; round++) {
      for (const n of counts) {
        const workers = await Promise.all(
          Array.from({ length: n }, () => startService({ ...env, ROLE: 'worker', WORKERS: '1' })),
        );
        const t0 = performance.now();
        const ids: string[] = [];
        for (let i = 0; i < tasks; i++) {
          const t = await json(
            '/v1/tasks',
            {
              original_url: photo,
              scene_type: 'room',
              orientation: 'landscape',
              style_code: 'luxury',
              style_params: {},
            },
            token,
          );
          ids.push(t.task_id as string);
        }
        for (;;) {
          const rows = await store.sql
            .selectFrom('tasks')
            .select('status')
            .where('task_id', 'in', ids)
            .execute();
          if (rows.some((r) => r.status === 'failed')) throw new Error('a task failed');
          if (rows.filter((r) => r.status === 'completed').length === tasks) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        const minutes = (performance.now() - t0) / 60_000;
        perMinute[n].push(tasks / minutes);
        console.log(`round ${round + 1}: ${n} worker(s) ${(tasks / minutes).toFixed(1)} tasks/min`);
        await stopAll(workers);
      }
    }
  } finally {
    await stopAll([api]);
    await store.close();
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  for (const n of [2, 4] as const) {
    const ratios = perMinute[n].map((v, i) => v / perMinute[1][i]);
    report({
      section: 'beyond one machine',
      figure: `tasks per minute, 12 MP photo, ${n} worker processes`,
      value: `${median(perMinute[n]).toFixed(1)}/min`,
      baseline: `1 worker process ${median(perMinute[1]).toFixed(1)}/min`,
      ratio: median(ratios),
      spread: spread(ratios),
      rounds,
      target: { min: n === 2 ? 1.8 : 3.2 },
      note: `${os.availableParallelism()} cores on one machine: the processes share them`,
    });
  }
}

interface Served {
  port: number;
  token: string;
  tenant: string;
}

async function listing(): Promise<void> {
  console.log('\n--- 6. GET /v1/tasks p99, 1,000 tasks, 100 connections: PostgreSQL vs SQLite');
  const db = await freshDatabase();
  const engines = {
    sqlite: await startBenchService<Served>({ ...process.env, DATABASE_URL: '' }),
    postgres: await startBenchService<Served>({ ...process.env, DATABASE_URL: db.url }),
  };
  const p99: Record<keyof typeof engines, number[]> = { sqlite: [], postgres: [] };
  const rounds = 5;
  try {
    const target = (s: Served) => ({
      url: `http://127.0.0.1:${s.port}/v1/tasks`,
      headers: { authorization: `Bearer ${s.token}`, 'x-tenant-code': s.tenant },
    });
    for (const { served } of Object.values(engines)) {
      const t = target(served);
      await loadGet(t.url, t.headers, { connections: 100, requests: 1000 });
    }
    for (let round = 0; round < rounds; round++) {
      for (const [name, { served }] of Object.entries(engines) as [
        keyof typeof engines,
        { served: Served },
      ][]) {
        const t = target(served);
        const r = await loadGet(t.url, t.headers, { connections: 100, requests: 3000 });
        p99[name].push(percentile(r.latencies, 0.99));
      }
    }
  } finally {
    for (const e of Object.values(engines)) e.stop();
    await new Promise((r) => setTimeout(r, 500));
    await db.drop();
  }
  console.log(
    `p99 sqlite ${p99.sqlite.map((v) => v.toFixed(0)).join(', ')}; postgres ${p99.postgres.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  const ratios = p99.postgres.map((v, i) => v / p99.sqlite[i]);
  report({
    section: 'beyond one machine',
    figure: 'GET /v1/tasks p99, 1,000 tasks, 100 connections, store on PostgreSQL',
    value: ms(median(p99.postgres)),
    baseline: `store on SQLite ${ms(median(p99.sqlite))}`,
    ratio: median(ratios),
    spread: spread(ratios),
    rounds,
  });
}

try {
  if (want('workers')) await throughput();
  if (want('listing')) await listing();
} finally {
  cluster.stop();
}
process.exit(0);
