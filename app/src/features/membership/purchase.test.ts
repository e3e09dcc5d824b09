import type { WechatPayParams, WechatResponse, WechatSdkAdapter } from '../../core/platform-types';
import { WechatSimulator } from '../../platform/wechat-simulator';
import { AbsentWechatSdk } from '../../platform/wechat-absent';
import { signedInBackend } from '../../../test/signed-in-client';
import type { Answer } from '../../../test/loopback-server';
import { createAppContainer } from '../../core/container';
import { authProvider } from '../../models/auth-provider';
import { readSource } from '../../models/data-sources';
import { ORDERS_PATH, membershipProvider } from '../../models/payment-api';
import { memoryPlatform } from '../../../test/memory-platform';
import { reloadMembership, PAY_INCOMPLETE, PAY_SUCCESS, purchase, type PurchaseDeps } from './purchase';

const backend = signedInBackend();

const ORDER_NO = 'LM20260101000000123456';
const wechatPayment = {
  appid: 'wx5e3c9a1f7b2d4068',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1414561699',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};
const order = (payment: unknown) => ({
  json: {
    order_no: ORDER_NO,
    product_code: 'monthly',
    product_name: '月度会员',
    amount: 2990,
    status: 'pending',
    payment,
    created_at: '2026-01-01T00:00:00Z',
  },
});

/** The WeChat app answering payments with a script (null: never answers), after the request returns. */
class ScriptedWechat implements Pick<WechatSdkAdapter, 'subscribe' | 'pay'> {
  readonly requests: WechatPayParams[] = [];
  private readonly handlers = new Set<(response: WechatResponse) => void>();
  constructor(private readonly answers: (WechatResponse | null)[]) {}
  subscribe(handler: (response: WechatResponse) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async pay(params: WechatPayParams): Promise<boolean> {
    this.requests.push(params);
    setTimeout(() => {
      for (const answer of this.answers) if (answer) for (const h of [...this.handlers]) h(answer);
    }, 1);
    return true;
  }
  get listening(): number {
    return this.handlers.size;
  }
}

function setUp(wechat: PurchaseDeps['wechat'], options: { mounted?: () => boolean; waitMs?: number } = {}) {
  const events: string[] = [];
  const deps: PurchaseDeps = {
    api: backend.api,
    wechat,
    isMounted: options.mounted ?? (() => true),
    setPaying: (p) => events.push(`paying:${p}`),
    showMessage: (text) => events.push(`message:${text}`),
    reloadMembership: () => events.push('reload'),
    close: () => events.push('close'),
    waitMs: options.waitMs,
  };
  return { deps, events };
}

describe('buying a membership', () => {
  test('the test payment settles the order, reloads the membership and closes the screen', async () => {
    backend.server.on('POST', ORDERS_PATH, order({ mock: true }));
    backend.server.on('POST', `${ORDERS_PATH}/${ORDER_NO}/mock-pay`, { json: {} });
    const { deps, events } = setUp(new AbsentWechatSdk());
    expect(await purchase(deps, 'monthly')).toBe('paid');
    expect(backend.server.requestsTo('POST', ORDERS_PATH)[0].json()).toEqual({ product_code: 'monthly' });
    expect(events).toEqual(['paying:true', 'reload', `message:${PAY_SUCCESS}`, 'paying:false', 'close']);
  });

  test('through the WeChat simulator, a paid order is confirmed and the level reloaded', async () => {
    backend.server.on('POST', ORDERS_PATH, order(wechatPayment));
    backend.server.on('GET', `${ORDERS_PATH}/${ORDER_NO}`, order(null));
    // The simulated WeChat Pay the simulator pays at.
    backend.server.on('POST', '/sim/app-pay', { json: { errCode: 0 } });
    const { deps, events } = setUp(new WechatSimulator({ delayMs: 1, payOrigin: backend.server.origin }));
    expect(await purchase(deps, 'monthly')).toBe('paid');
    expect(events).toEqual(['paying:true', 'reload', `message:${PAY_SUCCESS}`, 'paying:false', 'close']);
    const paidAt = backend.server.requestsTo('POST', '/sim/app-pay');
    expect(paidAt.map((r) => (r.json() as { prepayid: string }).prepayid)).toEqual([wechatPayment.prepayid]);
  });

  test('WeChat Pay gets the seven parameters, and a reported success is confirmed once', async () => {
    backend.server.on('POST', ORDERS_PATH, order(wechatPayment));
    backend.server.on('GET', `${ORDERS_PATH}/${ORDER_NO}`, order(null));
    // A sign-in answer first, then two payment answers: only the first payment answer counts.
    const wechat = new ScriptedWechat([
      { kind: 'auth', errCode: -4 },
      { kind: 'pay', errCode: 0 },
      { kind: 'pay', errCode: -2 },
    ]);
    const { deps, events } = setUp(wechat);
    expect(await purchase(deps, 'monthly')).toBe('paid');
    expect(events).toContain(`message:${PAY_SUCCESS}`);
    expect(wechat.requests).toEqual([{ ...wechatPayment, timestamp: 1414561699 }]);
    expect(backend.server.requestsTo('GET', `${ORDERS_PATH}/${ORDER_NO}`)).toHaveLength(1);
    expect(wechat.listening).toBe(0);
  });

  test.each([
    ['cancelled in WeChat', [{ kind: 'pay', errCode: -2 } as WechatResponse], undefined],
    ['no answer in the wait', [null], 30],
  ])('%s: "支付未完成，请重试", nothing reloaded', async (_name, answers, waitMs) => {
    backend.server.on('POST', ORDERS_PATH, order(wechatPayment));
    const wechat = new ScriptedWechat(answers);
    const { deps, events } = setUp(wechat, { waitMs });
    expect(await purchase(deps, 'monthly')).toBe('incomplete');
    expect(wechat.listening).toBe(0);
    expect(events).toEqual(['paying:true', 'paying:false', `message:${PAY_INCOMPLETE}`]);
    expect(backend.server.requestsTo('GET', `${ORDERS_PATH}/${ORDER_NO}`)).toHaveLength(0);
  });

  test.each<[string, { answer: Answer; absent?: boolean }, string]>([
    ['an order without payment parameters', { answer: order(null) }, '支付失败：未获取到支付参数'],
    ['a bad timestamp', { answer: order({ ...wechatPayment, timestamp: '14x' }) }, 'timestamp'],
    ['a missing member', { answer: order({ ...wechatPayment, sign: undefined }) }, 'sign'],
    [
      'no WeChat on the phone',
      { answer: order(wechatPayment), absent: true },
      '支付失败：调起微信支付失败，请确认已安装微信',
    ],
    [
      'a refusal with a reason',
      { answer: { status: 409, json: { detail: '当前会员等级更高，无需购买该套餐' } } },
      '当前会员等级更高，无需购买该套餐',
    ],
    ['a server fault', { answer: { status: 502, body: 'bad gateway' } }, '服务器繁忙，请稍后重试'],
  ])('%s: "支付失败：" and its reason', async (_name, { answer, absent }, reason) => {
    backend.server.on('POST', ORDERS_PATH, answer);
    const wechat = absent ? new AbsentWechatSdk() : new ScriptedWechat([{ kind: 'pay', errCode: 0 }]);
    const { deps, events } = setUp(wechat);
    expect(await purchase(deps, 'monthly')).toBe('failed');
    expect(events[0]).toBe('paying:true');
    expect(events[1]).toBe('paying:false');
    expect(events[2]).toMatch(/^message:支付失败：/);
    expect(events[2]).toContain(reason);
    // A person reads the reason itself, not the name of a programming language's error type.
    expect(events[2]).not.toMatch(/Exception|Error/);
    expect(events).toHaveLength(3);
  });

  test('a failed confirmation after WeChat reported success reloads nothing', async () => {
    backend.server.on('POST', ORDERS_PATH, order(wechatPayment));
    backend.server.on('GET', `${ORDERS_PATH}/${ORDER_NO}`, { status: 404, json: { detail: '订单不存在' } });
    const { deps, events } = setUp(new ScriptedWechat([{ kind: 'pay', errCode: 0 }]));
    expect(await purchase(deps, 'monthly')).toBe('failed');
    expect(events).toEqual(['paying:true', 'paying:false', 'message:支付失败：订单不存在']);
  });

  test('a screen closed during the test payment shows nothing, yet the new level is loaded', async () => {
    let shown = true;
    backend.server.on('POST', ORDERS_PATH, order({ mock: true }));
    backend.server.on('POST', `${ORDERS_PATH}/${ORDER_NO}/mock-pay`, () => {
      shown = false;
      return { json: {} };
    });
    const { deps, events } = setUp(new AbsentWechatSdk(), { mounted: () => shown });
    expect(await purchase(deps, 'monthly')).toBe('gone');
    expect(events).toEqual(['paying:true', 'reload']);
  });
});

test('after a purchase the membership is fetched again and the user is read into a fresh holder', async () => {
  const platform = memoryPlatform();
  platform.secureStore.data.set('access_token_orvanta', 'access');
  const container = createAppContainer(platform, { apiOrigin: backend.server.origin });
  backend.server.script('GET', '/v1/payment/membership', [
    { json: { level: 'free', is_active: false } },
    { json: { level: 'monthly', is_active: true, max_batch_count: 5 } },
  ]);
  backend.server.on('GET', '/v1/auth/me', { json: { id: 7, level: 'monthly', daily_limit: 30 } });
  expect((await readSource(container, membershipProvider(container))).level).toBe('free');
  const before = container.read(authProvider);

  reloadMembership(container);
  await backend.server.waitForRequests(2, 'GET', '/v1/payment/membership');
  await backend.server.waitForRequests(1, 'GET', '/v1/auth/me');
  const holder = container.read(authProvider);
  expect(holder).not.toBe(before);
  await new Promise<void>((resolve) => {
    if (holder.state) resolve();
    else holder.subscribe(() => resolve());
  });
  expect(holder.state).toMatchObject({ level: 'monthly', daily_limit: 30 });
  // The refetched source settles on its own schedule: wait for its new value.
  const cache = container.queryClient.getQueryCache();
  const batchMax = () =>
    container.queryClient.getQueryData<{ max_batch_count: number }>(membershipProvider(container).queryKey)
      ?.max_batch_count;
  await new Promise<void>((resolve) => {
    const stop = cache.subscribe(() => {
      if (batchMax() === 5) {
        stop();
        resolve();
      }
    });
    if (batchMax() === 5) {
      stop();
      resolve();
    }
  });
  expect(batchMax()).toBe(5);
  container.dispose();
});
