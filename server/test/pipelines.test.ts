import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  adjustmentsFrom,
  fittedSize,
  gammaAsLine,
  LOOKS,
  lookFor,
  NEUTRAL_ENHANCE,
  planFor,
  renderPlan,
  renderStyle,
  type Adjustments,
  type BuiltInLook,
} from '../src/jobs/pipelines.js';
import { failureText } from '../src/jobs/worker.js';
import { imageStats, type ImageStats } from './image-stats.js';
import { photoJpeg } from './photo-fixture.js';

const BIG = { maxResolution: 4096 };

let photo: Buffer;
let base: ImageStats;
before(async () => {
  photo = await photoJpeg(320, 240);
  base = await imageStats(photo);
});

async function styled(look: BuiltInLook | 'neutral', adj: Adjustments = {}, input = photo) {
  const r = await renderStyle(input, look === 'neutral' ? NEUTRAL_ENHANCE : LOOKS[look], adj, BIG);
  return { ...(await imageStats(r.buffer)), path: r.path };
}

const warmth = (s: ImageStats) => s.r - s.b;

describe('each built-in style moves the photo in the direction its description names', () => {
  const cases: [BuiltInLook, string, (after: ImageStats, before: ImageStats) => boolean][] = [
    ['luxury', 'warmer (暖金调)', (a, b) => warmth(a) > warmth(b) + 15],
    ['luxury', 'more contrast (高对比)', (a, b) => a.contrast > b.contrast * 1.1],
    ['luxury', 'shadows opened (HDR)', (a, b) => a.p10 > b.p10],
    ['japanese', 'less saturated (低饱和)', (a, b) => a.saturation < b.saturation * 0.8],
    [
      'japanese',
      'softer contrast with lifted blacks (柔光)',
      (a, b) => a.contrast < b.contrast && a.p10 > b.p10,
    ],
    ['island', 'bluer (青蓝调)', (a, b) => a.b > b.b + 8 && a.b - a.r > b.b - b.r + 15],
    ['island', 'brighter (通透)', (a, b) => a.luma > b.luma],
    ['urban', 'cooler (冷调)', (a, b) => a.b - a.r > b.b - b.r + 8],
    ['urban', 'sharper (锐利线条)', (a, b) => a.detail > b.detail * 1.2],
    ['warm', 'warmer, orange (暖橘调)', (a, b) => warmth(a) > warmth(b) + 15 && a.r > b.r],
    ['warm', 'softer (柔光滤镜)', (a, b) => a.detail < b.detail * 0.9],
    ['magazine', 'darker corners (暗角)', (a, b) => a.cornerRatio < b.cornerRatio * 0.9],
    ['magazine', 'more contrast (电影感)', (a, b) => a.contrast > b.contrast * 1.1],
  ];
  for (const [look, what, holds] of cases) {
    test(`${look}: ${what}`, async () => {
      const after = await styled(look);
      assert.ok(holds(after, base), JSON.stringify({ after, base }));
    });
  }

  test('the six looks are six different images', async () => {
    const outputs = await Promise.all(
      (Object.keys(LOOKS) as BuiltInLook[]).map(
        async (k) => (await renderStyle(photo, LOOKS[k], {}, BIG)).buffer,
      ),
    );
    const stats = await Promise.all(outputs.map(imageStats));
    for (let i = 0; i < stats.length; i++) {
      for (let j = i + 1; j < stats.length; j++) {
        const d =
          Math.abs(stats[i].r - stats[j].r) +
          Math.abs(stats[i].g - stats[j].g) +
          Math.abs(stats[i].b - stats[j].b);
        const e =
          Math.abs(stats[i].contrast - stats[j].contrast) + Math.abs(stats[i].detail - stats[j].detail);
        assert.ok(d + e > 4, `looks ${i} and ${j} are nearly the same`);
      }
    }
  });

  test('magazine darkens the corners of a flat grey frame, the centre much less', async () => {
    const grey = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#909090' } })
      .jpeg()
      .toBuffer();
    const s = await styled('magazine', {}, grey);
    assert.ok(s.cornerRatio < 0.8, `corner ratio ${s.cornerRatio}`);
  });
});

