import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ByteBudget, handOver, PhotoTooLarge, RenderPool, renderBytes } from '../src/jobs/render-pool.js';
import { LOOKS, planFor } from '../src/jobs/looks.js';
import { photoJpeg } from './photo-fixture.js';

test('the render budget lets in what fits, in the order asked, and refuses what never could', async () => {
  const budget = new ByteBudget(100);
  const order: string[] = [];
  const a = await budget.take(60);
  const b = await budget.take(40);
  // Full: a large request waits, and a small one behind it does not overtake it.
  const large = budget.take(90).then((release) => (order.push('large'), release));
  const small = budget.take(10).then((release) => (order.push('small'), release));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, []);
  a.shrinkTo(50);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, [], 'the large one still does not fit');
  a.release();
  b.release();
  (await large).release();
  (await small).release();
  assert.deepEqual(order, ['large', 'small']);
  assert.equal(budget.inUse, 0);
  await assert.rejects(budget.take(101), PhotoTooLarge);
});

test('a render is reckoned by the pixels it holds, not by the file it comes from', () => {
  const at = (w: number, h: number, out = [w, h]) =>
    renderBytes({ width: w, height: h, bytes: 4_000_000 }, { width: out[0], height: out[1] });
  // A 49 MP photo costs several times a 12 MP one; fitted to 2048 px it costs little more than a small one.
  assert.ok(at(7000, 7000) > 2.5 * at(4000, 3000));
  assert.ok(at(7000, 7000, [2048, 2048]) < at(4000, 3000));
});

test('a pool holds no thread until its first render, which then renders in one', async (t) => {
  const pool = new RenderPool({ threads: 2, memoryBytes: 1 << 30 });
  t.after(() => pool.close());
  const photo = await photoJpeg(640, 480);
  // Reckoning a photo's cost reads only its header, here.
  await pool.cost(photo, 320);
  assert.equal(pool.started, false);
  const reserved = await pool.reserve(photo, 320);
  assert.equal(pool.started, true, 'the thread loads while the photo is corrected');
  const result = await pool.render(photo, planFor(LOOKS.luxury), { maxResolution: 320 }, reserved);
  assert.deepEqual([result.width, result.height], [320, 240]);
  assert.equal(pool.budget.inUse, 0);
});

test('a photo handed over moves into the thread; one still shared is copied and stays whole', async (t) => {
  const pool = new RenderPool({ threads: 1, memoryBytes: 1 << 30 });
  t.after(() => pool.close());
  const photo = await photoJpeg(640, 480);
  const plan = planFor(LOOKS.luxury);
  const copied = await pool.render(Buffer.from(photo), plan, { maxResolution: 320 });

  const own = Buffer.from(photo);
  const moved = await pool.render(handOver(own), plan, { maxResolution: 320 });
  assert.equal(own.byteLength, 0, 'its memory went to the thread');
  assert.deepEqual(moved.buffer, copied.buffer);

  // A view into a larger block (the file's bytes after a header, say) is not the caller's to give.
  const block = Buffer.concat([Buffer.alloc(16), photo]);
  const view = block.subarray(16);
  const fromView = await pool.render(handOver(view), plan, { maxResolution: 320 });
  assert.equal(view.byteLength, photo.length);
  assert.deepEqual(fromView.buffer, copied.buffer);
});
