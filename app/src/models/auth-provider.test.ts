import { setLogSink } from '../core/log';
import { ApiError } from '../core/network/api-error';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback-server';
import { AuthNotifier, authProvider, extractError } from './auth-provider';
import { ApiClient } from '../core/network/api-client';
import { TokenStorage } from '../core/network/token-storage';
import { createAppContainer } from '../core/container';
import { memoryPlatform } from '../../test/memory-platform';
import { parseUserInfo } from './records';

test('starts signed out, tells watchers of each new user, and a fresh holder after invalidation', () => {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  const auth = container.read(authProvider);
  const seen: (number | null)[] = [];
  auth.subscribe((user) => seen.push(user?.user_id ?? null));

  expect(auth.state).toBeNull();
  auth.setUser(parseUserInfo({ id: 9, level: 'monthly' }));
  auth.setUser(null);

  expect(seen).toEqual([9, null]);
  expect(container.read(authProvider)).toBe(auth);

  auth.setUser(parseUserInfo({ id: 9 }));
  container.invalidate(authProvider);
  const fresh = container.read(authProvider);
  expect(fresh).not.toBe(auth);
  expect(fresh.state).toBeNull();
});

// ---- operations against a real loopback backend ------------------------------------

const ACCESS = 'access_token_orvanta';
const REFRESH = 'refresh_token_orvanta';

