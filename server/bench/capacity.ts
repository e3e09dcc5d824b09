/**
 * What one service process renders and holds, each figure measured in this run with the
 * service started as `npm start` starts it (its own process, SQLite):
 *  7. tasks per minute of a 12 MP photo with WORKERS equal to the cores vs WORKERS=1,
 *     interleaved rounds, with the service's CPU time a task and the cores it kept busy
 *     (other work on the machine takes cores from the first, not from the second);
 *  8. the resident set while 100 renders of a 49 MP photo are queued (its peak), and a
 *     minute after the last one ended, against the limits of 2 GB and 600 MB.
 * Run: node --import tsx server/bench/capacity.ts [workers] [memory]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, spread, report } from '../../bench/report.js';
import { loadSettings, repoRoot } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { setLevel } from '../src/store/users.js';
import { isoAfter } from '../src/store/clock.js';
import { photoJpeg } from '../test/photo-fixture.js';
import { serviceArgs, serviceEnv } from './compiled.js';
import { multipartBody, TENANT } from '../test/helpers.js';

const cpus = os.availableParallelism();
const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
const MB = 1024 * 1024;

interface Service {
  child: ChildProcess;
  origin: string;
  token: string;
  dataDir: string;
  photos: Map<string, string>;
}

/** The service with `npm start`'s environment and these settings, one enterprise user signed in. */
async function start(env: Record<string, string>): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const child = spawn(process.execPath, serviceArgs(), {
    cwd: repoRoot,
    env: serviceEnv({ ...process.env, PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir, ...env }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { code } = await post(origin, '/v1/auth/sms/code', { phone });
  const login = await post(origin, '/v1/auth/phone/login', { phone, code });
  const store = await openStore(loadSettings({ DATA_DIR: dataDir }), { warn() {} });
  await setLevel(store.sql, login.user_id as number, 'enterprise', isoAfter(86_400));
  await store.close();
  return { child, origin, token: login.access_token as string, dataDir, photos: new Map() };
}

async function post(origin: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: {
      'x-tenant-code': TENANT,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function upload(s: Service, name: string, photo: Buffer): Promise<string> {
  const body = multipartBody(photo);
  const res = await fetch(`${s.origin}/v1/upload/image`, {
    method: 'POST',
    headers: { 'x-tenant-code': TENANT, authorization: `Bearer ${s.token}`, ...body.headers },
    body: body.payload,
  });
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`);
  const url = ((await res.json()) as { url: string }).url;
  s.photos.set(name, url);
  return url;
}

/** Submits `count` tasks of the photo and resolves once all are completed. */
async function renderAll(s: Service, photo: string, count: number, style = 'luxury'): Promise<void> {
  const ids = new Set<string>();
  for (let i = 0; i < count; i++) {
    const t = await post(
      s.origin,
      '/v1/tasks',
      {
        original_url: photo,
        scene_type: 'room',
        orientation: 'landscape',
        style_code: style,
        style_params: {},
      },
      s.token,
    );
    ids.add(t.task_id as string);
  }
  for (;;) {
    const res = await fetch(`${s.origin}/v1/tasks`, {
      headers: { 'x-tenant-code': TENANT, authorization: `Bearer ${s.token}` },
    });
    const rows = (await res.json()) as { task_id: string; status: string; error_msg?: string }[];
    const mine = rows.filter((r) => ids.has(r.task_id));
    const failed = mine.find((r) => r.status === 'failed');
    if (failed) throw new Error(`a task failed: ${failed.error_msg}`);
    if (mine.filter((r) => r.status === 'completed').length === count) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stop(s: Service): Promise<void> {
  return new Promise((resolve) => {
    s.child.once('exit', () => {
      fs.rmSync(s.dataDir, { recursive: true, force: true });
      resolve();
    });
    s.child.kill('SIGTERM');
  });
}

/** CPU time a process has used, in seconds (all its threads, user and system). */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
/** The kernel's unit of process times (USER_HZ), 100 on Linux. */
const CLOCK_TICKS = 100;

/** Resident set of a process, in bytes (threads included). */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

async function workers(): Promise<void> {
  console.log(`\n--- 7. tasks per minute, 12 MP photo, WORKERS=${cpus} vs WORKERS=1, one process`);
  const photo = await photoJpeg(4000, 3000);
  const services = { one: await start({ WORKERS: '1' }), all: await start({ WORKERS: String(cpus) }) };
  const perMinute = { one: [] as number[], all: [] as number[] };
  // The service's CPU time a task, and how many cores it kept busy, beside each rate.
  const cpuPerTask = { one: [] as number[], all: [] as number[] };
  const busy = { one: [] as number[], all: [] as number[] };
  try {
    // Every worker renders once before the rounds: a round measures renders, not the
    // start of the threads (they start on first use and stay while renders keep coming).
    for (const [name, s] of Object.entries(services)) {
      await upload(s, '12mp', photo);
      await renderAll(s, s.photos.get('12mp')!, name === 'one' ? 2 : 2 * cpus);
    }
    const rounds = 3;
    for (let round = 0; round < rounds; round++) {
      for (const [name, s] of Object.entries(services) as ['one' | 'all', Service][]) {
        // Enough tasks that every worker renders several.
        const count = name === 'one' ? 6 : 4 * cpus;
        const c0 = cpuSeconds(s.child.pid!);
        const t0 = performance.now();
        await renderAll(s, s.photos.get('12mp')!, count);
        const seconds = (performance.now() - t0) / 1000;
        const cpu = cpuSeconds(s.child.pid!) - c0;
        perMinute[name].push(count / (seconds / 60));
        cpuPerTask[name].push((1000 * cpu) / count);
        busy[name].push(cpu / seconds);
      }
      console.log(
        `round ${round + 1}: WORKERS=1 ${perMinute.one.at(-1)!.toFixed(0)}/min ` +
          `(${cpuPerTask.one.at(-1)!.toFixed(0)} ms CPU a task, ${busy.one.at(-1)!.toFixed(1)} cores busy), ` +
          `WORKERS=${cpus} ${perMinute.all.at(-1)!.toFixed(0)}/min ` +
          `(${cpuPerTask.all.at(-1)!.toFixed(0)} ms, ${busy.all.at(-1)!.toFixed(1)} cores)`,
      );
    }
    const cpuRatios = cpuPerTask.all.map((v, i) => v / cpuPerTask.one[i]);
    const ratios = perMinute.all.map((v, i) => v / perMinute.one[i]);
    report({
      section: 'capacity',
      figure: `tasks per minute, 12 MP photo, WORKERS=${cpus} (the cores) vs WORKERS=1`,
      value: `${median(perMinute.all).toFixed(0)}/min`,
      baseline: `WORKERS=1 ${median(perMinute.one).toFixed(0)}/min`,
      ratio: median(ratios),
      spread: spread(ratios),
      rounds,
      target: { min: Math.round(0.6 * cpus * 10) / 10 },
      note:
        `goal 0.6 x ${cpus} cores; CPU time a task ${median(cpuRatios).toFixed(2)}x ` +
        `(${median(cpuPerTask.all).toFixed(0)} vs ${median(cpuPerTask.one).toFixed(0)} ms), ` +
        `cores busy ${median(busy.all).toFixed(1)} vs ${median(busy.one).toFixed(1)}`,
    });
  } finally {
    await Promise.all(Object.values(services).map(stop));
  }
}

async function memory(): Promise<void> {
  console.log('\n--- 8. resident memory under 100 queued renders of a 49 MP photo, and a minute after');
  const s = await start({});
  try {
    const url = await upload(s, '49mp', await photoJpeg(7000, 7000));
    const idleBefore = rss(s.child.pid!);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(s.child.pid!))), 50);
    const t0 = performance.now();
    try {
      await renderAll(s, url, 100);
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - t0) / 1000;
    console.log(`100 renders in ${seconds.toFixed(0)} s, peak RSS ${(peak / MB).toFixed(0)} MB`);
    await new Promise((r) => setTimeout(r, 60_000));
    const after = rss(s.child.pid!);
    console.log(
      `a minute later ${(after / MB).toFixed(0)} MB (before the renders ${(idleBefore / MB).toFixed(0)} MB)`,
    );
    report({
      section: 'capacity',
      figure: '100 queued renders of a 49 MP photo: peak resident memory',
      value: `${(peak / MB).toFixed(0)} MB`,
      baseline: 'limit 2048 MB',
      ratio: peak / (2048 * MB),
      rounds: 1,
      target: { max: 1 },
      note: `idle before ${(idleBefore / MB).toFixed(0)} MB`,
    });
    report({
      section: 'capacity',
      figure: 'resident memory a minute after those renders',
      value: `${(after / MB).toFixed(0)} MB`,
      baseline: 'limit 600 MB',
      ratio: after / (600 * MB),
      rounds: 1,
      target: { max: 1 },
    });
  } finally {
    await stop(s);
  }
}

if (want('workers')) await workers();
if (want('memory')) await memory();
process.exit(0);
