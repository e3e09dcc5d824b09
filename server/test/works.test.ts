import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { drain, postTask, setUserLevel, taskBody } from './task-helpers.js';

let app: FastifyInstance;
before(async () => {
  app = await makeApp();
});
after(() => app.close());

interface Work {
  id: number;
  result_url: string;
  original_url: string;
  thumbnail_url: string;
  scene_type: string;
  [k: string]: unknown;
}

/** A user with finished works, one per scene given, in that order. */
async function userWithWorks(
  scenes: string[],
): Promise<{ user: SignedIn; works: Work[]; taskIds: string[] }> {
  const user = await signIn(app);
  await setUserLevel(app, user, 'enterprise');
  const url = await uploadImage(app, user);
  const taskIds: string[] = [];
  for (const scene of scenes) {
    taskIds.push((await postTask(app, user, taskBody(url, { scene_type: scene }))).json().task_id);
    // Distinct creation times, so "newest first" is tested, not the insertion order.
    await new Promise((r) => setTimeout(r, 3));
  }
  await drain(app);
  const works: Work[] = (await app.inject({ method: 'GET', url: '/v1/works', headers: user.headers })).json();
  return { user, works, taskIds };
}

const get = (user: SignedIn, url: string) => app.inject({ method: 'GET', url, headers: user.headers });

describe('the works list', () => {
  test('newest first, filtered by scene, each with a thumbnail', async () => {
    const { user, works, taskIds } = await userWithWorks(['lobby', 'room', 'lobby']);
    assert.equal(works.length, 3);
    // A work is made when its task completes: newest completion first.
    const times = works.map((w) => String(w.created_at));
    assert.deepEqual(times, [...times].sort().reverse());
    assert.deepEqual(new Set(works.map((w) => w.task_id)), new Set(taskIds));
    const lobby: Work[] = (await get(user, '/v1/works?scene_type=lobby')).json();
    assert.deepEqual(
      lobby.map((w) => w.id),
      works.filter((w) => w.scene_type === 'lobby').map((w) => w.id),
    );
    assert.equal(lobby.length, 2);
    assert.equal((await get(user, '/v1/works?scene_type=all')).json().length, 3);
    assert.equal((await get(user, '/v1/works?scene_type=pool')).json().length, 0);
    for (const w of works) {
      const thumb = await app.inject({ method: 'GET', url: new URL(w.thumbnail_url).pathname });
      assert.equal(thumb.statusCode, 200);
      assert.equal(thumb.headers['content-type'], 'image/jpeg');
    }
  });

  test('work ids are large random integers, not a count', async () => {
    const { works } = await userWithWorks(['room', 'room']);
    for (const w of works) {
      assert.ok(Number.isSafeInteger(w.id) && w.id > 1e12, String(w.id));
    }
    assert.notEqual(Math.abs(works[0].id - works[1].id), 1);
  });

  test('by task: the work of the caller’s task; 404 for an unfinished or foreign one', async () => {
    const { user, works, taskIds } = await userWithWorks(['room']);
    const res = await get(user, `/v1/works/by-task/${taskIds[0]}`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().id, works[0].id);
    const stranger = await signIn(app);
    assert.equal((await get(stranger, `/v1/works/by-task/${taskIds[0]}`)).statusCode, 404);
    app.taskJobs.pool.pause();
    const url = await uploadImage(app, user);
    const pending = (await postTask(app, user, taskBody(url))).json().task_id;
    assert.equal((await get(user, `/v1/works/by-task/${pending}`)).statusCode, 404);
    await drain(app);
  });

  test('another user sees none of them', async () => {
    await userWithWorks(['room']);
    const stranger = await signIn(app);
    assert.deepEqual((await get(stranger, '/v1/works')).json(), []);
  });
});

