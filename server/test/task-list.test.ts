import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../src/store/db.js';
import { findTask, insertTask, setProgress, taskJson } from '../src/store/tasks.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { listTasks, postBatch, postTask, setUserLevel, taskBody } from './task-helpers.js';

// The list reuses what it read before and reads again only the rows that changed: after
// every kind of change it must still answer what a fresh read of every row would.

let app: FastifyInstance;
let user: SignedIn;
let url: string;
before(async () => {
  app = await makeApp();
  app.taskJobs.pool.pause();
  user = await signIn(app);
  await setUserLevel(app, user, 'monthly');
  url = await uploadImage(app, user);
});
after(() => app.close());

async function expectFresh(): Promise<Record<string, unknown>[]> {
  const listed = await listTasks(app, user);
  const fresh: unknown[] = [];
  for (const t of listed) {
    const row = (await findTask(app.ctx.sql, user.user_id, t.task_id as string))!;
    fresh.push(JSON.parse(JSON.stringify(taskJson(row))));
  }
  assert.deepEqual(listed, fresh);
  return listed;
}

test('a list read again after creations, progress, a cancel, a prompt and a deletion answers every row as it now is', async () => {
  const created = (await postBatch(app, user, [taskBody(url), taskBody(url), taskBody(url)])).json() as {
    task_id: string;
  }[];
  assert.equal((await expectFresh()).length, 3);

  const changes: [string, () => Promise<unknown>][] = [
    [
      'progress',
      async () => {
        const row = (await findTask(app.ctx.sql, user.user_id, created[0].task_id))!;
        await app.ctx.sql
          .updateTable('tasks')
          .set({ status: 'processing' })
          .where('id', '=', row.id)
          .execute();
        await setProgress(app.ctx.sql, row.id, 40);
      },
    ],
    [
      'cancel',
      () =>
        app.inject({ method: 'POST', url: `/v1/tasks/${created[1].task_id}/cancel`, headers: user.headers }),
    ],
    [
      'a new task with a prompt',
      () =>
        postTask(
          app,
          user,
          taskBody(url, { style_params: { custom_prompt: '更明亮通透，把窗外换成海边日落' } }),
        ),
    ],
    [
      'delete',
      () => app.inject({ method: 'DELETE', url: `/v1/tasks/${created[2].task_id}`, headers: user.headers }),
    ],
  ];
  for (const [name, change] of changes) {
    await change();
    const listed = await expectFresh();
    if (name === 'progress') assert.equal(listed.find((t) => t.task_id === created[0].task_id)?.progress, 40);
    if (name === 'cancel')
      assert.equal(listed.find((t) => t.task_id === created[1].task_id)?.status, 'cancelled');
    if (name === 'a new task with a prompt') {
      assert.equal(listed.length, 4);
      assert.deepEqual(listed[0].applied_phrases, ['更明亮通透']);
    }
    if (name === 'delete') assert.ok(!listed.some((t) => t.task_id === created[2].task_id));
  }
});

test('a batch is listed in the order its answer gave, the picking order, after the tasks made before it', async () => {
  const before = (await postTask(app, user, taskBody(url))).json() as { task_id: string };
  await new Promise((resolve) => setTimeout(resolve, 5));
  const batch = (await postBatch(app, user, [taskBody(url), taskBody(url), taskBody(url)])).json() as {
    task_id: string;
  }[];
  const listed = (await listTasks(app, user)).map((t) => t.task_id);
  const at = listed.indexOf(batch[0].task_id);
  assert.deepEqual(listed.slice(at, at + 4), [...batch.map((t) => t.task_id), before.task_id]);
});

test('a long list goes over HTTP whole, with its length, newest first', async () => {
  const other = await signIn(app);
  const file = app.ctx.files.nameFromUrl(url)!;
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  await transaction(app.ctx.sql, async (trx) => {
    for (let i = 0; i < 600; i++) {
      await insertTask(
        trx,
        {
          userId: other.user_id,
          originalUrl: url,
          originalFile: file,
          sceneType: 'room',
          orientation: 'portrait',
          styleCode: 'luxury',
          styleBase: null,
          styleParams: {},
          customPrompt: null,
          promptMode: null,
          promptPlan: null,
          maxResolution: 1024,
          batchId: null,
        },
        new Date(base + i * 1000).toISOString(),
      );
    }
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const res = await fetch(`http://127.0.0.1:${port}/v1/tasks`, { headers: other.headers });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  const bytes = Buffer.from(await res.arrayBuffer());
  assert.ok(bytes.length > 100_000);
  assert.equal(Number(res.headers.get('content-length')), bytes.length);
  const list = JSON.parse(bytes.toString()) as { created_at: string }[];
  assert.equal(list.length, 600);
  assert.equal(list[0].created_at, new Date(base + 599_000).toISOString());
  assert.equal(list.at(-1)!.created_at, new Date(base).toISOString());
});
