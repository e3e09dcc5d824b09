import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  parseLevelQuotaBenefit,
  parseList,
  parseMembershipBenefits,
  parsePayOrder,
  parsePayProduct,
  parseStylePreset,
  parseUserInfo,
  parseUserStyle,
} from '../../app/src/models/records.js';
import { parseTenantBrandConfig } from '../../app/src/models/tenant-config.js';
import { makeApp, signIn, TENANT_HEADERS, type SignedIn } from './helpers.js';

// The service's real answers, read with the app's own records: if either side
// changes a key or a type, this fails.

let app: FastifyInstance;
let user: SignedIn;
before(async () => {
  app = await makeApp({ WECHAT_SIMULATOR: '1' });
  user = await signIn(app);
});
after(() => app.close());

async function answer(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers = user.headers) {
  const res = await app.inject({ method, url, headers, payload });
  assert.ok(res.statusCode >= 200 && res.statusCode < 300, `${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

test('login, me and bind answers parse as UserInfo', async () => {
  const fromLogin = parseUserInfo(user.login);
  assert.equal(fromLogin.level, 'free');
  assert.equal(fromLogin.daily_limit, 3);
  assert.equal(fromLogin.tenant_code, 'orvanta');
  const me = parseUserInfo(await answer('GET', '/v1/auth/me'));
  assert.equal(me.user_id, user.user_id);
  assert.equal(me.phone, user.phone);

  const ask = await answer('POST', '/v1/auth/wechat/login', { code: 'sim_contract' }, TENANT_HEADERS);
  const phone = '13700001111';
  const sms = await answer('POST', '/v1/auth/sms/code', { phone }, TENANT_HEADERS);
  const bound = await answer(
    'POST',
    '/v1/auth/wechat/bind-phone',
    { bind_token: ask.bind_token, phone, code: sms.code },
    TENANT_HEADERS,
  );
  assert.equal(parseUserInfo(bound).phone, phone);
});

test('styles parse as StylePreset and UserStyle', async () => {
  const presets = parseList(parseStylePreset, await answer('GET', '/v1/styles'), 'StylePreset');
  assert.equal(presets.length, 6);
  assert.ok(presets.every((p) => p.preview_url && p.description));

  const body = { name: '契约风格', prompt: '暖色调', prompt_mode: 'replace', base_style_code: null };
  const created = parseUserStyle(await answer('POST', '/v1/styles/custom', body));
  assert.equal(created.code, `custom:${created.id}`);
  const updated = parseUserStyle(
    await answer('PUT', `/v1/styles/custom/${created.id}`, { ...body, name: '改名' }),
  );
  assert.equal(updated.name, '改名');
  const list = parseList(parseUserStyle, await answer('GET', '/v1/styles/custom'), 'UserStyle');
  assert.ok(list.some((s) => s.id === created.id));
  const detail = await answer('GET', `/v1/styles/${created.code}`);
  assert.equal(typeof detail.prompt, 'string');
});

test('membership, products, quota benefits and orders parse', async () => {
  const membership = parseMembershipBenefits(await answer('GET', '/v1/payment/membership'));
  assert.equal(membership.level, 'free');
  assert.equal(membership.level_expire_at ?? null, null);
  const products = parseList(parsePayProduct, await answer('GET', '/v1/payment/products'), 'PayProduct');
  assert.equal(products.length, 3);
  const levels = parseList(
    parseLevelQuotaBenefit,
    await answer('GET', '/v1/payment/quota-benefits'),
    'LevelQuotaBenefit',
  );
  assert.deepEqual(
    levels.map((l) => l.level),
    ['free', 'monthly', 'yearly', 'enterprise'],
  );

  const order = parsePayOrder(await answer('POST', '/v1/payment/orders', { product_code: 'yearly' }));
  assert.equal((order.payment as { mock?: unknown }).mock, true);
  await answer('POST', `/v1/payment/orders/${order.order_no}/mock-pay`);
  const paid = parsePayOrder(await answer('GET', `/v1/payment/orders/${order.order_no}`));
  assert.equal(paid.status, 'paid');
  const after = parseMembershipBenefits(await answer('GET', '/v1/payment/membership'));
  assert.equal(after.level, 'yearly');
  assert.ok(after.level_expire_at instanceof Date);
  assert.equal(parseUserInfo(await answer('GET', '/v1/auth/me')).level, 'yearly');
});

test('the bootstrap document parses as TenantBrandConfig', async () => {
  const config = parseTenantBrandConfig(
    await answer('GET', '/v1/config/bootstrap', undefined, TENANT_HEADERS),
  );
  assert.equal(config.app_name, '岚帆');
  assert.equal(config.scenes.length, 7);
  assert.equal(config.camera_tips.length, 4);
});
