import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ADJUSTMENT_KEYS, ADJUSTMENT_LIMIT } from '../src/jobs/looks.js';
import { makeApp, signIn, uploadImage, TENANT_HEADERS, type SignedIn } from './helpers.js';
import {
  drain,
  insertUserStyle,
  listTasks,
  postBatch,
  postTask,
  setUserLevel,
  taskBody,
} from './task-helpers.js';

let app: FastifyInstance;
before(async () => {
  app = await makeApp();
});
after(() => app.close());
// Tasks stay pending unless a test lets the worker run.
beforeEach(() => app.taskJobs.pool.pause());

async function member(level: 'free' | 'monthly' | 'enterprise' = 'enterprise') {
  const user = await signIn(app);
  await setUserLevel(app, user, level);
  return { user, url: await uploadImage(app, user) };
}

async function taskRow(taskId: string): Promise<Record<string, unknown>> {
  return app.ctx.sql.selectFrom('tasks').selectAll().where('task_id', '=', taskId).executeTakeFirstOrThrow();
}

describe('creating a task', () => {
  test('answers the pending task and stores its prompt and style parameters', async () => {
    const { user, url } = await member();
    const params = {
      custom_prompt: '  窗外换成海边日落  ',
      prompt_mode: 'replace',
      brightness: 9.999999999999998,
      warmth: -20,
      unknown_key: 'dropped',
    };
    const res = await postTask(app, user, taskBody(url, { style_code: 'island', style_params: params }));
    assert.equal(res.statusCode, 200, res.body);
    const task = res.json();
    assert.deepEqual(Object.keys(task).sort(), [
      'applied_phrases',
      'bracket_urls',
      'created_at',
      'error_msg',
      'orientation',
      'original_url',
      'progress',
      'result_url',
      'scene_type',
      'status',
      'style_code',
      'task_id',
      'unapplied_phrases',
    ]);
    assert.equal(task.status, 'pending');
    assert.equal(task.progress, 0);
    assert.equal(task.original_url, url);
    assert.equal(task.result_url, null);
    assert.match(task.task_id, /^[a-f0-9]{32}$/);
    assert.match(task.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const row = await taskRow(task.task_id);
    assert.equal(row.custom_prompt, '窗外换成海边日落');
    assert.equal(row.prompt_mode, 'replace');
    // The prompt lives in its columns alone; style_params keeps what the render adjusts.
    assert.deepEqual(JSON.parse(String(row.style_params)), { brightness: 9.999999999999998, warmth: -20 });
    assert.equal(row.max_resolution, 4096);
  });

  test('a prompt without a mode is appended; an empty prompt is no prompt', async () => {
    const { user, url } = await member();
    const a = (
      await postTask(app, user, taskBody(url, { style_params: { custom_prompt: '更暖一些' } }))
    ).json();
    assert.equal((await taskRow(a.task_id)).prompt_mode, 'append');
    const b = (await postTask(app, user, taskBody(url, { style_params: { custom_prompt: '   ' } }))).json();
    assert.equal((await taskRow(b.task_id)).custom_prompt, null);
    const invisible = { custom_prompt: '\u200B更暖\u2060一些\uFEFF\n' };
    const c = (await postTask(app, user, taskBody(url, { style_params: invisible }))).json();
    assert.equal((await taskRow(c.task_id)).custom_prompt, '更暖一些');
    const d = (
      await postTask(app, user, taskBody(url, { style_params: { custom_prompt: '\u200B ' } }))
    ).json();
    assert.equal((await taskRow(d.task_id)).custom_prompt, null);
    assert.deepEqual(JSON.parse(String((await taskRow(b.task_id)).style_params)), {});
  });

  test('the list is the caller’s tasks, newest first, and the summary counts them', async () => {
    const { user, url } = await member();
    const ids: string[] = [];
    for (const style of ['luxury', 'warm', 'urban']) {
      ids.push((await postTask(app, user, taskBody(url, { style_code: style }))).json().task_id);
    }
    const list = await listTasks(app, user);
    assert.deepEqual(
      list.map((t) => t.task_id),
      [...ids].reverse(),
    );
    await app.inject({ method: 'POST', url: `/v1/tasks/${ids[0]}/cancel`, headers: user.headers });
    const summary = await app.inject({ method: 'GET', url: '/v1/tasks/summary', headers: user.headers });
    assert.deepEqual(summary.json(), {
      processing: 0,
      pending: 2,
      completed: 0,
      failed: 0,
      cancelled: 1,
      total: 3,
    });
  });

  const invalid: [string, (url: string) => unknown, RegExp][] = [
    ['no original_url', (url) => ({ ...taskBody(url), original_url: undefined }), /original_url/],
    ['a number as scene', (url) => ({ ...taskBody(url), scene_type: 7 }), /scene_type/],
    ['an unknown orientation', (url) => taskBody(url, { orientation: 'sideways' }), /orientation/],
    ['a scene code with other characters', (url) => taskBody(url, { scene_type: 'lobby;--' }), /未知的场景/],
    ['a scene code of 33 characters', (url) => taskBody(url, { scene_type: 'a'.repeat(33) }), /未知的场景/],
    ['an empty scene code', (url) => taskBody(url, { scene_type: '' }), /未知的场景/],
    ['an unknown style', (url) => taskBody(url, { style_code: 'vintage' }), /未知的风格/],
    ['an adjustment above 50', (url) => taskBody(url, { style_params: { brightness: 80 } }), /brightness/],
    ['an adjustment as text', (url) => taskBody(url, { style_params: { warmth: '10' } }), /warmth/],
    [
      'an unknown prompt mode',
      (url) => taskBody(url, { style_params: { prompt_mode: 'merge' } }),
      /prompt_mode/,
    ],
    ['style_params as a list', (url) => ({ ...taskBody(url), style_params: [1] }), /style_params/],
    [
      'a prompt of 801 characters',
      (url) => taskBody(url, { style_params: { custom_prompt: '字'.repeat(801) } }),
      /提示词最多 800 字/,
    ],
    [
      'a prompt with a NUL',
      (url) => taskBody(url, { style_params: { custom_prompt: '更明亮\u0000' } }),
      /提示词不能包含控制字符/,
    ],
    [
      'a prompt with a bidi override',
      (url) => taskBody(url, { style_params: { custom_prompt: '\u202E调色暖增' } }),
      /提示词不能包含控制字符/,
    ],
  ];
  test('every adjustment the render reads is checked against its range and kept at its ends', async () => {
    const { user, url } = await member();
    for (const key of ADJUSTMENT_KEYS) {
      const over = await postTask(
        app,
        user,
        taskBody(url, { style_params: { [key]: ADJUSTMENT_LIMIT + 1 } }),
      );
      assert.equal(over.statusCode, 400, key);
      assert.match(over.body, new RegExp(key));
      const ends = { style_params: { [key]: -ADJUSTMENT_LIMIT } };
      const kept = (await postTask(app, user, taskBody(url, ends))).json();
      assert.deepEqual(JSON.parse(String((await taskRow(kept.task_id)).style_params)), ends.style_params);
    }
  });

  test('takes any well-formed scene code, offered by the tenant or not, and keeps it as given', async () => {
    const { user, url } = await member();
    for (const scene of ['garage', 'Old_Wing_2', 'a'.repeat(32)]) {
      const res = await postTask(app, user, taskBody(url, { scene_type: scene }));
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().scene_type, scene);
    }
    assert.deepEqual(
      (await listTasks(app, user)).map((t) => t.scene_type),
      ['a'.repeat(32), 'Old_Wing_2', 'garage'],
    );
  });

  for (const [what, body, detail] of invalid) {
    test(`refuses ${what} with 400 and a detail, creating nothing`, async () => {
      const { user, url } = await member();
      const res = await postTask(app, user, body(url));
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().detail, detail);
      assert.equal((await listTasks(app, user)).length, 0);
    });
  }

  test('a body that is not JSON is a 400 with a detail', async () => {
    const { user } = await member();
    const res = await app.inject({
      method: 'POST',
      url: '/v1/tasks',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '{"original_url":',
    });
    assert.equal(res.statusCode, 400);
    assert.equal(typeof res.json().detail, 'string');
  });

  test('needs a signed-in user and the tenant header', async () => {
    const { user, url } = await member();
    const anon = await app.inject({
      method: 'POST',
      url: '/v1/tasks',
      headers: TENANT_HEADERS,
      payload: taskBody(url),
    });
    assert.equal(anon.statusCode, 401);
    const noTenant = await app.inject({
      method: 'GET',
      url: '/v1/tasks',
      headers: { authorization: user.headers.authorization },
    });
    assert.equal(noTenant.statusCode, 400);
    for (const url of ['/v1/tasks', '/v1/tasks/summary']) {
      assert.equal((await app.inject({ method: 'GET', url, headers: TENANT_HEADERS })).statusCode, 401);
    }
  });
});

