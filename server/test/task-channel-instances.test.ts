import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { CLOSE_RESYNC, CLOSE_UNAUTHORIZED } from '../src/ws/task-channel.js';
import { signIn, TENANT_HEADERS, uploadImage, type SignedIn } from './helpers.js';
import { freshDatabase } from './postgres.js';
import { drain, listTasks, postTask, taskBody } from './task-helpers.js';

// Two instances of the service on one database and one data folder, as behind a load balancer.
let a: FastifyInstance;
let b: FastifyInstance;
let dataDir: string;
let db: { url: string; drop(): Promise<void> };

async function instance(): Promise<FastifyInstance> {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: db.url,
    LOG_LEVEL: 'silent',
    WORKERS: '2',
  });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

before(async () => {
  db = await freshDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  a = await instance();
  b = await instance();
});
after(async () => {
  await a?.close();
  await b?.close();
  await db.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Client {
  messages: { type: string; data: { task_id: string; status: string; progress: number } }[];
  closed: Promise<number>;
  socket: WebSocket;
}

function connect(app: FastifyInstance, user: SignedIn, token = user.access_token): Promise<Client> {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const socket = new WebSocket(
    `ws://127.0.0.1:${address.port}/v1/ws/tasks?token=${encodeURIComponent(token)}`,
  );
  const messages: Client['messages'] = [];
  const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve({ socket, messages, closed }));
    socket.on('error', reject);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('a channel on one instance hears every change, in order, of a task another instance renders', async () => {
  // Only A renders.
  b.taskJobs.pool.pause();
  a.taskJobs.pool.pause();
  const user = await signIn(a);
  const url = await uploadImage(a, user);
  const onB = await connect(b, user);
  const onA = await connect(a, user);
  const stranger = await connect(b, await signIn(b));

  const task = (await postTask(a, user, taskBody(url))).json();
  await drain(a);
  const done = (c: Client) => c.messages.some((m) => m.data.status === 'completed');
  await until(() => done(onA) && done(onB), 'completion on both instances');

  assert.ok(onB.messages.every((m) => m.type === 'task_progress' && m.data.task_id === task.task_id));
  const statuses = onB.messages.map((m) => m.data.status);
  assert.equal(statuses[0], 'pending');
  assert.ok(statuses.includes('processing'));
  assert.equal(statuses.at(-1), 'completed');
  const progress = onB.messages.map((m) => m.data.progress);
  assert.deepEqual(
    progress,
    [...progress].sort((x, y) => x - y),
  );
  // Every frame once, the same on both instances.
  assert.deepEqual(onB.messages, onA.messages);
  assert.equal(stranger.messages.length, 0);
  for (const c of [onA, onB, stranger]) c.socket.close();
});

test('a token revoked through one instance closes its channels on the other at once', async () => {
  const user = await signIn(a);
  const refreshed = await a.inject({
    method: 'POST',
    url: '/v1/auth/refresh',
    headers: TENANT_HEADERS,
    payload: { refresh_token: user.refresh_token },
  });
  assert.equal(refreshed.statusCode, 200);
  const pair = refreshed.json();
  const onB = await connect(b, user, pair.access_token);
  const untouched = await connect(b, await signIn(a));

  // The replayed refresh token (past its grace period) revokes the whole family.
  await a.ctx.sql
    .updateTable('tokens')
    .set({ rotated_at: new Date(Date.now() - 60_000).toISOString() })
    .where('user_id', '=', user.user_id)
    .where('rotated_at', 'is not', null)
    .execute();
  const replay = await a.inject({
    method: 'POST',
    url: '/v1/auth/refresh',
    headers: TENANT_HEADERS,
    payload: { refresh_token: user.refresh_token },
  });
  assert.equal(replay.statusCode, 401);

  // The periodic check is 30 s away; the wait gives up after 5.
  const code = await Promise.race([onB.closed, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
  assert.equal(code, CLOSE_UNAUTHORIZED);
  assert.equal(untouched.socket.readyState, WebSocket.OPEN);
  untouched.socket.close();
});

test('channels close when their instance may have missed changes; channels opened again hear everything', async () => {
  b.taskJobs.pool.pause();
  a.taskJobs.pool.pause();
  const user = await signIn(a);
  const url = await uploadImage(a, user);
  const before = [await connect(a, user), await connect(b, user)];

  // Both instances lose their connection between processes for a moment.
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  const killed = await admin.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'lumora-bus'",
  );
  await admin.end();
  assert.equal(killed.rowCount, 2);
  // Each closes once its instance listens again.
  for (const c of before) assert.equal(await c.closed, CLOSE_RESYNC);

  const onB = await connect(b, user);
  const task = (await postTask(a, user, taskBody(url))).json();
  await drain(a);
  await until(() => onB.messages.some((m) => m.data.status === 'completed'), 'completion on B');
  assert.equal(onB.messages[0].data.task_id, task.task_id);
  assert.equal(onB.messages[0].data.status, 'pending');
  onB.socket.close();
});

test('the task list on one instance answers every change made through the other at once', async () => {
  a.taskJobs.pool.pause();
  b.taskJobs.pool.pause();
  const user = await signIn(a);
  const stranger = await signIn(b);
  const url = await uploadImage(a, user);
  await postTask(b, stranger, taskBody(await uploadImage(b, stranger)));
  const ids = (await listTasks(b, user)).map((t) => t.task_id);
  assert.deepEqual(ids, []);

  const first = (await postTask(a, user, taskBody(url))).json() as { task_id: string };
  const second = (await postTask(a, user, taskBody(url))).json() as { task_id: string };
  const steps: [string, () => Promise<unknown>, (list: Record<string, unknown>[]) => void][] = [
    [
      'two created',
      async () => {},
      (l) =>
        assert.deepEqual(
          l.map((t) => t.task_id),
          [second.task_id, first.task_id],
        ),
    ],
    [
      'cancelled',
      () => a.inject({ method: 'POST', url: `/v1/tasks/${first.task_id}/cancel`, headers: user.headers }),
      (l) => assert.equal(l[1].status, 'cancelled'),
    ],
    [
      'deleted',
      () => a.inject({ method: 'DELETE', url: `/v1/tasks/${second.task_id}`, headers: user.headers }),
      (l) =>
        assert.deepEqual(
          l.map((t) => t.task_id),
          [first.task_id],
        ),
    ],
  ];
  for (const [name, change, check] of steps) {
    // B has the list ready from before the change, and must not answer it.
    await listTasks(b, user);
    await change();
    const onB = await listTasks(b, user);
    check(onB);
    assert.deepEqual(onB, await listTasks(a, user), name);
  }
  assert.equal((await listTasks(b, stranger)).length, 1);
});