describe('deleting works', () => {
  test('one by id: gone from the list; its thumbnail goes, the task keeps its result', async () => {
    const { user, works } = await userWithWorks(['room', 'pool']);
    const [first] = works;
    const res = await app.inject({ method: 'DELETE', url: `/v1/works/${first.id}`, headers: user.headers });
    assert.equal(res.statusCode, 200);
    const left: Work[] = (await get(user, '/v1/works')).json();
    assert.deepEqual(
      left.map((w) => w.id),
      [works[1].id],
    );
    assert.equal(
      (await app.inject({ method: 'GET', url: new URL(first.thumbnail_url).pathname })).statusCode,
      404,
    );
    assert.equal(
      (await app.inject({ method: 'GET', url: new URL(first.result_url).pathname })).statusCode,
      200,
    );
    // Works come newest completion first, and two workers may finish in either order.
    assert.equal((await get(user, `/v1/works/by-task/${first.task_id}`)).statusCode, 404);
    const again = await app.inject({ method: 'DELETE', url: `/v1/works/${first.id}`, headers: user.headers });
    assert.equal(again.statusCode, 404);
  });

  test('a result is removed once neither its work nor its task shows it', async () => {
    const { user, works, taskIds } = await userWithWorks(['room']);
    await app.inject({ method: 'DELETE', url: `/v1/tasks/${taskIds[0]}`, headers: user.headers });
    const resultPath = new URL(works[0].result_url).pathname;
    assert.equal(
      (await app.inject({ method: 'GET', url: resultPath })).statusCode,
      200,
      'the work still shows it',
    );
    await app.inject({ method: 'DELETE', url: `/v1/works/${works[0].id}`, headers: user.headers });
    assert.equal((await app.inject({ method: 'GET', url: resultPath })).statusCode, 404);
    // Nothing names the original any more either: its public address stops answering.
    const originalPath = new URL(works[0].original_url).pathname;
    assert.equal((await app.inject({ method: 'GET', url: originalPath })).statusCode, 404);
    const name = originalPath.split('/').pop();
    assert.equal(
      await app.ctx.sql.selectFrom('files').select('id').where('name', '=', name!).executeTakeFirst(),
      undefined,
    );
  });

  test('another user’s work is refused by id and by batch, and nothing is deleted', async () => {
    const owner = await userWithWorks(['room']);
    const intruder = await userWithWorks(['lobby', 'pool']);
    const foreign = owner.works[0].id;
    const del = await app.inject({
      method: 'DELETE',
      url: `/v1/works/${foreign}`,
      headers: intruder.user.headers,
    });
    assert.equal(del.statusCode, 404);
    const batch = await app.inject({
      method: 'POST',
      url: '/v1/works/batch-delete',
      headers: intruder.user.headers,
      payload: { work_ids: [intruder.works[0].id, foreign, intruder.works[1].id] },
    });
    assert.equal(batch.statusCode, 404);
    assert.equal(typeof batch.json().detail, 'string');
    assert.equal((await get(intruder.user, '/v1/works')).json().length, 2, 'the intruder’s own works stay');
    assert.equal((await get(owner.user, '/v1/works')).json().length, 1, 'the owner’s work stays');
  });

  test('a batch of the caller’s own works is deleted at once, duplicates counted once', async () => {
    const { user, works } = await userWithWorks(['room', 'lobby', 'pool']);
    const res = await app.inject({
      method: 'POST',
      url: '/v1/works/batch-delete',
      headers: user.headers,
      payload: { work_ids: [works[0].id, works[2].id, works[0].id] },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().deleted, 2);
    assert.deepEqual(
      (await get(user, '/v1/works')).json().map((w: Work) => w.id),
      [works[1].id],
    );
  });

  const badBodies: [string, unknown][] = [
    ['no work_ids', {}],
    ['an empty list', { work_ids: [] }],
    ['texts', { work_ids: ['1'] }],
    ['a fraction', { work_ids: [1.5] }],
    ['a negative id', { work_ids: [-3] }],
  ];
  for (const [what, payload] of badBodies) {
    test(`batch delete with ${what} is 400`, async () => {
      const user = await signIn(app);
      const res = await app.inject({
        method: 'POST',
        url: '/v1/works/batch-delete',
        headers: user.headers,
        payload: payload as object,
      });
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().detail, 'string');
    });
  }

  test('ids that are not numbers are 404', async () => {
    const user = await signIn(app);
    for (const id of ['abc', '0', '-1', '1.5', '99999999999999999999']) {
      const res = await app.inject({ method: 'DELETE', url: `/v1/works/${id}`, headers: user.headers });
      assert.equal(res.statusCode, 404, id);
    }
  });
});

