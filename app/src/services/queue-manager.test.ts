import fc from 'fast-check';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createAppContainer } from '../core/container';
import { setLogSink } from '../core/log';
import { ApiClient } from '../core/network/api-client';
import { ApiError } from '../core/network/api-error';
import { TokenStorage } from '../core/network/token-storage';
import { styleKeys } from '../models/styles-api';
import { copyWithTask, parseBeautifyTask, parseUserStyle, type BeautifyTask } from '../models/records';
import { buildQueueRows, updateQueueRows } from '../features/queue/queue-rules';
import { MemoryKeyValue, RecordingNotifications, memoryPlatform } from '../../test/memory-platform';
import { LocalSqlite } from '../../test/memory-sqlite';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback-server';
import { LocalDatabase } from './local-database';
import { PushNotificationService, pushNotificationProvider } from './push-notification-service';
import { QueueNotifier, QueueState, queueProvider } from './queue-manager';
import type { OpenSocket, TaskSocket } from './task-channel';

const taskJson = (id: string, fields: Record<string, unknown> = {}) => ({
  task_id: id,
  status: 'pending',
  progress: 0,
  original_url: `https://files.example/${id}.jpg`,
  result_url: null,
  scene_type: 'lobby',
  orientation: 'portrait',
  style_code: 'luxury',
  error_msg: null,
  created_at: '2024-01-01T08:00:00Z',
  ...fields,
});

/** A socket that never connects: for tests that feed frames by hand. */
const silentSocket: OpenSocket = () =>
  ({ onopen: null, onmessage: null, onerror: null, onclose: null, close() {} }) as TaskSocket;

let server: LoopbackServer;
let store: MemoryKeyValue;
let tray: RecordingNotifications;
let sqlite: LocalSqlite;
let lines: string[];
let restoreLog: () => void;
const notifiers: QueueNotifier[] = [];

beforeEach(async () => {
  server = await startLoopbackServer();
  store = new MemoryKeyValue();
  tray = new RecordingNotifications();
  sqlite = new LocalSqlite();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  notifiers.splice(0).forEach((n) => n.dispose());
  restoreLog();
  jest.useRealTimers();
  await server.close();
});

async function setup(options: { openSocket?: OpenSocket; token?: string; origin?: string } = {}) {
  if (options.token !== undefined) store.data.set('access_token_orvanta', options.token);
  const notifications = new PushNotificationService(tray);
  await notifications.init();
  const database = new LocalDatabase(sqlite);
  const api = new ApiClient({ origin: options.origin ?? server.origin, tokens: new TokenStorage(store) });
  const notifier = new QueueNotifier({
    api,
    notifications,
    database,
    openSocket: options.openSocket ?? silentSocket,
  });
  notifiers.push(notifier);
  return { notifier, database };
}

async function withTasks(tasks: Record<string, unknown>[]) {
  server.on('GET', '/v1/tasks', { json: tasks });
  const made = await setup();
  await made.notifier.fetchTasks();
  return made;
}

const frame = (data: unknown, type = 'task_progress') => JSON.stringify({ type, data });
const flush = () => new Promise((r) => setTimeout(r, 0));
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
};

