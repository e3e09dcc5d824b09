import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ensureStylePreviews } from '../src/files/style-previews.js';
import { makeApp, signIn, TENANT_HEADERS, type SignedIn } from './helpers.js';

let app: FastifyInstance;
let alice: SignedIn;
let bob: SignedIn;
before(async () => {
  app = await makeApp();
  alice = await signIn(app);
  bob = await signIn(app);
});
after(() => app.close());

const create = (user: SignedIn, body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/v1/styles/custom', headers: user.headers, payload: body });

const styleBody = (name: string, prompt: string) => ({
  name,
  prompt,
  prompt_mode: 'replace',
  base_style_code: null,
});

describe('built-in styles', () => {
  test('six styles with names, descriptions, served previews and use counts', async () => {
    const res = await app.inject({ method: 'GET', url: '/v1/styles', headers: alice.headers });
    assert.equal(res.statusCode, 200);
    const list = res.json();
    assert.deepEqual(
      list.map((s: { code: string }) => s.code),
      ['luxury', 'japanese', 'island', 'urban', 'warm', 'magazine'],
    );
    assert.equal(list[0].name, '奢华酒店风');
    assert.equal(list[0].description, '暖金调·高对比·HDR');
    for (const s of list) {
      assert.equal(s.use_count, 0);
      const img = await app.inject({ method: 'GET', url: new URL(s.preview_url).pathname });
      assert.equal(img.statusCode, 200, s.preview_url);
      const meta = await sharp(img.rawPayload).metadata();
      assert.equal(meta.format, 'jpeg');
    }
  });

  test('use_count follows the tasks that used a style', async () => {
    const now = new Date().toISOString();
    const insert = (taskId: string, userId: number) =>
      app.ctx.sql
        .insertInto('tasks')
        .values({
          task_id: taskId,
          user_id: userId,
          status: 'completed',
          original_url: 'u',
          original_file: 'f',
          scene_type: 'room',
          orientation: 'portrait',
          style_code: 'warm',
          created_at: now,
          updated_at: now,
        })
        .execute();
    await insert('use-1', alice.user_id);
    await insert('use-2', bob.user_id);
    const list = (await app.inject({ method: 'GET', url: '/v1/styles', headers: alice.headers })).json();
    assert.equal(list.find((s: { code: string }) => s.code === 'warm').use_count, 2);
    await app.ctx.sql.deleteFrom('tasks').where('task_id', 'in', ['use-1', 'use-2']).execute();
  });

  test('a built-in style answers its default prompt; an unknown code is 404', async () => {
    const res = await app.inject({ method: 'GET', url: '/v1/styles/japanese', headers: alice.headers });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().code, 'japanese');
    assert.ok(res.json().prompt.length > 10);
    for (const code of ['nope', 'custom:', 'custom:abc', 'custom:999999']) {
      const r = await app.inject({ method: 'GET', url: `/v1/styles/${code}`, headers: alice.headers });
      assert.equal(r.statusCode, 404, code);
    }
  });

  test('the previews are drawn once and kept across restarts', async () => {
    const file = app.ctx.files.pathOf('style-luxury.jpg');
    const { mtimeMs } = fs.statSync(file);
    await ensureStylePreviews(app.ctx);
    assert.equal(fs.statSync(file).mtimeMs, mtimeMs);
  });
});