describe('the share page', () => {
  test('shows that one work with its title, the slider and the AI disclosure, nothing about the owner', async () => {
    const { user, works } = await userWithWorks(['room']);
    const me = (await get(user, '/v1/auth/me')).json();
    const work = works[0];
    const res = await app.inject({ method: 'GET', url: `/share.html?wid=${work.id}` });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
    const html = res.body;
    assert.match(html, /客房 · 奢华酒店风/);
    assert.match(html, /AI 美化/);
    assert.match(html, /type="range"/);
    assert.ok(html.includes(new URL(work.result_url).pathname));
    assert.ok(html.includes(new URL(work.original_url).pathname));
    for (const secret of [user.phone, me.nickname, user.access_token, user.refresh_token].filter(Boolean)) {
      assert.ok(!html.includes(String(secret)), `the page must not show ${secret}`);
    }
    // Self-contained: no script or style from elsewhere, and the policy says so.
    assert.doesNotMatch(html, /<(script|link)[^>]+(src|href)=/);
    const csp = String(res.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce && html.includes(`<script nonce="${nonce}">`));
  });

  test('a user style is named only as such on the public page', async () => {
    const user = await signIn(app);
    const url = await uploadImage(app, user);
    const { id: styleId } = await app.ctx.sql
      .insertInto('user_styles')
      .values({
        user_id: user.user_id,
        name: '张三的私房风格',
        prompt: 'p',
        prompt_mode: 'append',
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await postTask(app, user, taskBody(url, { style_code: `custom:${styleId}`, scene_type: 'pool' }));
    await drain(app);
    const [work] = (await get(user, '/v1/works')).json();
    const html = (await app.inject({ method: 'GET', url: `/share.html?wid=${work.id}` })).body;
    assert.match(html, /泳池 · 自定义风格/);
    assert.ok(!html.includes('张三'));
  });

  test("a free user's work is shown watermarked at an address naming no stored file; a member's as it is", async () => {
    const user = await signIn(app);
    // Light and even, so the dark box of the watermark shows.
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#d8d4cc' } })
      .jpeg()
      .toBuffer();
    await postTask(app, user, taskBody(await uploadImage(app, user, photo)));
    await drain(app);
    const [work] = (await get(user, '/v1/works')).json() as Work[];
    const stored = new URL(work.result_url).pathname.split('/').pop()!;
    const page = async () => (await app.inject({ method: 'GET', url: `/share.html?wid=${work.id}` })).body;
    const grey = async (url: string) => {
      const res = await app.inject({
        method: 'GET',
        url: new URL(url, 'http://x').pathname + new URL(url, 'http://x').search,
      });
      assert.equal(res.statusCode, 200, url);
      const image = sharp(res.rawPayload);
      const { width, height } = await image.metadata();
      // Mean brightness of the bottom-right corner, where the box goes, and of the top-left one.
      // (Statistics of a region are those of its own image: sharp's stats() ignores an extract.)
      const corner = async (left: number, top: number) =>
        (await sharp(await image.clone().extract({ left, top, width: 60, height: 20 }).toBuffer()).stats())
          .channels[0].mean;
      return {
        type: res.headers['content-type'],
        size: [width, height],
        box: await corner(width! - 90, height! - 40),
        clear: await corner(10, 10),
      };
    };
    const clean = await grey(`${work.result_url}?x-oss-process=image/resize,m_lfit,w_1200,q_85`);

    const free = await page();
    assert.ok(!free.includes(stored.replace(/\.\w+$/, '')), 'the stored result is not named');
    const shown = /<img src="([^"]+)" alt="效果图">/.exec(free)?.[1] ?? '';
    assert.match(shown, new RegExp(`/share/${work.id}/1200\\.jpg$`));
    assert.match(free, new RegExp(`og:image" content="[^"]*/share/${work.id}/400\\.jpg"`));
    const marked = await grey(shown);
    assert.equal(marked.type, 'image/jpeg');
    assert.deepEqual(marked.size, clean.size);
    assert.ok(marked.box < clean.box - 30, `the box darkens the corner: ${marked.box} against ${clean.box}`);
    assert.ok(Math.abs(marked.clear - clean.clear) < 3, 'the rest of the picture is the result');

    await setUserLevel(app, user, 'monthly');
    const member = await page();
    assert.ok(member.includes(new URL(work.result_url).pathname), "a member's result is shown as it is");
    // An address taken while the owner was free shows the result clean once they are a member.
    const later = await grey(shown);
    assert.ok(Math.abs(later.box - clean.box) < 3, `${later.box} against ${clean.box}`);

    for (const url of [
      `/share/${work.id}/800.jpg`,
      `/share/${work.id}/1200.png`,
      '/share/abc/1200.jpg',
      '/share/0/1200.jpg',
      '/share/123456789/1200.jpg',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(typeof res.json().detail, 'string');
    }
  });

  test('an unknown, deleted or malformed id gives a 404 page', async () => {
    const { user, works } = await userWithWorks(['room']);
    await app.inject({ method: 'DELETE', url: `/v1/works/${works[0].id}`, headers: user.headers });
    for (const q of [`wid=${works[0].id}`, 'wid=123', 'wid=abc', 'wid=', '', 'wid=1e3', 'wid=1&wid=2']) {
      const res = await app.inject({ method: 'GET', url: `/share.html?${q}` });
      assert.equal(res.statusCode, 404, q);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.match(res.body, /作品不存在/);
    }
  });
});
