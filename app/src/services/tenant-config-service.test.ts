import { ApiClient } from '../core/network/api-client';
import { TokenStorage } from '../core/network/token-storage';
import { createAppContainer } from '../core/container';
import { setLogSink } from '../core/log';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback-server';
import { MemoryKeyValue, memoryPlatform } from '../../test/memory-platform';
import {
  TenantConfigService,
  currentTenantConfigProvider,
  localIsoString,
  tenantConfigProvider,
} from './tenant-config-service';

const CACHE = 'tenant_bootstrap_cache_orvanta';
const CACHE_TIME = 'tenant_bootstrap_cache_time_orvanta';

function doc(appName: string, extra: Record<string, unknown> = {}) {
  return {
    tenant_code: 'orvanta',
    tenant_name: '岚帆旅拍',
    industry_code: 'hotel',
    industry_name: '酒店',
    industry_subject: '酒店照片',
    app_name: appName,
    ...extra,
  };
}

const NOW = new Date(2025, 2, 10, 12, 0, 0);
const hoursAgo = (h: number, m = 0) => new Date(NOW.getTime() - (h * 60 + m) * 60_000);

let server: LoopbackServer;
let prefs: MemoryKeyValue;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  server = await startLoopbackServer();
  prefs = new MemoryKeyValue();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  restoreLog();
  await server.close();
});

function service(origin = server.origin) {
  const api = new ApiClient({
    origin,
    tokens: new TokenStorage(new MemoryKeyValue()),
    connectTimeoutMs: 2000,
  });
  return new TenantConfigService(api, prefs, 'orvanta', () => NOW);
}

function cache(document: unknown, savedAt: Date | null) {
  prefs.data.set(CACHE, typeof document === 'string' ? document : JSON.stringify(document));
  if (savedAt) prefs.data.set(CACHE_TIME, localIsoString(savedAt));
}

test('network answer is used, cached with the local save time, logged, and not fetched twice', async () => {
  server.on('GET', '/v1/config/bootstrap', {
    json: doc('网络', { scenes: [{ code: 'lobby', label: '大堂' }], camera_tips: [1, 2.5] }),
  });
  const s = service();
  const config = await s.loadBootstrap();
  expect(config.app_name).toBe('网络');
  expect(config.scenes[0].icon).toBe('image');
  expect(config.camera_tips).toEqual(['1', '2.5']);
  expect(JSON.parse(prefs.data.get(CACHE)!)).toMatchObject({ app_name: '网络' });
  expect(prefs.data.get(CACHE_TIME)).toBe('2025-03-10T12:00:00.000');
  expect(lines).toContain('[TenantConfig] 配置加载成功: 网络 (酒店)');
  expect(server.requestsTo('GET', '/v1/config/bootstrap')[0].headers['x-tenant-code']).toBe('orvanta');
  await s.loadBootstrap();
  expect(server.requestsTo('GET', '/v1/config/bootstrap')).toHaveLength(1);
});

test.each([
  ['23 h 59 min old: cache used, refreshed behind', hoursAgo(23, 59), '缓存'],
  ['no time stored: counts as fresh', null, '缓存'],
  ['24 h old: network asked', hoursAgo(24), '网络'],
])('%s', async (_name, savedAt, expected) => {
  cache(doc('缓存'), savedAt);
  server.on('GET', '/v1/config/bootstrap', { json: doc('网络') });
  const s = service();
  expect((await s.loadBootstrap()).app_name).toBe(expected);
  if (expected === '缓存') {
    await s.lastRefresh;
    expect(s.currentConfig?.app_name).toBe('网络');
    expect(JSON.parse(prefs.data.get(CACHE)!).app_name).toBe('网络');
  }
  expect(server.requestsTo('GET', '/v1/config/bootstrap')).toHaveLength(1);
});

test('a failed background refresh keeps the cached configuration', async () => {
  cache(doc('缓存'), hoursAgo(1));
  server.on('GET', '/v1/config/bootstrap', { status: 503, json: { detail: 'down' } });
  const s = service();
  expect((await s.loadBootstrap()).app_name).toBe('缓存');
  await s.lastRefresh;
  expect(s.currentConfig?.app_name).toBe('缓存');
});

test.each([
  ['network unreachable', 'http://127.0.0.1:9', undefined],
  ['answer without tenant_name', null, { json: { ...doc('坏'), tenant_name: undefined } }],
  ['scene code is a number', null, { json: doc('坏', { scenes: [{ code: 7, label: 'x' }] }) }],
])('%s with a three-day-old cache: the stale copy is used', async (_name, origin, answer) => {
  cache(doc('旧缓存'), hoursAgo(72));
  if (answer) server.on('GET', '/v1/config/bootstrap', answer);
  const config = await service(origin ?? server.origin).loadBootstrap();
  expect(config.app_name).toBe('旧缓存');
  expect(lines).toContain('[TenantConfig] 网络失败，使用缓存配置: 旧缓存');
});

test.each([
  ['no cache', null],
  ['cached text that is not JSON', '{not json'],
  ['cached document missing a required key', JSON.stringify({ app_name: 'x' })],
])('no network and %s: the built-in default', async (_name, cached) => {
  if (cached !== null) cache(cached, hoursAgo(1));
  const config = await service('http://127.0.0.1:9').loadBootstrap();
  expect(config.app_name).toBe('岚帆');
  expect(config.styles).toEqual([]);
  expect(config.scenes.map((s) => s.code)).toEqual([
    'landscape',
    'portrait',
    'food',
    'architecture',
    'night',
    'other',
  ]);
  expect(lines).toContain('[TenantConfig] 无缓存无网络，使用默认配置');
});

test('an unparseable save time makes the cache unusable as fresh, but usable as stale', async () => {
  cache(doc('缓存'), null);
  prefs.data.set(CACHE_TIME, 'yesterday');
  server.on('GET', '/v1/config/bootstrap', { status: 500 });
  expect((await service().loadBootstrap()).app_name).toBe('缓存');
  expect(server.requestsTo('GET', '/v1/config/bootstrap')).toHaveLength(1);
});

test('a failing preference store on save is logged and the network answer still used', async () => {
  server.on('GET', '/v1/config/bootstrap', { json: doc('网络') });
  prefs.setItem = async () => {
    throw new Error('disk full');
  };
  expect((await service().loadBootstrap()).app_name).toBe('网络');
  expect(lines).toContain('[TenantConfig] 缓存写入失败: disk full');
});

test('the shared source resolves once through the container’s one service', async () => {
  server.on('GET', '/v1/config/bootstrap', { json: doc('网络') });
  const container = createAppContainer(memoryPlatform(), { apiOrigin: server.origin });
  const config = await container.queryClient.fetchQuery(currentTenantConfigProvider(container));
  expect(config.app_name).toBe('网络');
  expect(container.read(tenantConfigProvider).currentConfig).toBe(config);
  await container.queryClient.fetchQuery(currentTenantConfigProvider(container));
  expect(server.requestsTo('GET', '/v1/config/bootstrap')).toHaveLength(1);
  container.dispose();
});
