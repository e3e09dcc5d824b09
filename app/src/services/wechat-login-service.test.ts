import { setLogSink } from '../core/log';
import type { WechatResponse, WechatSdkAdapter } from '../core/platform-types';
import { createWechatSimulator } from '../platform/wechat-simulator';
import { WechatLoginService } from './wechat-login-service';

const DEFAULT_ID = 'wx0123456789abcdef';

/** A WeChat app whose answers the test gives by hand. */
class HandWechat implements WechatSdkAdapter {
  handlers = new Set<(r: WechatResponse) => void>();
  registered: string[] = [];
  authorizations: [string, string][] = [];
  installed = true;
  sends = true;
  failRegister = false;
  async register(appId: string) {
    if (this.failRegister) throw new Error('no sdk');
    this.registered.push(appId);
    return true;
  }
  subscribe(handler: (r: WechatResponse) => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  async isInstalled() {
    return this.installed;
  }
  async authorize(scope: string, state: string) {
    this.authorizations.push([scope, state]);
    return this.sends;
  }
  shares: unknown[] = [];
  async shareWebPage(request: unknown) {
    this.shares.push(request);
    return true;
  }
  async pay() {
    return false;
  }
  answer(response: WechatResponse) {
    for (const h of [...this.handlers]) h(response);
  }
}

let sdk: HandWechat;
let service: WechatLoginService;
let lines: string[];
let restore: () => void;

beforeEach(() => {
  sdk = new HandWechat();
  service = new WechatLoginService(sdk, DEFAULT_ID);
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});

afterEach(() => {
  restore();
  jest.useRealTimers();
});

/** Lets the service reach its wait for WeChat's answer. */
const settle = () => new Promise<void>((r) => setImmediate(r));

test('init registers once per identifier and re-subscribes when the identifier changes', async () => {
  await service.init();
  await service.init(DEFAULT_ID);
  expect(sdk.registered).toEqual([DEFAULT_ID]);
  expect(lines).toEqual([`[WechatLogin] registerApi result: true, appId=${DEFAULT_ID}`]);
  await service.init('wxfedcba9876543210');
  expect(sdk.registered).toEqual([DEFAULT_ID, 'wxfedcba9876543210']);
  expect(sdk.handlers.size).toBe(1);
  service.dispose();
  expect(sdk.handlers.size).toBe(0);
});

test.each([
  ['SDK cannot be initialised', (s: HandWechat) => (s.failRegister = true), '微信 SDK 初始化失败'],
  ['WeChat not installed', (s: HandWechat) => (s.installed = false), '未安装微信客户端，请改用手机号登录'],
  ['request not sent', (s: HandWechat) => (s.sends = false), '调起微信失败'],
])('login fails when %s', async (_name, arrange, message) => {
  arrange(sdk);
  const result = await service.login();
  expect(result.success).toBe(false);
  expect(result.errorMessage).toBe(message);
});

test.each([
  [{ kind: 'auth', errCode: 0, code: 'abc' } as WechatResponse, true, null],
  [{ kind: 'auth', errCode: -4 } as WechatResponse, false, '用户取消授权'],
  [{ kind: 'auth', errCode: -2 } as WechatResponse, false, '授权失败 [-2]: '],
  [{ kind: 'auth', errCode: 0, code: '' } as WechatResponse, false, '授权失败 [0]: '],
  [{ kind: 'auth', errCode: -1, errStr: '签名错误' } as WechatResponse, false, '授权失败 [-1]: 签名错误'],
])('authorisation answer %j', async (response, success, message) => {
  const result = service.login();
  await settle();
  expect(sdk.authorizations).toEqual([['snsapi_userinfo', 'lumora_login']]);
  sdk.answer({ kind: 'share', errCode: 0 });
  sdk.answer(response);
  const r = await result;
  expect(r.success).toBe(success);
  expect(r.errorMessage).toBe(message);
  if (success) expect(r.code).toBe('abc');
});

test('an answer with nothing pending is dropped', async () => {
  await service.init();
  sdk.answer({ kind: 'auth', errCode: 0, code: 'late' });
  const result = service.login();
  await settle();
  sdk.answer({ kind: 'auth', errCode: 0, code: 'now' });
  expect((await result).code).toBe('now');
});

test('no answer within 60 seconds gives the time-out; a second login replaces the first', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  const first = service.login();
  await settle();
  const second = service.login();
  await settle();
  sdk.answer({ kind: 'auth', errCode: 0, code: 'for-second' });
  expect((await second).code).toBe('for-second');
  jest.advanceTimersByTime(59_999);
  let firstDone = false;
  void first.then(() => (firstDone = true));
  await settle();
  expect(firstDone).toBe(false);
  jest.advanceTimersByTime(1);
  expect((await first).errorMessage).toBe('授权超时，请重试');
});

test('shareWebPage sends the fixed description and the thumbnail when given', async () => {
  const thumb = new Uint8Array([1, 2]);
  expect(await service.shareWebPage('timeline', thumb, '标题', 'https://x/share.html?wid=1')).toBe(true);
  expect(await service.shareWebPage('session', null, '标题', 'https://x')).toBe(true);
  expect(sdk.shares).toEqual([
    {
      scene: 'timeline',
      url: 'https://x/share.html?wid=1',
      title: '标题',
      description: '点击查看美化前后对比效果',
      thumbnail: thumb,
    },
    { scene: 'session', url: 'https://x', title: '标题', description: '点击查看美化前后对比效果' },
  ]);
});

test('against the simulator, a login yields a simulator code', async () => {
  const simulated = new WechatLoginService(createWechatSimulator({ delayMs: 1 }), DEFAULT_ID);
  const result = await simulated.login();
  expect(result.success).toBe(true);
  expect(result.code).toMatch(/^sim_[0-9a-f]{12}$/);
  simulated.dispose();
});
