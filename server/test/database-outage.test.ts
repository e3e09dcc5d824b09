import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { DATABASE_UNAVAILABLE_TEXT } from '../src/errors.js';
import { CLOSE_UNAUTHORIZED, CLOSE_UNAVAILABLE } from '../src/ws/task-channel.js';
import {
  makeApp,
  makeJpeg,
  multipartBody,
  newPhone,
  onPostgres,
  signIn,
  TENANT_HEADERS,
  uploadImage,
  type SignedIn,
} from './helpers.js';
import { startCluster, type Cluster } from './postgres.js';
import { postBatch, postTask, setUserLevel, taskBody } from './task-helpers.js';

// These tests stop and start a cluster of their own, whatever engine the run is for: once is enough.
const skip = onPostgres ? 'runs in the first pass, on a cluster of its own' : false;

/** How long a request waits for a connection here: short, so that an unanswered database is quick to see. */
const CONNECT_TIMEOUT_MS = 1000;
/** Far beyond what an answer may take while the database is away: past it, a request hangs. */
const HANG_MS = 10_000;

/**
 * A TCP relay between the service and the database, standing in for the network: it
 * can cut every connection and then take new ones without ever answering them.
 */
class Relay {
  private readonly sockets = new Set<net.Socket>();
  private silent = false;
  private server!: net.Server;
  port = 0;

  constructor(private readonly target: number) {}