describe('original_url must be an image this service stored for this user', () => {
  test('every other address is refused and nothing is fetched or created', async () => {
    const { user, url } = await member();
    const other = await member();
    const name = url.slice(url.lastIndexOf('/') + 1);
    const origin = new URL(url).origin;
    const refused = [
      'https://images.example.com/hotel.jpg',
      `https://evil.example/files/${name}`,
      `${origin}/files/../../etc/passwd`,
      `${origin}/files/%2e%2e%2fetc%2fpasswd`,
      `${origin}/files/${'a'.repeat(32)}.jpg`,
      `${origin}/v1/tasks`,
      'local://capture/1.jpg',
      'file:///etc/passwd',
      other.url,
    ];
    for (const original of refused) {
      const res = await postTask(app, user, taskBody(original));
      assert.equal(res.statusCode, 400, `${original}: ${res.body}`);
      assert.equal(typeof res.json().detail, 'string');
    }
    assert.equal((await listTasks(app, user)).length, 0);
  });

  test('a stored image whose file went missing is refused', async () => {
    const { user, url } = await member();
    fs.rmSync(app.ctx.files.pathOf(app.ctx.files.nameFromUrl(url)!));
    assert.equal((await postTask(app, user, taskBody(url))).statusCode, 400);
  });
});

