import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { countEvents } from '../src/store/events.js';
import { makeApp, signIn, TENANT_HEADERS, uploadImage, type SignedIn } from './helpers.js';

let app: FastifyInstance;
let user: SignedIn;
before(async () => {
  app = await makeApp({ EVENTS_MAX: '5' });
  user = await signIn(app);
});
after(() => app.close());

const launch = {
  event_name: 'app_launch',
  event_category: 'user',
  properties: null,
  device_id: 'android_lx2k9a',
  platform: 'android',
  app_version: '2.4.51',
  session_id: 'lx2k9a',
};

const track = (payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/v1/events/track/batch', headers, payload: payload as object });

describe('event batch', () => {
  test('stored with the user of a valid token, without one, and with a stale one', async () => {
    assert.equal(
      (await track({ events: [launch] }, { authorization: `Bearer ${user.access_token}` })).statusCode,
      200,
    );
    const row = await app.ctx.sql
      .selectFrom('events')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    assert.equal(row.user_id, user.user_id);
    assert.equal(row.tenant_code, 'orvanta');
    assert.equal(row.device_id, 'android_lx2k9a');
    assert.equal((await track({ events: [launch] })).statusCode, 200);
    assert.equal((await track({ events: [launch] }, { authorization: 'Bearer stale' })).statusCode, 200);
  });

  test('the table keeps only the newest events', async () => {
    const batch = Array.from({ length: 4 }, (_, i) => ({ ...launch, event_name: `e${i}` }));
    await track({ events: batch });
    await track({ events: batch });
    assert.equal(await countEvents(app.ctx.sql), 5);
    const newest = await app.ctx.sql
      .selectFrom('events')
      .select('event_name')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    assert.deepEqual(newest, { event_name: 'e3' });
  });

  test('malformed batches are refused', async () => {
    for (const payload of [
      {},
      { events: [{}] },
      { events: [{ ...launch, event_name: 7 }] },
      { events: [{ ...launch, properties: 'x' }] },
      { events: [{ ...launch, properties: { blob: 'x'.repeat(5000) } }] },
      { events: Array.from({ length: 101 }, () => launch) },
    ]) {
      const res = await track(payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload).slice(0, 60));
      assert.equal(typeof res.json().detail, 'string');
    }
  });
});

describe('feedback', () => {
  const send = (payload: Record<string, unknown>, who: SignedIn = user) =>
    app.inject({ method: 'POST', url: '/v1/feedback', headers: who.headers, payload });

  test('a report with a link and screenshots of this service is stored', async () => {
    const shot = await uploadImage(app, user);
    const res = await send({
      type: 'report',
      content: ' 违规内容 ',
      contact: '',
      link: 'https://x.example/a',
      image_urls: [shot],
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().message, '举报已提交，我们会尽快核查处理！');
    const row = await app.ctx.sql
      .selectFrom('feedback')
      .selectAll()
      .where('id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    assert.equal(row.content, '违规内容');
    assert.equal(row.user_id, user.user_id);
    assert.deepEqual(JSON.parse(row.image_urls as string), [shot]);
  });

  test('feedback and complaints are stored without link and screenshots', async () => {
    for (const type of ['feedback', 'complaint']) {
      const res = await send({ type, content: '内容', contact: '微信 abc', link: null, image_urls: null });
      assert.equal(res.statusCode, 200, type);
      const row = await app.ctx.sql
        .selectFrom('feedback')
        .select(['link', 'image_urls'])
        .where('id', '=', res.json().id)
        .executeTakeFirst();
      assert.deepEqual(row, { link: null, image_urls: null });
    }
  });

  test('invalid reports are refused with detail', async () => {
    const stranger = await signIn(app);
    const foreignShot = await uploadImage(app, stranger);
    const mine = await uploadImage(app, user);
    const cases: Record<string, unknown>[] = [
      { type: 'praise', content: '内容' },
      { type: 'feedback', content: '' },
      { type: 'feedback', content: '   ' },
      { type: 'feedback', content: 'x'.repeat(501) },
      { type: 'report', content: '内容', link: 'www.example.com' },
      { type: 'report', content: '内容', link: 'ftp://example.com' },
      { type: 'report', content: '内容', image_urls: [mine, mine, mine, mine] },
      { type: 'report', content: '内容', image_urls: ['https://evil.example/files/a.jpg'] },
      { type: 'report', content: '内容', image_urls: [foreignShot] },
      { type: 'report', content: '内容', image_urls: 'x' },
    ];
    for (const body of cases) {
      const res = await send(body);
      assert.equal(res.statusCode, 400, JSON.stringify(body).slice(0, 80));
      assert.equal(typeof res.json().detail, 'string');
    }
    assert.equal((await send({ type: 'feedback', content: 'x'.repeat(500) })).statusCode, 200);
    assert.equal((await send({ type: 'report', content: '内容', link: '' })).statusCode, 200);
  });

  test('feedback needs a signed-in user', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/feedback',
      headers: TENANT_HEADERS,
      payload: { type: 'feedback', content: '内容' },
    });
    assert.equal(res.statusCode, 401);
  });
});
