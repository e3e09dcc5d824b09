import { createAppContainer } from '../container';
import { setLogSink } from '../log';
import { memoryPlatform, MemoryKeyValue } from '../../../test/memory-platform';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../../test/loopback-server';
import {
  ApiClient,
  apiClientProvider,
  carriesBearer,
  refreshLockProvider,
  tokenStorageProvider,
} from './api-client';
import { ApiError, errorDetail } from './api-error';
import { TokenStorage } from './token-storage';
import { nodeConnectionWatch } from '../../../test/node-connection-watch';

const ACCESS = 'access_token_orvanta';
const REFRESH = 'refresh_token_orvanta';
const REFRESH_PATH = '/v1/auth/refresh';

let server: LoopbackServer;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  server = await startLoopbackServer();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await server.close();
});

function setup(
  stored: { access?: string; refresh?: string } = {},
  options: Partial<{ receiveTimeoutMs: number; connectTimeoutMs: number }> = {},
) {
  const store = new MemoryKeyValue();
  if (stored.access !== undefined) store.data.set(ACCESS, stored.access);
  if (stored.refresh !== undefined) store.data.set(REFRESH, stored.refresh);
  const tokens = new TokenStorage(store);
  const client = new ApiClient({
    origin: server.origin,
    tokens,
    connectionWatch: nodeConnectionWatch,
    ...options,
  });
  return { store, tokens, client };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('the call succeeded');
}

function networkLines(): string[] {
  return lines.filter((line) => line.startsWith('[Network]'));
}

describe('request hook', () => {
  test.each([
    ['POST', '/v1/auth/sms/code', false],
    ['POST', '/v1/auth/phone/login', false],
    ['POST', '/v1/auth/wechat/login', false],
    ['POST', '/v1/auth/wechat/bind-phone', false],
    ['POST', '/v1/auth/delete-account', true],
    ['GET', '/v1/auth/me', true],
    ['GET', '/v1/auth/consents', true],
    ['POST', '/v1/auth/consents/7/revoke', true],
    ['GET', '/v1/styles', true],
    ['GET', '/v1/works?scene_type=lobby', true],
  ] as const)('%s %s carries the bearer token: %s', async (method, path, bearer) => {
    server.on(method, path.split('?')[0], { json: { ok: true } });
    const { client } = setup({ access: 'tok-a', refresh: 'ref-a' });

    await client.request(method, path, { headers: { 'x-tenant-code': 'other', 'X-Tenant-Code': 'other2' } });

    const [sent] = server.requests;
    expect(sent.url).toBe(path);
    expect(sent.headers['x-tenant-code']).toBe('orvanta');
    expect(sent.headers.authorization).toBe(bearer ? 'Bearer tok-a' : undefined);
  });

  test('without a stored access token no Authorization goes out, the tenant header still does', async () => {
    server.on('GET', '/v1/auth/me', { json: {} });
    server.on('GET', '/v1/styles', { json: [] });
    const { client } = setup();

    await client.get('/v1/auth/me');
    await client.get('/v1/styles');

    for (const sent of server.requests) {
      expect(sent.headers.authorization).toBeUndefined();
      expect(sent.headers['x-tenant-code']).toBe('orvanta');
    }
  });

  test.each([
    ['/v1/auth/me/avatar', true],
    ['/v1/auth/consents/3/revoke', true],
    ['/v1/auth/delete-account', true],
    ['/v1/auth/phone/login', false],
    ['/v1/auth/refresh', false],
    ['/v1/authors', true],
    ['/v1/tasks/auth/x', false],
  ])('bearer rule for %s: %s', (path, expected) => {
    expect(carriesBearer(path)).toBe(expected);
  });

  test('a complete address on the API origin carries the token; another origin gets the tenant header only', async () => {
    const elsewhere = await startLoopbackServer();
    try {
      server.on('GET', '/files/app.apk', { body: 'apk' });
      elsewhere.on('GET', '/files/app.apk', { body: 'apk' });
      const { client } = setup({ access: 'tok-a' });

      await client.get(`${server.origin}/files/app.apk`, { responseType: 'text' });
      await client.get(`${elsewhere.origin}/files/app.apk`, { responseType: 'text' });

      expect(server.requests[0].headers.authorization).toBe('Bearer tok-a');
      expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
      expect(elsewhere.requests[0].headers['x-tenant-code']).toBe('orvanta');
    } finally {
      await elsewhere.close();
    }
  });

  test('query parameters, JSON body and decoded JSON answer', async () => {
    server.on('POST', '/v1/tasks', (req) => ({ status: 201, json: { echo: req.json(), query: req.url } }));
    const { client } = setup();

    const answer = await client.post(
      '/v1/tasks',
      { scene_type: 'lobby', n: [1, 2] },
      { params: { page: 2 } },
    );

    expect(answer).toEqual({ echo: { scene_type: 'lobby', n: [1, 2] }, query: '/v1/tasks?page=2' });
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
  });

  test('a multipart body goes out as multipart/form-data with its file, reporting upload progress', async () => {
    server.on('POST', '/v1/upload', (req) => ({
      json: { type: req.headers['content-type'], text: req.text },
    }));
    const { client } = setup({ access: 'tok-a' });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x4a, 0x50, 0x47])], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('kind', 'original');
    const progress: number[] = [];

    const answer = await client.post<{ type: string; text: string }>('/v1/upload', form, {
      onUploadProgress: (p) => progress.push(p.loaded),
    });

    expect(answer.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(answer.text).toContain('filename="photo.jpg"');
    expect(answer.text).toContain('JPG');
    expect(answer.text).toContain('original');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-a');
    expect(progress.length).toBeGreaterThan(0);
  });

  test('a binary download arrives whole, with download progress', async () => {
    const bytes = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    server.on('GET', '/files/big.bin', {
      body: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
    const { client } = setup();
    const progress: number[] = [];

    const data = await client.get<ArrayBuffer>(`${server.origin}/files/big.bin`, {
      responseType: 'arraybuffer',
      receiveTimeoutMs: 0,
      onDownloadProgress: (p) => progress.push(p.loaded),
    });

    expect(new Uint8Array(data)).toEqual(bytes);
    expect(progress[progress.length - 1]).toBe(bytes.length);
  });
});

