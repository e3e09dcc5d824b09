import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../src/settings.js';
import { makeApp, TENANT_HEADERS } from './helpers.js';

describe('legal pages', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  test('the agreement and the privacy policy are Chinese HTML pages with their stylesheet', async () => {
    for (const [url, title, must] of [
      ['/agreement.html', '岚帆用户协议', ['会员', '注销账号', 'AI 美化']],
      ['/privacy.html', '岚帆隐私政策', ['手机号码', '撤回', '注销账号', 'EXIF']],
    ] as const) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/);
      assert.ok(res.body.includes(`<title>${title}</title>`), url);
      for (const word of must) assert.ok(res.body.includes(word), `${url} mentions ${word}`);
      assert.ok(!res.body.includes('<script'), url);
    }
    const css = await app.inject({ method: 'GET', url: '/pages/legal.css' });
    assert.equal(css.statusCode, 200);
    assert.match(css.headers['content-type'] as string, /^text\/css/);
  });

  test('without the web export option, other paths are plain 404s', async () => {
    const res = await app.inject({ method: 'GET', url: '/home' });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().detail, 'string');
  });
});

describe('the web export', () => {
  let app: FastifyInstance;
  let dist: string;
  before(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    app = await makeApp({ WEB_DIST: dist }, { serveWeb: true });
  });
  after(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('"/" and client routes get the app shell', async () => {
    for (const url of ['/', '/home', '/queue?tab=1', '/membership', '/works/detail']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.ok(res.body.includes('app shell'), url);
    }
  });

  test('bundles are served with long caching', async () => {
    const res = await app.inject({ method: 'GET', url: '/_expo/static/js/entry-abc.js' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['cache-control'] as string, /immutable/);
  });

  test('the fallback never shadows the API, images, pages or missing assets', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['/v1/nothing', TENANT_HEADERS, 404],
      ['/v1/auth/me', TENANT_HEADERS, 401],
      ['/files/0123456789abcdef0123456789abcdef.jpg', {}, 404],
      ['/nothing.html', {}, 404],
      ['/missing.js', {}, 404],
      ['/.env', {}, 404],
    ];
    for (const [url, headers, status] of cases) {
      const res = await app.inject({ method: 'GET', url, headers });
      assert.equal(res.statusCode, status, url);
      assert.ok(!res.body.includes('app shell'), url);
      assert.ok(!res.body.includes('SECRET'), url);
    }
    const page = await app.inject({ method: 'GET', url: '/privacy.html' });
    assert.ok(page.body.includes('岚帆隐私政策'));
    const post = await app.inject({ method: 'POST', url: '/home' });
    assert.equal(post.statusCode, 404);
  });
});

describe('the iOS app site association for the WeChat universal link', () => {
  const site = {
    APPLE_TEAM_ID: 'AB12CD34EF',
    WECHAT_UNIVERSAL_LINK: 'https://links.example.com/lumora/',
  };

  test("names the app and the link's paths, as JSON at the exact path; absent, a 404 with detail", async () => {
    const app = await makeApp(site);
    const none = await makeApp();
    try {
      const res = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      const details = res.json().applinks.details;
      assert.deepEqual(details, [
        { appID: 'AB12CD34EF.com.orvanta.lumora', paths: ['/lumora/*'] },
        { appIDs: ['AB12CD34EF.com.orvanta.lumora'], components: [{ '/': '/lumora/*' }] },
      ]);
      const off = await none.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
      assert.equal(off.statusCode, 404);
      assert.equal(typeof off.json().detail, 'string');
    } finally {
      await app.close();
      await none.close();
    }
  });

  test('settings that cannot make a valid association stop the start, naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ WECHAT_UNIVERSAL_LINK: site.WECHAT_UNIVERSAL_LINK }, /APPLE_TEAM_ID/],
      [{ ...site, APPLE_TEAM_ID: 'ab12' }, /APPLE_TEAM_ID/],
      [{ APPLE_TEAM_ID: site.APPLE_TEAM_ID }, /WECHAT_UNIVERSAL_LINK/],
      [{ ...site, WECHAT_UNIVERSAL_LINK: 'http://links.example.com/lumora/' }, /WECHAT_UNIVERSAL_LINK/],
      [{ ...site, WECHAT_UNIVERSAL_LINK: 'https://links.example.com/lumora' }, /WECHAT_UNIVERSAL_LINK/],
      [{ ...site, IOS_BUNDLE_ID: 'lumora' }, /IOS_BUNDLE_ID/],
    ];
    for (const [env, named] of cases) assert.throws(() => loadSettings(env), named, JSON.stringify(env));
    assert.equal(loadSettings({}).appleAppSite, null);
    assert.equal(
      loadSettings({ ...site, IOS_BUNDLE_ID: 'com.hotel.app' }).appleAppSite?.appId,
      'AB12CD34EF.com.hotel.app',
    );
  });
});