describe('membership rules', () => {
  test('a free user has three tasks a day; the fourth is 429, and deleting does not give one back', async () => {
    const { user, url } = await member('free');
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await postTask(app, user, taskBody(url));
      assert.equal(res.statusCode, 200, res.body);
      ids.push(res.json().task_id);
    }
    const fourth = await postTask(app, user, taskBody(url));
    assert.equal(fourth.statusCode, 429);
    assert.equal(fourth.json().detail, '今日额度已用完，请明日再试或升级会员');
    await app.inject({ method: 'DELETE', url: `/v1/tasks/${ids[0]}`, headers: user.headers });
    assert.equal((await postTask(app, user, taskBody(url))).statusCode, 429);
  });

  test('ten submissions of a free user at the same moment create exactly three tasks', async () => {
    const { user, url } = await member('free');
    const answers = await Promise.all(Array.from({ length: 10 }, () => postTask(app, user, taskBody(url))));
    const statuses = answers.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    assert.equal((await listTasks(app, user)).length, 3);
  });

  test('a style outside the level is 403 "会员专享"; the own user style is open to every level', async () => {
    const { user, url } = await member('free');
    const res = await postTask(app, user, taskBody(url, { style_code: 'japanese' }));
    assert.equal(res.statusCode, 403);
    assert.match(res.json().detail, /会员专享/);
    assert.equal((await postTask(app, user, taskBody(url, { style_code: 'luxury' }))).statusCode, 200);
    const styleId = await insertUserStyle(app, user, 'magazine');
    const own = await postTask(app, user, taskBody(url, { style_code: `custom:${styleId}` }));
    assert.equal(own.statusCode, 200, own.body);
    const row = await taskRow(own.json().task_id);
    assert.equal(row.style_base, 'magazine');
    assert.equal(row.custom_prompt, '把窗外景色改成海边日落', 'the style’s prompt is kept with the task');
    assert.equal(row.max_resolution, 1024);
  });

  test('another user’s style, or one that does not exist, is not a style', async () => {
    const { user, url } = await member();
    const other = await member();
    const foreign = await insertUserStyle(app, other.user, 'island');
    for (const code of [`custom:${foreign}`, 'custom:999999', 'custom:abc', 'custom:']) {
      const res = await postTask(app, user, taskBody(url, { style_code: code }));
      assert.equal(res.statusCode, 400, code);
      assert.match(res.json().detail, /风格/);
    }
  });

  test('batches: refused for the free level, limited to max_batch_count, all or nothing', async () => {
    const free = await member('free');
    const refused = await postBatch(app, free.user, [taskBody(free.url)]);
    assert.equal(refused.statusCode, 403);
    assert.match(refused.json().detail, /会员专享/);

    const { user, url } = await member('monthly');
    const six = Array.from({ length: 6 }, () => taskBody(url));
    const tooMany = await postBatch(app, user, six);
    assert.equal(tooMany.statusCode, 403);
    assert.match(tooMany.json().detail, /最多 5 张/);

    const withBad = [taskBody(url), taskBody('https://elsewhere.example/a.jpg')];
    assert.equal((await postBatch(app, user, withBad)).statusCode, 400);
    assert.equal((await postBatch(app, user, [])).statusCode, 400);
    assert.equal((await listTasks(app, user)).length, 0);

    const styles = ['luxury', 'japanese', 'island', 'urban', 'warm'];
    const ok = await postBatch(
      app,
      user,
      styles.map((s) => taskBody(url, { style_code: s })),
    );
    assert.equal(ok.statusCode, 200, ok.body);
    assert.deepEqual(
      ok.json().map((t: { style_code: string }) => t.style_code),
      styles,
    );
    const batchIds = new Set<unknown>();
    for (const t of ok.json() as { task_id: string }[]) batchIds.add((await taskRow(t.task_id)).batch_id);
    assert.equal(batchIds.size, 1);
  });

  test('a batch larger than what is left of the day is 429 and creates nothing', async () => {
    const { user, url } = await member('monthly');
    // 30 a day on this level: use 27 first.
    for (let i = 0; i < 27; i++) {
      assert.equal((await postTask(app, user, taskBody(url))).statusCode, 200);
    }
    const res = await postBatch(
      app,
      user,
      Array.from({ length: 4 }, () => taskBody(url)),
    );
    assert.equal(res.statusCode, 429);
    assert.equal(res.json().detail, '今日额度已用完，请明日再试或升级会员');
    assert.equal((await listTasks(app, user)).length, 27);
  });
});