describe('user styles', () => {
  test('create, list, read the prompt, update and delete', async () => {
    const created = await create(alice, styleBody('  暖色调质感  ', '  整体色调调成暖色  '));
    assert.equal(created.statusCode, 200);
    const style = created.json();
    assert.equal(style.name, '暖色调质感');
    assert.equal(style.prompt, '整体色调调成暖色');
    assert.equal(style.prompt_mode, 'replace');
    assert.equal(style.base_style_code, null);
    assert.equal(style.use_count, 0);
    assert.equal(typeof style.id, 'number');
    assert.match(style.created_at, /Z$/);

    const list = (
      await app.inject({ method: 'GET', url: '/v1/styles/custom', headers: alice.headers })
    ).json();
    assert.ok(list.some((s: { id: number }) => s.id === style.id));

    for (const url of [`/v1/styles/custom:${style.id}`, `/v1/styles/custom%3A${style.id}`]) {
      const detail = await app.inject({ method: 'GET', url, headers: alice.headers });
      assert.equal(detail.statusCode, 200, url);
      assert.equal(detail.json().prompt, '整体色调调成暖色');
      assert.equal(detail.json().code, `custom:${style.id}`);
    }

    const updated = await app.inject({
      method: 'PUT',
      url: `/v1/styles/custom/${style.id}`,
      headers: alice.headers,
      payload: styleBody('新名字', '新提示词'),
    });
    assert.equal(updated.statusCode, 200);
    assert.equal(updated.json().name, '新名字');
    assert.equal(updated.json().id, style.id);

    const del = await app.inject({
      method: 'DELETE',
      url: `/v1/styles/custom/${style.id}`,
      headers: alice.headers,
    });
    assert.equal(del.statusCode, 200);
    const gone = await app.inject({
      method: 'GET',
      url: `/v1/styles/custom:${style.id}`,
      headers: alice.headers,
    });
    assert.equal(gone.statusCode, 404);
  });

  test('name 1 to 12 characters as a person counts them and prompt 1 to 800 UTF-16 units, after trimming', async () => {
    const cases: [string, string, number][] = [
      ['', 'p', 400],
      ['   ', 'p', 400],
      ['一二三四五六七八九十一二', 'p', 200],
      ['一二三四五六七八九十一二三', 'p', 400],
      // Twelve characters that take more UTF-16 units: outside the basic plane, emoji sequences, accents.
      ['𠀀𠀁三四五六七八九十一二', 'p', 200],
      ['😀'.repeat(12), 'p', 200],
      ['😀'.repeat(13), 'p', 400],
      ['👍🏽🇨🇳e\u0301'.repeat(4), 'p', 200],
      ['👍🏽🇨🇳e\u0301'.repeat(4) + '名', 'p', 400],
      // One character carrying hundreds of accents is still refused.
      [`名${'\u0301'.repeat(300)}`, 'p', 400],
      ['名', '', 400],
      ['名', ' \n ', 400],
      ['名', 'x'.repeat(800), 200],
      ['名', ` ${'x'.repeat(800)} `, 200],
      ['名', 'x'.repeat(801), 400],
    ];
    for (const [name, prompt, status] of cases) {
      const res = await create(bob, styleBody(name, prompt));
      assert.equal(res.statusCode, status, `${name}/${prompt.length}`);
      if (status === 400) assert.match(res.json().detail, /风格名称|提示词/);
    }
    for (const body of [
      { name: '名', prompt: 'p', prompt_mode: 'merge' },
      { name: '名', prompt: 'p', base_style_code: 'nope' },
      { name: 1, prompt: 'p' },
    ]) {
      assert.equal((await create(bob, body)).statusCode, 400, JSON.stringify(body));
    }
  });

  test('control and reordering characters are refused, zero-width ones removed', async () => {
    const refused: [string, string][] = [
      ['名\u0000字', 'p'],
      ['名\u001b[31m', 'p'],
      ['名\n字', 'p'],
      ['\u202Egnp.exe', 'p'],
      ['名\u2066字\u2069', 'p'],
      ['名\u0085', 'p'],
      ['名\uD800', 'p'],
      ['名', 'p\u0000'],
      ['名', '\u202E更明亮'],
    ];
    for (const [name, prompt] of refused) {
      const res = await create(bob, styleBody(name, prompt));
      assert.equal(res.statusCode, 400, JSON.stringify([name, prompt]));
      assert.match(res.json().detail, /不能包含控制字符/, JSON.stringify([name, prompt]));
    }
    const made = await create(
      bob,
      styleBody('\u200B暖\u200D光\uFEFF👨\u200D👩\u200D👧', '更明亮\u200B\n增强暖色调'),
    );
    assert.equal(made.statusCode, 200, made.body);
    // The family emoji keeps its joiners; the other invisible characters are gone.
    assert.equal(made.json().name, '暖光👨\u200D👩\u200D👧');
    assert.equal(made.json().prompt, '更明亮\n增强暖色调');
    assert.equal(
      (await create(bob, styleBody('\u200B\u2060', 'p'))).statusCode,
      400,
      'nothing left is no name',
    );
  });

  test('at most 20 styles per user', async () => {
    const carol = await signIn(app);
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await create(carol, styleBody(`风格${i}`, 'p'))).statusCode, 200);
    }
    const over = await create(carol, styleBody('再来一个', 'p'));
    assert.equal(over.statusCode, 409);
    assert.match(over.json().detail, /20/);
    // The limit is per user.
    assert.equal((await create(alice, styleBody('别人的', 'p'))).statusCode, 200);
  });

  test("another user's style is invisible and untouchable", async () => {
    const mine = (await create(alice, styleBody('私有', '秘密提示词'))).json();
    const attempts = [
      { method: 'GET' as const, url: `/v1/styles/custom:${mine.id}` },
      { method: 'PUT' as const, url: `/v1/styles/custom/${mine.id}`, payload: styleBody('抢走', 'x') },
      { method: 'DELETE' as const, url: `/v1/styles/custom/${mine.id}` },
    ];
    for (const a of attempts) {
      const res = await app.inject({ ...a, headers: bob.headers });
      assert.equal(res.statusCode, 404, `${a.method} ${a.url}`);
    }
    const bobs = (await app.inject({ method: 'GET', url: '/v1/styles/custom', headers: bob.headers })).json();
    assert.ok(!bobs.some((s: { id: number }) => s.id === mine.id));
    const still = await app.inject({
      method: 'GET',
      url: `/v1/styles/custom:${mine.id}`,
      headers: alice.headers,
    });
    assert.equal(still.json().name, '私有');
  });

  test('user styles need a signed-in user', async () => {
    for (const r of [
      { method: 'GET' as const, url: '/v1/styles/custom' },
      { method: 'POST' as const, url: '/v1/styles/custom', payload: styleBody('a', 'b') },
      { method: 'GET' as const, url: '/v1/styles/custom:1' },
    ]) {
      assert.equal((await app.inject({ ...r, headers: TENANT_HEADERS })).statusCode, 401, r.url);
    }
  });
});
