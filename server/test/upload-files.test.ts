import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  makeApp,
  makeJpeg,
  multipartBody,
  signIn,
  TENANT_HEADERS,
  uploadImage,
  type SignedIn,
} from './helpers.js';

let app: FastifyInstance;
let user: SignedIn;
before(async () => {
  app = await makeApp();
  user = await signIn(app);
});
after(() => app.close());

async function upload(
  buffer: Buffer,
  opts: Parameters<typeof multipartBody>[1] = {},
  headers = user.headers,
) {
  const body = multipartBody(buffer, opts);
  return app.inject({
    method: 'POST',
    url: '/v1/upload/image',
    headers: { ...headers, ...body.headers },
    payload: body.payload,
  });
}

const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

describe('upload', () => {
  test('a JPEG is stored under a generated name on the public origin', async () => {
    const res = await upload(await makeJpeg(80, 60), { filename: '../../evil.jpg' });
    assert.equal(res.statusCode, 200);
    const { url } = res.json();
    assert.match(url, /^http:\/\/127\.0\.0\.1:8787\/files\/[0-9a-f]{32}\.jpg$/);
    assert.ok(!url.includes('evil'));
    const file = await app.inject({ method: 'GET', url: pathOf(url) });
    assert.equal(file.statusCode, 200);
    const meta = await sharp(file.rawPayload).metadata();
    assert.deepEqual([meta.width, meta.height], [80, 60]);
    const row = await app.ctx.sql
      .selectFrom('files')
      .select(['user_id', 'kind'])
      .where('name', '=', url.split('/').pop()!)
      .executeTakeFirst();
    assert.deepEqual(row, { user_id: user.user_id, kind: 'upload' });
  });

  test('EXIF orientation is applied and metadata (location included) is dropped', async () => {
    const rotated = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N' } })
      .toBuffer();
    assert.equal((await sharp(rotated).metadata()).orientation, 6);
    const { url } = (await upload(rotated)).json();
    const stored = (await app.inject({ method: 'GET', url: pathOf(url) })).rawPayload;
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.width, meta.height], [40, 60]);
    assert.equal(meta.orientation, undefined);
    assert.equal(meta.exif, undefined);
  });

  test('PNG stays PNG, sent as image/jpeg like the app does', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
    const res = await upload(png, { contentType: 'image/jpeg', filename: 'upload.jpg' });
    assert.equal(res.statusCode, 200);
    assert.match(res.json().url, /\.png$/);
  });

  test('anything sharp cannot decode is refused with 400', async () => {
    const jpeg = await makeJpeg(200, 200);
    for (const [label, bytes] of [
      ['text', Buffer.from('hello, this is not an image')],
      ['html', Buffer.from('<html><script>alert(1)</script></html>')],
      ['header only', jpeg.subarray(0, 40)],
      ['empty', Buffer.alloc(0)],
    ] as const) {
      const res = await upload(bytes);
      assert.equal(res.statusCode, 400, label);
      assert.equal(typeof res.json().detail, 'string');
    }
    assert.equal(fs.readdirSync(app.ctx.files.dir).filter((n) => n.startsWith('.tmp')).length, 0);
  });

  test('more than 20 MB gives 413 with detail', async () => {
    const res = await upload(Buffer.alloc(20 * 1024 * 1024 + 1, 0xff));
    assert.equal(res.statusCode, 413);
    assert.equal(res.json().detail, '图片过大，最大 20 MB');
  });

  test('the form needs the field "file", multipart, and a signed-in user', async () => {
    const jpeg = await makeJpeg();
    assert.equal((await upload(jpeg, { field: 'image' })).statusCode, 400);
    assert.equal((await upload(jpeg, {}, { ...TENANT_HEADERS })).statusCode, 401);
    const json = await app.inject({
      method: 'POST',
      url: '/v1/upload/image',
      headers: user.headers,
      payload: { file: 'x' },
    });
    assert.equal(json.statusCode, 400);
    assert.equal(typeof json.json().detail, 'string');
  });
});