describe('cancel, retry and delete', () => {
  async function act(user: SignedIn, taskId: string, action: 'cancel' | 'retry') {
    return app.inject({ method: 'POST', url: `/v1/tasks/${taskId}/${action}`, headers: user.headers });
  }

  test('cancel only while pending; retry only when failed or cancelled', async () => {
    const { user, url } = await member();
    const id = (await postTask(app, user, taskBody(url))).json().task_id;
    assert.equal((await act(user, id, 'retry')).statusCode, 409, 'a pending task is not retried');
    const cancelled = await act(user, id, 'cancel');
    assert.equal(cancelled.statusCode, 200);
    assert.equal(cancelled.json().status, 'cancelled');
    assert.equal((await act(user, id, 'cancel')).statusCode, 409);
    const retried = await act(user, id, 'retry');
    assert.equal(retried.statusCode, 200);
    assert.equal(retried.json().status, 'pending');
    await drain(app);
    assert.equal((await taskRow(id)).status, 'completed');
    for (const action of ['cancel', 'retry'] as const) {
      const res = await act(user, id, action);
      assert.equal(res.statusCode, 409);
      assert.equal(typeof res.json().detail, 'string');
    }
  });

  test('a failed task can be retried and then completes', async () => {
    const { user, url } = await member();
    const id = (await postTask(app, user, taskBody(url))).json().task_id;
    const file = app.ctx.files.pathOf(app.ctx.files.nameFromUrl(url)!);
    const bytes = fs.readFileSync(file);
    fs.rmSync(file);
    await drain(app);
    const failed = await taskRow(id);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.error_msg, '原图已丢失，请重新上传后再试');
    fs.writeFileSync(file, bytes);
    app.taskJobs.pool.pause();
    const retried = await act(user, id, 'retry');
    assert.equal(retried.json().status, 'pending');
    assert.equal(retried.json().error_msg, null);
    await drain(app);
    assert.equal((await taskRow(id)).status, 'completed');
  });

  test('retry checks the level again: an expired membership cannot retry a member style', async () => {
    const { user, url } = await member('monthly');
    const id = (await postTask(app, user, taskBody(url, { style_code: 'magazine' }))).json().task_id;
    await act(user, id, 'cancel');
    await setUserLevel(app, user, 'free');
    const res = await act(user, id, 'retry');
    assert.equal(res.statusCode, 403);
    assert.match(res.json().detail, /会员专享/);
  });

  test('a deleted task leaves the list and the summary', async () => {
    const { user, url } = await member();
    const keep = (await postTask(app, user, taskBody(url))).json().task_id;
    const gone = (await postTask(app, user, taskBody(url))).json().task_id;
    const res = await app.inject({ method: 'DELETE', url: `/v1/tasks/${gone}`, headers: user.headers });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      (await listTasks(app, user)).map((t) => t.task_id),
      [keep],
    );
    const summary = (
      await app.inject({ method: 'GET', url: '/v1/tasks/summary', headers: user.headers })
    ).json();
    assert.equal(summary.total, 1);
    for (const action of ['cancel', 'retry'] as const)
      assert.equal((await act(user, gone, action)).statusCode, 404);
    assert.equal(
      (await app.inject({ method: 'DELETE', url: `/v1/tasks/${gone}`, headers: user.headers })).statusCode,
      404,
    );
  });

  test('another user’s task is not found on any id route, and stays as it was', async () => {
    const owner = await member();
    const intruder = await member();
    const id = (await postTask(app, owner.user, taskBody(owner.url))).json().task_id;
    const routes: ['POST' | 'DELETE' | 'GET', string][] = [
      ['POST', `/v1/tasks/${id}/cancel`],
      ['POST', `/v1/tasks/${id}/retry`],
      ['DELETE', `/v1/tasks/${id}`],
      ['GET', `/v1/works/by-task/${id}`],
    ];
    for (const [method, url] of routes) {
      const res = await app.inject({ method, url, headers: intruder.user.headers });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
    }
    assert.equal((await taskRow(id)).status, 'pending');
    assert.equal((await taskRow(id)).deleted_at, null);
    assert.equal((await listTasks(app, intruder.user)).length, 0);
    const summary = (
      await app.inject({ method: 'GET', url: '/v1/tasks/summary', headers: intruder.user.headers })
    ).json();
    assert.equal(summary.total, 0);
  });

  test('ids that cannot name a task are 404', async () => {
    const { user } = await member();
    for (const id of ['nope', "1' OR '1'='1", 'A'.repeat(32), '0'.repeat(31)]) {
      const res = await app.inject({
        method: 'POST',
        url: `/v1/tasks/${encodeURIComponent(id)}/cancel`,
        headers: user.headers,
      });
      assert.equal(res.statusCode, 404, id);
    }
  });
});