describe('frames', () => {
  test('a progress frame changes only that task: status and progress, result kept, error gone', async () => {
    const { notifier } = await withTasks([
      taskJson('t1', { status: 'pending', result_url: 'https://r/1.jpg', error_msg: 'old' }),
      taskJson('t2'),
    ]);
    const before = notifier.state.tasks;

    notifier.handleFrame(frame({ task_id: 't1', status: 'processing', progress: 40 }));

    const [t1, t2] = notifier.state.tasks;
    expect(t1).toEqual({ ...before[0], status: 'processing', progress: 40, error_msg: null });
    expect(t1.result_url).toBe('https://r/1.jpg');
    expect(t2).toBe(before[1]);
  });

  test("a completion brings what the render did; a frame without phrases keeps the task's own", async () => {
    const { notifier } = await withTasks([
      taskJson('t1', { status: 'processing', unapplied_phrases: ['加一盆花'] }),
    ]);
    notifier.handleFrame(frame({ task_id: 't1', status: 'processing', progress: 90 }));
    expect(notifier.state.tasks[0]).toMatchObject({ applied_phrases: [], unapplied_phrases: ['加一盆花'] });
    notifier.handleFrame(
      frame({
        task_id: 't1',
        status: 'completed',
        progress: 100,
        applied_phrases: ['包围曝光合成', '竖线校正'],
        unapplied_phrases: ['加一盆花'],
      }),
    );
    expect(notifier.state.tasks[0]).toMatchObject({
      status: 'completed',
      applied_phrases: ['包围曝光合成', '竖线校正'],
      unapplied_phrases: ['加一盆花'],
    });
  });

  test.each<[string, Record<string, unknown>[], unknown[], { id: number; body: string; payload: string }[]]>([
    [
      'processing to completed raises one notice; the same frame again raises none',
      [taskJson('t1', { status: 'processing' })],
      [
        { task_id: 't1', status: 'completed', progress: 100, result_url: 'https://r/1.jpg' },
        { task_id: 't1', status: 'completed', progress: 100 },
      ],
      [{ id: 1001, body: '「奢华酒店风」的大片已生成，点击查看', payload: 'task_completed:t1' }],
    ],
    [
      'completed to failed raises nothing',
      [taskJson('t1', { status: 'completed', progress: 100 })],
      [{ task_id: 't1', status: 'failed', progress: 100, error_msg: 'x' }],
      [],
    ],
    [
      'a failure carries its text',
      [taskJson('t1', { status: 'processing' })],
      [{ task_id: 't1', status: 'failed', progress: 50, error_msg: 'timeout' }],
      [{ id: 1002, body: 'timeout', payload: 'task_failed:t1' }],
    ],
    [
      'a completion of an unknown task names the default style',
      [taskJson('t1')],
      [{ task_id: 'zz', status: 'completed', progress: 100 }],
      [{ id: 1001, body: '「默认风格」的大片已生成，点击查看', payload: 'task_completed:zz' }],
    ],
    [
      'a final frame repeated for a task not in the list raises one notice',
      [taskJson('t1')],
      [
        { task_id: 'zz', status: 'completed', progress: 100 },
        { task_id: 'zz', status: 'completed', progress: 100 },
      ],
      [{ id: 1001, body: '「默认风格」的大片已生成，点击查看', payload: 'task_completed:zz' }],
    ],
    [
      'a retry and a second completion raise a second notice',
      [taskJson('t1', { status: 'processing' })],
      [
        { task_id: 't1', status: 'failed', progress: 50, error_msg: 'timeout' },
        { task_id: 't1', status: 'pending', progress: 0 },
        { task_id: 't1', status: 'processing', progress: 30 },
        { task_id: 't1', status: 'completed', progress: 100 },
        { task_id: 't1', status: 'completed', progress: 100 },
      ],
      [
        { id: 1002, body: 'timeout', payload: 'task_failed:t1' },
        { id: 1001, body: '「奢华酒店风」的大片已生成，点击查看', payload: 'task_completed:t1' },
      ],
    ],
    [
      'a retry that fails again raises a second failure notice',
      [taskJson('t1', { status: 'processing' })],
      [
        { task_id: 't1', status: 'failed', progress: 50, error_msg: 'timeout' },
        { task_id: 't1', status: 'pending', progress: 0 },
        { task_id: 't1', status: 'failed', progress: 0, error_msg: 'timeout' },
      ],
      [
        { id: 1002, body: 'timeout', payload: 'task_failed:t1' },
        { id: 1002, body: 'timeout', payload: 'task_failed:t1' },
      ],
    ],
    [
      'a non-final status raises nothing',
      [taskJson('t1')],
      [{ task_id: 't1', status: 'processing', progress: 5 }],
      [],
    ],
  ])('%s', async (_name, tasks, frames, notices) => {
    const { notifier } = await withTasks(tasks);
    const ids = notifier.state.tasks.map((t) => t.task_id);
    for (const data of frames) notifier.handleFrame(frame(data));
    await flush();
    expect(tray.shown.map(({ id, body, payload }) => ({ id, body, payload }))).toEqual(notices);
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(ids);
  });

  test.each([
    ['not JSON', 'not json {'],
    ['another type', frame({ task_id: 't1', status: 'completed', progress: 100 }, 'hello')],
    ['no data', JSON.stringify({ type: 'task_progress' })],
    ['a status that is not text', frame({ task_id: 't1', status: 3, progress: 100 })],
    ['a progress that is not an integer', frame({ task_id: 't1', status: 'completed', progress: 99.5 })],
    ['a missing progress', frame({ task_id: 't1', status: 'completed' })],
    ['a task id that is not text', frame({ task_id: 1, status: 'completed', progress: 100 })],
  ])('a frame with %s changes nothing and raises nothing', async (_name, raw) => {
    const { notifier } = await withTasks([taskJson('t1', { status: 'processing' })]);
    const before = notifier.state;
    notifier.handleFrame(raw);
    await flush();
    expect(notifier.state).toBe(before);
    expect(tray.shown).toEqual([]);
  });

  test('random frames leave a valid list: same ids in order, text statuses, integer progress', async () => {
    const { notifier } = await withTasks([
      taskJson('a'),
      taskJson('b', { status: 'processing' }),
      taskJson('c'),
    ]);
    const ids = ['a', 'b', 'c'];
    const anyValue = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
    const data = fc.record(
      {
        task_id: fc.oneof(fc.constantFrom('a', 'b', 'c', 'x'), anyValue),
        status: fc.oneof(
          fc.constantFrom('pending', 'processing', 'completed', 'failed', 'cancelled'),
          anyValue,
        ),
        progress: fc.oneof(fc.integer({ min: 0, max: 100 }), anyValue),
        result_url: anyValue,
        error_msg: anyValue,
      },
      { requiredKeys: [] },
    );
    const raw = fc.oneof(
      data.map((d) => frame(d)),
      fc
        .record({ type: fc.oneof(fc.constant('task_progress'), fc.string()), data: fc.oneof(data, anyValue) })
        .map((m) => JSON.stringify(m)),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(raw, { maxLength: 20 }), (frames) => {
        for (const f of frames) notifier.handleFrame(f);
        const tasks = notifier.state.tasks;
        expect(tasks.map((t) => t.task_id)).toEqual(ids);
        for (const t of tasks) {
          expect(typeof t.status).toBe('string');
          expect(Number.isInteger(t.progress)).toBe(true);
          expect(t.result_url === null || typeof t.result_url === 'string').toBe(true);
          expect(t.error_msg === null || typeof t.error_msg === 'string').toBe(true);
        }
        expect(notifier.state.completedCount).toBe(tasks.filter((t) => t.status === 'completed').length);
      }),
      { numRuns: 300 },
    );
  });
});

