import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { postBatch, postTask, taskBody } from './task-helpers.js';

let app: FastifyInstance;
before(async () => {
  app = await makeApp();
});
after(() => app.close());

const get = (url: string, user: SignedIn) => app.inject({ method: 'GET', url, headers: user.headers });
const order = (user: SignedIn, product_code: unknown) =>
  app.inject({ method: 'POST', url: '/v1/payment/orders', headers: user.headers, payload: { product_code } });
const mockPay = (user: SignedIn, orderNo: string) =>
  app.inject({
    method: 'POST',
    url: `/v1/payment/orders/${orderNo}/mock-pay`,
    headers: { ...user.headers, 'content-type': 'application/json' },
  });

describe('catalogue', () => {
  test('a new user is free with 0 of 3 today and the watermark', async () => {
    const user = await signIn(app);
    const m = (await get('/v1/payment/membership', user)).json();
    assert.equal(m.level, 'free');
    assert.equal(m.is_active, false);
    assert.equal(m.daily_used, 0);
    assert.equal(m.daily_limit, 3);
    assert.equal(m.max_resolution, 1024);
    assert.equal(m.allow_watermark, true);
    assert.deepEqual(m.allow_styles, ['luxury']);
    assert.equal(m.allow_batch, false);
    assert.equal(m.level_expire_at, null);
  });

  test('products are priced in fen; quota benefits list the four levels, growing', async () => {
    const user = await signIn(app);
    const products = (await get('/v1/payment/products', user)).json();
    assert.deepEqual(
      products.map((p: { code: string }) => p.code),
      ['monthly', 'yearly', 'enterprise'],
    );
    for (const p of products) {
      assert.ok(Number.isInteger(p.price) && p.price > 0);
      assert.ok(Number.isInteger(p.duration_days) && p.duration_days > 0);
      assert.equal(typeof p.name, 'string');
    }
    const levels = (await get('/v1/payment/quota-benefits', user)).json();
    assert.deepEqual(
      levels.map((l: { level: string }) => l.level),
      ['free', 'monthly', 'yearly', 'enterprise'],
    );
    for (let i = 1; i < levels.length; i += 1) {
      assert.ok(levels[i].daily_limit > levels[i - 1].daily_limit);
      assert.ok(levels[i].max_resolution > levels[i - 1].max_resolution);
      assert.ok(levels[i].max_batch_count >= levels[i - 1].max_batch_count);
    }
    assert.equal(levels[3].daily_limit, 999999);
  });
});