test('a user style starts from its base style, and from a neutral clean-up without one', async () => {
  assert.equal(lookFor('custom:12', 'japanese'), LOOKS.japanese);
  assert.equal(lookFor('custom:12', null), NEUTRAL_ENHANCE);
  assert.equal(lookFor('custom:12', 'no-such-style'), NEUTRAL_ENHANCE);
  const neutral = await styled('neutral');
  // Neutral: a light touch, no colour cast.
  assert.ok(Math.abs(warmth(neutral) - warmth(base)) < 4);
  assert.ok(Math.abs(neutral.saturation - base.saturation) < 0.05);
  assert.ok(neutral.contrast > base.contrast);
});

describe('the seven adjustments act in their direction, on every execution path', () => {
  const measures: [keyof Adjustments, (s: ImageStats) => number][] = [
    ['brightness', (s) => s.luma],
    ['shadow', (s) => s.p10],
    ['highlight', (s) => -s.p90],
    ['saturation', (s) => s.saturation],
    ['warmth', warmth],
    ['sharpness', (s) => s.detail],
    ['texture', (s) => s.detail],
  ];
  // luxury runs on 8-bit tables, japanese with a colour matrix, magazine with the joined band.
  for (const look of ['luxury', 'japanese', 'magazine'] as const) {
    for (const [key, measure] of measures) {
      test(`${key} on ${look}`, async () => {
        const minus = await styled(look, { [key]: -40 });
        const zero = await styled(look);
        const plus = await styled(look, { [key]: 40 });
        assert.ok(measure(minus) < measure(zero), `${key} -40 should lower it`);
        assert.ok(measure(plus) > measure(zero), `${key} +40 should raise it`);
      });
    }
  }

  test('all paths are taken as planned', async () => {
    assert.equal((await styled('luxury')).path, 'A');
    assert.equal((await styled('urban')).path, 'B');
    assert.equal((await styled('luxury', { saturation: 10 })).path, 'B');
    assert.equal((await styled('magazine')).path, 'C');
    assert.equal((await styled('magazine', { sharpness: 20 })).path, 'D');
    // Positive offsets cannot ride in the joined band: the overlay path takes over.
    assert.equal((await styled('magazine', { brightness: 50, shadow: 50 })).path, 'D');
  });

  test('the vignette of the joined band and of the overlay look alike', async () => {
    const c = await styled('magazine');
    const d = await styled('magazine', { sharpness: 1 });
    assert.equal(d.path, 'D');
    assert.ok(Math.abs(c.cornerRatio - d.cornerRatio) < 0.08, `${c.cornerRatio} vs ${d.cornerRatio}`);
    assert.ok(Math.abs(c.luma - d.luma) < 8);
  });
});

test('adjustment values are read from style_params: numbers only, clamped to -50..50', () => {
  assert.deepEqual(
    adjustmentsFrom({
      brightness: 9.999999999999998,
      shadow: 80,
      highlight: -70,
      saturation: '20',
      warmth: null,
      sharpness: 0,
      texture: Number.NaN,
      custom_prompt: 'x',
    }),
    { brightness: 9.999999999999998, shadow: 50, highlight: -50 },
  );
  assert.deepEqual(adjustmentsFrom(null), {});
  assert.deepEqual(adjustmentsFrom([1, 2]), {});
});

test('no adjustment and the neutral look leave the plan neutral where they should', () => {
  const p = planFor(LOOKS.luxury, {});
  assert.equal(p.kernel, null);
  assert.equal(p.vignette, 0);
  const q = planFor(LOOKS.luxury, { sharpness: 25 });
  assert.ok(q.kernel && q.kernel[4] > 1, 'sharpening raises the centre weight');
  const soft = planFor(LOOKS.luxury, { sharpness: -50, texture: -50 });
  assert.ok(soft.kernel && soft.kernel[4] > 0, 'softening never inverts the centre');
});

