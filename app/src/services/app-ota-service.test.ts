import crypto from 'node:crypto';
import { createAppContainer } from '../core/container';
import { setLogSink } from '../core/log';
import { checkAppOtaUpdate } from './ota-check';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback-server';
import { MemoryInstaller, memoryPlatform } from '../../test/memory-platform';
import { AppOtaService, apkSizeText, appOtaProvider, formatBytes, withCacheBuster } from './app-ota-service';
import { ApiClient } from '../core/network/api-client';
import { TokenStorage } from '../core/network/token-storage';
import { MemoryKeyValue } from '../../test/memory-platform';

const PACKAGE = Buffer.from('PK\u0003\u0004 fake android package '.repeat(2000));
const MD5 = crypto.createHash('md5').update(PACKAGE).digest('hex');

let server: LoopbackServer;
let installer: MemoryInstaller;
let lines: string[];
let restore: () => void;

beforeEach(async () => {
  server = await startLoopbackServer();
  installer = new MemoryInstaller();
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  restore();
  await server.close();
});

function service() {
  const api = new ApiClient({ origin: server.origin, tokens: new TokenStorage(new MemoryKeyValue()) });
  return new AppOtaService(api, installer, '2.4.51', 'android', 'direct', () => 1700000000000);
}

test.each([
  ['https://cdn.example/app.apk', 'https://cdn.example/app.apk?_t=1700000000000'],
  ['https://cdn.example/app.apk?v=2#part', 'https://cdn.example/app.apk?v=2&_t=1700000000000#part'],
  ['https://cdn.example/app.apk#a#b', 'https://cdn.example/app.apk?_t=1700000000000#a#b'],
])('cache-busting parameter: %s', (url, expected) => {
  expect(withCacheBuster(url, 1700000000000)).toBe(expected);
});

test.each([
  [0, ''],
  [15728640, '15.0 MB'],
  [50 * 1048576, '50.0 MB'],
])('apkSizeText of %d bytes', (size, text) => {
  expect(apkSizeText({ apk_size: size })).toBe(text);
});

