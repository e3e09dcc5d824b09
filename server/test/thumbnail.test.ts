import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { LOOKS, planFor, type Plan } from '../src/jobs/looks.js';
import { NO_OPS } from '../src/jobs/prompt-interpreter.js';
import { renderPlan, type DecodedPixels } from '../src/jobs/render.js';
import { THUMBNAIL, thumbnailOf } from '../src/jobs/worker.js';
import { photoJpeg } from './photo-fixture.js';

/** Plans of every route a render takes: one libvips pipeline, our pass with colour in libvips or in the pass. */
const PLANS: Record<string, Plan> = {
  'colour only': planFor(LOOKS.island),
  'detail kernel': planFor(LOOKS.urban),
  'local contrast': planFor(LOOKS.luxury, { sharpness: 20 }),
  vignette: planFor(LOOKS.magazine),
  'soft focus and background blur': planFor(LOOKS.warm, {}, { ...NO_OPS, background: 1 }),
  'a blur beyond the soft-focus kernel': { ...planFor(LOOKS.island), blur: 6 },
};

const photos = new Map<string, Buffer>();
const threads = sharp.concurrency();
before(async () => {
  const leuven = fs.readFileSync(new URL('./photos/leuvenA.jpg', import.meta.url));
  // Large enough that the thumbnail is a fifth of the result.
  photos.set(
    'leuvenA 2000x1500',
    await sharp(leuven).resize(2000, 1500, { fit: 'fill' }).jpeg({ quality: 92 }).toBuffer(),
  );
  photos.set('fixture 1333x887', await photoJpeg(1333, 887));
  photos.set('portrait fixture 300x451', await photoJpeg(300, 451));
});
after(() => void sharp.concurrency(threads));

async function decoded(file: Buffer): Promise<DecodedPixels> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

/** How far two images' pixels (of one size) are apart: on average, for 99.9 % of them, and each channel's mean. */
async function difference(
  a: Buffer,
  b: Buffer,
): Promise<{ mean: number; p999: number; channelMeans: number[] }> {
  const [x, y] = await Promise.all([a, b].map((i) => sharp(i).raw().toBuffer({ resolveWithObject: true })));
  assert.deepEqual([x.info.width, x.info.height], [y.info.width, y.info.height]);
  const diffs = new Uint32Array(256);
  const signed = [0, 0, 0];
  let sum = 0;
  for (let i = 0; i < x.data.length; i++) {
    const d = x.data[i] - y.data[i];
    signed[i % 3] += d;
    diffs[Math.abs(d)]++;
    sum += Math.abs(d);
  }
  const channelMeans = signed.map((v) => (3 * v) / x.data.length);
  // The difference 99.9 % of the samples stay within: an edge may move by a fraction of a pixel.
  let seen = 0;
  let p999 = 0;
  while (seen + diffs[p999] < 0.999 * x.data.length) seen += diffs[p999++];
  return { mean: sum / x.data.length, p999, channelMeans };
}

test("a render's thumbnail from its own pixels looks as one made from its JPEG, on every route", async () => {
  for (const t of [1, 4]) {
    sharp.concurrency(t);
    for (const [photoName, file] of photos) {
      for (const [planName, plan] of Object.entries(PLANS)) {
        for (const input of ['file', 'decoded pixels'] as const) {
          const name = `${planName}, ${photoName} as ${input}, ${t} thread(s)`;
          const r = await renderPlan(input === 'file' ? file : await decoded(file), plan, {
            maxResolution: 4096,
            thumbnail: THUMBNAIL,
          });
          const today = await thumbnailOf(r.buffer);
          if (!r.thumbnail) {
            // Only libvips' one pipeline (no layer, no soft focus) has no pixels to make it from.
            assert.ok(!(plan.local || plan.vignette || plan.subject || plan.background), name);
            continue;
          }
          assert.deepEqual([r.thumbnail.width, r.thumbnail.height], [today.width, today.height], name);
          const meta = await sharp(r.thumbnail.buffer).metadata();
          assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', today.width, today.height], name);
          assert.equal(meta.icc, undefined, `${name}: no profile attached`);
          // Today's is made from the JPEG at 90 (decoded at a fraction of its size, its DCT
          // scaled); the two differ by about what those encodings change, most where the copy is scarcely smaller.
          const d = await difference(r.thumbnail.buffer, today.buffer);
          assert.ok(
            d.mean < 4 && d.p999 <= 32 && d.channelMeans.every((m) => Math.abs(m) < 1),
            `${name}: mean ${d.mean.toFixed(2)}, 99.9 % ${d.p999}, channels ${d.channelMeans.map((m) => m.toFixed(2))}`,
          );
          // The same JPEG quality gives about as many bytes.
          const bytes = r.thumbnail.buffer.length / today.buffer.length;
          assert.ok(bytes > 0.8 && bytes < 1.25, `${name}: ${bytes.toFixed(2)}x the bytes`);
        }
      }
    }
  }
});

test('decoded pixels are written over only when handed over, for the same result', async () => {
  const pixels = await decoded(photos.get('fixture 1333x887')!);
  for (const t of [1, 4]) {
    sharp.concurrency(t);
    for (const [name, plan] of Object.entries(PLANS)) {
      const kept = await renderPlan({ ...pixels, data: Buffer.from(pixels.data) }, plan, {
        maxResolution: 4096,
      });
      const given = { ...pixels, data: Buffer.from(pixels.data) };
      const asItWas = Buffer.from(given.data);
      const keptAgain = await renderPlan(given, plan, { maxResolution: 4096 });
      assert.ok(given.data.equals(asItWas), `${name}: the caller's pixels stay as they are`);
      const over = await renderPlan(given, plan, { maxResolution: 4096, handedOver: true });
      assert.ok(
        over.buffer.equals(kept.buffer) && keptAgain.buffer.equals(kept.buffer),
        `${name}: one result`,
      );
    }
  }
});
