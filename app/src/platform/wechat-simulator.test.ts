import type { WechatResponse, WechatSdkAdapter } from '../core/platform-types';
import { createWechatSdk } from './wechat-sdk';
import { createWechatSdk as createWebWechatSdk } from './wechat-sdk.web';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NO_PAY_ORIGIN_TEXT, PAY_UNREACHABLE_TEXT, WechatSimulator } from './wechat-simulator';

const CODE_PATTERN = /^sim_(?:([A-Za-z0-9_-]{1,32})_)?([0-9a-f]{12})$/;

function nextResponse(sdk: WechatSdkAdapter): Promise<WechatResponse> {
  return new Promise((resolve) => {
    const cancel = sdk.subscribe((response) => {
      cancel();
      resolve(response);
    });
  });
}

const payParams = {
  appid: 'wx0123456789abcdef',
  partnerid: 'p',
  prepayid: 'pp',
  package: 'Sign=WXPay',
  noncestr: 'n',
  sign: 's',
  timestamp: 1,
};

describe('WechatSimulator', () => {
  it('is installed and registers', async () => {
    const sdk = new WechatSimulator({ delayMs: 0 });
    await expect(sdk.isInstalled()).resolves.toBe(true);
    await expect(sdk.register('wx0123456789abcdef')).resolves.toBe(true);
  });

  it('answers an authorisation later, on the subscription, with error code 0 and a fresh code each time', async () => {
    const sdk = new WechatSimulator({ delayMs: 0 });
    const seen: WechatResponse[] = [];
    sdk.subscribe((r) => seen.push(r));
    const answered = nextResponse(sdk);
    await expect(sdk.authorize('snsapi_userinfo', 'lumora_login')).resolves.toBe(true);
    expect(seen).toEqual([]); // not before the request has returned
    const first = await answered;
    const second = nextResponse(sdk);
    await sdk.authorize('snsapi_userinfo', 'lumora_login');
    const codes = [first, await second].map((r) => (r.kind === 'auth' ? r.code : undefined));
    expect(first).toMatchObject({ kind: 'auth', errCode: 0 });
    expect(codes[0]).toMatch(CODE_PATTERN);
    expect(codes[0]).toMatch(/^sim_[0-9a-f]{12}$/);
    expect(codes[1]).not.toBe(codes[0]);
  });

  it.each(['alice', 'qa_user-2'])('puts the chosen identity %s into every code', async (identity) => {
    const sdk = new WechatSimulator({ identity, delayMs: 0 });
    const answered = nextResponse(sdk);
    await sdk.authorize('snsapi_userinfo', 'lumora_login');
    const response = await answered;
    const code = response.kind === 'auth' ? (response.code ?? '') : '';
    expect(CODE_PATTERN.exec(code)?.[1]).toBe(identity);
  });

  it.each(['has space', 'x'.repeat(33), '名字'])('refuses the identity %s', (identity) => {
    expect(() => new WechatSimulator({ identity })).toThrow();
  });

  it.each([
    [
      'a share',
      (sdk: WechatSdkAdapter) =>
        sdk.shareWebPage({
          scene: 'session',
          url: 'https://w/share.html?wid=1',
          title: 't',
          description: 'd',
        }),
      { kind: 'share', errCode: 0 },
    ],
  ])('accepts %s and answers it with success', async (_case, request, expected) => {
    const sdk = new WechatSimulator({ delayMs: 0 });
    const answered = nextResponse(sdk);
    await expect(request(sdk)).resolves.toBe(true);
    await expect(answered).resolves.toEqual(expected);
  });

  describe('payment, made at a simulated WeChat Pay', () => {
    let server: http.Server;
    let origin: string;
    const received: unknown[] = [];
    let answer: Record<string, unknown> = { errCode: 0, errStr: '' };
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          received.push({ method: req.method, url: req.url, body: JSON.parse(body) });
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(answer));
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    beforeEach(() => {
      received.length = 0;
    });

    it.each([
      ['paid', { errCode: 0, errStr: '' }, { kind: 'pay', errCode: 0 }],
      ['refused', { errCode: -1, errStr: '签名错误' }, { kind: 'pay', errCode: -1, errStr: '签名错误' }],
      ['a malformed answer', { ok: true }, { kind: 'pay', errCode: -1 }],
    ])(
      "hands the seven parameters over and relays WeChat Pay's outcome: %s",
      async (_case, given, expected) => {
        answer = given;
        const sdk = new WechatSimulator({ delayMs: 0, payOrigin: `${origin}/` });
        const answered = nextResponse(sdk);
        await expect(sdk.pay(payParams)).resolves.toBe(true);
        await expect(answered).resolves.toEqual(expected);
        expect(received).toEqual([{ method: 'POST', url: '/sim/app-pay', body: payParams }]);
      },
    );

    it('without a WeChat Pay to pay at, or one that does not answer, nothing is paid', async () => {
      const none = new WechatSimulator({ delayMs: 0 });
      const first = nextResponse(none);
      await none.pay(payParams);
      await expect(first).resolves.toEqual({ kind: 'pay', errCode: -1, errStr: NO_PAY_ORIGIN_TEXT });
      const closed = await new Promise<number>((resolve) => {
        const probe = http.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      const away = new WechatSimulator({ delayMs: 0, payOrigin: `http://127.0.0.1:${closed}` });
      const second = nextResponse(away);
      await away.pay(payParams);
      await expect(second).resolves.toEqual({ kind: 'pay', errCode: -1, errStr: PAY_UNREACHABLE_TEXT });
    });
  });

  it('stops telling a cancelled subscription', async () => {
    const sdk = new WechatSimulator({ delayMs: 0 });
    const seen: WechatResponse[] = [];
    sdk.subscribe((r) => seen.push(r))();
    const other = nextResponse(sdk);
    await sdk.pay(payParams);
    await other;
    expect(seen).toEqual([]);
  });
});

describe('createWechatSdk', () => {
  it('without the setting gives a WeChat that is not installed and refuses everything', async () => {
    const sdk = createWechatSdk({ wechatSimulator: false });
    const seen: WechatResponse[] = [];
    const cancel = sdk.subscribe((r) => seen.push(r));
    expect(
      await Promise.all([
        sdk.isInstalled(),
        sdk.register('wx0123456789abcdef'),
        sdk.authorize('snsapi_userinfo', 'lumora_login'),
        sdk.shareWebPage({ scene: 'timeline', url: 'u', title: 't', description: 'd' }),
        sdk.pay(payParams),
      ]),
    ).toEqual([false, false, false, false, false]);
    expect(() => cancel()).not.toThrow();
    expect(seen).toEqual([]);
  });

  it('with the setting gives the simulator', async () => {
    await expect(createWechatSdk({ wechatSimulator: true }).isInstalled()).resolves.toBe(true);
  });
});

describe('createWechatSdk on the web', () => {
  const store = new Map<string, string>();
  beforeAll(() => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => store.get(k) ?? null,
    };
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
  beforeEach(() => store.clear());

  it.each([
    ['no switch', false, {}],
    ['the switch at "0"', false, { lumora_wechat_simulator: '0' }],
    ['the switch at "1"', true, { lumora_wechat_simulator: '1' }],
  ])('with %s and the build setting off, WeChat installed is %s', async (_case, installed, entries) => {
    for (const [k, v] of Object.entries(entries)) store.set(k, v);
    await expect(createWebWechatSdk({ wechatSimulator: false }).isInstalled()).resolves.toBe(installed);
  });

  it('takes the simulated identity from the developer switch', async () => {
    store.set('lumora_wechat_simulator', '1');
    store.set('lumora_wechat_simulator_identity', 'browser_qa');
    const sdk = createWebWechatSdk({ wechatSimulator: false }, { delayMs: 0 });
    const answered = nextResponse(sdk);
    await sdk.authorize('snsapi_userinfo', 'lumora_login');
    const response = await answered;
    expect(response.kind === 'auth' && response.code).toMatch(/^sim_browser_qa_[0-9a-f]{12}$/);
  });

  it('ignores a malformed identity switch instead of failing the start', async () => {
    store.set('lumora_wechat_simulator', '1');
    store.set('lumora_wechat_simulator_identity', 'not valid!');
    const sdk = createWebWechatSdk({ wechatSimulator: false }, { delayMs: 0 });
    const answered = nextResponse(sdk);
    await sdk.authorize('snsapi_userinfo', 'lumora_login');
    const response = await answered;
    expect(response.kind === 'auth' && response.code).toMatch(/^sim_[0-9a-f]{12}$/);
  });
});