test.each([
  [0, '0 B'],
  [500, '500 B'],
  [1536, '1.5 KB'],
  [5 * 1048576, '5.0 MB'],
  [3 * 1024 ** 4, '3072.0 GB'],
])('formatBytes(%d)', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

const androidDirect = { device: { platform: 'android', osVersion: '14', model: 'Pixel' } };

test('checkUpdate sends the app version and the platform and reads defaults; a missing latest fails and the guarded check gives null', async () => {
  server.script('GET', '/v1/app-ota/check', [
    { json: { has_update: true, force_update: true, latest: { version: '2.5.0' } } },
    { json: { has_update: true } },
  ]);
  const container = createAppContainer(memoryPlatform(androidDirect), {
    apiOrigin: server.origin,
    updateChannel: 'direct',
  });
  const result = await container.read(appOtaProvider).checkUpdate();
  expect(server.requests[0].query.get('current_version')).toBe('2.4.51');
  expect(server.requests[0].query.get('platform')).toBe('android');
  expect(result).toEqual({
    has_update: true,
    force_update: true,
    latest: {
      version: '2.5.0',
      version_code: 1,
      download_url: '',
      apk_size: 0,
      release_notes: '',
      min_os_version: '5.0',
      force_update: false,
      md5: '',
    },
  });
  expect(await checkAppOtaUpdate(container)).toBeNull();
  expect(lines.some((l) => l.startsWith('[AppOTA] 检查更新失败: '))).toBe(true);
  container.dispose();
});

test.each([
  ['ios', 'direct'],
  ['ios', 'store'],
  ['web', 'direct'],
  ['android', 'store'],
] as const)(
  'a %s build of the %s channel never asks for an update, even when one is offered',
  async (platform, channel) => {
    server.script('GET', '/v1/app-ota/check', [
      {
        json: {
          has_update: true,
          force_update: true,
          latest: { version: '9.0.0', download_url: '/files/a.apk' },
        },
      },
    ]);
    const container = createAppContainer(
      memoryPlatform({ device: { platform, osVersion: '1', model: 'x' } }),
      {
        apiOrigin: server.origin,
        updateChannel: channel,
      },
    );
    expect(await checkAppOtaUpdate(container)).toBeNull();
    expect(server.requests).toHaveLength(0);
    container.dispose();
  },
);

test('an Android build handed out directly is offered an update once per run of the app', async () => {
  const offer = {
    has_update: true,
    force_update: false,
    latest: { version: '9.0.0', download_url: '/files/a.apk' },
  };
  server.script('GET', '/v1/app-ota/check', [{ json: offer }, { json: offer }]);
  const container = createAppContainer(memoryPlatform(androidDirect), {
    apiOrigin: server.origin,
    updateChannel: 'direct',
  });
  expect((await checkAppOtaUpdate(container))?.has_update).toBe(true);
  // The splash shown again in the same run (after signing out, say) offers nothing.
  expect(await checkAppOtaUpdate(container)).toBeNull();
  expect(server.requests).toHaveLength(1);
  container.dispose();
});

test('download with progress, digest in capitals matches, installer opened', async () => {
  server.on('GET', '/pkg/app.apk', { body: PACKAGE, headers: { 'content-length': String(PACKAGE.length) } });
  const progress: [number, number][] = [];
  const ok = await service().downloadAndInstall(
    `${server.origin}/pkg/app.apk?v=1`,
    new AbortController().signal,
    MD5.toUpperCase(),
    (r, t) => progress.push([r, t]),
  );
  expect(ok).toBe(true);
  expect(server.requests[0].url).toBe('/pkg/app.apk?v=1&_t=1700000000000');
  expect(installer.opens).toEqual(['app-release.apk']);
  expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
  expect(lines).toContain('[AppOTA] MD5 校验通过');
});

test('a relative address is fetched from the service; without a length the total is 0', async () => {
  server.on('GET', '/pkg/app.apk', { body: PACKAGE });
  const progress: [number, number][] = [];
  const ok = await service().downloadAndInstall('/pkg/app.apk', new AbortController().signal, MD5, (r, t) =>
    progress.push([r, t]),
  );
  expect(ok).toBe(true);
  expect(progress.at(-1)).toEqual([PACKAGE.length, 0]);
  expect(progress.every(([, total]) => total === 0)).toBe(true);
});

test('a digest mismatch deletes the file and opens nothing', async () => {
  server.on('GET', '/pkg/app.apk', { body: PACKAGE });
  const ok = await service().downloadAndInstall(
    `${server.origin}/pkg/app.apk`,
    new AbortController().signal,
    '0'.repeat(32),
    () => {},
  );
  expect(ok).toBe(false);
  expect(installer.files.size).toBe(0);
  expect(installer.opens).toEqual([]);
  expect(lines).toContain(`[AppOTA] MD5 校验失败: 期望=${'0'.repeat(32)} 实际=${MD5}`);
});

test('without a digest the package is refused, never opened', async () => {
  server.on('GET', '/pkg/app.apk', { body: PACKAGE });
  expect(
    await service().downloadAndInstall(
      `${server.origin}/pkg/app.apk`,
      new AbortController().signal,
      '',
      () => {},
    ),
  ).toBe(false);
  expect(installer.opens).toEqual([]);
});

test.each([
  ['empty address', '', undefined, false],
  ['404', '/missing.apk', undefined, true],
  ['installer refuses', '/pkg/app.apk', { opened: false, message: '无权限' }, true],
])('fails quietly: %s', async (_name, path, answer, logged) => {
  server.on('GET', '/pkg/app.apk', { body: PACKAGE });
  if (answer) installer.answer = answer;
  const url = path === '' ? '' : `${server.origin}${path}`;
  expect(await service().downloadAndInstall(url, new AbortController().signal, MD5, () => {})).toBe(false);
  if (answer) expect(lines).toContain('[AppOTA] 打开安装器失败: 无权限');
  else if (logged) expect(lines.some((l) => l.startsWith('[AppOTA] 下载安装失败: '))).toBe(true);
});

test('a cancelled download gives false and a new download afterwards succeeds', async () => {
  server.script('GET', '/pkg/app.apk', [{ hang: true }, { body: PACKAGE }]);
  const s = service();
  const first = new AbortController();
  const running = s.downloadAndInstall(`${server.origin}/pkg/app.apk`, first.signal, MD5, () => {});
  await server.waitForRequests(1);
  first.abort();
  expect(await running).toBe(false);
  expect(lines.some((l) => l.startsWith('[AppOTA] 下载安装失败: '))).toBe(true);
  expect(
    await s.downloadAndInstall(`${server.origin}/pkg/app.apk`, new AbortController().signal, MD5, () => {}),
  ).toBe(true);
});
