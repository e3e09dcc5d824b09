/*
 * Runs a warm-lit street scene through the task queue and measures in ΔE00 how far the results
 * differ in colour and brightness. One app, one user and two uploads of the same six JPEGs serve
 * all the tests: `urls` goes out in batches, while `alone` never shares a batch with another
 * photo. The end-to-end test compares finished images, and the others check the targets
 * themselves, either computed directly or read from the task rows. Tests that queue tasks drain
 * them before they end, because the app is shared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { batchPhoto, batchTargets } from '../src/jobs/batch-target.js';
import { batchOfOne, castOf, deltaE00, rgb8, type BatchOfOne } from './colour-cast.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { drain, listTasks, postBatch, postTask, setUserLevel, taskBody } from './task-helpers.js';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
/** Six photos of one street under one warm light, each taken a little darker or brighter. */
const STOPS = [0, -0.5, -0.2, -0.8, -0.3, -0.6];

/** The largest ΔE00 between two results of the place all six show. */
function spread(batch: BatchOfOne, results: Buffer[]): Promise<number> {
  // The index tells the batch which crop a result came from, so results must arrive in the order
  // of the crops.
  return Promise.all(results.map(async (r, i) => batch.sharedMean(await rgb8(r, 4096), i))).then((means) => {
    let worst = 0;
    // A photo compared with itself adds 0, so only differing pairs can raise the maximum.
    for (const p of means) for (const q of means) worst = Math.max(worst, deltaE00(p, q));
    return worst;
  });
}

