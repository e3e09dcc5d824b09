import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { batchPhoto, batchTargets } from '../src/jobs/batch-target.js';
import { batchOfOne, castOf, deltaE00, rgb8, type BatchOfOne } from './colour-cast.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { drain, listTasks, postBatch, postTask, setUserLevel, taskBody } from './task-helpers.js';

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
/** Six photos of one street under one warm light, each taken a little darker or brighter. */
const STOPS = [0, -0.5, -0.2, -0.8, -0.3, -0.6];

/** The largest ΔE00 between two results of the place all six show. */
function spread(batch: BatchOfOne, results: Buffer[]): Promise<number> {
  return Promise.all(results.map(async (r, i) => batch.sharedMean(await rgb8(r, 4096), i))).then((means) => {
    let worst = 0;
    for (const p of means) for (const q of means) worst = Math.max(worst, deltaE00(p, q));
    return worst;
  });
}

describe('one colour across a batch', () => {
  let app: FastifyInstance;
  let user: SignedIn;
  let batch: BatchOfOne;
  let urls: string[];
  before(async () => {
    app = await makeApp();
    user = await signIn(app);
    await setUserLevel(app, user, 'yearly');
    batch = batchOfOne(await rgb8(photo('leuvenA.jpg'), 900));
    urls = [];
    for (const [i, crop] of batch.crops.entries())
      urls.push(await uploadImage(app, user, await castOf(crop, 3200, STOPS[i])));
  });
  after(() => app.close());

  // Straightening would move the shared place differently in each photo.
  const item = (url: string) =>
    taskBody(url, { style_code: 'urban', scene_type: 'exterior', style_params: { keep_perspective: true } });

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

  test('six photos of one street submitted as one batch come back in one colour and brightness; one by one they do not', async () => {
    const res = await postBatch(app, user, urls.map(item));
    assert.equal(res.statusCode, 200, res.body);
    const batchIds = (res.json() as { task_id: string }[]).map((t) => t.task_id);
    const singles: string[] = [];
    for (const url of urls) singles.push((await postTask(app, user, item(url))).json().task_id);
    await drain(app);
    const together = await spread(batch, await results(batchIds));
    const alone = await spread(batch, await results(singles));
    assert.ok(alone > 3, `one by one they differ: ${alone.toFixed(1)} ΔE00`);
    assert.ok(together <= 3, `one batch: ${together.toFixed(1)} ΔE00 (one by one ${alone.toFixed(1)})`);
  });

  test('photos of other places share only their light, under another light nothing; a lone or unreadable photo keeps its own', async () => {
    const street = await batchPhoto(await castOf(batch.crops[0], 3200));
    const other = await rgb8(photo('building.jpg'), 600);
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

    const res = await postBatch(app, user, [item(urls[0])]);
    assert.equal(res.statusCode, 200, res.body);
    const [t] = res.json() as { task_id: string }[];
    const row = await app.ctx.sql
      .selectFrom('tasks')
      .select('colour_target')
      .where('task_id', '=', t.task_id)
      .executeTakeFirstOrThrow();
    assert.equal(row.colour_target, null);
    await drain(app);
  });
});
