import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAppContainer } from '../core/container';
import { setLogSink } from '../core/log';
import { MemoryKeyValue, memoryPlatform } from '../../test/memory-platform';
import { AnalyticsService, analyticsProvider, type AnalyticsServiceOptions } from './analytics-service';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: { events: Record<string, unknown>[] };
}

type Handler = (request: Received, response: ServerResponse) => void;

/** A real backend on a loopback port; `handler` decides each answer. */
class Backend {
  readonly received: Received[] = [];
  handler: Handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      };
      this.received.push(request);
      this.handler(request, res);
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const answer = (status: number) => (_req: Received, res: ServerResponse) => res.writeHead(status).end();

let backend: Backend;
let origin: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  backend = new Backend();
  origin = await backend.start();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await backend.stop();
});

const NOW = 1_700_000_000_000;

function service(overrides: Partial<AnalyticsServiceOptions> = {}): AnalyticsService {
  return new AnalyticsService({
    apiOrigin: origin,
    appVersion: '2.4.51',
    preferences: new MemoryKeyValue(),
    getAccessToken: async () => 'tok-1',
    now: () => NOW,
    ...overrides,
  });
}

const names = (request: Received) => request.body.events.map((e) => e.event_name);

describe('identifiers', () => {
  it('are created on the first start and reused unchanged on the next', async () => {
    const preferences = new MemoryKeyValue();
    const first = service({ preferences });
    await first.init();
    const stamp = NOW.toString(36);
    expect(preferences.data.get('analytics_device_id')).toBe(`android_${stamp}`);
    expect(preferences.data.get('analytics_session_id')).toBe(stamp);
    expect(stamp).toMatch(/^[0-9a-z]+$/);

    const second = service({ preferences, now: () => NOW + 86_400_000 });
    await second.init();
    expect(second.deviceId).toBe(`android_${stamp}`);
    expect(second.sessionId).toBe(stamp);
    expect(preferences.data.get('analytics_device_id')).toBe(`android_${stamp}`);
  });

  it.each([
    ['web', 'web'],
    ['android', 'android'],
  ])('on the %s platform the device id and events name %s', async (device, prefix) => {
    const platform = memoryPlatform({ device: { platform: device, osVersion: '1', model: 'm' } });
    const container = createAppContainer(platform, { apiOrigin: origin });
    const analytics = container.read(analyticsProvider);
    await analytics.init();
    expect(analytics.deviceId).toMatch(new RegExp(`^${prefix}_[0-9a-z]+$`));
    expect(analytics.platform).toBe(prefix);
  });

  it('still stamps events when the preference store fails', async () => {
    const broken = new MemoryKeyValue();
    broken.getItem = async () => {
      throw new Error('store gone');
    };
    const analytics = service({ preferences: broken });
    await analytics.start();
    expect(backend.received[0].body.events[0]).toMatchObject({
      device_id: `android_${NOW.toString(36)}`,
      session_id: NOW.toString(36),
    });
  });
});

describe('sending', () => {
  it('posts the launch record with the bearer token and no tenant header', async () => {
    const analytics = service();
    await analytics.init();
    await analytics.trackAppLaunch();

    expect(backend.received).toHaveLength(1);
    const [request] = backend.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/events/track/batch');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['x-tenant-code']).toBeUndefined();
    expect(request.body.events).toHaveLength(1);
    const event = request.body.events[0];
    expect(Object.keys(event)).toEqual([
      'event_name',
      'event_category',
      'properties',
      'device_id',
      'platform',
      'app_version',
      'session_id',
    ]);
    expect(event).toEqual({
      event_name: 'app_launch',
      event_category: 'user',
      properties: null,
      device_id: `android_${NOW.toString(36)}`,
      platform: 'android',
      app_version: '2.4.51',
      session_id: NOW.toString(36),
    });
    expect(lines).toContain('[Analytics] 上报 1 个事件成功');
    expect(analytics.queuedEvents).toEqual([]);
  });

  it.each([
    ['an empty stored token', async () => ''],
    ['no stored token', async () => null],
    ['a token that cannot be read', async () => Promise.reject(new Error('keystore locked'))],
  ])('sends no "Authorization" with %s', async (_case, getAccessToken) => {
    await service({ getAccessToken }).start();
    expect(backend.received).toHaveLength(1);
    expect(backend.received[0].headers.authorization).toBeUndefined();
  });

  it('carries event properties as given', async () => {
    await service().track('share', 'content', { channel: 'wechat' });
    expect(backend.received[0].body.events[0]).toMatchObject({
      event_name: 'share',
      properties: { channel: 'wechat' },
    });
  });
});