describe('account operations', () => {
  let server: LoopbackServer;
  let platform: ReturnType<typeof memoryPlatform>;
  let auth: AuthNotifier;
  let lines: string[];
  let restoreLog: () => void;

  const loginAnswer = (extra: Record<string, unknown> = {}) => ({
    access_token: 'acc-1',
    refresh_token: 'ref-1',
    user_id: 7,
    nickname: '小岚',
    tenant_code: 'orvanta',
    ...extra,
  });

  function signedInStore() {
    platform.secureStore.data.set(ACCESS, 'acc-0');
    platform.secureStore.data.set(REFRESH, 'ref-0');
  }

  function make(origin = server.origin) {
    const container = createAppContainer(platform, { apiOrigin: origin });
    auth = container.read(authProvider);
  }

  beforeEach(async () => {
    server = await startLoopbackServer();
    platform = memoryPlatform();
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    make();
  });

  afterEach(async () => {
    restoreLog();
    await server.close();
  });

  test.each([
    ['429 without a body', { status: 429 }, '发送过于频繁，请稍后再试'],
    ['400 with a detail text', { status: 400, json: { detail: '手机号格式不正确' } }, '手机号格式不正确'],
    [
      '429 with a detail text: the detail wins',
      { status: 429, json: { detail: '请 60 秒后再试' } },
      '请 60 秒后再试',
    ],
    ['503', { status: 503, json: { error: 'x' } }, '服务器繁忙，请稍后重试'],
    ['401', { status: 401, json: {} }, '绑定凭证已过期，请重新微信登录'],
    ['409 without a body', { status: 409 }, '数据冲突'],
    ['409 with a text body', { status: 409, body: '冲突了' }, '冲突了'],
  ])('sendSmsCode answered %s', async (_name, answer, expected) => {
    server.on('POST', '/v1/auth/sms/code', answer);
    expect(await auth.sendSmsCode('13900000000')).toEqual({ success: false, error: expected });
    expect(lines).toEqual([]);
  });

  test('sendSmsCode passes the whole answer on, with success added', async () => {
    server.on('POST', '/v1/auth/sms/code', { json: { message: '验证码已发送', code: '123456' } });
    expect(await auth.sendSmsCode('13900000000')).toEqual({
      success: true,
      message: '验证码已发送',
      code: '123456',
    });
    expect(server.requestsTo('POST', '/v1/auth/sms/code')[0].json()).toEqual({ phone: '13900000000' });
  });

  test('a connection error reads in Chinese, never as the client library words it', async () => {
    make('http://127.0.0.1:9');
    const result = await auth.sendSmsCode('13900000000');
    expect(result.success).toBe(false);
    expect(result.error).toBe('网络连接失败，请检查网络');
  });

  test('extractError: network words for a lost connection, our own Chinese as it is, else a general text', () => {
    const error = new ApiError({ kind: 'connection', message: 'ApiError [unknown]: socket hang up' });
    expect(extractError(error)).toBe('网络连接失败，请检查网络');
    expect(extractError(new Error('验证码接口返回格式错误'))).toBe('验证码接口返回格式错误');
    expect(extractError(new Error('plain'))).toBe('操作失败，请稍后重试');
  });

  test('phoneLogin stores the pair, signs in, and sends no bearer', async () => {
    signedInStore();
    server.on('POST', '/v1/auth/phone/login', { json: loginAnswer() });
    expect(await auth.phoneLogin('13900000000', '123456')).toEqual({ success: true });
    expect(platform.secureStore.data.get(ACCESS)).toBe('acc-1');
    expect(platform.secureStore.data.get(REFRESH)).toBe('ref-1');
    expect(auth.state?.user_id).toBe(7);
    const request = server.requestsTo('POST', '/v1/auth/phone/login')[0];
    expect(request.json()).toEqual({ phone: '13900000000', code: '123456' });
    expect(request.headers.authorization).toBeUndefined();
  });

  test('phoneLogin with an answer lacking a token fails and stores nothing', async () => {
    server.on('POST', '/v1/auth/phone/login', { json: loginAnswer({ refresh_token: 5 }) });
    const result = await auth.phoneLogin('13900000000', '123456');
    expect(result.success).toBe(false);
    expect(platform.secureStore.data.size).toBe(0);
    expect(auth.state).toBeNull();
    expect(lines[0]).toMatch(/^Phone login error: /);
  });

  test('wechatLogin asking for a phone passes bind token and nickname, stores nothing', async () => {
    server.on('POST', '/v1/auth/wechat/login', {
      json: { need_bind_phone: true, bind_token: 'bt', nickname: '阿帆' },
    });
    expect(await auth.wechatLogin('wx-code')).toEqual({
      success: false,
      need_bind_phone: true,
      bind_token: 'bt',
      nickname: '阿帆',
    });
    expect(platform.secureStore.data.size).toBe(0);
    expect(auth.state).toBeNull();
  });

  test('wechatLogin signs in on a login answer and words a failure with its own text', async () => {
    server.script('POST', '/v1/auth/wechat/login', [
      { json: loginAnswer() },
      { status: 400, json: { detail: '授权码无效' } },
    ]);
    expect(await auth.wechatLogin('c1')).toEqual({ success: true });
    expect(auth.state?.nickname).toBe('小岚');
    const failed = await auth.wechatLogin('c2');
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/^ApiError \[badStatus\]/);
    expect(lines.some((l) => l.startsWith('WeChat login error: '))).toBe(true);
  });

  test('wechatBindPhone sends the bind token and signs in; 401 gives the expired text', async () => {
    server.script('POST', '/v1/auth/wechat/bind-phone', [{ status: 401 }, { json: loginAnswer() }]);
    expect(await auth.wechatBindPhone('bt', '13900000000', '123456')).toEqual({
      success: false,
      error: '绑定凭证已过期，请重新微信登录',
    });
    expect(await auth.wechatBindPhone('bt', '13900000000', '123456')).toEqual({ success: true });
    expect(server.requestsTo('POST', '/v1/auth/wechat/bind-phone')[1].json()).toEqual({
      bind_token: 'bt',
      phone: '13900000000',
      code: '123456',
    });
  });

  test.each([
    ['no stored token: no request', null, undefined, false, true],
    ['user of this tenant', 'acc-0', { json: { id: 1, tenant_code: 'orvanta' } }, true, true],
    ['user without tenant code', 'acc-0', { json: { id: 1 } }, true, true],
    [
      'user of another tenant: tokens cleared',
      'acc-0',
      { json: { id: 1, tenant_code: 'other' } },
      false,
      false,
    ],
    [
      'empty tenant code counts as another tenant',
      'acc-0',
      { json: { id: 1, tenant_code: '' } },
      false,
      false,
    ],
  ])('tryAutoLogin, %s', async (_name, token, answer, expected, tokensKept) => {
    if (token) signedInStore();
    if (answer) server.on('GET', '/v1/auth/me', answer);
    expect(await auth.tryAutoLogin()).toBe(expected);
    expect(auth.state !== null).toBe(expected);
    if (token) expect(platform.secureStore.data.has(ACCESS)).toBe(tokensKept);
    if (!token) expect(server.requests).toHaveLength(0);
    if (!tokensKept) {
      expect(platform.secureStore.data.has(REFRESH)).toBe(false);
      expect(lines).toContain(
        `Token 租户不匹配: token 属于 ${(answer?.json as { tenant_code?: string }).tenant_code}, 当前 APP 为 orvanta，清除 token`,
      );
    }
  });

  test('tryAutoLogin with the backend unreachable returns false and keeps the tokens', async () => {
    signedInStore();
    make('http://127.0.0.1:9');
    expect(await auth.tryAutoLogin()).toBe(false);
    expect(platform.secureStore.data.get(ACCESS)).toBe('acc-0');
    expect(platform.secureStore.data.get(REFRESH)).toBe('ref-0');
  });

  test('fetchMe carries the bearer and a failure leaves the state as it was', async () => {
    signedInStore();
    server.script('GET', '/v1/auth/me', [{ json: { id: 3 } }, { status: 500 }]);
    await auth.fetchMe();
    expect(auth.state?.user_id).toBe(3);
    expect(server.requestsTo('GET', '/v1/auth/me')[0].headers.authorization).toBe('Bearer acc-0');
    await auth.fetchMe();
    expect(auth.state?.user_id).toBe(3);
  });

  test('listConsents passes the objects through in order; a failure or a wrong shape gives an empty list', async () => {
    signedInStore();
    const rows = [
      { id: 2, consent_type: 'privacy', status: 'active' },
      { id: 1, consent_type: 'face', status: 'revoked' },
    ];
    server.script('GET', '/v1/auth/consents', [{ json: rows }, { json: { id: 1 } }, { status: 500 }]);
    expect(await auth.listConsents()).toEqual(rows);
    expect(await auth.listConsents()).toEqual([]);
    expect(await auth.listConsents()).toEqual([]);
    expect(lines.filter((l) => l.startsWith('List consents error: '))).toHaveLength(2);
  });

  test.each([
    ['with a message', { json: { message: '已撤回' } }, { success: true, message: '已撤回' }],
    ['without a message', { json: { id: 4 } }, { success: true, message: '授权已撤回' }],
    [
      '404 with detail',
      { status: 404, json: { detail: '授权记录不存在' } },
      { success: false, error: '授权记录不存在' },
    ],
  ])('revokeConsent %s', async (_name, answer, expected) => {
    signedInStore();
    server.on('POST', '/v1/auth/consents/4/revoke', answer);
    expect(await auth.revokeConsent(4)).toEqual(expected);
  });

  test('deleteAccount: a failure keeps the user signed in, success signs out and clears tokens', async () => {
    signedInStore();
    auth.setUser(parseUserInfo({ id: 5 }));
    server.script('POST', '/v1/auth/delete-account', [
      { status: 400, json: { detail: '验证码错误或已过期' } },
      { json: { success: true } },
    ]);
    expect(await auth.deleteAccount('13900000000', '000000')).toEqual({
      success: false,
      error: '验证码错误或已过期',
    });
    expect(auth.state?.user_id).toBe(5);
    expect(platform.secureStore.data.has(ACCESS)).toBe(true);
    expect(await auth.deleteAccount('13900000000', '123456')).toEqual({ success: true });
    // Only the signed-in user may delete the account: the request says who that is.
    expect(server.requestsTo('POST', '/v1/auth/delete-account')[0].headers.authorization).toBe(
      'Bearer acc-0',
    );
    expect(auth.state).toBeNull();
    expect(platform.secureStore.data.size).toBe(0);
  });

  test.each([
    ['the service refuses the old token: the account is gone', 401, true],
    ['the service still knows the account: nothing was deleted', 200, false],
  ])('deleteAccount whose answer is lost: %s', async (_name, meStatus, gone) => {
    signedInStore();
    const tokens = new TokenStorage(platform.secureStore);
    const quick = new AuthNotifier(
      new ApiClient({ origin: server.origin, tokens, receiveTimeoutMs: 300 }),
      tokens,
    );
    quick.setUser(parseUserInfo({ id: 5 }));
    server.on('POST', '/v1/auth/delete-account', { hang: true });
    server.on('GET', '/v1/auth/me', meStatus === 200 ? { json: { id: 5 } } : { status: 401 });
    server.on('POST', '/v1/auth/refresh', { status: 401, json: { detail: '登录已失效' } });

    const result = await quick.deleteAccount('13900000000', '123456');

    expect(result.success).toBe(gone);
    expect(quick.state === null).toBe(gone);
    expect(platform.secureStore.data.has(ACCESS)).toBe(!gone);
    if (!gone) expect(result.error).toBe('网络连接超时，请检查网络后重试');
  });

  test('deleteAccount refused by the service never asks whether the account is gone', async () => {
    signedInStore();
    auth.setUser(parseUserInfo({ id: 5 }));
    server.on('POST', '/v1/auth/delete-account', { status: 404, json: { detail: '该手机号未注册账号' } });
    expect(await auth.deleteAccount('13900000000', '123456')).toEqual({
      success: false,
      error: '该手机号未注册账号',
    });
    expect(server.requestsTo('GET', '/v1/auth/me')).toHaveLength(0);
  });

  test('logout clears the tokens and the user without a request', async () => {
    signedInStore();
    auth.setUser(parseUserInfo({ id: 5 }));
    await auth.logout();
    expect(auth.state).toBeNull();
    expect(platform.secureStore.data.size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });
});