describe('orders', () => {
  test('a mock payment grants the level with its expiry', async () => {
    const user = await signIn(app);
    const created = await order(user, 'monthly');
    assert.equal(created.statusCode, 200);
    const o = created.json();
    assert.match(o.order_no, /^LM\d{20}$/);
    assert.equal(o.product_code, 'monthly');
    assert.equal(o.amount, 2990);
    assert.equal(o.status, 'pending');
    assert.deepEqual(o.payment, { mock: true });

    assert.equal((await mockPay(user, o.order_no)).statusCode, 200);
    const paid = (await get(`/v1/payment/orders/${o.order_no}`, user)).json();
    assert.equal(paid.status, 'paid');
    assert.equal(paid.payment, null);

    const m = (await get('/v1/payment/membership', user)).json();
    assert.equal(m.level, 'monthly');
    assert.equal(m.is_active, true);
    assert.equal(m.allow_watermark, false);
    const days = (Date.parse(m.level_expire_at) - Date.now()) / 86_400_000;
    assert.ok(days > 29.9 && days <= 30, String(days));
    const me = (await get('/v1/auth/me', user)).json();
    assert.equal(me.level, 'monthly');
    assert.equal(me.daily_limit, 30);
  });

  test('paying twice grants once; buying the same level again extends it', async () => {
    const user = await signIn(app);
    const o = (await order(user, 'monthly')).json();
    await mockPay(user, o.order_no);
    await mockPay(user, o.order_no);
    const first = (await get('/v1/payment/membership', user)).json().level_expire_at;
    const o2 = (await order(user, 'monthly')).json();
    await mockPay(user, o2.order_no);
    const second = (await get('/v1/payment/membership', user)).json().level_expire_at;
    const gained = (Date.parse(second) - Date.parse(first)) / 86_400_000;
    assert.ok(Math.abs(gained - 30) < 0.01, String(gained));
  });

  test('payments sent at once: each order pays once, and every order paid extends the level', async () => {
    const user = await signIn(app);
    const orders = await Promise.all([1, 2, 3].map(async () => (await order(user, 'monthly')).json()));
    const paid = await Promise.all(
      [0, 0, 1, 1, 2, 2].map((i) => mockPay(user, orders[i].order_no as string)),
    );
    for (const res of paid) {
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().status, 'paid');
    }
    const expireAt = (await get('/v1/payment/membership', user)).json().level_expire_at;
    const days = (Date.parse(expireAt) - Date.now()) / 86_400_000;
    assert.ok(Math.abs(days - 90) < 0.01, String(days));
  });

  test('a level below the one in force cannot be bought; an expired level counts as free', async () => {
    const user = await signIn(app);
    await mockPay(user, (await order(user, 'yearly')).json().order_no);
    const lower = await order(user, 'monthly');
    assert.equal(lower.statusCode, 409);
    await app.ctx.sql
      .updateTable('users')
      .set({ level_expire_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', user.user_id)
      .execute();
    assert.equal((await get('/v1/payment/membership', user)).json().level, 'free');
    assert.equal((await get('/v1/auth/me', user)).json().level, 'free');
    assert.equal((await order(user, 'monthly')).statusCode, 200);
  });

  test('a paid order opens the member styles, the batch and the higher daily limit at once', async () => {
    const user = await signIn(app);
    const url = await uploadImage(app, user);
    const japanese = taskBody(url, { style_code: 'japanese' });
    assert.equal((await postTask(app, user, japanese)).statusCode, 403);
    assert.equal((await postBatch(app, user, [taskBody(url), taskBody(url)])).statusCode, 403);

    await mockPay(user, (await order(user, 'monthly')).json().order_no);

    const m = (await get('/v1/payment/membership', user)).json();
    assert.equal(m.max_batch_count, 5);
    assert.ok(m.allow_styles.includes('japanese'));
    assert.equal((await get('/v1/auth/me', user)).json().daily_limit, 30);
    assert.equal((await postTask(app, user, japanese)).statusCode, 200);
    const batch = await postBatch(app, user, [taskBody(url), japanese, taskBody(url)]);
    assert.equal(batch.statusCode, 200, batch.body);
    assert.equal(batch.json().length, 3);
  });

  test('an order for a lower level, paid after an upgrade, is refused and lowers nothing', async () => {
    const user = await signIn(app);
    const monthly = (await order(user, 'monthly')).json();
    await mockPay(user, (await order(user, 'yearly')).json().order_no);
    const before = (await get('/v1/payment/membership', user)).json();
    const late = await mockPay(user, monthly.order_no);
    assert.equal(late.statusCode, 409);
    assert.match(late.json().detail, /等级更高/);
    const after = (await get('/v1/payment/membership', user)).json();
    assert.equal(after.level, 'yearly');
    assert.equal(after.level_expire_at, before.level_expire_at);
    assert.equal((await get(`/v1/payment/orders/${monthly.order_no}`, user)).json().status, 'pending');
  });

  test('unknown products and wrong types are refused', async () => {
    const user = await signIn(app);
    for (const code of ['lifetime', '', 5, null]) {
      const res = await order(user, code);
      assert.equal(res.statusCode, 400, String(code));
      assert.equal(typeof res.json().detail, 'string');
    }
  });

  test("another user's order can be neither read nor paid", async () => {
    const owner = await signIn(app);
    const thief = await signIn(app);
    const o = (await order(owner, 'enterprise')).json();
    assert.equal((await get(`/v1/payment/orders/${o.order_no}`, thief)).statusCode, 404);
    assert.equal((await mockPay(thief, o.order_no)).statusCode, 404);
    assert.equal((await get('/v1/payment/membership', thief)).json().level, 'free');
    assert.equal((await get('/v1/payment/membership', owner)).json().level, 'free');
    for (const no of ['nope', `${o.order_no}x`, '../orders']) {
      assert.equal((await get(`/v1/payment/orders/${encodeURIComponent(no)}`, owner)).statusCode, 404, no);
    }
  });

  test('payment routes need a signed-in user', async () => {
    for (const url of ['/v1/payment/membership', '/v1/payment/orders/LM00000000000000000000']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'x-tenant-code': 'orvanta' } });
      assert.equal(res.statusCode, 401, url);
    }
  });
});

test('WeChat Pay without its merchant settings stops the service from being built, naming what is missing', async () => {
  await assert.rejects(
    makeApp({ PAYMENT_MODE: 'wechat' }),
    /setting WECHAT_APP_ID is needed with PAYMENT_MODE=wechat/,
  );
  await assert.rejects(
    makeApp({ PAYMENT_MODE: 'wechat', WECHAT_APP_ID: 'wx0123456789abcdef' }),
    /setting WECHAT_MCH_ID is needed/,
  );
});