test('the straight line standing in for a gamma curve keeps its mean brightness', () => {
  for (const g of [1.05, 1.2, 1.5]) {
    const line = gammaAsLine(g);
    const curveMean = 1 / (1 / g + 1);
    const lineMean = line.a * 0.5 + line.b / 255;
    assert.ok(Math.abs(curveMean - lineMean) < 1e-9);
    assert.ok(line.b > 0 && line.a < 1, 'an opening curve lifts the blacks');
  }
});

describe('output size', () => {
  const cases: [number, number, number, [number, number]][] = [
    [320, 240, 100, [100, 75]],
    [240, 320, 100, [75, 100]],
    [333, 222, 100, [100, 67]],
    [200, 150, 1024, [200, 150]],
    [101, 101, 100, [100, 100]],
  ];
  for (const [w, h, cap, expected] of cases) {
    test(`${w}x${h} capped at ${cap} gives ${expected.join('x')}, on the band and the table paths`, async () => {
      assert.deepEqual(fittedSize(w, h, cap), expected);
      const input = await photoJpeg(w, h);
      for (const look of ['magazine', 'luxury', 'urban'] as const) {
        const r = await renderStyle(input, LOOKS[look], {}, { maxResolution: cap });
        const meta = await sharp(r.buffer).metadata();
        assert.deepEqual([meta.width, meta.height], expected, look);
        assert.equal(meta.format, 'jpeg');
      }
    });
  }
});

test('EXIF orientation is applied: a landscape file tagged "rotate 90" comes out upright', async () => {
  // Red block in the stored top-left corner; orientation 6 turns the frame clockwise,
  // so the block is displayed at the top-right.
  const w = 60;
  const h = 40;
  const px = Buffer.alloc(w * h * 3, 40);
  for (let y = 0; y < 12; y++) for (let x = 0; x < 12; x++) px.set([230, 20, 20], (y * w + x) * 3);
  const tagged = await sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const r = await renderStyle(tagged, LOOKS.luxury, {}, BIG);
  assert.deepEqual([r.width, r.height], [40, 60]);
  const { data, info } = await sharp(r.buffer).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => data[(y * info.width + x) * info.channels];
  assert.ok(at(info.width - 4, 4) > 150, 'red at the top-right');
  assert.ok(at(4, 4) < 120, 'not at the top-left');
  assert.equal((await sharp(r.buffer).metadata()).orientation ?? 1, 1);
});

test('grey and transparent sources render to a colour JPEG', async () => {
  const grey = await sharp({ create: { width: 50, height: 40, channels: 3, background: '#777' } })
    .greyscale()
    .png()
    .toBuffer();
  const alpha = await sharp({
    create: { width: 50, height: 40, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
  for (const input of [grey, alpha]) {
    for (const look of ['luxury', 'japanese', 'magazine'] as const) {
      const r = await renderStyle(input, LOOKS[look], { sharpness: look === 'magazine' ? 0 : 10 }, BIG);
      const meta = await sharp(r.buffer).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.equal(meta.channels, 3);
    }
  }
});

test('stage percentages are reported in order', async () => {
  const seen: number[] = [];
  await renderPlan(photo, planFor(LOOKS.island), { maxResolution: 200, onProgress: (p) => seen.push(p) });
  assert.deepEqual(seen, [10, 30, 90]);
});

test('bytes that are no image fail with a Chinese reason', async () => {
  const err = await renderStyle(Buffer.from('not an image at all'), LOOKS.luxury, {}, BIG).then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(err instanceof Error);
  assert.equal(failureText(err), '原图无法识别，请重新上传');
  const truncated = photo.subarray(0, Math.floor(photo.length / 3));
  const err2 = await renderStyle(truncated, LOOKS.luxury, {}, BIG).then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(err2 instanceof Error, 'a truncated JPEG is refused');
  assert.match(failureText(err2), /[\u4e00-\u9fff]/);
});
