import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeApp, TENANT_HEADERS } from './helpers.js';

// A stand-in for WeChat's OAuth endpoints on loopback, so the real exchange path runs.
let wechat: http.Server;
let origin: string;
const seen: string[] = [];
before(async () => {
  wechat = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url.pathname);
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/sns/oauth2/access_token') {
      const ok =
        url.searchParams.get('appid') === 'wx0123456789abcdef' &&
        url.searchParams.get('secret') === 'app-secret-value' &&
        url.searchParams.get('grant_type') === 'authorization_code' &&
        url.searchParams.get('code') === 'good-code';
      res.end(
        JSON.stringify(
          ok ? { access_token: 'wx-at', openid: 'openid-42' } : { errcode: 40029, errmsg: 'invalid code' },
        ),
      );
    } else if (url.pathname === '/sns/userinfo') {
      res.end(
        JSON.stringify({
          openid: 'openid-42',
          nickname: '旅拍小王',
          headimgurl: 'https://thirdwx.example/a.png',
        }),
      );
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => wechat.close(() => resolve())));

async function withApp(
  env: Record<string, string>,
  lines: string[],
  fn: (app: FastifyInstance) => Promise<void>,
) {
  const app = await makeApp(
    {
      WECHAT_APP_ID: 'wx0123456789abcdef',
      WECHAT_APP_SECRET: 'app-secret-value',
      LOG_LEVEL: 'trace',
      ...env,
    },
    { logStream: { write: (l: string) => void lines.push(l) } },
  );
  try {
    await fn(app);
  } finally {
    await app.close();
  }
}

const login = (app: FastifyInstance, code: string) =>
  app.inject({ method: 'POST', url: '/v1/auth/wechat/login', headers: TENANT_HEADERS, payload: { code } });

test('a code is exchanged with WeChat for the identity and its nickname', async () => {
  const lines: string[] = [];
  await withApp({ WECHAT_API_ORIGIN: origin }, lines, async (app) => {
    const res = await login(app, 'good-code');
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().need_bind_phone, true);
    assert.equal(res.json().nickname, '旅拍小王');
    assert.deepEqual(seen.slice(-2), ['/sns/oauth2/access_token', '/sns/userinfo']);

    const refused = await login(app, 'bad-code');
    assert.equal(refused.statusCode, 401);
    assert.equal(typeof refused.json().detail, 'string');
  });
  assert.ok(!lines.join('').includes('app-secret-value'), 'the app secret is never logged');
});

test('an unreachable WeChat answers 502 with a clear detail, without the secret', async () => {
  const lines: string[] = [];
  await withApp({ WECHAT_API_ORIGIN: 'http://127.0.0.1:9' }, lines, async (app) => {
    const res = await login(app, 'good-code');
    assert.equal(res.statusCode, 502);
    assert.match(res.json().detail, /微信/);
    assert.ok(!res.body.includes('app-secret-value'));
  });
  assert.ok(!lines.join('').includes('app-secret-value'));
});