describe('failures', () => {
  test('a status outside 200-299 carries the status and the decoded body; 500 is not retried', async () => {
    server.on('GET', '/v1/styles', { status: 500, json: { detail: '服务器开小差了' } });
    const { client, store } = setup({ access: 'tok-a', refresh: 'ref-a' });

    const error = await failure(client.get('/v1/styles'));

    expect(error.kind).toBe('badStatus');
    expect(error.status).toBe(500);
    expect(error.body).toEqual({ detail: '服务器开小差了' });
    expect(errorDetail(error)).toBe('服务器开小差了');
    expect(server.requests).toHaveLength(1);
    expect(store.data.get(ACCESS)).toBe('tok-a');
    expect(store.data.get(REFRESH)).toBe('ref-a');
    expect(networkLines()).toEqual([]);
  });

  test('a JSON error body is decoded even when the call asked for bytes', async () => {
    server.on('GET', '/files/pkg.apk', { status: 404, json: { detail: '安装包不存在' } });
    const { client } = setup();

    const error = await failure(client.get('/files/pkg.apk', { responseType: 'arraybuffer' }));

    expect(errorDetail(error)).toBe('安装包不存在');
  });

  test.each<[string, unknown, string | null]>([
    ['text', { detail: '验证码错误' }, '验证码错误'],
    ['number', { detail: 42 }, '42'],
    ['list', { detail: [{ loc: ['phone'], msg: 'bad' }] }, '[{"loc":["phone"],"msg":"bad"}]'],
    ['null', { detail: null }, null],
    ['absent', { message: 'x' }, null],
    ['empty text', { detail: '' }, null],
    ['not an object', ['detail'], null],
    ['plain text body', 'Bad Gateway', null],
  ])('errorDetail with a %s detail', (_name, body, expected) => {
    const error = new ApiError({ kind: 'badStatus', message: 'x', status: 400, body });
    expect(errorDetail(error)).toBe(expected);
  });

  test('errorDetail of something that is not an ApiError is null', () => {
    expect(errorDetail(new Error('detail'))).toBeNull();
    expect(errorDetail(undefined)).toBeNull();
  });

  test('a receive time-out fails the call and writes the network line', async () => {
    server.on('GET', '/v1/styles', { hang: true });
    const { client } = setup({}, { receiveTimeoutMs: 200 });

    const error = await failure(client.get('/v1/styles'));

    expect(error.kind).toBe('receiveTimeout');
    expect(error.isTimeout).toBe(true);
    expect(networkLines()).toEqual(['[Network] 网络异常: timeout of 200ms exceeded']);
  });

  test('an answer slower than the connect time-out is not a connect time-out once the socket is up', async () => {
    server.on('GET', '/v1/styles', { delayMs: 400, json: ['late'] });
    const { client } = setup({}, { connectTimeoutMs: 100, receiveTimeoutMs: 5000 });

    await expect(client.get('/v1/styles')).resolves.toEqual(['late']);
  });

  test('a refused connection fails with kind connection and writes the network line', async () => {
    const closed = await startLoopbackServer();
    const origin = closed.origin;
    await closed.close();
    const client = new ApiClient({ origin, tokens: new TokenStorage(new MemoryKeyValue()) });

    const error = await failure(client.get('/v1/styles'));

    expect(error.kind).toBe('connection');
    expect(error.status).toBeNull();
    expect(networkLines()).toEqual([`[Network] 网络异常: ${error.message}`]);
    expect(error.message).toContain('ECONNREFUSED');
  });

  test('a cancelled call fails with kind cancel and is not logged', async () => {
    server.on('GET', '/v1/styles', { hang: true });
    const { client } = setup();
    const controller = new AbortController();

    const pending = failure(client.get('/v1/styles', { signal: controller.signal }));
    await server.waitForRequests(1);
    controller.abort();
    const error = await pending;

    expect(error.kind).toBe('cancel');
    expect(networkLines()).toEqual([]);
  });

  test.each<[ApiError['kind'], boolean]>([
    ['connectTimeout', true],
    ['receiveTimeout', true],
    ['connection', true],
    ['badStatus', false],
    ['cancel', false],
    ['unknown', false],
  ])('notifyError for %s writes a line: %s', (kind, logged) => {
    const { client } = setup();
    client.notifyError(new ApiError({ kind, message: 'boom' }));
    expect(networkLines()).toEqual(logged ? ['[Network] 网络异常: boom'] : []);
  });
});