describe('one colour across a batch', () => {
  let app: FastifyInstance;
  let user: SignedIn;
  let batch: BatchOfOne;
  /** The six as uploaded for the batch, and the same six uploaded again, to send one by one. */
  let urls: string[];
  let alone: string[];
  before(async () => {
    app = await makeApp();
    user = await signIn(app);
    // A new account is free with a daily limit of 3, and the first test alone sends 13 tasks: 6 in
    // the batch, 6 singly and 1 again.
    await setUserLevel(app, user, 'yearly');
    batch = batchOfOne(await rgb8(photo('leuvenA.jpg'), 900));
    urls = [];
    alone = [];
    for (const [i, crop] of batch.crops.entries()) {
      // Both uploads get the same bytes, so the two groups differ only in how they are sent.
      const jpeg = await castOf(crop, 3200, STOPS[i]);
      urls.push(await uploadImage(app, user, jpeg));
      alone.push(await uploadImage(app, user, jpeg));
    }
  });
  after(() => app.close());

  // Straightening would move the shared place differently in each photo.
  const item = (url: string) =>
    taskBody(url, { style_code: 'urban', scene_type: 'exterior', style_params: { keep_perspective: true } });

  // Call after draining, since an unfinished task fails the status check. The images come back in
  // the order of `ids`, which `spread` relies on.
  const results = async (ids: string[]) => {
    const tasks = await listTasks(app, user);
    return Promise.all(
      ids.map(async (id) => {
        const t = tasks.find((x) => x.task_id === id)!;
        assert.equal(t.status, 'completed', String(t.error_msg));
        return (await app.inject({ method: 'GET', url: new URL(t.result_url as string).pathname }))
          .rawPayload;
      }),
    );
  };

  // Returns the stored JSON text, or null for a task without a target. A missing row throws, so it
  // cannot pass for a null target.
  const targetOf = async (taskId: string) =>
    (
      await app.ctx.sql
        .selectFrom('tasks')
        .select('colour_target')
        .where('task_id', '=', taskId)
        .executeTakeFirstOrThrow()
    ).colour_target;

  test('six photos of one street submitted as one batch come back in one colour and brightness, a photo of it sent again on its own too; one by one they do not', async () => {
    const res = await postBatch(app, user, urls.map(item));
    assert.equal(res.statusCode, 200, res.body);
    const batchIds = (res.json() as { task_id: string }[]).map((t) => t.task_id);
    const singles: string[] = [];
    for (const url of alone) singles.push((await postTask(app, user, item(url))).json().task_id);
    // The one furthest from the others on its own, sent again from the results.
    const again = (await postTask(app, user, item(urls[1]))).json().task_id as string;
    await drain(app);
    const batchResults = await results(batchIds);
    const together = await spread(batch, batchResults);
    const oneByOne = await spread(batch, await results(singles));
    const [resent] = await results([again]);
    // The resent photo takes slot 1, the place of its own crop; in any other slot its mean would
    // be taken for the wrong crop.
    const withResent = await spread(batch, batchResults.with(1, resent));
    // Guards the checks below: if single tasks already agreed within 3, a close batch would prove
    // nothing.
    assert.ok(oneByOne > 3, `one by one they differ: ${oneByOne.toFixed(1)} ΔE00`);
    assert.ok(together <= 3, `one batch: ${together.toFixed(1)} ΔE00 (one by one ${oneByOne.toFixed(1)})`);
    assert.ok(withResent <= 3, `the photo sent again: ${withResent.toFixed(1)} ΔE00 from its batch`);
  });

  test('photos of other places share only their light, under another light nothing; a lone or unreadable photo keeps its own', async () => {
    const street = await batchPhoto(await castOf(batch.crops[0], 3200));
    const other = await rgb8(photo('building.jpg'), 600);
    // The same building twice, once under the street's 3200 and once under 6504, so only the light
    // differs between the two cases.
    const [sameLight, otherLight] = await Promise.all(
      [3200, 6504].map(async (k) => batchPhoto(await castOf(other, k))),
    );
    const shared = await batchTargets([street, sameLight]);
    assert.ok(
      shared.every((t) => t?.balance && t.ev === undefined),
      JSON.stringify(shared),
    );
    assert.deepEqual(shared[0]!.balance, shared[1]!.balance);
    assert.deepEqual(await batchTargets([street, otherLight]), [null, null]);
    assert.deepEqual(await batchTargets([street, null]), [null, null]);

    await drain(app);
  });

  test('a photo sent again on its own or as a batch of one keeps its batch’s target, a merge only its light; a photo of no batch its own', async () => {
    // Queued until the end, so that one of them can be cancelled and retried.
    app.taskJobs.pool.pause();
    const res = await postBatch(app, user, urls.slice(0, 4).map(item));
    assert.equal(res.statusCode, 200, res.body);
    const batchIds = (res.json() as { task_id: string }[]).map((t) => t.task_id);
    // Read while the pool is paused, so the target must already be on the row at submission,
    // before the task runs.
    const batchTargets = await Promise.all(batchIds.map((id) => targetOf(id)));
    assert.ok(
      batchTargets.every((t) => t && JSON.parse(t).ev !== undefined),
      JSON.stringify(batchTargets),
    );
    const single = async (body: object) => {
      const r = await postTask(app, user, body);
      assert.equal(r.statusCode, 200, r.body);
      return targetOf(r.json().task_id);
    };
    const ofOne = async (body: object) => {
      const r = await postBatch(app, user, [body]);
      assert.equal(r.statusCode, 200, r.body);
      return targetOf((r.json() as { task_id: string }[])[0].task_id);
    };
    // urls[3] is the darker of the set and so its original: the set keeps the batch's light.
    const set = { ...item(urls[3]), bracket_urls: [alone[0]] };
    // Each case holds a function, so nothing is sent until the loop below reaches it. Targets are
    // compared as text, so key order counts too. For the bracketed set the expected text keeps
    // `balance` and drops `ev`.
    const cases: [string, () => Promise<string | null>, string | null][] = [
      ['on its own', () => single(item(urls[1])), batchTargets[1]],
      [
        'cancelled and retried',
        async () => {
          // The order matters: the task is cancelled while still queued, then retried under the
          // same id, and its row must still hold the batch's target.
          for (const step of ['cancel', 'retry']) {
            const r = await app.inject({
              method: 'POST',
              url: `/v1/tasks/${batchIds[0]}/${step}`,
              headers: user.headers,
            });
            assert.equal(r.statusCode, 200, r.body);
          }
          return targetOf(batchIds[0]);
        },
        batchTargets[0],
      ],
      ['as a batch of one', () => ofOne(item(urls[2])), batchTargets[2]],
      [
        'as a bracketed set',
        () => single(set),
        JSON.stringify({ balance: JSON.parse(batchTargets[3]!).balance }),
      ],
      ['a photo of no batch on its own', () => single(item(alone[5])), null],
      ['a photo of no batch as a batch of one', () => ofOne(item(alone[4])), null],
    ];
    for (const [label, send, expected] of cases) assert.equal(await send(), expected, label);
    await drain(app);
  });
});