describe('the task list stays current although it is answered from a cache', () => {
  test('every kind of change shows at once, also one made by other code', async () => {
    const { user, url } = await member();
    const ids = () =>
      listTasks(app, user).then((l) => l.map((t) => `${t.task_id}:${t.status}:${t.progress}`));
    const a = (await postTask(app, user, taskBody(url))).json().task_id;
    assert.deepEqual(await ids(), [`${a}:pending:0`]);
    const b = (await postTask(app, user, taskBody(url))).json().task_id;
    assert.deepEqual(await ids(), [`${b}:pending:0`, `${a}:pending:0`]);
    await app.inject({ method: 'POST', url: `/v1/tasks/${a}/cancel`, headers: user.headers });
    assert.deepEqual(await ids(), [`${b}:pending:0`, `${a}:cancelled:0`]);
    // Within the same millisecond as the last change, by a statement outside this module.
    await app.ctx.sql.updateTable('tasks').set({ progress: 7 }).where('task_id', '=', b).execute();
    assert.deepEqual(await ids(), [`${b}:pending:7`, `${a}:cancelled:0`]);
    await app.inject({ method: 'DELETE', url: `/v1/tasks/${b}`, headers: user.headers });
    const c = (await postTask(app, user, taskBody(url))).json().task_id;
    assert.deepEqual(await ids(), [`${c}:pending:0`, `${a}:cancelled:0`]);
    // How SQLite answers it; PostgreSQL plans by its own statistics.
    const file = app.ctx.store.file;
    if (file)
      assert.equal(
        file
          .prepare(
            'EXPLAIN QUERY PLAN SELECT COUNT(*), MAX(id), COALESCE(SUM(rev), 0) FROM tasks WHERE user_id = 1 AND deleted_at IS NULL',
          )
          .all()
          .some((r) => String((r as { detail: string }).detail).includes('COVERING INDEX tasks_user_live')),
        true,
      );
  });

  test('a new account after a deleted one gets an id of its own and sees none of the old tasks', async () => {
    const { user, url } = await member();
    await postTask(app, user, taskBody(url));
    assert.equal((await listTasks(app, user)).length, 1);
    const newest = await app.ctx.sql
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow();
    assert.equal(
      newest.m,
      user.user_id,
      'the newest account, whose id a key without AUTOINCREMENT gives again',
    );
    await app.ctx.sql.deleteFrom('users').where('id', '=', user.user_id).execute();
    const next = await signIn(app);
    assert.ok(next.user_id > user.user_id, 'the id of a deleted account is never given again');
    assert.deepEqual(await listTasks(app, next), []);
  });
});