describe('token refresh', () => {
  /** Answers 401 to the old token (after `together` requests have arrived) and 200 to the new one. */
  function protectedRoute(together = 1) {
    server.on('GET', '/v1/styles', async (req) => {
      if (req.headers.authorization === 'Bearer acc-new') return { json: ['ok'] };
      await server.waitForRequests(together, 'GET', '/v1/styles');
      return { status: 401, json: { detail: '登录已过期' } };
    });
  }

  function refreshAnswers(answer: Answer) {
    server.on('POST', REFRESH_PATH, answer);
  }

  test('a 401 without a stored refresh token clears the tokens and the caller gets the 401', async () => {
    protectedRoute();
    const { client, store } = setup({ access: 'acc-old' });

    const error = await failure(client.get('/v1/styles'));

    expect(error.status).toBe(401);
    expect(store.data.size).toBe(0);
    expect(server.requestsTo('POST', REFRESH_PATH)).toHaveLength(0);
    expect(server.requestsTo('GET', '/v1/styles')).toHaveLength(1);
  });

  test.each([3, 10])(
    '%i requests failing with 401 together cause one refresh and one repeat each',
    async (n) => {
      protectedRoute(n);
      refreshAnswers({ delayMs: 150, json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
      const { client, store } = setup({ access: 'acc-old', refresh: 'ref-old' });

      const answers = await Promise.all(Array.from({ length: n }, () => client.get('/v1/styles')));

      expect(answers).toEqual(Array.from({ length: n }, () => ['ok']));
      const refreshes = server.requestsTo('POST', REFRESH_PATH);
      expect(refreshes).toHaveLength(1);
      expect(refreshes[0].json()).toEqual({ refresh_token: 'ref-old' });
      expect(refreshes[0].headers['x-tenant-code']).toBe('orvanta');
      expect(refreshes[0].headers['content-type']).toMatch(/^application\/json/);
      expect(refreshes[0].headers.authorization).toBeUndefined();
      const gets = server.requestsTo('GET', '/v1/styles');
      expect(gets.filter((r) => r.headers.authorization === 'Bearer acc-old')).toHaveLength(n);
      expect(gets.filter((r) => r.headers.authorization === 'Bearer acc-new')).toHaveLength(n);
      expect(store.data.get(ACCESS)).toBe('acc-new');
      expect(store.data.get(REFRESH)).toBe('ref-new');
    },
  );

  test('the repeat keeps the body, query and headers of the first attempt', async () => {
    server.on('POST', '/v1/tasks', (req) =>
      req.headers.authorization === 'Bearer acc-new'
        ? { json: { body: req.json(), url: req.url, extra: req.headers['x-extra'] } }
        : { status: 401 },
    );
    refreshAnswers({ json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
    const { client } = setup({ access: 'acc-old', refresh: 'ref-old' });

    const answer = await client.post(
      '/v1/tasks',
      { a: 1 },
      { params: { q: 'x' }, headers: { 'X-Extra': 'e' } },
    );

    expect(answer).toEqual({ body: { a: 1 }, url: '/v1/tasks?q=x', extra: 'e' });
  });

  test('a 401 to the repeat does not refresh again; the caller gets the first failure', async () => {
    server.script('GET', '/v1/styles', [
      { status: 401, json: { detail: 'first' } },
      { status: 401, json: { detail: 'second' } },
    ]);
    refreshAnswers({ json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
    const { client } = setup({ access: 'acc-old', refresh: 'ref-old' });

    const error = await failure(client.get('/v1/styles'));

    expect(errorDetail(error)).toBe('first');
    expect(server.requestsTo('GET', '/v1/styles')).toHaveLength(2);
    expect(server.requestsTo('POST', REFRESH_PATH)).toHaveLength(1);
  });

  test('a failing repeat hands the caller the first failure', async () => {
    server.script('GET', '/v1/styles', [
      { status: 401, json: { detail: 'first' } },
      { status: 503, json: { detail: 'second' } },
    ]);
    refreshAnswers({ json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
    const { client } = setup({ access: 'acc-old', refresh: 'ref-old' });

    const error = await failure(client.get('/v1/styles'));

    expect(error.status).toBe(401);
    expect(errorDetail(error)).toBe('first');
  });

  test.each<[string, Answer, boolean]>([
    ['201 with tokens', { status: 201, json: { access_token: 'acc-new', refresh_token: 'ref-new' } }, false],
    ['500', { status: 500, json: { detail: 'down' } }, true],
    ['401', { status: 401, json: { detail: 'revoked' } }, true],
    ['200 without refresh_token', { json: { access_token: 'acc-new' } }, true],
    ['200 with a numeric token', { json: { access_token: 7, refresh_token: 'ref-new' } }, true],
    ['200 wrapped in an envelope', { json: { data: { access_token: 'a', refresh_token: 'b' } } }, true],
  ])('a refresh answering %s fails: tokens cleared, caller gets the 401', async (_name, answer, logged) => {
    protectedRoute();
    refreshAnswers(answer);
    const { client, store } = setup({ access: 'acc-old', refresh: 'ref-old' });

    const error = await failure(client.get('/v1/styles'));

    expect(error.status).toBe(401);
    expect(store.data.size).toBe(0);
    expect(server.requestsTo('GET', '/v1/styles')).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('Token 刷新失败: '))).toHaveLength(logged ? 1 : 0);
  });

  test('the end of a session is told once per refused request, and never for a sign-in without token', async () => {
    protectedRoute();
    refreshAnswers({ status: 401, json: { detail: 'revoked' } });
    server.on('POST', '/v1/auth/phone/login', { status: 401, json: { detail: '验证码错误' } });
    const { client } = setup({ access: 'acc-old', refresh: 'ref-old' });
    let ended = 0;
    const stop = client.onSessionEnded(() => ended++);

    await failure(client.get('/v1/styles'));
    expect(ended).toBe(1);
    // Signed out now: a refused sign-in carries no token and ends no session.
    await failure(client.post('/v1/auth/phone/login', { phone: '13900000000', code: '000000' }));
    expect(ended).toBe(1);

    // A refresh that succeeds ends nothing.
    const { client: fresh } = setup({ access: 'acc-old', refresh: 'ref-old' });
    refreshAnswers({ json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
    fresh.onSessionEnded(() => ended++);
    expect(await fresh.get('/v1/styles')).toEqual(['ok']);
    expect(ended).toBe(1);
    stop();
  });

  test('a 401 from the refresh endpoint called through the client clears the tokens without another refresh', async () => {
    refreshAnswers({ status: 401, json: { detail: 'revoked' } });
    const { client, store } = setup({ access: 'acc-old', refresh: 'ref-old' });

    const error = await failure(client.post(REFRESH_PATH, { refresh_token: 'ref-old' }));

    expect(error.status).toBe(401);
    expect(store.data.size).toBe(0);
    expect(server.requestsTo('POST', REFRESH_PATH)).toHaveLength(1);
  });

  test('a 401 from another origin is refreshed and repeated without ever sending the token there', async () => {
    const elsewhere = await startLoopbackServer();
    try {
      elsewhere.script('GET', '/pkg.apk', [{ status: 401 }, { body: 'apk' }]);
      refreshAnswers({ json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
      const { client } = setup({ access: 'acc-old', refresh: 'ref-old' });

      await expect(client.get(`${elsewhere.origin}/pkg.apk`, { responseType: 'text' })).resolves.toBe('apk');

      expect(elsewhere.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
      expect(server.requestsTo('POST', REFRESH_PATH)).toHaveLength(1);
    } finally {
      await elsewhere.close();
    }
  });

  test.each<[string, 'repeat' | 'no repeat', string | undefined]>([
    ['an access token is stored', 'repeat', 'acc-old'],
    ['no access token is stored', 'no repeat', undefined],
  ])(
    'a refresh slower than 3 s: the waiter gives up after 30 steps and, as %s, makes %s',
    async (_name, expected, access) => {
      server.on('GET', '/v1/styles', async (req) => {
        if (req.headers.authorization === 'Bearer acc-new') return { json: ['ok'] };
        if (server.requestsTo('GET', '/v1/styles').length <= 2)
          await server.waitForRequests(2, 'GET', '/v1/styles');
        return { status: 401 };
      });
      refreshAnswers({ delayMs: 3600, json: { access_token: 'acc-new', refresh_token: 'ref-new' } });
      const { client, store } = setup({ access, refresh: 'ref-old' });

      const [first, second] = await Promise.allSettled([client.get('/v1/styles'), client.get('/v1/styles')]);
      const outcomes = [first.status, second.status].sort();

      expect(outcomes).toEqual(['fulfilled', 'rejected']);
      expect(server.requestsTo('POST', REFRESH_PATH)).toHaveLength(1);
      const sent = server.requestsTo('GET', '/v1/styles').map((r) => r.headers.authorization);
      if (expected === 'repeat') {
        // The waiter repeats with the token stored when it stopped waiting, before the refresh answered.
        expect(sent).toEqual(['Bearer acc-old', 'Bearer acc-old', 'Bearer acc-old', 'Bearer acc-new']);
      } else {
        expect(sent).toEqual([undefined, undefined, 'Bearer acc-new']);
      }
      // The slow refresh still completes and its tokens are kept.
      expect(store.data.get(ACCESS)).toBe('acc-new');
      expect(store.data.get(REFRESH)).toBe('ref-new');
    },
    15_000,
  );

  test('no log line ever holds a token', async () => {
    const secrets = ['acc-SECRET-1', 'ref-SECRET-1', 'acc-SECRET-2', 'ref-SECRET-2'];
    server.on('GET', '/v1/styles', (req) =>
      req.headers.authorization === 'Bearer acc-SECRET-2' ? { json: [] } : { status: 401 },
    );
    server.script('POST', REFRESH_PATH, [
      { json: { access_token: 'acc-SECRET-2', refresh_token: 'ref-SECRET-2' } },
      { status: 400, json: { detail: 'bad refresh token ref-SECRET-2' } },
      { json: { access_token: 'acc-SECRET-1' } },
    ]);
    server.on('GET', '/v1/slow', { hang: true });
    const { client, store } = setup(
      { access: 'acc-SECRET-1', refresh: 'ref-SECRET-1' },
      { receiveTimeoutMs: 150 },
    );

    await client.get('/v1/styles'); // refresh succeeds
    await failure(client.get('/v1/slow')); // time-out line
    store.data.set(ACCESS, 'acc-SECRET-1');
    await failure(client.get('/v1/styles')); // refresh answered 400, echoing the token
    store.data.set(ACCESS, 'acc-SECRET-1');
    store.data.set(REFRESH, 'ref-SECRET-1');
    await failure(client.get('/v1/styles')); // refresh answer lacks a token

    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('through the app container', () => {
  test('the client is built from the settings and the platform secure store, once per container', async () => {
    server.on('GET', '/v1/auth/me', { json: { id: 1 } });
    const platform = memoryPlatform();
    await platform.secureStore.setItem(ACCESS, 'tok-c');
    const container = createAppContainer(platform, { apiOrigin: server.origin });

    const client = container.read(apiClientProvider);
    await client.get('/v1/auth/me');

    expect(container.read(apiClientProvider)).toBe(client);
    expect(client.tokens).toBe(container.read(tokenStorageProvider));
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-c');
  });

  test('the refresh lock belongs to its container', async () => {
    refreshAnswers();
    const busy = createAppContainer(memoryPlatform(), { apiOrigin: server.origin });
    busy.read(refreshLockProvider).set('refreshing', true);
    const platform = memoryPlatform();
    await platform.secureStore.setItem(REFRESH, 'ref-x');
    const other = createAppContainer(platform, { apiOrigin: server.origin });

    await expect(other.read(apiClientProvider).tryRefreshToken()).resolves.toBe(true);

    expect(other.read(refreshLockProvider)).not.toBe(busy.read(refreshLockProvider));
    expect(other.read(refreshLockProvider).get('refreshing')).toBe(false);
    expect(server.requestsTo('POST', REFRESH_PATH)).toHaveLength(1);
  });

  function refreshAnswers() {
    server.on('POST', REFRESH_PATH, { json: { access_token: 'acc-y', refresh_token: 'ref-y' } });
  }
});
