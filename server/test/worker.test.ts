import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { RenderPool } from '../src/jobs/render-pool.js';
import { sharpConcurrencyFor } from '../src/jobs/worker.js';
import { claimNextTask, completeTask } from '../src/store/tasks.js';
import type { TaskProgressMessage } from '../src/jobs/task-events.js';
import { makeApp, signIn, uploadImage } from './helpers.js';
import { photoJpeg } from './photo-fixture.js';
import { imageStats } from './image-stats.js';
import { drain, insertUserStyle, listTasks, postTask, setUserLevel, taskBody } from './task-helpers.js';

test('a task goes pending → processing with rising progress → completed, and makes its work', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  // A free user: the result is capped at 1024 px on its longest edge.
  const url = await uploadImage(app, user, await photoJpeg(1600, 1200));
  const seen: TaskProgressMessage['data'][] = [];
  app.taskJobs.events.subscribe(user.user_id, (m) => seen.push(m.data));

  const created = (await postTask(app, user, taskBody(url))).json();
  await drain(app);

  const statuses = seen.map((d) => d.status);
  assert.equal(statuses[0], 'pending');
  assert.equal(statuses.at(-1), 'completed');
  const processing = seen.filter((d) => d.status === 'processing').map((d) => d.progress);
  assert.ok(processing.length >= 3, `progress steps: ${processing}`);
  assert.deepEqual(
    processing,
    [...processing].sort((a, b) => a - b),
    'progress only rises',
  );
  assert.ok(processing.every((p) => Number.isInteger(p) && p > 0 && p < 100));
  const done = seen.at(-1)!;
  assert.equal(done.progress, 100);
  assert.equal(done.task_id, created.task_id);
  assert.ok(done.result_url);
  assert.equal('error_msg' in done, false);

  const res = await app.inject({ method: 'GET', url: '/v1/tasks', headers: user.headers });
  const [task] = res.json();
  assert.equal(task.status, 'completed');
  assert.equal(task.result_url, done.result_url);

  const result = await app.inject({ method: 'GET', url: new URL(task.result_url).pathname });
  assert.equal(result.statusCode, 200);
  const meta = await sharp(result.rawPayload).metadata();
  assert.deepEqual([meta.width, meta.height, meta.format], [1024, 768, 'jpeg']);

  const work = (
    await app.inject({ method: 'GET', url: `/v1/works/by-task/${task.task_id}`, headers: user.headers })
  ).json();
  assert.equal(work.result_url, task.result_url);
  assert.equal(work.original_url, url);
  assert.equal(work.scene_type, 'room');
  assert.equal(work.orientation, 'landscape');
  assert.equal(work.style_code, 'luxury');
  const thumb = await app.inject({ method: 'GET', url: new URL(work.thumbnail_url).pathname });
  const thumbMeta = await sharp(thumb.rawPayload).metadata();
  assert.deepEqual([thumbMeta.width, thumbMeta.height], [400, 300]);
  // The original stays beside the result.
  assert.equal((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode, 200);
});

