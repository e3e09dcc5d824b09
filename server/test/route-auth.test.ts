import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerRouteAuth } from '../src/auth/route-auth.js';
import { makeApp, TENANT_HEADERS } from './helpers.js';

/**
 * Everything a caller without a token may reach. A route missing here must refuse
 * such a caller; a route added here must be meant to be open.
 */
const OPEN_ROUTES = new Set([
  'POST /v1/auth/sms/code',
  'POST /v1/auth/phone/login',
  'POST /v1/auth/wechat/login',
  'POST /v1/auth/wechat/bind-phone',
  'POST /v1/auth/refresh',
  'GET /v1/config/bootstrap',
  'GET /v1/styles',
  // A built-in style is open; "custom:<id>" asks for a token in the handler (tested below).
  'GET /v1/styles/:code',
  'GET /v1/payment/products',
  'GET /v1/payment/quota-benefits',
  // WeChat Pay's notification: its platform signature is checked instead.
  'POST /v1/payment/wechat/notify',
  'GET /v1/app-ota/check',
  // Attributed to the user when a valid token comes along.
  'POST /v1/events/track/batch',
  // The channel checks the token in its query and closes with 4401.
  'GET /v1/ws/tasks',
  'GET /agreement.html',
  'GET /privacy.html',
  'GET /pages/legal.css',
  'GET /files/:name',
  'GET /share.html',
  'GET /.well-known/apple-app-site-association',
  // The shared result as the page shows it, watermarked for a free user's work.
  'GET /share/:wid/:file',
]);

/** A concrete path for a route pattern, with values that pass the parameter checks. */
function concretePath(url: string): string {
  return url
    .replace(':task_id', 'a'.repeat(32))
    .replace(':order_no', `LM${'1'.repeat(20)}`)
    .replace(/:[a-z_]+/g, '1')
    .replace('*', 'x');
}

let app: FastifyInstance;
before(async () => {
  app = await makeApp();
  await app.ready();
});
after(() => app.close());

describe('authentication declared per route', () => {
  test('every route outside the open list answers 401 without a token and with a bad one', async () => {
    const closed = app.routeAccess.filter(
      (r) => !OPEN_ROUTES.has(`${r.method === 'HEAD' ? 'GET' : r.method} ${r.url}`),
    );
    assert.ok(closed.length > 20, 'the walk found the routes');
    for (const route of closed) {
      for (const authorization of [undefined, 'Bearer not-a-token']) {
        const res = await app.inject({
          method: route.method as 'GET',
          url: concretePath(route.url),
          headers: { ...TENANT_HEADERS, ...(authorization ? { authorization } : {}) },
        });
        assert.equal(res.statusCode, 401, `${route.method} ${route.url} (${authorization ?? 'no token'})`);
        if (route.method !== 'HEAD') assert.equal(typeof res.json().detail, 'string');
      }
    }
  });

  test('the open list names only routes that exist and declare themselves open', () => {
    const declared = new Map(app.routeAccess.map((r) => [`${r.method} ${r.url}`, r.auth]));
    for (const key of OPEN_ROUTES) {
      assert.ok(declared.has(key), `${key} is registered`);
      assert.notEqual(declared.get(key), 'user', key);
    }
  });

  test('a user style by code needs a token; a built-in one does not', async () => {
    const custom = await app.inject({ method: 'GET', url: '/v1/styles/custom:1', headers: TENANT_HEADERS });
    assert.equal(custom.statusCode, 401);
    const builtIn = await app.inject({ method: 'GET', url: '/v1/styles/luxury', headers: TENANT_HEADERS });
    assert.equal(builtIn.statusCode, 200);
  });

  test('an API route that declares nothing cannot be registered', async () => {
    const bare = Fastify();
    registerRouteAuth(bare);
    assert.throws(() => bare.get('/v1/forgotten', async () => ({})), /declares no config\.auth/);
    // Outside the API, pages and files are open without saying so.
    bare.get('/page.html', async () => 'ok');
    bare.get('/v1/declared', { config: { auth: 'public' } }, async () => ({}));
    await bare.ready();
    await bare.close();
  });
});
