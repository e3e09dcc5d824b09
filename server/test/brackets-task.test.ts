/*
 * Sends bracketed sets through the HTTP API as a signed-in member and checks how they are
 * accepted, counted, merged and reported. One app, one member and one uploaded set of three
 * exposures serve the whole suite, so the daily count grows from test to test and is compared with
 * a reading taken earlier in the same test. That works because node:test runs the tests of a suite
 * one after another by default. A test that looks at an outcome posts first, then calls `drain`,
 * and only then reads the task list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Exposure } from '../src/jobs/corrections/brackets.js';
import { bracketSet, clipped, decoded } from './brackets.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { drain, listTasks, postBatch, postTask, setUserLevel, taskBody } from './task-helpers.js';

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
/**
 * The pixels are headerless RGB, so sharp has to be told their size and channel count before it
 * can encode them for upload.
 */
const jpeg = (e: Exposure) =>
  sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();

describe('a bracketed set in a batch', () => {
  let app: FastifyInstance;
  let user: SignedIn;
  let set: Exposure[];
  // Runs parallel to `set`: `urls[i]` is the upload of `set[i]`, so 0 is the -2 EV exposure, 1 the
  // middle and 2 the +2 EV one.
  let urls: string[];
  before(async () => {
    app = await makeApp();
    user = await signIn(app);
    // Needed before any set is posted: an account without a membership gets a 403 for one, as a
    // later test shows.
    await setUserLevel(app, user, 'monthly');
    set = bracketSet(await decoded(photo('leuvenA.jpg')));
    urls = [];
    // Uploaded one at a time, so that `urls` keeps the darkest-first order of `set`.
    for (const e of set) urls.push(await uploadImage(app, user, await jpeg(e)));
  });
  after(() => app.close());

  const dailyUsed = async () =>
    (
      (await app.inject({ method: 'GET', url: '/v1/payment/membership', headers: user.headers })).json() as {
        daily_used: number;
      }
    ).daily_used;

  test('three exposures are one task, counted once, merged into one picture before the look, reported as "包围曝光合成"', async () => {
    const used = await dailyUsed();
    const res = await postBatch(app, user, [
      {
        ...taskBody(urls[1], { style_code: 'urban', scene_type: 'exterior' }),
        bracket_urls: [urls[0], urls[2]],
      },
      taskBody(urls[1]),
    ]);
    assert.equal(res.statusCode, 200, res.body);
    const [merged, single] = res.json() as { task_id: string }[];
    // Read before `drain`, so the count already stands once the batch is accepted. The batch names
    // four pictures but holds two tasks, the set and the single photo, hence 2.
    assert.equal(await dailyUsed(), used + 2);
    await drain(app);
    const tasks = await listTasks(app, user);
    const task = tasks.find((t) => t.task_id === merged.task_id)!;
    assert.equal(task.status, 'completed', String(task.error_msg));
    assert.ok(
      (task.applied_phrases as string[]).includes('包围曝光合成'),
      JSON.stringify(task.applied_phrases),
    );
    const one = tasks.find((t) => t.task_id === single.task_id)!;
    assert.ok(!(one.applied_phrases as string[]).includes('包围曝光合成'), 'a photo alone is not a set');
    // `result_url` is absolute, while `inject` is asked for a path on this app, so only the
    // pathname is kept.
    const result = await app.inject({ method: 'GET', url: new URL(task.result_url as string).pathname });
    const out = clipped(await decoded(result.rawPayload, set[1].width));
    // Compared with the middle exposure as simulated, before its JPEG upload. The result has also
    // been through the look, so the share measured here is not the merge's alone.
    assert.ok(
      out.highlights < 0.5 * clipped(set[1]).highlights,
      `highlights ${clipped(set[1]).highlights} → ${out.highlights}`,
    );
  });

  test('a set counts once against the batch size, as against the quota: 3 exposures and 4 photos are 5 of 5', async () => {
    // This level's batches hold 5 tasks.
    const singles = Array.from({ length: 5 }, () => taskBody(urls[1]));
    // A task body, hiding the suite's `set` of exposures within this test.
    const set = { ...taskBody(urls[1]), bracket_urls: [urls[0], urls[2]] };
    // One set and five photos make 6 tasks, one over the limit; counted by picture it would be 8,
    // and the message asserted below says 6.
    const over = await postBatch(app, user, [set, ...singles]);
    assert.equal(over.statusCode, 403, over.body);
    assert.equal(over.json().detail, '当前会员每批最多 5 张，本次 6 张（一组包围曝光计 1 张）');
    const used = await dailyUsed();
    // Dropping one photo leaves 1 + 4 = 5 tasks, exactly the limit, which is still accepted.
    const res = await postBatch(app, user, [set, ...singles.slice(1)]);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().length, 5);
    assert.equal(await dailyUsed(), used + 5);
    await drain(app);
  });

  test("a set's original is its middle exposure, the one its merge is aligned to, in whatever order it was picked", async () => {
    const [dark, middle, bright] = urls;
    // Each row holds the order picked, the original expected and the others expected. The others
    // keep their picked order once the original is taken out: middle, bright, dark gives bright,
    // dark.
    const orders = [
      [[dark, middle, bright], middle, [dark, bright]],
      [[bright, dark, middle], middle, [bright, dark]],
      [[middle, bright, dark], middle, [bright, dark]],
      // Of two, the darker: the lower of the two in the middle.
      [[bright, dark], dark, [bright]],
    ] as const;
    // The first picked goes in as the task's own photo whichever exposure it is, so the server has
    // to find the middle itself.
    const sets = orders.map(([[first, ...others]]) => ({ ...taskBody(first), bracket_urls: others }));
    const res = await postBatch(app, user, sets);
    assert.equal(res.statusCode, 200, res.body);
    // The same rule on the single-task route: dark, bright, middle comes back as middle with dark,
    // bright.
    const single = await postTask(app, user, { ...taskBody(dark), bracket_urls: [bright, middle] });
    assert.equal(single.statusCode, 200, single.body);
    const answers = [...(res.json() as Record<string, unknown>[]), single.json() as Record<string, unknown>];
    assert.deepEqual(
      answers.map((t) => [t.original_url, t.bracket_urls]),
      [...orders.map(([, original, others]) => [original, others]), [middle, [dark, bright]]],
    );
    await drain(app);
    const listed = await listTasks(app, user);
    // The row posted with the bright exposure first, so the stored task is seen to keep the
    // reordered original after it has run.
    const first = listed.find((t) => t.task_id === answers[1].task_id)!;
    assert.equal(first.status, 'completed', String(first.error_msg));
    assert.equal(first.original_url, middle);
  });

  test('photos of different scenes fail as "包围曝光照片不是同一场景", charged nothing; another shape is refused at once', async () => {
    // Stretched to the exact size of the set, so it passes the shape check and can only be told
    // apart by its content when the merge runs.
    const other = await uploadImage(
      app,
      user,
      await sharp(photo('building.jpg'))
        .resize(set[0].width, set[0].height, { fit: 'fill' })
        .jpeg()
        .toBuffer(),
    );
    // Width and height swapped, which is enough to have the set refused on posting, before there
    // is a task.
    const portrait = await uploadImage(
      app,
      user,
      await sharp(photo('building.jpg'))
        .resize(set[0].height, set[0].width, { fit: 'fill' })
        .jpeg()
        .toBuffer(),
    );
    const used = await dailyUsed();
    const shape = await postBatch(app, user, [{ ...taskBody(urls[1]), bracket_urls: [portrait] }]);
    assert.equal(shape.statusCode, 400, shape.body);
    assert.equal(shape.json().detail, '包围曝光照片的尺寸或方向不一致');
    const res = await postBatch(app, user, [{ ...taskBody(urls[1]), bracket_urls: [urls[0], other] }]);
    // Accepted at first: a different scene shows only once the task runs, so the error is read
    // from the task and not from this response.
    assert.equal(res.statusCode, 200, res.body);
    const [scene] = res.json() as { task_id: string }[];
    await drain(app);
    const failed = (await listTasks(app, user)).find((t) => t.task_id === scene.task_id)!;
    assert.equal(failed.status, 'failed');
    assert.equal(failed.error_msg, '包围曝光照片不是同一场景');
    // `used` was read before both posts, so neither the refused shape nor the failed merge leaves
    // anything on the count.
    assert.equal(await dailyUsed(), used, 'nothing charged');
  });

  test("a set names only the caller's own uploads, each once, 2 to 9 photos, alone as in a batch", async () => {
    const stranger = await signIn(app);
    const theirs = await uploadImage(app, stranger);
    // Both routes take the same bodies and must give the same status and message.
    for (const post of [
      (body: object) => postBatch(app, user, [body]),
      (body: object) => postTask(app, user, body),
    ]) {
      for (const [bracket, detail] of [
        [[theirs], '原图地址无效，请先上传图片'],
        [[urls[1]], '包围曝光的照片不能重复'],
      ] as const) {
        const res = await post({ ...taskBody(urls[1]), bracket_urls: bracket });
        assert.equal(res.statusCode, 400, res.body);
        assert.equal(res.json().detail, detail);
      }
      const tooMany = await post({ ...taskBody(urls[1]), bracket_urls: Array(9).fill(urls[0]) });
      assert.equal(tooMany.statusCode, 400);
    }
    // A set is a member's on either road, as batches are.
    const free = await signIn(app);
    // Uploaded by the free account itself, so ownership of the photos is no ground for the refusal
    // below.
    const own = [
      await uploadImage(app, free, await jpeg(set[0])),
      await uploadImage(app, free, await jpeg(set[1])),
    ];
    const refused = await postTask(app, free, { ...taskBody(own[1]), bracket_urls: [own[0]] });
    assert.equal(refused.statusCode, 403, refused.body);
    assert.equal(refused.json().detail, '批量处理为会员专享，请开通会员后使用');
  });

  test('a merged set sent again as one task keeps its other exposures, is merged again and counted once', async () => {
    const first = await postBatch(app, user, [{ ...taskBody(urls[1]), bracket_urls: [urls[0], urls[2]] }]);
    assert.equal(first.statusCode, 200, first.body);
    await drain(app);
    const merged = (await listTasks(app, user)).find((t) => t.task_id === first.json()[0].task_id)!;
    // The list leaves out the middle exposure, which is in `original_url`; the two fields together
    // name the whole set, and the resend below is built from them.
    assert.deepEqual(merged.bracket_urls, [urls[0], urls[2]]);

    const used = await dailyUsed();
    const again = await postTask(app, user, {
      ...taskBody(merged.original_url as string, { style_code: 'urban' }),
      bracket_urls: merged.bracket_urls,
    });
    assert.equal(again.statusCode, 200, again.body);
    assert.deepEqual(again.json().bracket_urls, [urls[0], urls[2]]);
    assert.equal(await dailyUsed(), used + 1);
    await drain(app);
    const task = (await listTasks(app, user)).find((t) => t.task_id === again.json().task_id)!;
    assert.equal(task.status, 'completed', String(task.error_msg));
    assert.deepEqual(task.bracket_urls, [urls[0], urls[2]]);
    assert.ok(
      (task.applied_phrases as string[]).includes('包围曝光合成'),
      JSON.stringify(task.applied_phrases),
    );
    const one = await postTask(app, user, taskBody(urls[1]));
    // A task without a set answers with an empty list, not null or an absent field.
    assert.deepEqual(one.json().bracket_urls, [], 'a photo alone names no set');
  });
});
