import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  parseBeautifyTask,
  parseList,
  parseTaskSummary,
  parseWorkItem,
  TASK_STATUSES,
} from '../../app/src/models/records.js';
import type { TaskProgressMessage } from '../src/jobs/task-events.js';
import { findTask, taskJson } from '../src/store/tasks.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { drain, postBatch, postTask, setUserLevel, taskBody } from './task-helpers.js';

// The task and work answers, read with the app's own records: a renamed key or a
// changed type on either side fails here.

let app: FastifyInstance;
let user: SignedIn;
let url: string;
before(async () => {
  app = await makeApp();
  user = await signIn(app);
  await setUserLevel(app, user, 'monthly');
  url = await uploadImage(app, user);
});
after(() => app.close());

async function ok(method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object) {
  const res = await app.inject({ method, url: path, headers: user.headers, payload });
  assert.ok(
    res.statusCode >= 200 && res.statusCode < 300,
    `${method} ${path}: ${res.statusCode} ${res.body}`,
  );
  return res.json();
}

test('created, batch, cancelled, retried and listed tasks parse as BeautifyTask in every status', async () => {
  app.taskJobs.pool.pause();
  const single = parseBeautifyTask(
    (
      await postTask(
        app,
        user,
        taskBody(url, { style_params: { brightness: 10, custom_prompt: '更明亮通透，把窗外换成海边日落' } }),
      )
    ).json(),
  );
  assert.equal(single.status, 'pending');
  assert.equal(single.progress, 0);
  assert.equal(single.result_url, null);
  assert.ok(single.created_at instanceof Date && !Number.isNaN(single.created_at.getTime()));

  const batch = parseList(
    parseBeautifyTask,
    (await postBatch(app, user, [taskBody(url), taskBody(url, { style_code: 'warm' })])).json(),
    'BeautifyTask',
  );
  assert.deepEqual(
    batch.map((t) => t.style_code),
    ['luxury', 'warm'],
  );
  const cancelled = parseBeautifyTask(await ok('POST', `/v1/tasks/${batch[0].task_id}/cancel`));
  assert.equal(cancelled.status, 'cancelled');
  const retried = parseBeautifyTask(await ok('POST', `/v1/tasks/${batch[0].task_id}/retry`));
  assert.equal(retried.status, 'pending');
  await ok('POST', `/v1/tasks/${batch[1].task_id}/cancel`);

  // One that fails, to have an error_msg in the list.
  await app.ctx.sql
    .updateTable('tasks')
    .set({ original_file: 'gone.jpg' })
    .where('task_id', '=', single.task_id)
    .execute();
  await drain(app);

  const list = parseList(parseBeautifyTask, await ok('GET', '/v1/tasks'), 'BeautifyTask');
  const byId = new Map(list.map((t) => [t.task_id, t]));
  assert.equal(byId.get(single.task_id)?.status, 'failed');
  assert.equal(typeof byId.get(single.task_id)?.error_msg, 'string');
  assert.equal(byId.get(batch[0].task_id)?.status, 'completed');
  assert.match(byId.get(batch[0].task_id)?.result_url ?? '', /^http/);
  assert.equal(byId.get(batch[1].task_id)?.status, 'cancelled');
  for (const t of list) assert.ok((TASK_STATUSES as readonly string[]).includes(t.status));
  // The list is read and serialised apart from the single answers: each entry must still be
  // exactly the task's own answer, key for key.
  const raw = (await ok('GET', '/v1/tasks')) as Record<string, unknown>[];
  for (const entry of raw) {
    const row = (await findTask(app.ctx.sql, user.user_id, entry.task_id as string))!;
    assert.deepEqual(entry, JSON.parse(JSON.stringify(taskJson(row))));
  }

  const summary = parseTaskSummary(await ok('GET', '/v1/tasks/summary'));
  assert.equal(summary.total, list.length);
  assert.equal(summary.completed, list.filter((t) => t.status === 'completed').length);
  assert.equal(summary.failed, 1);
});

test('works, the filtered list and the work of a task parse as WorkItem', async () => {
  const task = parseBeautifyTask((await postTask(app, user, taskBody(url, { scene_type: 'pool' }))).json());
  await drain(app);
  const all = parseList(parseWorkItem, await ok('GET', '/v1/works'), 'WorkItem');
  assert.ok(all.length >= 1);
  const pool = parseList(parseWorkItem, await ok('GET', '/v1/works?scene_type=pool'), 'WorkItem');
  assert.equal(pool.length, 1);
  const work = parseWorkItem(await ok('GET', `/v1/works/by-task/${task.task_id}`));
  assert.equal(work.id, pool[0].id);
  assert.equal(work.scene_type, 'pool');
  assert.equal(work.orientation, 'landscape');
  assert.equal(work.is_favorite, 0);
  assert.match(work.thumbnail_url ?? '', /^http/);
  assert.ok(work.created_at instanceof Date);
});

test('channel messages carry what the app’s frame handling requires', async () => {
  app.taskJobs.pool.pause();
  const seen: TaskProgressMessage[] = [];
  app.taskJobs.events.subscribe(user.user_id, (m) => seen.push(JSON.parse(JSON.stringify(m))));
  await postTask(app, user, taskBody(url));
  await drain(app);
  assert.ok(seen.length >= 3);
  for (const m of seen) {
    assert.equal(m.type, 'task_progress');
    assert.equal(typeof m.data.task_id, 'string');
    assert.equal(typeof m.data.status, 'string');
    assert.ok(Number.isInteger(m.data.progress));
    if ('result_url' in m.data) assert.equal(typeof m.data.result_url, 'string');
    if ('error_msg' in m.data) assert.equal(typeof m.data.error_msg, 'string');
  }
  // The completion says what the render did, which the task's creation could not know.
  const done = seen.find((m) => m.data.status === 'completed');
  assert.ok(done, 'no completion frame');
  const row = (await findTask(app.ctx.sql, user.user_id, done.data.task_id))!;
  const { applied_phrases, unapplied_phrases } = taskJson(row);
  assert.deepEqual(
    { applied: done.data.applied_phrases, unapplied: done.data.unapplied_phrases },
    { applied: applied_phrases, unapplied: unapplied_phrases },
  );
});
