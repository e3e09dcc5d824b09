import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { findTask, setProgress, taskJson } from '../src/store/tasks.js';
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
