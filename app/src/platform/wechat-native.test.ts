import { WechatLoginService } from '../services/wechat-login-service';
import type { WechatResponse } from '../core/platform-types';
import { NativeWechatSdk, type WechatBinding } from './wechat-native';
import { createWechatSdk } from './wechat-sdk';

const APP_ID = 'wx0123456789abcdef';

/**
 * Stands in for the binding as it behaves on a phone: registration and the installed check
 * settle with `{ success }` objects, requests made before registration throw, and
 * authorisations and payments settle when WeChat answers (here: when the test says so).
 */
class FakeBinding {
  calls: { name: string; args: unknown }[] = [];
  registered = false;
  installed: unknown = { success: true, id: 'a1' };
  shareAnswer: unknown = { success: true, id: 'a2' };
  private settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;

  answer(value: unknown) {
    this.settle?.resolve(value);
  }
  refuse(message: string) {
    this.settle?.reject(new Error(message));
  }

  private pending(): Promise<never> {
    return new Promise(
      (resolve, reject) => (this.settle = { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  private assertRegistered(name: string) {
    if (!this.registered) throw new Error(`Please register SDK before invoking ${name}`);
  }

  binding(): WechatBinding {
    return {
      registerApp: (request) => {
        this.calls.push({ name: 'registerApp', args: request });
        this.registered = true;
        return Promise.resolve({ success: true, id: 'r' } as unknown as boolean);
      },
      isWechatInstalled: () => Promise.resolve(this.installed as boolean),
      sendAuthRequest: (request) => {
        this.assertRegistered('sendAuthRequest');
        this.calls.push({ name: 'sendAuthRequest', args: request });
        return this.pending();
      },
      shareWebpage: (request) => {
        this.assertRegistered('shareWebpage');
        this.calls.push({ name: 'shareWebpage', args: request });
        return Promise.resolve(this.shareAnswer as boolean);
      },
      requestPayment: (request) => {
        this.assertRegistered('requestPayment');
        this.calls.push({ name: 'requestPayment', args: request });
        return this.pending();
      },
      NativeWechatShareScene: { WXSceneSession: 0, WXSceneTimeline: 1, WXSceneFavorite: 2 },
    };
  }
}

function setUp(platform: 'android' | 'ios' = 'android') {
  const fake = new FakeBinding();
  const sdk = new NativeWechatSdk(fake.binding(), {
    platform,
    universalLink: 'https://links.example.com/app/',
  });
  const seen: WechatResponse[] = [];
  sdk.subscribe((r) => seen.push(r));
  return { fake, sdk, seen };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NativeWechatSdk', () => {
  it('registers once with the identifier and universal link, and keeps the first identifier', async () => {
    const { fake, sdk } = setUp();
    await expect(sdk.register(APP_ID)).resolves.toBe(true);
    await expect(sdk.register(APP_ID)).resolves.toBe(true);
    await expect(sdk.register('wxffffffffffffffff')).resolves.toBe(false);
    expect(fake.calls).toEqual([
      { name: 'registerApp', args: { appid: APP_ID, universalLink: 'https://links.example.com/app/' } },
    ]);
  });

  it.each([
    [{ success: true, id: 'x' }, true],
    [{ success: false, id: 'x' }, false],
    [{ success: null, id: 'x' }, false],
    [true, true],
    [undefined, false],
  ])('reads the installed answer %p as %p', async (answer, installed) => {
    const { fake, sdk } = setUp();
    fake.installed = answer;
    await expect(sdk.isInstalled()).resolves.toBe(installed);
  });

  it('refuses requests before registration instead of throwing', async () => {
    const { sdk } = setUp();
    await expect(sdk.authorize('snsapi_userinfo', 'lumora_login')).resolves.toBe(false);
    await expect(
      sdk.pay({
        appid: APP_ID,
        partnerid: 'p',
        prepayid: 'pp',
        package: 'Sign=WXPay',
        noncestr: 'n',
        sign: 's',
        timestamp: 1,
      }),
    ).resolves.toBe(false);
  });

  it.each([
    [
      'a granted authorisation',
      (f: FakeBinding) => f.answer({ errorCode: 0, errorStr: null, data: { code: 'C0DE' } }),
      { kind: 'auth', errCode: 0, code: 'C0DE' },
    ],
    [
      'a refusal',
      (f: FakeBinding) => f.refuse('[Native Wechat]: (-4) 用户拒绝授权'),
      { kind: 'auth', errCode: -4, errStr: '用户拒绝授权' },
    ],
    [
      'an error without text',
      (f: FakeBinding) => f.refuse('[Native Wechat]: (-2) null'),
      { kind: 'auth', errCode: -2, errStr: '' },
    ],
    [
      'an unreadable failure',
      (f: FakeBinding) => f.refuse('boom'),
      { kind: 'auth', errCode: -1, errStr: 'boom' },
    ],
  ])('hands %s to the subscribers', async (_case, answer, expected) => {
    const { fake, sdk, seen } = setUp();
    await sdk.register(APP_ID);
    await expect(sdk.authorize('snsapi_userinfo', 'lumora_login')).resolves.toBe(true);
    expect(fake.calls.at(-1)).toEqual({
      name: 'sendAuthRequest',
      args: { scope: 'snsapi_userinfo', state: 'lumora_login' },
    });
    answer(fake);
    await flush();
    expect(seen).toEqual([expected]);
  });

  it("sends the payment with the order values and reports WeChat's answer", async () => {
    const { fake, sdk, seen } = setUp();
    await sdk.register(APP_ID);
    const params = {
      appid: APP_ID,
      partnerid: '1900000109',
      prepayid: 'wx2016',
      package: 'Sign=WXPay',
      noncestr: 'n0nce',
      sign: 'S1GN',
      timestamp: 1700000000,
    };
    await expect(sdk.pay(params)).resolves.toBe(true);
    expect(fake.calls.at(-1)).toEqual({
      name: 'requestPayment',
      args: {
        partnerId: '1900000109',
        prepayId: 'wx2016',
        nonceStr: 'n0nce',
        timeStamp: '1700000000',
        sign: 'S1GN',
      },
    });
    fake.refuse('[Native Wechat]: (-2) 用户取消');
    await flush();
    expect(seen).toEqual([{ kind: 'pay', errCode: -2, errStr: '用户取消' }]);
    await expect(sdk.pay({ ...params, appid: 'wxffffffffffffffff' })).resolves.toBe(false);
  });

  it.each([
    [
      'android',
      'timeline',
      'https://cdn.example.com/r.jpg',
      { scene: 1, coverUrl: 'https://cdn.example.com/r.jpg' },
    ],
    ['android', 'session', 'local://r.jpg', { scene: 0 }],
    ['ios', 'session', 'https://cdn.example.com/r.jpg', { scene: 0 }],
  ] as const)(
    'on %s shares to %s with the cover of %s as %p',
    async (platform, scene, thumbnailUrl, expected) => {
      const { fake, sdk } = setUp(platform);
      await sdk.register(APP_ID);
      const request = {
        scene,
        url: 'https://w/share.html?wid=1',
        title: '标题',
        description: 'd',
        thumbnailUrl,
      };
      await expect(sdk.shareWebPage(request)).resolves.toBe(true);
      expect(fake.calls.at(-1)).toEqual({
        name: 'shareWebpage',
        args: { webpageUrl: 'https://w/share.html?wid=1', title: '标题', description: 'd', ...expected },
      });
      fake.shareAnswer = { success: false };
      await expect(sdk.shareWebPage(request)).resolves.toBe(false);
    },
  );

  it('lets the sign-in service tell a cancelled authorisation from a granted one', async () => {
    const fake = new FakeBinding();
    const service = new WechatLoginService(new NativeWechatSdk(fake.binding(), { platform: 'ios' }), APP_ID);
    const cancelled = service.login();
    await flush();
    fake.refuse('[Native Wechat]: (-4) 用户拒绝授权');
    await expect(cancelled).resolves.toMatchObject({ success: false, errorMessage: '用户取消授权' });
    const granted = service.login();
    await flush();
    fake.answer({ errorCode: 0, errorStr: null, data: { code: 'C0DE' } });
    await expect(granted).resolves.toMatchObject({ success: true, code: 'C0DE' });
    service.dispose();
  });
});

describe('createWechatSdk on a phone', () => {
  it('uses the SDK when the build carries it, and is not installed when it does not', async () => {
    const fake = new FakeBinding();
    await expect(
      createWechatSdk({ wechatSimulator: false }, undefined, () => ({
        binding: fake.binding(),
        platform: 'android',
      })).isInstalled(),
    ).resolves.toBe(true);
    await expect(
      createWechatSdk({ wechatSimulator: false }, undefined, () => null).isInstalled(),
    ).resolves.toBe(false);
  });

  it('gives the simulator when the setting is on, whatever the build carries', async () => {
    const fake = new FakeBinding();
    fake.installed = { success: false };
    await expect(
      createWechatSdk({ wechatSimulator: true }, undefined, () => ({
        binding: fake.binding(),
        platform: 'android',
      })).isInstalled(),
    ).resolves.toBe(true);
  });
});
