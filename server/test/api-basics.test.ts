import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeApp, signIn, TENANT_HEADERS, type SignedIn } from './helpers.js';
import { sql } from '../src/store/kysely.js';

let app: FastifyInstance;
let user: SignedIn;
before(async () => {
  app = await makeApp();
  user = await signIn(app);
});
after(() => app.close());

function isDetail(body: string): boolean {
  const json = JSON.parse(body);
  return (
    typeof json === 'object' && json !== null && typeof json.detail === 'string' && json.detail.length > 0
  );
}

describe('tenant header', () => {
  const routes = [
    { method: 'GET' as const, url: '/v1/config/bootstrap' },
    { method: 'GET' as const, url: '/v1/styles' },
    { method: 'POST' as const, url: '/v1/auth/sms/code', payload: { phone: '13800000000' } },
    { method: 'GET' as const, url: '/v1/auth/me' },
    { method: 'GET' as const, url: '/v1/no-such-route' },
  ];

  test('every /v1 request without a known tenant gets 400 with detail', async () => {
    for (const r of routes) {
      for (const tenant of [undefined, '', 'acme', 'ORVANTA']) {
        const headers: Record<string, string> = { authorization: `Bearer ${user.access_token}` };
        if (tenant !== undefined) headers['x-tenant-code'] = tenant;
        const res = await app.inject({ ...r, headers });
        assert.equal(res.statusCode, 400, `${r.url} with ${tenant}`);
        assert.ok(isDetail(res.body));
      }
    }
  });

  test('the event batch needs no tenant header', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/events/track/batch',
      payload: { events: [{ event_name: 'app_launch' }] },
    });
    assert.equal(res.statusCode, 200);
  });
});

describe('error answers', () => {
  test('bad JSON and wrong field types give 400 with detail', async () => {
    const cases: { url: string; payload: string; headers?: Record<string, string> }[] = [
      { url: '/v1/auth/sms/code', payload: '{"phone": ' },
      { url: '/v1/auth/sms/code', payload: 'not json' },
      { url: '/v1/auth/sms/code', payload: '[]' },
      { url: '/v1/auth/sms/code', payload: '{"phone": 13800000000}' },
      { url: '/v1/auth/sms/code', payload: '{}' },
      { url: '/v1/auth/phone/login', payload: '{"phone": "13800000000", "code": 123456}' },
      { url: '/v1/styles/custom', payload: '{"name": ["x"], "prompt": "p"}', headers: user.headers },
      { url: '/v1/payment/orders', payload: '{"product_code": null}', headers: user.headers },
      { url: '/v1/feedback', payload: '{"type": "praise", "content": "hi"}', headers: user.headers },
      { url: '/v1/events/track/batch', payload: '{"events": "app_launch"}' },
    ];
    for (const c of cases) {
      const res = await app.inject({
        method: 'POST',
        url: c.url,
        headers: { ...TENANT_HEADERS, ...c.headers, 'content-type': 'application/json' },
        payload: c.payload,
      });
      assert.equal(res.statusCode, 400, `${c.url} ${c.payload}`);
      assert.ok(isDetail(res.body), res.body);
    }
  });

  test('a prototype-polluting body is refused', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/auth/sms/code',
      headers: { ...TENANT_HEADERS, 'content-type': 'application/json' },
      payload: '{"phone": "13800000000", "__proto__": {"polluted": true}}',
    });
    assert.equal(res.statusCode, 400);
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });

  test('an unknown route answers 404 with detail', async () => {
    const res = await app.inject({ method: 'GET', url: '/v1/nothing-here', headers: TENANT_HEADERS });
    assert.equal(res.statusCode, 404);
    assert.ok(isDetail(res.body));
  });

  test('an unexpected failure answers 500 without its inner message', async () => {
    const probe = await makeApp();
    try {
      await sql`DROP TABLE user_styles`.execute(probe.ctx.sql);
      const u = await signIn(probe);
      const res = await probe.inject({ method: 'GET', url: '/v1/styles/custom', headers: u.headers });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { detail: '服务器内部错误' });
    } finally {
      await probe.close();
    }
  });

  test('an oversized JSON body gives 413 with detail', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/feedback',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ type: 'feedback', content: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(res.statusCode, 413);
    assert.ok(isDetail(res.body));
  });
});

describe('bootstrap', () => {
  test('the tenant document has the brand words, seven hotel scenes, four tips and no styles', async () => {
    const res = await app.inject({ method: 'GET', url: '/v1/config/bootstrap', headers: TENANT_HEADERS });
    assert.equal(res.statusCode, 200);
    const doc = res.json();
    assert.equal(doc.tenant_code, 'orvanta');
    assert.equal(typeof doc.tenant_name, 'string');
    assert.equal(typeof doc.industry_code, 'string');
    assert.equal(doc.industry_name, '旅拍');
    assert.equal(doc.industry_subject, '旅拍照片');
    assert.equal(doc.app_name, '岚帆');
    assert.equal(typeof doc.watermark_text, 'string');
    assert.deepEqual(doc.styles, []);
    assert.equal(doc.camera_tips.length, 4);
    assert.deepEqual(
      doc.scenes.map((s: { code: string; label: string; icon: string }) => [s.code, s.label, s.icon]),
      [
        ['lobby', '大堂', 'business'],
        ['room', '客房', 'bed'],
        ['bathroom', '卫浴', 'bathtub'],
        ['pool', '泳池', 'pool'],
        ['restaurant', '餐厅', 'restaurant'],
        ['exterior', '外景', 'landscape'],
        ['other', '其他', 'image'],
      ],
    );
  });

  test('the WeChat app id comes from the settings', async () => {
    const withId = await makeApp({ WECHAT_APP_ID: 'wx0123456789abcdef' });
    try {
      const doc = (
        await withId.inject({ method: 'GET', url: '/v1/config/bootstrap', headers: TENANT_HEADERS })
      ).json();
      assert.equal(doc.wechat_app_id, 'wx0123456789abcdef');
    } finally {
      await withId.close();
    }
    const doc = (
      await app.inject({ method: 'GET', url: '/v1/config/bootstrap', headers: TENANT_HEADERS })
    ).json();
    assert.equal(doc.wechat_app_id, null);
  });
});
