/*
 * Exercises the custom-style client over a loopback HTTP server and checks the limits on a style's
 * name and prompt. The request tests script an answer on the shared signed-in backend, call the
 * client through its `api`, then compare what the server recorded or how the failure is worded.
 * The table tests below them call the checking and clamping functions directly.
 */
import { ApiClient } from '../core/network/api-client';
import { ApiError } from '../core/network/api-error';
import { TokenStorage } from '../core/network/token-storage';
import { MemoryKeyValue } from '../../test/memory-platform';
import { signedInBackend } from '../../test/signed-in-client';
import { startLoopbackServer } from '../../test/loopback-server';
import { UserStyleApi, checkUserStyle, clampUserStyleName, graphemes } from './user-style-api';

/**
 * Shared by the request tests. Read `backend.server` afresh each time: the connection-failure test
 * closes that server and puts another in its place.
 */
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
    // The caller passes only a name and a prompt, so the other two keys must come from the client.
    // `toEqual` also fails on an extra key with a value.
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
    // Turns the rejection into a value. If `create` resolved instead, the instance check below
    // would fail, so a missing error cannot pass unnoticed.
    const failure = await UserStyleApi.create(backend.api, 'a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(UserStyleApi.extractError(failure)).toBe(text);
  });

  test('extractError: a connection failure and a failure that is not a backend error', async () => {
    // Remembered before closing, so that the offline client dials an address where the server no
    // longer listens.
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

describe('user style checks, in order, after trimming; the name in characters a person sees', () => {
  test.each([
    ['   ', '提示', '请填写风格名称'],
    ['名'.repeat(13), '', '风格名称最多 12 个字'],
    // Twelve characters, two of them outside the basic plane: 14 units, still twelve.
    [`${'名'.repeat(10)}😀😀`, '提示', null],
    ['😀'.repeat(12), '提示', null],
    ['😀'.repeat(13), '提示', '风格名称最多 12 个字'],
    ['👍🏽🇨🇳e\u0301'.repeat(4), '提示', null],
    [`${'👍🏽🇨🇳e\u0301'.repeat(4)}名`, '提示', '风格名称最多 12 个字'],
    [' 名字 ', '  ', '请填写提示词'],
    ['名字', 'x'.repeat(801), '提示词最多 800 个字'],
    ['  名'.padEnd(14, ' '), ` ${'x'.repeat(800)} `, null],
    ['名'.repeat(12), '😀'.repeat(400), null],
  ])('name %j, prompt of %j', (name, prompt, expected) => {
    // Row two breaks both rules and expects the name's message, which fixes the order of the
    // checks. The padded row is 14 units long but trims to one character, and its 802-unit prompt
    // trims to exactly 800, which passes while 801 does not.
    expect(checkUserStyle(name, prompt)).toBe(expected);
  });
});

describe('typing a name stops at twelve characters a person sees', () => {
  test.each([
    ['名'.repeat(13), '名'.repeat(12)],
    ['😀'.repeat(14), '😀'.repeat(12)],
    // A flag or a toned emoji is never cut in half.
    [`${'名'.repeat(11)}🇨🇳🇨🇳`, `${'名'.repeat(11)}🇨🇳`],
    [`${'名'.repeat(11)}👍🏽👍🏽`, `${'名'.repeat(11)}👍🏽`],
    ['👍🏽🇨🇳e\u0301'.repeat(4), '👍🏽🇨🇳e\u0301'.repeat(4)],
  ])('%j becomes %j', (typed, kept) => {
    // Eleven characters and two flags make 13, so one flag goes: 12 characters remain, although
    // they take 11 + 4 = 15 code units.
    expect(clampUserStyleName(typed)).toBe(kept);
    expect(graphemes(kept).length).toBeLessThanOrEqual(12);
  });
});
