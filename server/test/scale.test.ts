import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { repoRoot, loadSettings } from '../src/settings.js';
import { openStore, type Store } from '../src/store/open.js';
import { setLevel } from '../src/store/users.js';
import { isoAfter } from '../src/store/clock.js';
import { makeJpeg, multipartBody, newPhone, TENANT_HEADERS } from './helpers.js';
import { freshDatabase } from './postgres.js';

// The service as it runs beyond one machine: one PostgreSQL, two API processes and two
// render workers as separate processes on loopback, one shared data folder.

interface Proc {
  child: ChildProcess;
  origin: string | null;
  output: string[];
}

let db: { url: string; drop(): Promise<void> };
let dataDir: string;
let store: Store;
const procs: Proc[] = [];
let api: Proc[] = [];

function startService(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: db.url,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
      WORKERS: '2',
      JOB_LEASE_S: '6',
      JOB_SWEEP_S: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc: Proc = { child, origin: null, output: [] };
  procs.push(proc);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start within 30 s:\n${proc.output.join('')}`)),
      30_000,
    );
    const onData = (d: Buffer) => {
      const text = String(d);
      proc.output.push(text);
      const listening = /listening on (http:\/\/[\d.]+:\d+)/.exec(text);
      if (listening) proc.origin = listening[1];
      if (listening || /render worker running/.test(text)) {
        clearTimeout(timer);
        resolve(proc);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => proc.output.push(String(d)));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code ?? signal}) before it was ready:\n${proc.output.join('')}`));
    });
  });
}

