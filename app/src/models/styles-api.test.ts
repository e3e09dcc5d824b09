import { ApiClient } from '../core/network/api-client';
import { ApiError } from '../core/network/api-error';
import { TokenStorage } from '../core/network/token-storage';
import { MemoryKeyValue } from '../../test/memory-platform';
import { signedInBackend } from '../../test/signed-in-client';
import { startLoopbackServer } from '../../test/loopback-server';
import { createAppContainer } from '../core/container';
import { memoryPlatform } from '../../test/memory-platform';
import { readSource } from './data-sources';
import { UserStyleApi, defaultPromptOf, defaultPromptProvider } from './styles-api';

const backend = signedInBackend();

const styleJson = {
  id: 7,
  name: '暖色调质感',
  prompt: '暖色',
  prompt_mode: 'replace',
  base_style_code: null,
  use_count: 0,
  created_at: '2026-01-02T03:04:05Z',
};

describe('UserStyleApi', () => {
  test('create, update and delete send the four keys to their paths', async () => {
    backend.server.on('POST', '/v1/styles/custom', { json: styleJson });
    backend.server.on('PUT', '/v1/styles/custom/7', { json: { ...styleJson, name: '新名字' } });
    backend.server.on('DELETE', '/v1/styles/custom/7', { json: { success: true } });

    const created = await UserStyleApi.create(backend.api, '暖色调质感', '暖色');
    expect(created.code).toBe('custom:7');
    const updated = await UserStyleApi.update(backend.api, 7, '新名字', '暖色');
    expect(updated.name).toBe('新名字');
    await UserStyleApi.delete(backend.api, 7);

    expect(backend.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/styles/custom',
      'PUT /v1/styles/custom/7',
      'DELETE /v1/styles/custom/7',
    ]);
    expect(backend.server.requests[0].json()).toEqual({
      name: '暖色调质感',
      prompt: '暖色',
      prompt_mode: 'replace',
      base_style_code: null,
    });
    expect(backend.server.requests[1].json()).toEqual({
      name: '新名字',
      prompt: '暖色',
      prompt_mode: 'replace',
      base_style_code: null,
    });
    expect(backend.server.requests[0].headers.authorization).toBe('Bearer access');
  });

  test.each([
    [
      '409 with a detail',
      { status: 409, json: { detail: '最多创建 20 个自定义风格' } },
      '最多创建 20 个自定义风格',
    ],
    ['503 without a body', { status: 503 }, '服务器繁忙，请稍后重试'],
    ['400 without a detail', { status: 400, json: { message: 'x' } }, '操作失败，请稍后重试'],
  ])('extractError: %s', async (_name, answer, text) => {
    backend.server.on('POST', '/v1/styles/custom', answer);
    const failure = await UserStyleApi.create(backend.api, 'a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(UserStyleApi.extractError(failure)).toBe(text);
  });

  test('extractError: a connection failure and a failure that is not a backend error', async () => {
    const port = backend.server.port;
    await backend.server.close();
    const offline = new ApiClient({
      origin: `http://127.0.0.1:${port}`,
      tokens: new TokenStorage(new MemoryKeyValue()),
    });
    const failure = await UserStyleApi.create(offline, 'a', 'b').catch((e: unknown) => e);
    expect(UserStyleApi.extractError(failure)).toBe('操作失败，请稍后重试');
    expect(UserStyleApi.extractError(new TypeError('boom'))).toBe('操作失败，请稍后重试');
    backend.server = await startLoopbackServer(); // for afterEach
  });
});

describe("a style's default prompt", () => {
  test.each([
    [{ prompt: '  warm light  ' }, 'warm light'],
    [{ prompt: null }, null],
    [{}, null],
    [null, null],
    [['prompt'], null],
  ])('of the answer %j is %j', (answer, expected) => {
    expect(defaultPromptOf(answer)).toBe(expected);
  });

  test('is read from the style\'s own path, a user style\'s "custom:" kept, once per style', async () => {
    backend.server.on('GET', '/v1/styles/luxury', { json: { code: 'luxury', prompt: ' 金色暖光 ' } });
    backend.server.on('GET', '/v1/styles/custom:12', { json: { id: 12, prompt: '' } });
    const container = createAppContainer(memoryPlatform(), { apiOrigin: backend.server.origin });
    try {
      await expect(readSource(container, defaultPromptProvider(container, 'luxury'))).resolves.toBe(
        '金色暖光',
      );
      await expect(readSource(container, defaultPromptProvider(container, 'custom:12'))).resolves.toBe('');
      await readSource(container, defaultPromptProvider(container, 'luxury'));
      expect(backend.server.requests.map((r) => r.url)).toEqual([
        '/v1/styles/luxury',
        '/v1/styles/custom:12',
      ]);
    } finally {
      container.dispose();
    }
  });
});