test('tasks are taken in creation order; cancelled and deleted ones are skipped', async (t) => {
  const app = await makeApp({ WORKERS: '1' });
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  const url = await uploadImage(app, user);
  const ids: string[] = [];
  for (const style of ['luxury', 'japanese', 'island', 'urban', 'warm']) {
    ids.push((await postTask(app, user, taskBody(url, { style_code: style }))).json().task_id);
  }
  await app.inject({ method: 'POST', url: `/v1/tasks/${ids[1]}/cancel`, headers: user.headers });
  await app.inject({ method: 'DELETE', url: `/v1/tasks/${ids[3]}`, headers: user.headers });
  const started: string[] = [];
  app.taskJobs.events.subscribe(user.user_id, (m) => {
    if (m.data.status === 'processing' && !started.includes(m.data.task_id)) started.push(m.data.task_id);
  });
  await drain(app);
  assert.deepEqual(started, [ids[0], ids[2], ids[4]]);
  const status = async (id: string) =>
    (
      await app.ctx.sql
        .selectFrom('tasks')
        .select('status')
        .where('task_id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;
  assert.equal(await status(ids[1]), 'cancelled');
  assert.equal(await status(ids[3]), 'pending', 'a deleted task is never processed');
  const works = (await app.inject({ method: 'GET', url: '/v1/works', headers: user.headers })).json();
  assert.equal(works.length, 3);
});

test('the pool runs as many tasks side by side as it has workers, never more', async (t) => {
  const app = await makeApp({ WORKERS: '2' });
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  const url = await uploadImage(app, user, await photoJpeg(800, 600));
  for (let i = 0; i < 6; i++) await postTask(app, user, taskBody(url));
  let most = 0;
  app.taskJobs.events.subscribe(user.user_id, () => {
    most = Math.max(most, app.taskJobs.pool.active);
  });
  await drain(app);
  assert.equal(most, 2);
});

test('a user style renders with its base style’s look', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  const user = await signIn(app);
  const photo = await photoJpeg(320, 240);
  const url = await uploadImage(app, user, photo);
  const styleId = await insertUserStyle(app, user, 'island');
  const task = (await postTask(app, user, taskBody(url, { style_code: `custom:${styleId}` }))).json();
  await drain(app);
  const row = await app.ctx.sql
    .selectFrom('tasks')
    .select('result_url')
    .where('task_id', '=', task.task_id)
    .executeTakeFirstOrThrow();
  const result = await app.inject({ method: 'GET', url: new URL(row.result_url!).pathname });
  const before = await imageStats(photo);
  const after = await imageStats(result.rawPayload);
  assert.ok(after.b - after.r > before.b - before.r + 4, 'the island look: bluer');
});

test('a task whose original cannot be read fails with a Chinese reason on the channel', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  const url = await uploadImage(app, user);
  const task = (await postTask(app, user, taskBody(url))).json();
  // Replace the stored bytes with garbage behind the service's back.
  fs.writeFileSync(app.ctx.files.pathOf(app.ctx.files.nameFromUrl(url)!), Buffer.from('not a jpeg'));
  const seen: TaskProgressMessage['data'][] = [];
  app.taskJobs.events.subscribe(user.user_id, (m) => seen.push(m.data));
  await drain(app);
  const last = seen.at(-1)!;
  assert.equal(last.task_id, task.task_id);
  assert.equal(last.status, 'failed');
  assert.equal(last.error_msg, '原图无法识别，请重新上传');
  assert.equal(
    (await app.inject({ method: 'GET', url: '/v1/works', headers: user.headers })).json().length,
    0,
  );
});

test('a task deleted while it is processed leaves no result and no work', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  const url = await uploadImage(app, user, await photoJpeg(2000, 1500));
  const task = (await postTask(app, user, taskBody(url))).json();
  let deleted = false;
  app.taskJobs.events.subscribe(user.user_id, (m) => {
    if (m.data.status === 'processing' && !deleted) {
      deleted = true;
      void app.inject({ method: 'DELETE', url: `/v1/tasks/${task.task_id}`, headers: user.headers });
    }
  });
  const stored = async () =>
    (await app.ctx.sql.selectFrom('files').select('name').where('kind', '!=', 'upload').execute()).length;
  const filesBefore = await stored();
  await drain(app);
  await new Promise((r) => setImmediate(r));
  assert.ok(deleted);
  const row = await app.ctx.sql
    .selectFrom('tasks')
    .select(['status', 'result_url'])
    .where('task_id', '=', task.task_id)
    .executeTakeFirstOrThrow();
  assert.equal(row.result_url, null);
  assert.equal(
    (await app.inject({ method: 'GET', url: '/v1/works', headers: user.headers })).json().length,
    0,
  );
  assert.equal(await stored(), filesBefore);
});

test('on start, tasks a stopped process left "processing" are queued again and completed', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-restart-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', WORKERS: '1' });

  const first = await buildApp(settings);
  first.taskJobs.pool.pause();
  const user = await signIn(first);
  const url = await uploadImage(first, user);
  const task = (await postTask(first, user, taskBody(url))).json();
  // As if the process died in the middle of the render.
  await first.ctx.sql
    .updateTable('tasks')
    .set({ status: 'processing', progress: 30 })
    .where('task_id', '=', task.task_id)
    .execute();
  await first.close();

  const second = await buildApp(settings);
  t.after(() => second.close());
  const row = () =>
    second.ctx.sql
      .selectFrom('tasks')
      .select('status')
      .where('task_id', '=', task.task_id)
      .executeTakeFirstOrThrow();
  second.taskJobs.pool.pause();
  assert.equal((await row()).status, 'pending');
  await second.ready();
  await drain(second);
  assert.equal((await row()).status, 'completed');
});

