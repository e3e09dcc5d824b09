import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { parseBeautifyTask, parseList } from '../../app/src/models/records.js';
import { imageStats } from './image-stats.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { photoJpeg } from './photo-fixture.js';
import { drain, insertUserStyle, listTasks, postTask, setUserLevel, taskBody } from './task-helpers.js';

// Prompts from the task's style_params and from user styles reach the renderer, and the
// task says which of its phrases were applied.

let app: FastifyInstance;
let user: SignedIn;
let url: string;
before(async () => {
  app = await makeApp();
  user = await signIn(app);
  await setUserLevel(app, user, 'monthly');
  url = await uploadImage(app, user, await photoJpeg(320, 240));
});
after(() => app.close());

async function create(style_code: string, style_params: Record<string, unknown> = {}) {
  const res = await postTask(app, user, taskBody(url, { style_code, style_params }));
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Record<string, unknown> & { task_id: string };
}

async function resultStats(taskId: string) {
  const row = await app.ctx.sql
    .selectFrom('tasks')
    .select(['status', 'result_url'])
    .where('task_id', '=', taskId)
    .executeTakeFirstOrThrow();
  assert.equal(row.status, 'completed');
  const res = await app.inject({ method: 'GET', url: new URL(row.result_url!).pathname });
  return imageStats(res.rawPayload);
}

test('the answer names the applied and the unapplied phrases, and parses with the app’s records', async () => {
  app.taskJobs.pool.pause();
  const task = await create('luxury', {
    custom_prompt: '更明亮通透，把窗外换成海边日落',
    prompt_mode: 'append',
  });
  assert.deepEqual(task.applied_phrases, ['更明亮通透']);
  assert.deepEqual(task.unapplied_phrases, ['把窗外换成海边日落']);
  const parsed = parseBeautifyTask(task);
  assert.equal(parsed.task_id, task.task_id);
  await drain(app);
  const listed = await listTasks(app, user);
  const mine = listed.find((t) => t.task_id === task.task_id)!;
  assert.equal(mine.status, 'completed', 'a prompt asking for the impossible still completes');
  assert.deepEqual(mine.applied_phrases, ['更明亮通透']);
  assert.equal(parseList(parseBeautifyTask, listed, 'BeautifyTask').length, listed.length);
  // No prompt: empty lists, not missing fields.
  const plain = await create('luxury');
  assert.deepEqual([plain.applied_phrases, plain.unapplied_phrases], [[], []]);
  await drain(app);
});

test('a prompt changes the picture: brighter for 明亮, warmer for 暖; replace starts from the base', async () => {
  app.taskJobs.pool.pause();
  const plain = await create('magazine');
  const bright = await create('magazine', { custom_prompt: '更明亮一些', prompt_mode: 'append' });
  const warm = await create('magazine', { custom_prompt: '增强暖色调', prompt_mode: 'append' });
  const replaced = await create('magazine', { custom_prompt: '增强暖色调', prompt_mode: 'replace' });
  await drain(app);
  const [p, b, w, r] = await Promise.all([plain, bright, warm, replaced].map((t) => resultStats(t.task_id)));
  assert.ok(b.luma > p.luma + 3, `brighter: ${p.luma} -> ${b.luma}`);
  assert.ok(w.r - w.b > p.r - p.b + 5, 'warmer');
  // Without the look: no vignette and less contrast than magazine.
  assert.ok(r.cornerRatio > w.cornerRatio && r.contrast < w.contrast, 'replace drops the look');
});

test('user styles render from their own prompt: two prompts, two pictures', async () => {
  app.taskJobs.pool.pause();
  const warmStyle = await insertUserStyle(app, user, null, '暖色调，明亮');
  const coolStyle = await insertUserStyle(app, user, null, '冷色调，暗一点');
  const w = await create(`custom:${warmStyle}`);
  const c = await create(`custom:${coolStyle}`);
  assert.deepEqual(w.applied_phrases, ['暖色调', '明亮']);
  await drain(app);
  const [ws, cs] = await Promise.all([resultStats(w.task_id), resultStats(c.task_id)]);
  assert.ok(ws.r - ws.b > cs.r - cs.b + 10, 'warm vs cool');
  assert.ok(ws.luma > cs.luma + 5, 'bright vs dark');
});

test('empty, blank, long, foreign, punctuation and emoji prompts never fail a task', async () => {
  app.taskJobs.pool.pause();
  const prompts = [
    '',
    '   ',
    '很'.repeat(200),
    'make it look like a magazine cover',
    '！？。，、；：……——',
    '😀🎉✨🏨',
  ];
  const tasks = [];
  for (const p of prompts) tasks.push(await create('warm', { custom_prompt: p, prompt_mode: 'replace' }));
  await drain(app);
  for (const t of tasks) await resultStats(t.task_id);
  assert.ok((tasks[3].unapplied_phrases as string[]).includes('magazine'));
  assert.deepEqual(tasks[0].applied_phrases, []);
});

test('the share page says what was applied', async () => {
  app.taskJobs.pool.pause();
  const withPrompt = await create('island', {
    custom_prompt: '突出主体，把沙发换成红色',
    prompt_mode: 'append',
  });
  const without = await create('island');
  await drain(app);
  const page = async (taskId: string) => {
    const work = await app.ctx.sql
      .selectFrom('works')
      .select('id')
      .where('task_id', '=', taskId)
      .executeTakeFirstOrThrow();
    return (await app.inject({ method: 'GET', url: `/share.html?wid=${work.id}` })).body;
  };
  const html = await page(withPrompt.task_id);
  assert.match(html, /已应用：突出主体</);
  assert.doesNotMatch(html, /红色/, 'what could not be done is not claimed');
  assert.doesNotMatch(await page(without.task_id), /已应用/);
});
