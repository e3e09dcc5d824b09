import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { makeApp, signIn, smsCode, TENANT_HEADERS, uploadImage, type SignedIn } from './helpers.js';
import { drain, postTask, taskBody } from './task-helpers.js';
import { CLOSE_UNAUTHORIZED } from '../src/ws/task-channel.js';

let app: FastifyInstance;
let base: string;
before(async () => {
  app = await makeApp();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `ws://127.0.0.1:${address.port}/v1/ws/tasks`;
});
after(() => app.close());

interface Client {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

/** A real WebSocket client, as the app opens it: no headers, the token in the query. */
function connect(query: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base}${query}`);
    const messages: Record<string, unknown>[] = [];
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      socket.on('close', (code, reason) => r({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    socket.on('open', () => resolve({ socket, messages, closed }));
    socket.on('error', reject);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const tokenOf = (u: SignedIn) => `?token=${encodeURIComponent(u.access_token)}`;

test('a missing, empty or invalid token closes the channel with 4401', async () => {
  for (const query of ['', '?token=', '?token=not-a-real-token', `?token=${'x'.repeat(600)}`]) {
    const client = await connect(query);
    const { code } = await client.closed;
    assert.equal(code, CLOSE_UNAUTHORIZED, query);
    assert.equal(client.messages.length, 0);
  }
});

test('a refresh token is not an access token for the channel', async () => {
  const user = await signIn(app);
  const client = await connect(`?token=${encodeURIComponent(user.refresh_token)}`);
  assert.equal((await client.closed).code, CLOSE_UNAUTHORIZED);
});

test('the owner hears every change of its task as "task_progress"; another user hears nothing', async () => {
  app.taskJobs.pool.pause();
  const owner = await signIn(app);
  const other = await signIn(app);
  const url = await uploadImage(app, owner);
  const mine = await connect(tokenOf(owner));
  const theirs = await connect(tokenOf(other));
  // A second connection of the same user hears the same.
  const mineAgain = await connect(tokenOf(owner));

  const task = (await postTask(app, owner, taskBody(url))).json();
  await drain(app);
  await until(
    () => mine.messages.some((m) => (m.data as { status: string }).status === 'completed'),
    'completion',
  );
  await until(() => mineAgain.messages.length === mine.messages.length, 'second connection');

  for (const m of mine.messages) {
    assert.equal(m.type, 'task_progress');
    const data = m.data as Record<string, unknown>;
    assert.equal(data.task_id, task.task_id);
    assert.equal(typeof data.status, 'string');
    assert.ok(
      Number.isInteger(data.progress) && (data.progress as number) >= 0 && (data.progress as number) <= 100,
    );
  }
  const statuses = mine.messages.map((m) => (m.data as { status: string }).status);
  assert.equal(statuses[0], 'pending');
  assert.ok(statuses.includes('processing'));
  assert.equal(statuses.at(-1), 'completed');
  const last = mine.messages.at(-1)!.data as Record<string, unknown>;
  assert.equal(last.progress, 100);
  assert.match(String(last.result_url), /\/files\/[a-f0-9]{32}\.jpg$/);
  assert.equal(last.error_msg, undefined);

  // Give a stray message time to arrive before asserting there is none.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(theirs.messages.length, 0);
  for (const c of [mine, theirs, mineAgain]) c.socket.close();
});

test('cancel and retry are announced on the channel too', async () => {
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  const url = await uploadImage(app, user);
  const client = await connect(tokenOf(user));
  const task = (await postTask(app, user, taskBody(url))).json();
  await app.inject({ method: 'POST', url: `/v1/tasks/${task.task_id}/cancel`, headers: user.headers });
  await app.inject({ method: 'POST', url: `/v1/tasks/${task.task_id}/retry`, headers: user.headers });
  await until(() => client.messages.length >= 3, 'three messages');
  assert.deepEqual(
    client.messages.map((m) => (m.data as { status: string }).status),
    ['pending', 'cancelled', 'pending'],
  );
  client.socket.close();
  await drain(app);
});

test('clients that leave while their token is checked leave nothing subscribed', async () => {
  const user = await signIn(app);
  const gone = Array.from({ length: 10 }, (_, i) => {
    const socket = new WebSocket(`${base}${tokenOf(user)}`);
    socket.on('error', () => {});
    // Some leave before their request is read, some while its token is looked up.
    setTimeout(() => socket.terminate(), i % 3);
    return new Promise((r) => socket.on('close', r));
  });
  await Promise.all(gone);
  const live = await connect(tokenOf(user));
  // Checks are answered in turn, so the late ones of the leavers are done by now.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(app.taskJobs.events.listenerCount(user.user_id), 1);
  live.socket.close();
  await live.closed;
  await until(() => app.taskJobs.events.listenerCount(user.user_id) === 0, 'unsubscription');
});

test('a connection that is closed stops receiving and leaves nothing subscribed', async () => {
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  const client = await connect(tokenOf(user));
  await until(() => app.taskJobs.events.listenerCount(user.user_id) === 1, 'subscription');
  client.socket.close();
  await client.closed;
  await until(() => app.taskJobs.events.listenerCount(user.user_id) === 0, 'unsubscription');
});

test('a channel closes at once when its token is revoked, not at the next periodic check', async () => {
  const post = (url: string, payload: object, headers: Record<string, string> = TENANT_HEADERS) =>
    app.inject({ method: 'POST', url, headers, payload });
  const ageRotation = (userId: number) =>
    app.ctx.sql
      .updateTable('tokens')
      .set({ rotated_at: new Date(Date.now() - 60_000).toISOString() })
      .where('user_id', '=', userId)
      .where('rotated_at', 'is not', null)
      .execute();

  // A replayed refresh token revokes the family: the channel of its new access token closes.
  const replayed = await signIn(app);
  const pair = (await post('/v1/auth/refresh', { refresh_token: replayed.refresh_token })).json();
  const onNewToken = await connect(`?token=${encodeURIComponent(pair.access_token)}`);
  await ageRotation(replayed.user_id);
  assert.equal((await post('/v1/auth/refresh', { refresh_token: replayed.refresh_token })).statusCode, 401);
  // The periodic check is 30 s away; the wait below gives up after 5.
  assert.equal((await closedWithin(onNewToken, 5000))?.code, CLOSE_UNAUTHORIZED);

  // The account is deleted: each of its channels closes; another user's stays open.
  const leaving = await signIn(app);
  const staying = await signIn(app);
  const channels = await Promise.all([connect(tokenOf(leaving)), connect(tokenOf(leaving))]);
  const other = await connect(tokenOf(staying));
  const code = await smsCode(app, leaving.phone);
  const deleted = await post('/v1/auth/delete-account', { phone: leaving.phone, code }, leaving.headers);
  assert.equal(deleted.statusCode, 200);
  for (const c of channels) assert.equal((await closedWithin(c, 5000))?.code, CLOSE_UNAUTHORIZED);
  assert.equal(other.socket.readyState, WebSocket.OPEN);
  other.socket.close();
});

async function closedWithin(client: Client, ms: number): Promise<{ code: number } | null> {
  return Promise.race([client.closed, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}