describe('files', () => {
  test('no request path leaves the files folder', async () => {
    fs.writeFileSync(path.join(app.ctx.settings.dataDir, 'secret.jpg'), 'top secret');
    const attempts = [
      '/files/../secret.jpg',
      '/files/..%2fsecret.jpg',
      '/files/%2e%2e%2fsecret.jpg',
      '/files/%2e%2e/secret.jpg',
      '/files/%252e%252e%252fsecret.jpg',
      '/files/..%5csecret.jpg',
      '/files/..%2f..%2f..%2fetc%2fpasswd',
      '/files/%2e%2e%2flumora-service.db',
      '/files/style-luxury.jpg%00.png',
      '/files/..',
      '/files/.',
      '/files/STYLE-LUXURY.JPG',
      '/files/%2fetc%2fpasswd',
      '/files/..%2fvariants%2fstyle-luxury.jpg',
    ];
    for (const url of attempts) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.ok(!res.body.includes('top secret'), url);
      assert.ok(!res.body.includes('SQLite'), url);
    }
  });

  test('an unknown name answers 404 with detail', async () => {
    const res = await app.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.jpg' });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().detail, 'string');
  });

  test('x-oss-process gives a resized variant, made once and cached', async () => {
    const url = await uploadImage(app, user, await makeJpeg(1600, 1200));
    const name = url.split('/').pop()!;
    const variantUrl = `${pathOf(url)}?x-oss-process=image/resize,m_lfit,w_800,q_80`;
    const first = await app.inject({ method: 'GET', url: variantUrl });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], 'image/jpeg');
    const meta = await sharp(first.rawPayload).metadata();
    assert.deepEqual([meta.width, meta.height], [800, 600]);
    const variants = fs.readdirSync(app.ctx.files.variantDirOf(name));
    assert.equal(variants.length, 1);
    const { mtimeMs } = fs.statSync(path.join(app.ctx.files.variantDirOf(name), variants[0]));
    const second = await app.inject({ method: 'GET', url: variantUrl });
    assert.ok(second.rawPayload.equals(first.rawPayload));
    assert.equal(fs.statSync(path.join(app.ctx.files.variantDirOf(name), variants[0])).mtimeMs, mtimeMs);
    assert.ok(
      first.rawPayload.length < (await app.inject({ method: 'GET', url: pathOf(url) })).rawPayload.length,
    );
  });

  test('only the named sizes are made: any other request gets the nearest one', async () => {
    const url = await uploadImage(app, user, await makeJpeg(1600, 1200));
    const name = url.split('/').pop()!;
    const cases: [string, number, number][] = [
      // asked for, width answered, height answered
      ['w_400,q_85', 400, 300],
      ['w_800,q_80', 800, 600],
      ['w_1200,q_85', 1200, 900],
      ['w_300,q_70', 400, 300],
      ['w_777,q_99', 800, 600],
      ['w_4096,q_1', 1200, 900],
      ['h_700', 1067, 800],
      ['w_1200,h_500', 533, 400],
    ];
    for (const [given, width, height] of cases) {
      const res = await app.inject({
        method: 'GET',
        url: `${pathOf(url)}?x-oss-process=image/resize,m_lfit,${given}`,
      });
      assert.equal(res.statusCode, 200, given);
      const meta = await sharp(res.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height], given);
    }
    // A flood of distinct sizes and qualities adds nothing beyond the named ones.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        app.inject({
          method: 'GET',
          url: `${pathOf(url)}?x-oss-process=image/resize,m_lfit,w_${100 + i * 50},q_${40 + i}`,
        }),
      ),
    );
    assert.ok(fs.readdirSync(app.ctx.files.variantDirOf(name)).length <= 12);
  });

  test('a second resize parameter on an address that had one: the last one holds', async () => {
    const url = await uploadImage(app, user, await makeJpeg(1600, 1200));
    const twice = `${pathOf(url)}?x-oss-process=image/resize,m_lfit,w_800,q_80&x-oss-process=image/resize,m_lfit,w_400,q_80`;
    const res = await app.inject({ method: 'GET', url: twice });
    assert.equal(res.statusCode, 200);
    assert.equal((await sharp(res.rawPayload).metadata()).width, 400);
  });

  test('a variant never enlarges, and concurrent first requests agree', async () => {
    const url = await uploadImage(app, user, await makeJpeg(120, 90));
    const variantUrl = `${pathOf(url)}?x-oss-process=image/resize,m_lfit,w_800,q_80`;
    const answers = await Promise.all([1, 2, 3, 4].map(() => app.inject({ method: 'GET', url: variantUrl })));
    for (const a of answers) {
      assert.equal(a.statusCode, 200);
      assert.ok(a.rawPayload.equals(answers[0].rawPayload));
    }
    assert.equal((await sharp(answers[0].rawPayload).metadata()).width, 120);
  });

  test('malformed processing parameters give 400; a missing image with them gives 404', async () => {
    const url = await uploadImage(app, user);
    for (const p of [
      'image/resize,m_fill,w_800',
      'image/resize,w_0',
      'image/resize,w_99999',
      'image/resize,w_abc',
      'image/resize,q_80',
      'image/crop,w_800',
      'image/resize,w_800,q_101',
      'image/resize,w_800/../../x',
    ]) {
      const res = await app.inject({
        method: 'GET',
        url: `${pathOf(url)}?x-oss-process=${encodeURIComponent(p)}`,
      });
      assert.equal(res.statusCode, 400, p);
      assert.equal(typeof res.json().detail, 'string');
    }
    const missing = await app.inject({
      method: 'GET',
      url: '/files/0123456789abcdef0123456789abcdef.jpg?x-oss-process=image/resize,m_lfit,w_800,q_80',
    });
    assert.equal(missing.statusCode, 404);
  });

  test('nameFromUrl accepts only URLs of this service', () => {
    const files = app.ctx.files;
    const good = 'http://127.0.0.1:8787/files/0123456789abcdef0123456789abcdef.jpg';
    assert.equal(files.nameFromUrl(good), '0123456789abcdef0123456789abcdef.jpg');
    assert.equal(
      files.nameFromUrl(`${good}?x-oss-process=image/resize,w_800`),
      '0123456789abcdef0123456789abcdef.jpg',
    );
    for (const bad of [
      'https://evil.example/files/0123456789abcdef0123456789abcdef.jpg',
      'http://127.0.0.1:8787.evil.example/files/0123456789abcdef0123456789abcdef.jpg',
      'http://127.0.0.1:8787/files/../lumora-service.db',
      'http://127.0.0.1:8787/files/%2e%2e%2fx.jpg',
      'http://127.0.0.1:8787/other/0123456789abcdef0123456789abcdef.jpg',
      'file:///etc/passwd',
      '',
    ]) {
      assert.equal(files.nameFromUrl(bad), null, bad);
    }
  });
});