describe('queue state under a stream of replacements', () => {
  // Frames replace tasks without copying the list until it is read; whenever and however
  // often it is read, every value must hold exactly what it held when it was made.
  it('keeps every value as made, read at any moment, with rows patched from its change', () => {
    const base = Object.freeze(
      Array.from({ length: 12 }, (_, i) => parseBeautifyTask(taskJson(`t${i}`, { status: 'processing' }))),
    );
    const step = fc.record({
      at: fc.array(fc.integer({ min: 0, max: 11 }), { minLength: 1, maxLength: 3 }),
      progress: fc.integer({ min: 0, max: 100 }),
      complete: fc.boolean(),
      read: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (steps) => {
        let state = QueueState.initial.copyWith({ tasks: base });
        let expected: BeautifyTask[] = [...base];
        const made: [QueueState, BeautifyTask[]][] = [];
        let rows = buildQueueRows(state.tasks);
        for (const s of steps) {
          const replacements = s.at.map((i) =>
            copyWithTask(expected[i], {
              progress: s.progress,
              status: s.complete ? 'completed' : 'processing',
            }),
          );
          state = state.withReplaced(s.at, replacements);
          expected = [...expected];
          s.at.forEach((i, k) => (expected[i] = replacements[k]));
          made.push([state, expected]);
          if (s.read) {
            expect(state.tasks).toEqual(expected);
            rows = updateQueueRows(rows, state.tasks, state.change);
            expect(rows.rows).toEqual(buildQueueRows(expected).rows);
          }
          expect(state.taskAt(s.at[0])).toBe(expected[s.at[0]]);
        }
        for (const [value, tasks] of made) {
          expect(value.tasks).toEqual(tasks);
          expect(value.completedCount).toBe(tasks.filter((t) => t.status === 'completed').length);
        }
        expect(base.every((t) => t.progress === 0)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('fetching and the local copy', () => {
  test('a fetch replaces the list, ends loading and mirrors every task locally', async () => {
    const { notifier, database } = await withTasks([taskJson('t1', { status: 'completed' }), taskJson('t2')]);
    await notifier.mirroring;
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['t1', 't2']);
    expect(notifier.state.completedCount).toBe(1);
    expect((await database.getAllTasks()).map((t) => t.task_id).sort()).toEqual(['t1', 't2']);
  });

  test.each([
    ['a bad answer', { json: [{ task_id: 1 }] }, '暂时无法获取最新任务，显示的是本地记录'],
    ['a server error', { status: 500, json: { detail: 'boom' } }, '暂时无法获取最新任务，显示的是本地记录'],
    ['no answer', { hang: true }, '网络不可用，显示的是本地记录'],
  ])(
    'after %s the last known list stays, with what happened since on the channel, and says so',
    async (_name, answer, notice) => {
      const { notifier, database } = await setup({ token: 'acc' });
      server.on('GET', '/v1/tasks', {
        json: [
          taskJson('new', { created_at: '2024-05-01T00:00:00Z', status: 'processing', progress: 90 }),
          taskJson('old', { created_at: '2024-01-01T00:00:00Z' }),
        ],
      });
      await notifier.fetchTasks();
      await notifier.mirroring;
      notifier.handleFrame(
        frame({ task_id: 'new', status: 'completed', progress: 100, result_url: 'https://r/new.jpg' }),
      );
      server.on('GET', '/v1/tasks', answer);
      if ('hang' in answer) await server.close();
      await notifier.fetchTasks();
      expect(notifier.state.tasks.map((t) => [t.task_id, t.status])).toEqual([
        ['new', 'completed'],
        ['old', 'pending'],
      ]);
      expect(notifier.state).toMatchObject({ isLoading: false, notice });
      // The ending reached the device's copy as well, for a start without network.
      await notifier.mirroring;
      expect((await database.getAllTasks()).map((t) => [t.task_id, t.status])).toEqual([
        ['new', 'completed'],
        ['old', 'pending'],
      ]);
      if ('hang' in answer) {
        server = await startLoopbackServer(); // for afterEach
        return;
      }
      server.on('GET', '/v1/tasks', { json: [taskJson('old')] });
      await notifier.fetchTasks();
      expect(notifier.state.notice).toBeNull();
    },
  );

  test('with the backend unreachable two stored tasks are shown newest first and loading ends', async () => {
    const { notifier, database } = await setup({ origin: 'http://127.0.0.1:1' });
    const { notifier: seed } = await withTasks([
      taskJson('old', { created_at: '2024-01-01T00:00:00Z' }),
      taskJson('new', { created_at: '2024-06-01T00:00:00Z' }),
    ]);
    await seed.mirroring;
    for (const task of seed.state.tasks) await database.upsertTask(task);
    await notifier.fetchTasks();
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['new', 'old']);
    expect(notifier.state.isLoading).toBe(false);
    expect(lines.some((l) => l.startsWith('拉取任务失败，降级本地: '))).toBe(true);
  });

  test('an unreadable local copy ends loading and keeps the list', async () => {
    const { notifier } = await withTasks([taskJson('t1')]);
    server.on('GET', '/v1/tasks', { status: 503 });
    sqlite.failWith = new Error('disk gone');
    await notifier.fetchTasks();
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['t1']);
    expect(notifier.state.isLoading).toBe(false);
  });

  test('a failing local write is logged, stops the writing and leaves the list shown', async () => {
    const { notifier } = await setup();
    sqlite.failWith = new Error('read-only');
    server.on('GET', '/v1/tasks', { json: [taskJson('t1'), taskJson('t2')] });
    await notifier.fetchTasks();
    await notifier.mirroring;
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['t1', 't2']);
    expect(lines.filter((l) => l.startsWith('同步任务到本地失败: '))).toEqual([
      '同步任务到本地失败: read-only',
    ]);
  });
});

describe('creating and changing tasks', () => {
  test('createTask posts the five keys, puts the task in front and stores it; a failed write still succeeds', async () => {
    const { notifier, database } = await withTasks([taskJson('old')]);
    server.on('POST', '/v1/tasks', (req) => ({ json: taskJson('new', { style_params: req.json() }) }));
    sqlite.failWith = new Error('full');

    const created = await notifier.createTask(
      'https://files.example/p.jpg',
      'room',
      'landscape',
      'custom:7',
      { custom_prompt: 'warm', prompt_mode: 'append' },
    );

    expect(server.requestsTo('POST', '/v1/tasks')[0].json()).toEqual({
      original_url: 'https://files.example/p.jpg',
      scene_type: 'room',
      orientation: 'landscape',
      style_code: 'custom:7',
      style_params: { custom_prompt: 'warm', prompt_mode: 'append' },
    });
    expect(created.task_id).toBe('new');
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['new', 'old']);
    expect(lines).toContain('缓存任务到本地失败: full');
    sqlite.failWith = null;
    await notifier.createTask('u', 'lobby', 'portrait', 'luxury', {});
    expect((await database.getAllTasks()).map((t) => t.task_id)).toContain('new');
    expect(server.requestsTo('POST', '/v1/tasks')[1].json()).not.toHaveProperty('bracket_urls');
    // A merged set sent again names its other exposures beside the five keys.
    await notifier.createTask('u', 'lobby', 'portrait', 'luxury', {}, ['b1', 'b2']);
    expect(server.requestsTo('POST', '/v1/tasks')[2].json()).toMatchObject({ bracket_urls: ['b1', 'b2'] });
  });

  test('createBatchTasks puts the created tasks, in the answer order, before the others', async () => {
    const { notifier } = await withTasks([taskJson('old')]);
    server.on('POST', '/v1/tasks/batch', { json: [taskJson('b1'), taskJson('b2'), taskJson('b3')] });
    const item = {
      original_url: 'u',
      scene_type: 'lobby',
      orientation: 'portrait',
      style_code: 'luxury',
      style_params: {},
    };
    await notifier.createBatchTasks([item, item, item]);
    expect(server.requestsTo('POST', '/v1/tasks/batch')[0].json()).toEqual({ items: [item, item, item] });
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['b1', 'b2', 'b3', 'old']);
  });

  test.each([
    ['cancelTask', 'POST', '/v1/tasks/t1/cancel'],
    ['retryTask', 'POST', '/v1/tasks/t1/retry'],
    ['deleteTask', 'DELETE', '/v1/tasks/t1'],
  ] as const)('%s sends its request, then shows the fetched list', async (operation, method, path) => {
    const { notifier } = await withTasks([taskJson('t1'), taskJson('t2')]);
    server.on(method, path, { json: { ok: true } });
    server.on('GET', '/v1/tasks', { json: [taskJson('t2', { status: 'processing' })] });
    await notifier[operation]('t1');
    expect(server.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      `${method} ${path}`,
      'GET /v1/tasks',
    ]);
    expect(notifier.state.tasks.map((t) => `${t.task_id}:${t.status}`)).toEqual(['t2:processing']);
  });

  test('a task retried here that ends again with no live step in between raises its notice again', async () => {
    const { notifier } = await withTasks([taskJson('t1', { status: 'processing' })]);
    notifier.handleFrame(frame({ task_id: 't1', status: 'failed', progress: 50, error_msg: 'timeout' }));
    server.on('POST', '/v1/tasks/t1/retry', { json: { ok: true } });
    server.on('GET', '/v1/tasks', { json: [taskJson('t1', { status: 'pending', progress: 0 })] });
    await notifier.retryTask('t1');
    notifier.handleFrame(frame({ task_id: 't1', status: 'failed', progress: 0, error_msg: 'timeout' }));
    await flush();
    expect(tray.shown.map((n) => n.payload)).toEqual(['task_failed:t1', 'task_failed:t1']);
  });

  test.each(['cancelTask', 'retryTask', 'deleteTask'] as const)(
    'a refused %s fails to the caller and leaves the list',
    async (operation) => {
      const { notifier } = await withTasks([taskJson('t1')]);
      server.on('POST', '/v1/tasks/t1/cancel', { status: 409, json: { detail: '任务已开始处理' } });
      server.on('POST', '/v1/tasks/t1/retry', { status: 409, json: { detail: '任务已开始处理' } });
      server.on('DELETE', '/v1/tasks/t1', { status: 409, json: { detail: '任务已开始处理' } });
      const before = notifier.state;
      await expect(notifier[operation]('t1')).rejects.toBeInstanceOf(ApiError);
      expect(notifier.state).toBe(before);
    },
  );

  test('a task id is put into the path encoded, never as path syntax', async () => {
    const { notifier } = await withTasks([]);
    server.on('POST', '/v1/tasks/a%2F..%2Fb/cancel', { json: {} });
    await notifier.cancelTask('a/../b');
    expect(server.requests.some((r) => r.url === '/v1/tasks/a%2F..%2Fb/cancel')).toBe(true);
  });
});

describe('task channel', () => {
  /** A real channel server on a fixed port that the test can stop and start again. */
  async function channelServer(port = 0) {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const connections: { url: string; socket: WebSocket }[] = [];
    wss.on('connection', (socket, req) => connections.push({ url: req.url ?? '', socket }));
    return {
      wss,
      port: (wss.address() as AddressInfo).port,
      connections,
      close: () =>
        new Promise<void>((resolve) => {
          for (const c of wss.clients) c.terminate();
          wss.close(() => resolve());
        }),
    };
  }

  const wsOpen: OpenSocket = (url) => new WebSocket(url) as unknown as TaskSocket;

  test('the stored token goes in the query; frames from the server change the list', async () => {
    const channel = await channelServer();
    server.on('GET', '/v1/tasks', { json: [taskJson('t1')] });
    const { notifier } = await setup({
      token: 'tok-1',
      origin: server.origin,
      openSocket: (url) => wsOpen(url.replace(/:\d+\//, `:${channel.port}/`)),
    });
    await notifier.fetchTasks();
    await until(() => channel.connections.length === 1);
    expect(channel.connections[0].url).toBe('/v1/ws/tasks?token=tok-1');
    channel.connections[0].socket.send(frame({ task_id: 't1', status: 'processing', progress: 12 }));
    await until(() => notifier.state.tasks[0].progress === 12);
    await channel.close();
  });

  test('with the channel down: one attempt every 3 seconds, one catch-up per failed attempt; back up, the list catches up and each completion is told once', async () => {
    const channel = await channelServer();
    const port = channel.port;
    await channel.close();
    server.on('GET', '/v1/tasks', { status: 503 });
    const attempts: string[] = [];
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { notifier } = await setup({
      token: 'tok',
      openSocket: (url) => {
        attempts.push(url);
        return wsOpen(url.replace(/:\d+\//, `:${port}/`));
      },
    });
    const catchUps = () => server.requestsTo('GET', '/v1/tasks').length;
    await until(() => attempts.length === 1 && catchUps() === 1);

    for (let round = 2; round <= 4; round++) {
      await jest.advanceTimersByTimeAsync(2_900);
      expect(attempts).toHaveLength(round - 1);
      await jest.advanceTimersByTimeAsync(100);
      await until(() => attempts.length === round && catchUps() === round);
    }
    await until(
      () => lines.filter((l) => l.startsWith('[QueueManager] 补偿拉取失败（不影响重连）: ')).length === 4,
    );

    // The list as it was, then the service returns with two tasks finished meanwhile.
    server.on('GET', '/v1/tasks', {
      json: [taskJson('t1', { status: 'processing' }), taskJson('t2', { status: 'processing' })],
    });
    await notifier.fetchTasks();
    const back = await channelServer(port);
    server.on('GET', '/v1/tasks', {
      json: [
        taskJson('t1', { status: 'completed', progress: 100 }),
        taskJson('t2', { status: 'failed', error_msg: 'boom' }),
      ],
    });
    await jest.advanceTimersByTimeAsync(3_000);
    await until(() => back.connections.length === 1 && notifier.state.tasks[0].status === 'completed');
    // The live channel then repeats the completion: it is not told twice.
    back.connections[0].socket.send(frame({ task_id: 't1', status: 'completed', progress: 100 }));
    await until(() => lines.some((l) => l.startsWith('[QueueManager] 补偿拉取完成，已同步 2 个任务')));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(tray.shown.map((n) => n.payload)).toEqual(['task_completed:t1', 'task_failed:t2']);
    expect(attempts).toHaveLength(5);
    notifier.dispose();
    await back.close();
  });

  test('after dispose nothing reconnects and no catch-up starts', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let opened = 0;
    let last: TaskSocket | null = null;
    const { notifier } = await setup({
      openSocket: () => {
        opened++;
        last = { onopen: null, onmessage: null, onerror: null, onclose: null, close() {} };
        return last;
      },
    });
    await until(() => opened === 1);
    notifier.dispose();
    (last as TaskSocket | null)?.onclose?.({});
    await jest.advanceTimersByTimeAsync(10_000);
    expect(opened).toBe(1);
    expect(server.requestsTo('GET', '/v1/tasks')).toHaveLength(0);
  });

  test('paused (the session ended), the channel stays closed and nothing is asked until resumed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.on('GET', '/v1/tasks', { json: [taskJson('t1')] });
    const sockets: TaskSocket[] = [];
    const { notifier } = await setup({
      token: 'acc',
      openSocket: () => {
        const s: TaskSocket = { onopen: null, onmessage: null, onerror: null, onclose: null, close() {} };
        sockets.push(s);
        return s;
      },
    });
    await until(() => sockets.length === 1);
    await notifier.fetchTasks();
    notifier.pause();
    // The closed channel's late end and every later wish to refresh ask nothing.
    sockets[0].onclose?.({});
    await notifier.fetchTasks();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sockets).toHaveLength(1);
    expect(server.requestsTo('GET', '/v1/tasks')).toHaveLength(1);
    expect(notifier.state.tasks.map((t) => t.task_id)).toEqual(['t1']);

    notifier.resume();
    await until(() => sockets.length === 2);
    sockets[1].onopen?.({});
    await until(() => server.requestsTo('GET', '/v1/tasks').length === 2);
  });
});

describe('queueProvider', () => {
  test('rebuilt when the user-style list changes; the new holder names custom styles from it', async () => {
    const platform = memoryPlatform();
    server.on('GET', '/v1/styles/custom', { json: [{ id: 7, name: '暖光大堂' }] });
    const container = createAppContainer(platform, { apiOrigin: server.origin });
    (globalThis as { WebSocket?: unknown }).WebSocket = class {
      onopen = null;
      onmessage = null;
      onerror = null;
      onclose = null;
      close() {}
    };
    await container.read(pushNotificationProvider).init();
    const first = container.read(queueProvider);
    await until(() => container.peek(queueProvider) !== first);
    expect(first.isDisposed).toBe(true);
    const second = container.read(queueProvider);
    second.handleFrame(frame({ task_id: 'x', status: 'completed', progress: 100 }));
    const notifications = container.read(pushNotificationProvider);
    await notifications.showTaskCompleted('custom:7', 'x');
    await notifications.showTaskCompleted('custom:8', 'y');
    expect(platform.notifications.shown.map((n) => n.body).slice(-2)).toEqual([
      '「暖光大堂」的大片已生成，点击查看',
      '「自定义风格」的大片已生成，点击查看',
    ]);
    // The same list again is no change.
    container.queryClient.setQueryData(
      styleKeys.userStyles,
      container.queryClient.getQueryData(styleKeys.userStyles),
    );
    expect(container.peek(queueProvider)).toBe(second);
    container.queryClient.setQueryData(styleKeys.userStyles, [parseUserStyle({ id: 9, name: '新' })]);
    expect(container.peek(queueProvider)).toBeUndefined();
    container.dispose();
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
  });
});

export type { BeautifyTask };
