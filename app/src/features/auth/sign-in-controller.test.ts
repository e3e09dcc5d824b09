import { createAppContainer } from '../../core/container';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopback-server';
import { memoryPlatform } from '../../../test/memory-platform';
import { authProvider } from '../../models/auth-provider';
import { WechatLoginService } from '../../services/wechat-login-service';
import { createWechatSimulator } from '../../platform/wechat-simulator';
import { AbsentWechatSdk } from '../../platform/wechat-absent';
import type { WechatSdkAdapter } from '../../core/platform-types';
import { SignInController, bindBannerText, legalPageTitle, sendButtonLabel } from './sign-in-controller';

const LOGIN = { access_token: 'a', refresh_token: 'r', user_id: 1, tenant_code: 'orvanta' };

let server: LoopbackServer;
let homes: number;

beforeEach(async () => {
  server = await startLoopbackServer();
  homes = 0;
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

function controller(sdk: WechatSdkAdapter = new AbsentWechatSdk()) {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: server.origin });
  const wechat = new WechatLoginService(sdk, 'wx0123456789abcdef');
  return new SignInController(container.read(authProvider), wechat, () => homes++);
}

test.each([
  [{ countdown: 60, sending: false }, '60s'],
  [{ countdown: 1, sending: true }, '1s'],
  [{ countdown: 0, sending: true }, '发送中'],
  [{ countdown: 0, sending: false }, '发送'],
])('send button label %j', (state, label) => {
  expect(sendButtonLabel(state)).toBe(label);
});

test('banner and page titles', () => {
  expect(bindBannerText('阿帆')).toBe('欢迎，阿帆！请绑定手机号完成注册');
  expect(bindBannerText(null)).toBe('欢迎！请绑定手机号完成注册');
  expect(legalPageTitle('http://x/agreement.html')).toBe('用户协议');
  expect(legalPageTitle('http://x/privacy.html')).toBe('隐私政策');
});

test.each([
  ['10 digits', '1390000000', '请输入正确的 11 位手机号', 0],
  ['blanks around 11 digits pass', '  13900000000 ', null, 1],
  ['any 11 characters pass this check', 'abcdefghijk', null, 1],
])('sendCode with %s', async (_name, phone, error, requests) => {
  server.on('POST', '/v1/auth/sms/code', { json: { message: '验证码已发送' } });
  const c = controller();
  c.setPhone(phone);
  await c.sendCode();
  expect(c.state.error).toBe(error);
  expect(server.requests).toHaveLength(requests);
  c.dispose();
});

test('an echoed code is filled in, the countdown runs from 60 to 0, then sending is allowed again', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  server.on('POST', '/v1/auth/sms/code', { json: { message: '验证码已发送', code: 123456 } });
  const c = controller();
  c.setPhone('13900000000');
  await c.sendCode();
  expect(c.state.code).toBe('123456');
  expect(c.state.message).toBe('验证码已发送（已自动填充）');
  expect(sendButtonLabel(c.state)).toBe('60s');
  jest.advanceTimersByTime(59_000);
  expect(sendButtonLabel(c.state)).toBe('1s');
  jest.advanceTimersByTime(1000);
  expect(sendButtonLabel(c.state)).toBe('发送');
  jest.advanceTimersByTime(5000);
  expect(c.state.countdown).toBe(0);
  c.dispose();
});

test('an SMS failure shows the result error and starts no countdown', async () => {
  server.on('POST', '/v1/auth/sms/code', { status: 429 });
  const c = controller();
  c.setPhone('13900000000');
  await c.sendCode();
  expect(c.state.error).toBe('发送过于频繁，请稍后再试');
  expect(c.state.countdown).toBe(0);
  expect(c.state.sending).toBe(false);
});

test('phone login checks its inputs, shows the backend reason, and goes home on success', async () => {
  server.script('POST', '/v1/auth/phone/login', [
    { status: 400, json: { detail: '验证码错误或已过期' } },
    { json: LOGIN },
  ]);
  const c = controller();
  c.setPhone('13900000000');
  await c.phoneLogin();
  expect(c.state.error).toBe('请输入验证码');
  c.setCode(' 123456 ');
  await c.phoneLogin();
  expect(c.state.error).toBe('验证码错误或已过期');
  expect(c.state.busy).toBe(false);
  await c.phoneLogin();
  expect(homes).toBe(1);
  expect(server.requestsTo('POST', '/v1/auth/phone/login')[1].json()).toEqual({
    phone: '13900000000',
    code: '123456',
  });
});

test('WeChat without the app installed shows the bridge message', async () => {
  const c = controller();
  await c.wechatSignIn();
  expect(c.state.error).toBe('未安装微信客户端，请改用手机号登录');
  expect(c.state.busy).toBe(false);
});

test('WeChat sign-in of a new identity enters binding; other ways forgets it; binding goes home', async () => {
  server.on('POST', '/v1/auth/wechat/login', {
    json: { need_bind_phone: true, bind_token: 'bt', nickname: '阿帆' },
  });
  server.on('POST', '/v1/auth/wechat/bind-phone', { json: LOGIN });
  const c = controller(createWechatSimulator({ delayMs: 1 }));
  c.enterPhoneMode();
  c.setPhone('13900000000');
  await c.wechatSignIn();
  expect(c.state).toMatchObject({
    bindMode: true,
    phoneMode: false,
    bindToken: 'bt',
    nickname: '阿帆',
    phone: '',
  });
  c.otherWays();
  expect(c.state).toMatchObject({ bindMode: false, phoneMode: false, bindToken: null, nickname: null });
  await c.wechatSignIn();
  c.setPhone('13900000000');
  c.setCode('123456');
  await c.bind();
  expect(homes).toBe(1);
  expect(server.requestsTo('POST', '/v1/auth/wechat/bind-phone')[0].json()).toMatchObject({
    bind_token: 'bt',
  });
});

test('a WeChat sign-in failure from the backend shows the fixed text, not the backend one', async () => {
  server.on('POST', '/v1/auth/wechat/login', { status: 500, json: { detail: '内部错误' } });
  const c = controller(createWechatSimulator({ delayMs: 1 }));
  await c.wechatSignIn();
  expect(c.state.error).toBe('微信登录失败，请改用手机号登录');
});

test('binding without a bind token asks for a new WeChat sign-in', async () => {
  const c = controller();
  c.setPhone('13900000000');
  c.setCode('1');
  await c.bind();
  expect(c.state.error).toBe('绑定凭证已失效，请重新微信登录');
});

test('an answer arriving after the screen is gone changes nothing and navigates nowhere', async () => {
  server.on('POST', '/v1/auth/phone/login', { json: LOGIN, delayMs: 30 });
  const c = controller();
  c.setPhone('13900000000');
  c.setCode('123456');
  const running = c.phoneLogin();
  c.dispose();
  await running;
  expect(homes).toBe(0);
  expect(c.state.busy).toBe(true);
});