  async start(): Promise<void> {
    this.server = net.createServer((client) => {
      this.track(client);
      if (this.silent) return;
      const upstream = net.connect(this.target, '127.0.0.1');
      this.track(upstream);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** Cuts every connection; new ones are taken and never answered. */
  silence(): void {
    this.silent = true;
    this.cut();
  }

  /** Relays new connections again; those taken while silent stay unanswered, as lost packets would leave them. */
  restore(): void {
    this.silent = false;
  }

  stop(): void {
    this.server.close();
    this.cut();
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
  }

  private cut(): void {
    for (const s of this.sockets) s.destroy();
  }
}

let cluster: Cluster;
let relay: Relay;
let adminUrl: string;
let app: FastifyInstance;
let channelBase: string;

before(async () => {
  if (skip) return;
  cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE lumora_outage');
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.pathname = '/lumora_outage';
  adminUrl = url.toString();
  relay = new Relay(cluster.port);
  await relay.start();
  url.port = String(relay.port);
  app = await makeApp({
    DATABASE_URL: url.toString(),
    DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  channelBase = `ws://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/v1/ws/tasks`;
});

after(async () => {
  if (skip) return;
  try {
    await app?.close();
  } finally {
    relay?.stop();
    cluster?.stop();
  }
});

/** Answers the request, or fails the test when no answer comes in time. */
async function answered(
  what: string,
  request: () => Promise<LightMyRequestResponse>,
): Promise<LightMyRequestResponse> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer in ${HANG_MS} ms`)), HANG_MS);
  });
  try {
    return await Promise.race([request(), hang]);
  } finally {
    clearTimeout(timer);
  }
}

interface Channel {
  frames: { type: string; data: { task_id: string; status: string } }[];
  closed: Promise<number>;
  socket: WebSocket;
}

function openChannel(user: SignedIn): Channel {
  const socket = new WebSocket(`${channelBase}?token=${encodeURIComponent(user.access_token)}`);
  const frames: Channel['frames'] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return { socket, frames, closed };
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every kind of request that needs the database: signed in or not, reads and writes, the upload. */
async function requestsOf(user: SignedIn, originalUrl: string) {
  const upload = multipartBody(await makeJpeg());
  const h = user.headers;
  return [
    { name: 'task list', method: 'GET', url: '/v1/tasks', headers: h },
    { name: 'task summary', method: 'GET', url: '/v1/tasks/summary', headers: h },
    { name: 'works', method: 'GET', url: '/v1/works', headers: h },
    { name: 'own account', method: 'GET', url: '/v1/auth/me', headers: h },
    { name: 'membership', method: 'GET', url: '/v1/payment/membership', headers: h },
    { name: 'styles', method: 'GET', url: '/v1/styles', headers: h },
    { name: 'new task', method: 'POST', url: '/v1/tasks', headers: h, payload: taskBody(originalUrl) },
    {
      name: 'upload',
      method: 'POST',
      url: '/v1/upload/image',
      headers: { ...h, ...upload.headers },
      payload: upload.payload,
    },
    {
      name: 'refresh',
      method: 'POST',
      url: '/v1/auth/refresh',
      headers: TENANT_HEADERS,
      payload: { refresh_token: user.refresh_token },
    },
    {
      name: 'sms code',
      method: 'POST',
      url: '/v1/auth/sms/code',
      headers: TENANT_HEADERS,
      payload: { phone: newPhone() },
    },
    {
      name: 'login',
      method: 'POST',
      url: '/v1/auth/phone/login',
      headers: TENANT_HEADERS,
      payload: { phone: user.phone, code: '123456' },
    },
  ] as const;
}

/** Runs one statement as the superuser, outside the service's database. */
async function asAdmin(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

const outages: { kind: string; begin(): Promise<void>; end(): Promise<void> }[] = [
  {
    kind: 'the database server is shut down',
    begin: async () => cluster.halt(),
    end: () => cluster.resume(),
  },
  {
    kind: 'every connection is cut and new ones are never answered',
    begin: async () => relay.silence(),
    end: async () => relay.restore(),
  },
  {
    kind: 'the database ends every session and refuses new ones',
    begin: async () => {
      await asAdmin('ALTER DATABASE lumora_outage WITH ALLOW_CONNECTIONS false');
      await asAdmin("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'lumora_outage'");
    },
    end: () => asAdmin('ALTER DATABASE lumora_outage WITH ALLOW_CONNECTIONS true'),
  },
];

for (const outage of outages) {
  test(
    `while ${outage.kind}, requests answer 503 and the same service recovers by itself`,
    { skip },
    async () => {
      const user = await signIn(app);
      const originalUrl = await uploadImage(app, user);
      // A task waiting when the database goes away is neither lost nor failed for it.
      app.taskJobs.pool.pause();
      const waiting = (await postTask(app, user, taskBody(originalUrl))).json().task_id as string;
      const requests = await requestsOf(user, originalUrl);

      await outage.begin();
      try {
        const answers = await Promise.all(
          requests.map((r) =>
            answered(r.name, () =>
              app.inject({
                method: r.method,
                url: r.url,
                headers: r.headers,
                ...('payload' in r ? { payload: r.payload } : {}),
              }),
            ),
          ),
        );
        answers.forEach((res, i) => {
          assert.deepEqual(
            [requests[i].name, res.statusCode, res.json()],
            [requests[i].name, 503, { detail: DATABASE_UNAVAILABLE_TEXT }],
          );
        });
        // The channel cannot check the token either: the app is told to come back, not that it is signed out.
        const refused = openChannel(user);
        const code = await Promise.race([
          refused.closed,
          new Promise((r) => setTimeout(() => r('hung'), HANG_MS)),
        ]);
        // 1013 is "try again later"; the app reconnects after it, while 4401 would sign it out.
        assert.equal(code, 1013);
        assert.equal(CLOSE_UNAVAILABLE, code);
        assert.notEqual(code, CLOSE_UNAUTHORIZED);
      } finally {
        await outage.end();
      }

      // The same token still signs in the same user.
      const me = await app.inject({ method: 'GET', url: '/v1/auth/me', headers: user.headers });
      assert.equal(me.statusCode, 200, me.body);
      assert.equal(me.json().user_id, user.user_id);

      // The bus hears again: a message published now comes back through the database. (Its
      // return also closes the channels open before it, which may have missed frames.)
      const heard: unknown[] = [];
      const unsubscribe = app.ctx.bus.subscribe('outage_probe', (m) => heard.push(m));
      // Published again until heard: a message sent before the bus's listening connection is back
      // is not delivered to it, and that connection returns on its own schedule.
      let nextProbe = 0;
      await until(() => {
        if (heard.length === 0 && Date.now() >= nextProbe) {
          app.ctx.bus.publish('outage_probe', { kind: outage.kind });
          nextProbe = Date.now() + 250;
        }
        return heard.length > 0;
      }, 'the bus to hear again');
      unsubscribe();

      const channel = openChannel(user);
      await new Promise((resolve) => channel.socket.once('open', resolve));
      app.taskJobs.pool.resume();
      const fresh = await postTask(app, user, taskBody(originalUrl));
      assert.equal(fresh.statusCode, 200, fresh.body);
      const freshId = fresh.json().task_id as string;
      // Frames go through the database's notifications: hearing them means the bus is back.
      const completed = (id: string) =>
        channel.frames.some((f) => f.data.task_id === id && f.data.status === 'completed');
      await until(() => completed(waiting) && completed(freshId), 'both tasks completed on the channel');
      channel.socket.close();

      const list = await app.inject({ method: 'GET', url: '/v1/tasks', headers: user.headers });
      assert.equal(list.statusCode, 200);
      const statuses = Object.fromEntries(
        (list.json() as { task_id: string; status: string }[]).map((t) => [t.task_id, t.status]),
      );
      assert.deepEqual(statuses, { [waiting]: 'completed', [freshId]: 'completed' });
    },
  );
}

test('a batch whose connection is lost halfway through creates none of its tasks', { skip }, async () => {
  const user = await signIn(app);
  await setUserLevel(app, user, 'monthly');
  const originalUrl = await uploadImage(app, user);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The connection dies as the batch's third task is written, after two were.
    await admin.query(`
      CREATE FUNCTION cut_third_task() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF (SELECT count(*) FROM tasks WHERE user_id = ${Number(user.user_id)}) >= 2 THEN
          PERFORM pg_terminate_backend(pg_backend_pid());
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER cut_third_task BEFORE INSERT ON tasks FOR EACH ROW
        WHEN (NEW.user_id = ${Number(user.user_id)}) EXECUTE FUNCTION cut_third_task();
    `);
    app.taskJobs.pool.pause();
    const items = [taskBody(originalUrl), taskBody(originalUrl), taskBody(originalUrl)];
    const res = await answered('batch', () => postBatch(app, user, items));
    assert.deepEqual([res.statusCode, res.json()], [503, { detail: DATABASE_UNAVAILABLE_TEXT }]);
    const rows = await admin.query('SELECT count(*)::int AS n FROM tasks WHERE user_id = $1', [user.user_id]);
    assert.equal(rows.rows[0].n, 0);

    await admin.query('DROP TRIGGER cut_third_task ON tasks; DROP FUNCTION cut_third_task()');
    // Nothing of the cut transaction is left to hold the user's row or count against the quota.
    const again = await postBatch(app, user, items);
    assert.equal(again.statusCode, 200, again.body);
    assert.equal((again.json() as unknown[]).length, 3);
  } finally {
    app.taskJobs.pool.resume();
    await admin.end();
  }
});

test(
  'a render whose connection is lost as it completes is rendered again, not failed',
  { skip },
  async () => {
    const user = await signIn(app);
    const originalUrl = await uploadImage(app, user);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // The first completion of this user's task loses its connection; a sequence counts
      // outside the transaction that the loss rolls back.
      await admin.query(`
      CREATE SEQUENCE cut_completion;
      CREATE FUNCTION cut_completion() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF nextval('cut_completion') = 1 THEN
          PERFORM pg_terminate_backend(pg_backend_pid());
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER cut_completion BEFORE UPDATE ON tasks FOR EACH ROW
        WHEN (NEW.user_id = ${Number(user.user_id)} AND NEW.status = 'completed')
        EXECUTE FUNCTION cut_completion();
    `);
      const channel = openChannel(user);
      await new Promise((resolve) => channel.socket.once('open', resolve));
      const created = await postTask(app, user, taskBody(originalUrl));
      assert.equal(created.statusCode, 200, created.body);
      const id = created.json().task_id as string;
      const ended = () =>
        channel.frames.find((f) => f.data.task_id === id && ['completed', 'failed'].includes(f.data.status));
      await until(() => ended() !== undefined, 'the task to end');
      channel.socket.close();
      assert.equal(ended()?.data.status, 'completed');
      const cuts = await admin.query('SELECT last_value::int AS n FROM cut_completion');
      assert.ok(cuts.rows[0].n >= 2, 'the completion was cut once and then done again');
      const works = await admin.query('SELECT count(*)::int AS n FROM works WHERE user_id = $1', [
        user.user_id,
      ]);
      assert.equal(works.rows[0].n, 1);
    } finally {
      await admin.query(
        'DROP TRIGGER IF EXISTS cut_completion ON tasks; DROP FUNCTION IF EXISTS cut_completion(); DROP SEQUENCE IF EXISTS cut_completion',
      );
      await admin.end();
    }
  },
);
