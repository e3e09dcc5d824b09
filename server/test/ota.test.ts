import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { compareVersions } from '../src/routes/ota.js';
import { makeApp, TENANT_HEADERS } from './helpers.js';

const check = (app: FastifyInstance, version?: string, platform = 'android', userAgent?: string) =>
  app.inject({
    method: 'GET',
    url: '/v1/app-ota/check',
    query: {
      ...(version === undefined ? {} : { current_version: version }),
      ...(platform ? { platform } : {}),
    },
    headers: { ...TENANT_HEADERS, ...(userAgent ? { 'user-agent': userAgent } : {}) },
  });

test('by default there is no update', async () => {
  const app = await makeApp();
  try {
    const res = await check(app, '2.4.51');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.has_update, false);
    assert.equal(body.force_update, false);
    assert.equal(typeof body.latest, 'object');
    assert.equal(body.latest.version, '2.4.51');
  } finally {
    await app.close();
  }
});

describe('an offered version', () => {
  let app: FastifyInstance;
  let pkg: Buffer;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-ota-'));
    pkg = crypto.randomBytes(50_000);
    fs.writeFileSync(path.join(dir, 'app-release.apk'), pkg);
    app = await makeApp({
      OTA_VERSION: '2.5.0',
      OTA_VERSION_CODE: '57',
      OTA_PACKAGE: path.join(dir, 'app-release.apk'),
      OTA_NOTES: '修复已知问题',
      OTA_FORCE: '1',
    });
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an older app is offered the package with its size and MD5, forced', async () => {
    const body = (await check(app, '2.4.51')).json();
    assert.equal(body.has_update, true);
    assert.equal(body.force_update, true);
    const latest = body.latest;
    assert.equal(latest.version, '2.5.0');
    assert.equal(latest.version_code, 57);
    assert.equal(latest.release_notes, '修复已知问题');
    assert.equal(latest.apk_size, pkg.length);
    assert.equal(latest.md5, crypto.createHash('md5').update(pkg).digest('hex'));
    const download = await app.inject({ method: 'GET', url: new URL(latest.download_url).pathname });
    assert.equal(download.statusCode, 200);
    assert.ok(download.rawPayload.equals(pkg));
    assert.equal(download.headers['content-type'], 'application/vnd.android.package-archive');
  });

  test('only Android is offered the package; an app that names no platform is known by its agent', async () => {
    const cases: [string, string | undefined, boolean][] = [
      ['ios', undefined, false],
      ['web', undefined, false],
      ['', 'Lumora/56 CFNetwork/1498.700.2 Darwin/23.6.0', false],
      ['', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', false],
      ['', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', false],
      ['', 'okhttp/4.12.0', true],
      ['', undefined, true],
    ];
    for (const [platform, agent, offered] of cases) {
      const body = (await check(app, '2.4.51', platform, agent)).json();
      assert.equal(body.has_update, offered, `${platform || agent}`);
      if (!offered) assert.equal(body.latest.download_url, '');
    }
    const res = await check(app, '2.4.51', 'symbian');
    assert.equal(res.statusCode, 400);
    assert.match(res.json().detail, /平台/);
  });

  test('the same or a newer app gets no update', async () => {
    for (const v of ['2.5.0', '2.5.1', '2.10.0', '3']) {
      assert.equal((await check(app, v)).json().has_update, false, v);
    }
  });

  test('a malformed version is refused', async () => {
    for (const v of ['abc', '2.4.51-beta', '1..2']) {
      const res = await check(app, encodeURIComponent(v));
      assert.equal(res.statusCode, 400, v);
    }
  });
});

test('versions compare by number, not text', () => {
  const cases: [string, string, number][] = [
    ['2.10.0', '2.9.9', 1],
    ['2.4.51', '2.4.51', 0],
    ['2.4', '2.4.0', 0],
    ['2.4.5', '2.4.51', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});