describe('failures', () => {
  it.each([
    ['a server error', async () => ((backend.handler = answer(500)), origin)],
    ['an expired token (401, no refresh)', async () => ((backend.handler = answer(401)), origin)],
    ['an unreachable backend', () => closedOrigin()],
    ['a time-out', async () => ((backend.handler = () => undefined), origin)],
  ])('keep the event queued after %s, without failing the caller', async (_case, arrange) => {
    const analytics = service({ apiOrigin: await arrange(), timeoutMs: 200 });
    await expect(analytics.start()).resolves.toBeUndefined();
    expect(analytics.queuedEvents.map((e) => e.event_name)).toEqual(['app_launch']);
    expect(lines).toContain('[Analytics] 上报失败，已缓存 1 个事件');
  });

  it('sends the kept events first, in order, once the backend answers again', async () => {
    backend.handler = answer(503);
    const analytics = service();
    await analytics.start();
    await analytics.track('second', 'user');
    expect(lines).toContain('[Analytics] 上报失败，已缓存 2 个事件');

    backend.handler = answer(204);
    await analytics.track('third', 'user');
    expect(names(backend.received[2])).toEqual(['app_launch', 'second', 'third']);
    expect(lines).toContain('[Analytics] 上报 3 个事件成功');
    expect(analytics.queuedEvents).toEqual([]);
  });

  it('keeps at most 100: a full queue plus one new event sends 100, the oldest dropped', async () => {
    backend.handler = answer(500);
    const analytics = service();
    for (let i = 0; i < 100; i++) await analytics.track(`e${i}`, 'user');
    expect(analytics.queuedEvents).toHaveLength(100);

    backend.handler = answer(200);
    await analytics.track('e100', 'user');
    const last = backend.received[backend.received.length - 1];
    expect(last.body.events).toHaveLength(100);
    expect(names(last)[0]).toBe('e1');
    expect(names(last)[99]).toBe('e100');
  });

  it('a failed batch goes back in front of events queued while it was in flight', async () => {
    const held: ServerResponse[] = [];
    backend.handler = (req, res) => {
      if (names(req)[0] === 'first') held.push(res);
      else res.writeHead(500).end();
    };
    const analytics = service();
    await analytics.init();
    const first = analytics.track('first', 'user');
    await waitFor(() => held.length === 1);
    await analytics.track('second', 'user');
    expect(names(backend.received[1])).toEqual(['second']);
    held[0].writeHead(500).end();
    await first;
    expect(analytics.queuedEvents.map((e) => e.event_name)).toEqual(['first', 'second']);
  });

  it('the queue is not kept across starts', async () => {
    backend.handler = answer(500);
    const preferences = new MemoryKeyValue();
    await service({ preferences }).start();
    backend.handler = answer(200);
    await service({ preferences }).start();
    expect(names(backend.received[1])).toEqual(['app_launch']);
  });
});

it('analyticsProvider reads the access token from the secure store and the origin from the settings', async () => {
  const platform = memoryPlatform();
  await platform.secureStore.setItem('access_token_orvanta', 'stored-token');
  const container = createAppContainer(platform, { apiOrigin: origin });
  const analytics = container.read(analyticsProvider);
  expect(container.read(analyticsProvider)).toBe(analytics);
  await analytics.start();
  expect(backend.received[0].headers.authorization).toBe('Bearer stored-token');
  expect(platform.preferences.data.has('analytics_device_id')).toBe(true);
});

/** An origin where nothing listens: a port that was just free. */
async function closedOrigin(): Promise<string> {
  const spare = new Backend();
  const address = await spare.start();
  await spare.stop();
  return address;
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