test('a task is taken by one claim only, and completing it twice makes one work', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  const url = await uploadImage(app, user);
  const created: string[] = [];
  // A free user's day: three tasks.
  for (let i = 0; i < 3; i++) created.push((await postTask(app, user, taskBody(url))).json().task_id);

  // More claims at once than tasks wait: each task goes to one of them, the rest get none.
  const claimed = await Promise.all(Array.from({ length: 10 }, () => claimNextTask(app.ctx.sql)));
  const taken = claimed.filter((c) => c !== undefined);
  assert.deepEqual(taken.map((c) => c.task_id).sort(), [...created].sort());
  assert.ok(taken.every((c) => c.status === 'processing'));

  const task = taken[0];
  const work = {
    userId: user.user_id,
    taskId: task.task_id,
    originalUrl: task.original_url,
    resultUrl: task.original_url,
    thumbnailUrl: null,
    title: null,
    sceneType: task.scene_type,
    orientation: task.orientation,
    styleCode: task.style_code,
  };
  const result = { url: task.original_url, file: task.original_file };
  const twice = await Promise.all([1, 2].map(() => completeTask(app.ctx.sql, task.id, result, work)));
  assert.deepEqual(twice.sort(), [false, true]);
  assert.equal(await completeTask(app.ctx.sql, task.id, result, work), false, 'and again later');
  const works = await app.ctx.sql
    .selectFrom('works')
    .select('id')
    .where('task_id', '=', task.task_id)
    .execute();
  assert.equal(works.length, 1);
  // A second work of the same task is refused by the database itself, and undoes its completion.
  const other = taken[1];
  await app.ctx.sql
    .updateTable('works')
    .set({ task_id: other.task_id })
    .where('task_id', '=', task.task_id)
    .execute();
  await assert.rejects(completeTask(app.ctx.sql, other.id, result, { ...work, taskId: other.task_id }));
  const row = await app.ctx.sql
    .selectFrom('tasks')
    .select('status')
    .where('id', '=', other.id)
    .executeTakeFirstOrThrow();
  assert.equal(row.status, 'processing');
});

test('sharp threads per job follow the jobs that can really run side by side', () => {
  const saved = process.env.UV_THREADPOOL_SIZE;
  try {
    delete process.env.UV_THREADPOOL_SIZE;
    assert.equal(sharpConcurrencyFor(16, 16), 4, 'libuv runs 4 at a time by default');
    process.env.UV_THREADPOOL_SIZE = '16';
    assert.equal(sharpConcurrencyFor(8, 16), 2);
    assert.equal(sharpConcurrencyFor(16, 16), 1);
    assert.equal(sharpConcurrencyFor(32, 8), 1);
    assert.equal(sharpConcurrencyFor(1, 8), 4, 'a job alone gets what one job can use');
    assert.equal(sharpConcurrencyFor(3, 16), 4);
    assert.equal(sharpConcurrencyFor(5, 16), 3);
  } finally {
    if (saved === undefined) delete process.env.UV_THREADPOOL_SIZE;
    else process.env.UV_THREADPOOL_SIZE = saved;
  }
});

test('a render thread that dies fails only its task, with the usual text, and another takes its place', async (t) => {
  const app = await makeApp({ WORKERS: '2' });
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  app.taskJobs.pool.useRenders(
    new RenderPool({
      threads: 2,
      memoryBytes: 1 << 30,
      filename: new URL('./crashing-render-thread.ts', import.meta.url),
    }),
  );
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  const photos = {
    fine: await uploadImage(app, user, await photoJpeg(320, 240)),
    throws: await uploadImage(app, user, await photoJpeg(333, 250)),
    exits: await uploadImage(app, user, await photoJpeg(334, 250)),
  };
  const order = ['fine', 'throws', 'exits', 'fine'] as const;
  const ids: string[] = [];
  for (const name of order) ids.push((await postTask(app, user, taskBody(photos[name]))).json().task_id);
  await drain(app);
  // The process serves on, and renders again with fresh threads.
  ids.push((await postTask(app, user, taskBody(photos.fine))).json().task_id);
  await drain(app);

  const byId = new Map((await listTasks(app, user)).map((row) => [row.task_id, row]));
  const outcome = ids.map((id) => [byId.get(id)?.status, byId.get(id)?.error_msg ?? null]);
  assert.deepEqual(outcome, [
    ['completed', null],
    ['failed', '处理失败，请稍后重试'],
    ['failed', '处理失败，请稍后重试'],
    ['completed', null],
    ['completed', null],
  ]);
});

test('a photo whose render needs more than the render memory fails with a clear reason; one that fits renders', async (t) => {
  const app = await makeApp({ RENDER_MEMORY_MB: '30' });
  t.after(() => app.close());
  app.taskJobs.pool.pause();
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  const large = (
    await postTask(app, user, taskBody(await uploadImage(app, user, await photoJpeg(2400, 1800))))
  ).json().task_id;
  const small = (
    await postTask(app, user, taskBody(await uploadImage(app, user, await photoJpeg(320, 240))))
  ).json().task_id;
  await drain(app);
  const byId = new Map((await listTasks(app, user)).map((row) => [row.task_id, row]));
  assert.equal(byId.get(large)?.status, 'failed');
  assert.equal(byId.get(large)?.error_msg, '图片尺寸过大，超出处理能力，请缩小后重新上传');
  assert.equal(byId.get(small)?.status, 'completed');
});