async function call(origin: string, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${origin}${url}`, {
    method,
    headers: {
      ...TENANT_HEADERS,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

interface User {
  id: number;
  token: string;
  photo: string;
}

async function signUp(origin: string, level: 'free' | 'yearly'): Promise<User> {
  const phone = newPhone();
  const code = await call(origin, 'POST', '/v1/auth/sms/code', undefined, { phone });
  assert.equal(code.status, 200, JSON.stringify(code.json));
  const login = await call(origin, 'POST', '/v1/auth/phone/login', undefined, {
    phone,
    code: code.json.code,
  });
  assert.equal(login.status, 200, JSON.stringify(login.json));
  const user = { id: login.json.user_id as number, token: login.json.access_token as string, photo: '' };
  if (level !== 'free') await setLevel(store.sql, user.id, level, isoAfter(86_400));
  const body = multipartBody(await makeJpeg(640, 480));
  const up = await fetch(`${origin}/v1/upload/image`, {
    method: 'POST',
    headers: { ...TENANT_HEADERS, authorization: `Bearer ${user.token}`, ...body.headers },
    body: body.payload,
  });
  assert.equal(up.status, 200, await up.clone().text());
  user.photo = ((await up.json()) as { url: string }).url;
  return user;
}

const taskBody = (photo: string) => ({
  original_url: photo,
  scene_type: 'room',
  orientation: 'landscape',
  style_code: 'luxury',
  style_params: {},
});

async function submit(origin: string, user: User) {
  return call(origin, 'POST', '/v1/tasks', user.token, taskBody(user.photo));
}

async function until<T>(what: string, check: () => Promise<T | null>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function statusOf(taskIds: string[]): Promise<Map<string, string>> {
  const rows = await store.sql
    .selectFrom('tasks')
    .select(['task_id', 'status'])
    .where('task_id', 'in', taskIds)
    .execute();
  return new Map(rows.map((r) => [r.task_id, r.status]));
}

async function worksOf(taskIds: string[]): Promise<number> {
  const rows = await store.sql
    .selectFrom('works')
    .select('task_id')
    .where('task_id', 'in', taskIds)
    .execute();
  return rows.length;
}

before(async () => {
  db = await freshDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-scale-'));
  // The first process migrates; the others find the schema in place.
  store = await openStore(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: db.url }), { warn() {} });
  api = await Promise.all([startService({ ROLE: 'api' }), startService({ ROLE: 'api' })]);
  await Promise.all([startService({ ROLE: 'worker' }), startService({ ROLE: 'worker' })]);
});

after(async () => {
  for (const p of procs)
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  await store?.close();
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('40 tasks of 4 users spread over two API processes complete exactly once; a channel on one API hears the tasks sent to the other', async () => {
  const [a, b] = api.map((p) => p.origin!);
  const users = await Promise.all([0, 1, 2, 3].map((i) => signUp(i % 2 ? b : a, 'yearly')));

  // The first user's channel is on B; all its tasks go to A.
  const socket = new WebSocket(`${b.replace('http', 'ws')}/v1/ws/tasks?token=${users[0].token}`);
  const frames: { task_id: string; status: string; progress: number }[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)).data));
  await new Promise((r, j) => (socket.once('open', r), socket.once('error', j)));

  const ids: string[][] = users.map(() => []);
  await Promise.all(
    users.flatMap((user, u) =>
      Array.from({ length: 10 }, async (_, i) => {
        const origin = u === 0 ? a : i % 2 ? b : a;
        const res = await submit(origin, user);
        assert.equal(res.status, 200, JSON.stringify(res.json));
        ids[u].push(res.json.task_id);
      }),
    ),
  );
  const all = ids.flat();
  assert.equal(new Set(all).size, 40);
  await until(
    '40 completed tasks',
    async () => {
      const statuses = await statusOf(all);
      const done = [...statuses.values()].filter((s) => s === 'completed').length;
      assert.ok(![...statuses.values()].includes('failed'), 'no task fails');
      return done === 40 ? true : null;
    },
    120_000,
  );
  assert.equal(await worksOf(all), 40, 'one work per task');
  for (const [u, user] of users.entries()) {
    const works = await call(u % 2 ? a : b, 'GET', '/v1/works?page=1&page_size=50', user.token);
    assert.equal(works.status, 200);
    const list = (works.json.items ?? works.json) as { task_id: string }[];
    assert.equal(list.length, 10, 'the library shows each work once');
  }

  // Every frame of each of user 0's tasks, in order, ending completed.
  await until(
    'the last frames on B',
    async () => {
      const finished = new Set(frames.filter((f) => f.status === 'completed').map((f) => f.task_id));
      return ids[0].every((id) => finished.has(id)) ? true : null;
    },
    10_000,
  );
  for (const id of ids[0]) {
    const mine = frames.filter((f) => f.task_id === id);
    assert.ok(mine.length >= 3, `frames of ${id}: ${JSON.stringify(mine)}`);
    for (let i = 1; i < mine.length; i++) assert.ok(mine[i].progress >= mine[i - 1].progress, 'in order');
    assert.equal(mine.at(-1)!.status, 'completed');
    assert.equal(mine.filter((f) => f.status === 'completed').length, 1);
  }
  socket.close();
});

test('a worker killed in the middle of a render leaves its task to the other worker', async () => {
  const workers = procs.filter((p) => !p.origin);
  // The two workers hold still while a slow third one takes the task.
  for (const w of workers) w.child.kill('SIGSTOP');
  try {
    const victim = await startService({ ROLE: 'worker', TASK_PACE_MS: '3000' });
    const user = await signUp(api[0].origin!, 'yearly');
    const res = await submit(api[1].origin!, user);
    assert.equal(res.status, 200);
    const id = res.json.task_id as string;
    await until('the slow worker to take the task', async () =>
      (await statusOf([id])).get(id) === 'processing' ? true : null,
    );
    victim.child.kill('SIGKILL');
    for (const w of workers) w.child.kill('SIGCONT');
    const started = Date.now();
    await until('the task completed by another worker', async () =>
      (await statusOf([id])).get(id) === 'completed' ? true : null,
    );
    assert.ok(Date.now() - started < 60_000);
    assert.equal(await worksOf([id]), 1);
  } finally {
    for (const w of workers) w.child.kill('SIGCONT');
  }
});

test('10 simultaneous submissions of a free user over both API processes create exactly 3 tasks', async () => {
  const user = await signUp(api[0].origin!, 'free');
  const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => submit(api[i % 2].origin!, user)));
  assert.equal(
    answers.filter((r) => r.status === 200).length,
    3,
    JSON.stringify(answers.map((r) => r.status)),
  );
  assert.ok(answers.every((r) => r.status === 200 || r.status === 429 || r.status === 403));
  const rows = await store.sql.selectFrom('tasks').select('id').where('user_id', '=', user.id).execute();
  assert.equal(rows.length, 3);
});
