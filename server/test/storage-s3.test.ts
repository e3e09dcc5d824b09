import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { repoRoot } from '../src/settings.js';
import { STORAGE_UNAVAILABLE_TEXT } from '../src/storage/storage.js';
import { makeApp, multipartBody, signIn, uploadImage } from './helpers.js';
import { photoJpeg } from './photo-fixture.js';
import { S3TestServer } from './s3-server.js';
import { drain, postTask, setUserLevel, taskBody } from './task-helpers.js';

let s3: S3TestServer;
let app: FastifyInstance;
let origin: string;
let dataDir: string;

before(async () => {
  s3 = await S3TestServer.start();
  // The SDK reads its endpoint and credentials from the process environment itself.
  Object.assign(process.env, s3.env);
  app = await makeApp({ STORAGE_URL: `s3://${s3.bucket}/lumora`, ...s3.env });
  dataDir = app.ctx.settings.dataDir;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
after(async () => {
  await app.close();
  await s3.stop();
});

async function fileRows(): Promise<string[]> {
  const rows = await app.ctx.sql.selectFrom('files').select('name').orderBy('name').execute();
  return rows.map((r) => r.name);
}

async function member() {
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  return user;
}

async function task(taskId: string): Promise<Record<string, unknown>> {
  return app.ctx.sql.selectFrom('tasks').selectAll().where('task_id', '=', taskId).executeTakeFirstOrThrow();
}

describe('the service on an S3 store', () => {
  test('an upload renders, and the result and its display size are served from the bucket', async () => {
    const user = await member();
    const original = await photoJpeg(1600, 1200);
    const url = await uploadImage(app, user, original);
    const created = await postTask(app, user, taskBody(url));
    assert.equal(created.statusCode, 200, created.body);
    await drain(app);
    assert.equal((await task(created.json().task_id)).status, 'completed');
    const work = await app.inject({
      method: 'GET',
      url: `/v1/works/by-task/${created.json().task_id}`,
      headers: user.headers,
    });
    assert.equal(work.statusCode, 200, work.body);
    const resultName = path.basename(new URL(work.json().result_url).pathname);

    // Served over a real socket, streamed from the store with its length.
    const result = await fetch(`${origin}/files/${resultName}`);
    assert.equal(result.status, 200);
    assert.equal(result.headers.get('content-type'), 'image/jpeg');
    const resultBytes = Buffer.from(await result.arrayBuffer());
    assert.equal(Number(result.headers.get('content-length')), resultBytes.length);
    assert.equal((await sharp(resultBytes).metadata()).width, 1600);

    const variant = await fetch(`${origin}/files/${resultName}?x-oss-process=image/resize,m_lfit,w_800,q_80`);
    assert.equal(variant.status, 200);
    const meta = await sharp(Buffer.from(await variant.arrayBuffer())).metadata();
    assert.deepEqual([meta.width, meta.height], [800, 600]);

    const keys = s3.objectKeys();
    const uploadName = path.basename(new URL(url).pathname);
    for (const key of [
      `lumora/files/${uploadName}`,
      `lumora/files/${resultName}`,
      `lumora/variants/${resultName}/w800-h0-q80.jpg`,
      'lumora/files/style-luxury.jpg',
    ]) {
      assert.ok(keys.includes(key), `${key} in ${keys.join(', ')}`);
    }
    // The data folder holds the database only.
    assert.ok(
      !fs.existsSync(path.join(dataDir, 'files')) || fs.readdirSync(path.join(dataDir, 'files')).length === 0,
    );
    assert.ok(!fs.existsSync(path.join(dataDir, 'variants')));

    // The task and the work deleted, their objects and variants go from the bucket.
    const thumbName = path.basename(new URL(work.json().thumbnail_url).pathname);
    assert.ok(keys.includes(`lumora/files/${thumbName}`));
    for (const url of [`/v1/tasks/${created.json().task_id}`, `/v1/works/${work.json().id}`]) {
      const removed = await app.inject({ method: 'DELETE', url, headers: user.headers });
      assert.equal(removed.statusCode, 200, removed.body);
    }
    const left = s3.objectKeys();
    for (const gone of [uploadName, resultName, thumbName]) {
      assert.ok(!left.some((k) => k.includes(gone)), `${gone} in ${left.join(', ')}`);
    }
    assert.equal((await fetch(`${origin}/files/${resultName}`)).status, 404);
  });

  test('a store that is down answers 503 with detail, records nothing, and the service recovers by itself', async () => {
    const user = await member();
    const url = await uploadImage(app, user);
    const name = path.basename(new URL(url).pathname);
    const rowsBefore = await fileRows();
    await s3.kill();
    try {
      const body = multipartBody(await photoJpeg(320, 240));
      const upload = await app.inject({
        method: 'POST',
        url: '/v1/upload/image',
        headers: { ...user.headers, ...body.headers },
        payload: body.payload,
      });
      assert.equal(upload.statusCode, 503, upload.body);
      assert.deepEqual(upload.json(), { detail: STORAGE_UNAVAILABLE_TEXT });
      assert.deepEqual(await fileRows(), rowsBefore, 'no row names a file that was not written');
      for (const query of ['', '?x-oss-process=image/resize,w_400']) {
        const res = await fetch(`${origin}/files/${name}${query}`);
        assert.equal(res.status, 503, query);
        assert.deepEqual(await res.json(), { detail: STORAGE_UNAVAILABLE_TEXT });
      }
    } finally {
      await s3.restart();
    }
    assert.equal((await fetch(`${origin}/files/${name}`)).status, 200);
    await uploadImage(app, user);
  });

  test('a result the store fails to take fails the task; no work and no row names it', async () => {
    const user = await member();
    const url = await uploadImage(app, user);
    const created = await postTask(app, user, taskBody(url));
    const rowsBefore = await fileRows();
    const keysBefore = s3.objectKeys();
    const storage = app.ctx.files.storage;
    const realPut = storage.put.bind(storage);
    // The store goes down just as the finished render is written.
    const put = mock.method(storage, 'put', async (key: string, body: Buffer, type: string) => {
      await s3.kill();
      return realPut(key, body, type);
    });
    try {
      await drain(app);
    } finally {
      put.mock.restore();
      await s3.restart();
    }
    const row = await task(created.json().task_id);
    assert.equal(row.status, 'failed');
    assert.equal(row.error_msg, '保存结果失败，请稍后重试');
    assert.equal(row.result_file, null);
    const works = await app.ctx.sql
      .selectFrom('works')
      .select('id')
      .where('task_id', '=', created.json().task_id)
      .execute();
    assert.equal(works.length, 0);
    assert.deepEqual(await fileRows(), rowsBefore);
    assert.deepEqual(s3.objectKeys(), keysBefore);
  });
});

test('a start on a bucket that does not exist stops with one readable line', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, ...s3.env, PORT: '0', DATA_DIR: dir, STORAGE_URL: 's3://missing-bucket/site' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    const lines = stderr.split('\n').filter((l) => l.trim() !== '' && !l.includes('warning: '));
    assert.deepEqual(lines, [
      'Lumora service cannot start: the store s3://missing-bucket/site cannot be used (no such bucket); ' +
        'check STORAGE_URL and the AWS_ENDPOINT_URL_S3, AWS_REGION and AWS_ACCESS_KEY_ID settings',
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
