/*
 * Checks that leaning or converging vertical lines in a photo are found and made plumb, and that
 * photos without a reliable tilt come through unchanged. Sample photos straightened once serve as
 * plumb bases; tests tilt them by known angles, correct them and measure the lines that remain.
 * The pixel kernels are held against the same arithmetic written out plainly, and warps shared
 * between threads against one drawn alone, byte for byte. The last suite sends photos through the
 * app as tasks: upload, post, drain, then read the list and the result. Both suites fill their
 * shared variables in `before` hooks, so these may be read only inside tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  apply,
  invert,
  largestInscribedRect,
  multiply,
  type Mat3,
} from '../src/jobs/corrections/geometry.js';
import { greyBlocks, sobelGradients, warpHomography } from '../src/jobs/corrections/kernels.js';
import { drawnTogether, KeptMemory, sharedWarp } from '../src/jobs/corrections/shared-warp.js';
import { NEUTRAL_ENHANCE, planFor } from '../src/jobs/looks.js';
import { renderPlan } from '../src/jobs/render.js';
import { correctPhoto, wantsVerticals } from '../src/jobs/corrections/index.js';
import {
  carriedTilts,
  estimateVerticals,
  keystoned,
  median,
  plumbLines,
  segmentsOf,
  straightenVerticals,
  verticalsWarp,
  type RawImage,
} from '../src/jobs/corrections/verticals.js';
import { RenderPool } from '../src/jobs/render-pool.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { appRenderingIn, drain, listTasks, postTask, setUserLevel, taskBody } from './task-helpers.js';

// building.jpg, home.jpg and leuvenA.jpg in test/photos are OpenCV's sample images
// (samples/data, Apache-2.0 / BSD-3-Clause), as Debian's opencv-doc package ships them.
const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
/**
 * Read from the seed data itself, so a scene added there joins the tests below without an edit
 * here.
 */
const seededScenes = (
  JSON.parse(fs.readFileSync(new URL('../src/seed/tenant-orvanta.json', import.meta.url), 'utf8')) as {
    scenes: { code: string }[];
  }
).scenes.map((s) => s.code);

/**
 * The channel count is stated, not read from the decoder: after alpha is dropped, the input has to
 * decode to three channels.
 */
async function raw(input: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

/** A photo with plumb verticals to tilt: the sample, straightened once. */
async function straight(name: string): Promise<RawImage> {
  const img = await raw(photo(name));
  const out = straightenVerticals(img);
  // An uncorrected sample would make a false plumb reference for the angles measured later, so the
  // setup stops here instead.
  assert.ok(out.applied, `${name} is shot tilted and gets straightened`);
  return out.image;
}

describe('verticals', () => {
  const bases: Record<string, RawImage> = {};
  before(async () => {
    bases.building = await straight('building.jpg');
    bases.leuven = await straight('leuvenA.jpg');
  });

  // Pitch (the camera tipped up or down) and roll (turned about its axis), degrees.
  const keystones: [number, number][] = [
    [-8, 0],
    [-5, 0],
    [-3, 0],
    [3, 0],
    [5, 0],
    [8, 0],
    [6, 2],
    [-4, -1.5],
    [3, -2],
    [-8, 1],
  ];

  // The loop runs while tests are being registered, before the hook has filled `bases`; that is
  // why the lookup by name sits inside the test body.
  for (const name of ['building', 'leuven']) {
    test(`${name}: synthetic keystones of 3 to 8 degrees come out plumb, with no empty corner and most of the frame kept`, () => {
      const base = bases[name];
      // Lines are found once, on the base, and then carried through the transforms. The residual
      // thus does not depend on the edge search finding the same lines again in the corrected
      // picture.
      const lines = plumbLines(base);
      assert.ok(lines.length >= 6, `${name}: ${lines.length} plumb lines to follow`);
      for (const [pitch, roll] of keystones) {
        const tilted = keystoned(base, pitch, roll);
        const out = straightenVerticals(tilted.image);
        const label = `${name} tilted ${pitch}°, turned ${roll}°`;
        // `before` and the `after` further down are tilts in degrees here and hide the imported
        // hooks of the same names. In the product used for `after`, the right-hand matrix applies
        // first: keystone, then correction.
        const before = median(carriedTilts(lines, tilted.transform));
        assert.ok(out.applied, `${label}: corrected (median tilt ${before.toFixed(2)}°)`);
        // The photo's own plumb lines, carried through the keystone and its correction.
        const after = median(carriedTilts(lines, multiply(out.transform, tilted.transform)));
        assert.ok(after <= 0.5, `${label}: residual ${after.toFixed(2)}° (from ${before.toFixed(2)}°)`);
        // An area ratio, so losses on both sides multiply: keeping 92 % of the width and of the
        // height gives 0.846, already below the limit.
        const kept = (out.image.width * out.image.height) / (base.width * base.height);
        assert.ok(kept >= 0.85, `${label}: kept ${kept.toFixed(3)} of the frame`);
        // No empty corner: each corner of the result comes from inside the keystoned photo.
        const back = invert(out.transform);
        // Corners are pixel edges, hence `width` and not `width - 1`. A homography keeps straight
        // lines straight, so four corners inside the photo put the whole result inside it; the
        // 1e-6 allows for rounding.
        for (const [x, y] of [
          [0, 0],
          [out.image.width, 0],
          [0, out.image.height],
          [out.image.width, out.image.height],
        ]) {
          const [sx, sy] = apply(back, x, y);
          assert.ok(
            sx >= -1e-6 && sx <= tilted.image.width + 1e-6 && sy >= -1e-6 && sy <= tilted.image.height + 1e-6,
            `${label}: corner (${x}, ${y}) from (${sx.toFixed(2)}, ${sy.toFixed(2)})`,
          );
        }
      }
    });
  }

  test('the edge search works on the mean green of each block and on Sobel gradients, as the arithmetic says', async () => {
    // Neither side is a multiple of 3 or 4, so the block sizes below also meet columns and rows
    // that do not fill a block.
    const noisy = Buffer.alloc(301 * 203 * 3);
    // A fixed seed gives the same noise at each run; the top 8 of the 32 bits become the sample.
    for (let i = 0, seed = 7; i < noisy.length; i++)
      noisy[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const building = await raw(photo('building.jpg'));
    for (const [label, img] of [
      ['noise', { data: noisy, width: 301, height: 203 }],
      ['building', building],
    ] as const) {
      for (const k of [1, 3, 4]) {
        const grey = greyBlocks(img.data, img.width, img.height, k);
        // Incomplete blocks at the right and bottom are dropped: 301 × 203 in blocks of 4 gives 75
        // × 50.
        const sw = Math.floor(img.width / k);
        const sh = Math.floor(img.height / k);
        assert.deepEqual([grey.width, grey.height], [sw, sh], `${label} / ${k}`);
        let wrong = 0;
        for (let y = 0; y < sh; y++)
          for (let x = 0; x < sw; x++) {
            // Offset 1 in each RGB triple is the green sample.
            let s = 0;
            for (let j = 0; j < k; j++)
              for (let i = 0; i < k; i++) s += img.data[((y * k + j) * img.width + x * k + i) * 3 + 1];
            // Halves round up: 16 samples adding up to 1000 have the mean 62.5, and the block must
            // hold 63.
            if (grey.data[y * sw + x] !== Math.floor(s / (k * k) + 0.5)) wrong++;
          }
        assert.equal(wrong, 0, `${label} / ${k}: block means`);
        // The tangent turns the 20° limit into a ratio of gradients, about 0.364, so that no angle
        // has to be computed for each pixel.
        const maxTilt = Math.tan((20 * Math.PI) / 180);
        const g = sobelGradients(grey.data, sw, sh, maxTilt);
        // Reads the block means just verified, so a mismatch from here on lies in the gradients.
        const at = (x: number, y: number) => grey.data[y * sw + x];
        let sum = 0;
        let count = 0;
        wrong = 0;
        for (let y = 0; y < sh; y++)
          for (let x = 0; x < sw; x++) {
            const i = y * sw + x;
            // Pixels of the outermost ring lack a full 3 × 3 neighbourhood; their gradients must
            // be 0 and they do not enter the count.
            const inner = x > 0 && y > 0 && x < sw - 1 && y < sh - 1;
            let gx = 0;
            let gy = 0;
            if (inner) {
              gx =
                at(x + 1, y - 1) +
                2 * at(x + 1, y) +
                at(x + 1, y + 1) -
                at(x - 1, y - 1) -
                2 * at(x - 1, y) -
                at(x - 1, y + 1);
              gy =
                at(x - 1, y + 1) +
                2 * at(x, y + 1) +
                at(x + 1, y + 1) -
                at(x - 1, y - 1) -
                2 * at(x, y - 1) -
                at(x + 1, y - 1);
            }
            // Keeps edges within 20° of upright: with `gx` 100, a `gy` of 36 stays and 37 goes. A
            // flat inner pixel passes too, as 0 <= 0, and so raises the count while adding nothing
            // to the sum.
            const keep = inner && Math.abs(gy) <= Math.abs(gx) * maxTilt;
            if (keep) {
              sum += Math.abs(gx);
              count++;
            }
            // `across` holds the horizontal strength even where the tilt rules a pixel out; `mag`
            // and `gxs` are 0 there, and `gxs` alone keeps the sign.
            if (
              g.across[i] !== Math.abs(gx) ||
              g.mag[i] !== (keep ? Math.abs(gx) : 0) ||
              g.gxs[i] !== (keep ? gx : 0)
            )
              wrong++;
          }
        assert.equal(wrong, 0, `${label} / ${k}: gradients`);
        assert.deepEqual([g.sum, g.count], [sum, count], `${label} / ${k}: sum and count`);
      }
    }
  });

  test('the warp gives each pixel the bilinear blend of its four neighbours, the edge repeated outside', () => {
    const [w, h] = [97, 61];
    const src = new Uint8Array(w * h * 3);
    // Neighbouring samples are unrelated, so a warp that reads even slightly beside the right
    // place shows up as a large difference.
    for (let i = 0; i < src.length; i++) src[i] = (i * 2654435761) >>> 24;
    const at = (x: number, y: number, ch: number) => src[(y * w + x) * 3 + ch];
    // Float bilinear through the same map, with positions held inside the photo.
    function expected(inv: Mat3, u: number, v: number, ch: number) {
      // The map works on pixel centres: half a pixel is added before it and taken off after. Under
      // the identity, `u` = 5 goes to 5.5 and back to 5, the pixel itself.
      let [sx, sy] = apply(inv, u + 0.5, v + 0.5);
      sx = Math.min(w - 1, Math.max(0, sx - 0.5));
      sy = Math.min(h - 1, Math.max(0, sy - 0.5));
      // The left neighbour stops at `w - 2` so that the right one exists. At the last column `sx`
      // is 96, `x0` is 95 and `tx` is 1, which takes pixel 96 alone.
      const [x0, y0] = [Math.min(w - 2, Math.floor(sx)), Math.min(h - 2, Math.floor(sy))];
      const [tx, ty] = [sx - x0, sy - y0];
      const top = at(x0, y0, ch) * (1 - tx) + at(x0 + 1, y0, ch) * tx;
      const low = at(x0, y0 + 1, ch) * (1 - tx) + at(x0 + 1, y0 + 1, ch) * tx;
      return top * (1 - ty) + low * ty;
    }
    // Each matrix leads from the result back to the source. The last one overshoots on both sides:
    // column 0 reads from -7.95 and column 96 from 97.65, held to 0 and 96.
    const maps: [string, Mat3, { left: number; top: number; width: number; height: number }][] = [
      ['identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], { left: 0, top: 0, width: w, height: h }],
      [
        'a third of a pixel across',
        [1, 0, 0.33, 0, 1, -0.21, 0, 0, 1],
        { left: 0, top: 0, width: w - 1, height: h - 1 },
      ],
      [
        'a keystone',
        invert([1, 0.02, 0, 0.01, 1.03, 0, 0.0004, 0.0011, 1]),
        { left: 2, top: 1, width: 80, height: 50 },
      ],
      ['beyond the edges', [1.1, 0, -8, 0, 1.1, -6, 0, 0, 1], { left: 0, top: 0, width: w, height: h }],
    ];
    for (const [label, inv, rect] of maps) {
      const out = warpHomography(src, w, h, inv, rect);
      assert.equal(out.length, rect.width * rect.height * 3, label);
      let worst = 0;
      // The output starts at the rectangle's corner while the map counts from the full frame, so
      // the offset is added back: in the keystone case the first output pixel is (2, 1) of the
      // frame.
      for (let v = 0; v < rect.height; v++)
        for (let u = 0; u < rect.width; u++)
          for (let ch = 0; ch < 3; ch++)
            worst = Math.max(
              worst,
              Math.abs(out[(v * rect.width + u) * 3 + ch] - expected(inv, u + rect.left, v + rect.top, ch)),
            );
      // On noise a 1/256 pixel moves a value by about 1, and each of the two blends rounds.
      assert.ok(worst <= 2, `${label}: off by ${worst.toFixed(2)} of 255`);
    }
  });

  test('a warp shared in bands comes out as drawn alone, also when a thread that took a band never finishes it', async () => {
    const img = await raw(await sharp(photo('building.jpg')).resize(1200, 830).jpeg().toBuffer());
    const inv = invert([1, 0.02, 3, -0.01, 1.04, -20, 0.00002, 0.00009, 1]);
    const rect = { left: 10, top: 30, width: 1150, height: 760 };
    const alone = warpHomography(img.data, img.width, img.height, inv, rect);
    const job = sharedWarp(img.data, img.width, img.height, inv, rect);
    // Band 3 is taken by a thread that then goes away.
    new Int32Array(job.states)[3] = 1;
    // Nothing in this test will finish band 3, so the call has to draw it itself; waiting for the
    // taker would never end. Equality is byte for byte, so a band drawn by another way in may not
    // differ by even one level.
    assert.ok(alone.equals(await drawnTogether(job)));
  });

  test('a render thread reuses its shared memory for the next warp, but never memory a late thread may write into or a failed render left', async () => {
    const img = await raw(await sharp(photo('building.jpg')).resize(600, 415).jpeg().toBuffer());
    // The same size as the first photo, so its memory fits, but with other pixels, so anything
    // left over from the earlier warp would spoil the comparison.
    const other = await raw(await sharp(photo('leuvenA.jpg')).resize(600, 415).jpeg().toBuffer());
    const inv = invert([1, 0.02, 3, -0.01, 1.04, -20, 0.00002, 0.00009, 1]);
    const rect = { left: 10, top: 30, width: 560, height: 370 };
    const kept = new KeptMemory();
    // Leases memory, draws, and compares with a warp drawn alone. The lease is left open on
    // return, because the caller decides whether the render ended well, `end(true)`, or failed,
    // `end(false)`.
    const warpOf = async (pixels: RawImage, late = false) => {
      const memory = kept.lease();
      const job = sharedWarp(pixels.data, pixels.width, pixels.height, inv, rect, memory);
      // Marks band 2 as taken by a thread that has not reported back, which could still write into
      // these blocks after the warp is over.
      if (late) new Int32Array(job.states)[2] = 1;
      const out = await drawnTogether(job, undefined, memory);
      assert.ok(out.equals(warpHomography(pixels.data, pixels.width, pixels.height, inv, rect)));
      return { job, memory };
    };
    const first = await warpOf(img);
    first.memory.end(true);
    // The next warp draws over the last one's pixels in the same blocks.
    const second = await warpOf(other, true);
    // Compares identity, not contents: the very same blocks must be handed out again after a clean
    // end.
    assert.equal(second.job.dst, first.job.dst);
    assert.equal(second.job.src, first.job.src);
    second.memory.end(true);
    // The second lease ended with `true`, yet its late band must keep both of its blocks from
    // being leased again.
    const third = await warpOf(img);
    assert.notEqual(third.job.dst, second.job.dst, 'a band was still out when the warp ended');
    assert.notEqual(third.job.src, second.job.src);
    third.memory.end(false);
    // No band was late in the third warp; here the failed end alone must rule the memory out.
    const fourth = await warpOf(other);
    assert.notEqual(fourth.job.dst, third.job.dst, 'the render failed');
    fourth.memory.end(true);
  });

  test('a large photo straightened in the pool, its warp shared by idle threads, is the picture drawn in one thread', async () => {
    const tilted = keystoned(bases.building, 5).image;
    // The image object doubles as sharp's description of the raw pixels, since it carries `width`,
    // `height` and `channels`.
    const input = await sharp(tilted.data, { raw: tilted })
      .resize(2400, Math.round((2400 * tilted.height) / tilted.width))
      .jpeg({ quality: 92 })
      .toBuffer();
    const plan = planFor(NEUTRAL_ENHANCE, {});
    const req = { sceneType: 'exterior', params: {}, prompt: null };
    const pool = new RenderPool({ threads: 3, memoryBytes: 2 ** 31 });
    try {
      // Threads start as renders queue: three at once start all three.
      await Promise.all([0, 1, 2].map(() => pool.render(input, plan, { maxResolution: 4096 })));
      // The fifth argument is what asks for corrections; the warm-up renders above leave it out
      // and get the look alone.
      const shared = await pool.render(input, plan, { maxResolution: 4096 }, undefined, req);
      assert.deepEqual(shared.applied, ['竖线校正']);
      // The reference takes the same two steps, correction and then render, outside the pool and
      // hands the corrected pixels on without encoding them in between.
      const alone = await correctPhoto(input, { ...req, maxResolution: 4096 });
      const expected = await renderPlan(alone.pixels!, plan, { maxResolution: 4096 });
      assert.ok(shared.buffer.equals(expected.buffer), 'the same bytes');
    } finally {
      await pool.close();
    }
  });

  test('every corner of the crop comes from inside the photo', () => {
    for (const [p, q] of [
      [0.15, 0],
      [-0.2, 0.03],
      [0.05, -0.04],
    ]) {
      const warp = verticalsWarp({ p, q }, 1200, 900)!;
      // This homography does not include the crop, so the corners are taken at the rectangle's own
      // position. The keystone test starts from (0, 0) instead, as `out.transform` leads straight
      // to the cropped result.
      const back = invert(warp.homography);
      const { left, top, width, height } = warp.rect;
      for (const [x, y] of [
        [left, top],
        [left + width, top],
        [left, top + height],
        [left + width, top + height],
      ]) {
        const [sx, sy] = apply(back, x, y);
        assert.ok(
          sx >= -1e-6 && sx <= 1200 + 1e-6 && sy >= -1e-6 && sy <= 900 + 1e-6,
          `${p},${q}: (${sx}, ${sy})`,
        );
      }
    }
    // An upright frame is its own largest rectangle.
    assert.deepEqual(
      largestInscribedRect([
        [0, 0],
        [400, 0],
        [400, 300],
        [0, 300],
      ]),
      { left: 0, top: 0, width: 400, height: 300 },
    );
  });

  test('a straight photo, and one without reliable verticals, are left exactly as they were', async () => {
    const plumb = bases.building;
    const found = segmentsOf(plumb);
    // The size passed on is the one returned with the segments, so both refer to the same picture.
    assert.equal(estimateVerticals(found.segments, found.width, found.height).kind, 'straight');
    const plumbJpeg = await sharp(plumb.data, { raw: plumb }).jpeg({ quality: 95 }).toBuffer();
    for (const [label, input] of [
      ['straight building', plumbJpeg],
      ['cat', photo('chelsea.jpg')],
      ['cup', photo('coffee.jpg')],
      // A building on one side only: its edges cannot tell a keystone from a lean.
      ['tower on one side', photo('home.jpg')],
      [
        'flat grey',
        await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } })
          .jpeg()
          .toBuffer(),
      ],
    ] as const) {
      // The pool test gets a correction with this same scene and these parameters, so what leaves
      // the photo alone here is its content, not the request.
      const out = await correctPhoto(input, {
        sceneType: 'exterior',
        params: {},
        prompt: null,
        maxResolution: 4096,
      });
      assert.equal(out.changed, false, `${label}: the photo as it came goes to the render`);
      assert.deepEqual(out.applied, [], label);
      // Finding nothing to correct must not be reported as a failure either.
      assert.deepEqual(out.failed, [], label);
    }
  });

  test('a tilt too slight to notice is left as shot, one a photographer sees is corrected', () => {
    // A keystone of 1° leans the frame's sides by about 0.6°, one of 2° by about 1.2°.
    for (const [pitch, kind] of [
      [0.5, 'straight'],
      [1, 'straight'],
      [-1, 'straight'],
      [2, 'correct'],
      [-2.5, 'correct'],
    ] as const) {
      // Both signs of pitch are tried, and without a roll, so the verdict depends on the keystone
      // alone.
      const found = segmentsOf(keystoned(bases.building, pitch).image);
      const verdict = estimateVerticals(found.segments, found.width, found.height);
      assert.equal(verdict.kind, kind, `tilted ${pitch}°: ${JSON.stringify(verdict)}`);
    }
  });

  test('a portrait with a flag pole, a model rocket and a helmet is no architecture: in every scene its render is the photo as shot, byte for byte', async () => {
    const astronaut = photo('astronaut.jpg');
    const plumb = bases.building;
    // Lossless copies where larger: the render measures a large JPEG on a copy of its own
    // decoding, not on the pixels a correction hands it.
    const inputs: [string, Buffer][] = [
      ['astronaut', astronaut],
      ['astronaut at 1200 px', await sharp(astronaut).resize(1200, 1200).png().toBuffer()],
      ['straight building', await sharp(plumb.data, { raw: plumb }).png().toBuffer()],
    ];
    const plan = planFor(NEUTRAL_ENHANCE, {});
    const pool = new RenderPool({ threads: 2, memoryBytes: 2 ** 30 });
    try {
      for (const [label, input] of inputs) {
        // Rendered without a correction request, this is the reference for all the scenes below.
        const asShot = await pool.render(input, plan, { maxResolution: 4096 });
        const meta = await sharp(input).metadata();
        assert.deepEqual([asShot.width, asShot.height], [meta.width, meta.height], `${label}: not cropped`);
        // Two ways to the same bytes are covered: the seeded scenes want verticals, so the photo
        // is measured and left, while `portrait` and `food` turn the correction off beforehand.
        for (const sceneType of [...seededScenes, 'portrait', 'food']) {
          const req = { sceneType, params: {}, prompt: null };
          const out = await pool.render(input, plan, { maxResolution: 4096 }, undefined, req);
          assert.deepEqual(out.applied, [], `${label} in ${sceneType}`);
          assert.ok(
            out.buffer.equals(asShot.buffer),
            `${label} in ${sceneType}: the same bytes as rendered without corrections`,
          );
        }
      }
    } finally {
      await pool.close();
    }
  });

  test('close-ups, food, portraits and the words to keep the perspective turn it off', () => {
    // Unknown codes such as `walk_in_closet` count as rooms, while codes that only contain a word
    // for a close-up or a portrait are turned off. For a room, the parameter or the phrase within
    // a longer prompt is enough to keep the perspective.
    const cases: [Parameters<typeof wantsVerticals>[0], boolean][] = [
      // Every seeded scene shows rooms or buildings ("other" is left to its photo).
      ...seededScenes.map((code): [Parameters<typeof wantsVerticals>[0], boolean] => [
        { sceneType: code, params: {}, prompt: null },
        true,
      ]),
      [{ sceneType: 'other', params: {}, prompt: '更明亮通透' }, true],
      [{ sceneType: 'walk_in_closet', params: {}, prompt: null }, true],
      [{ sceneType: 'food', params: {}, prompt: null }, false],
      [{ sceneType: 'dish_closeup', params: {}, prompt: null }, false],
      [{ sceneType: 'close-up', params: {}, prompt: null }, false],
      [{ sceneType: 'portrait', params: {}, prompt: null }, false],
      [{ sceneType: 'staff_headshot', params: {}, prompt: null }, false],
      [{ sceneType: 'room', params: { keep_perspective: true }, prompt: null }, false],
      [{ sceneType: 'room', params: {}, prompt: '保持原始透视，更明亮' }, false],
    ];
    for (const [req, want] of cases) assert.equal(wantsVerticals(req), want, JSON.stringify(req));
  });
});

describe('verticals in a task', () => {
  let app: FastifyInstance;
  let user: SignedIn;
  let url: string;
  // The level and the photo belong to the signed-in user, so signing in comes first. One upload
  // serves all the tasks of the next test.
  before(async () => {
    app = await makeApp();
    user = await signIn(app);
    await setUserLevel(app, user, 'monthly');
    url = await uploadImage(app, user, photo('building.jpg'));
  });
  after(() => app.close());

  test('a tilted façade comes back straightened and cropped, reported as "竖线校正"; kept as shot when asked', async () => {
    // Each case holds the style parameters, the phrases the task must report as applied, and
    // whether the result's size must differ from the upload's. In the third, the customer's own
    // phrase is reported in place of the correction.
    const cases: [Record<string, unknown>, string[], boolean][] = [
      [{}, ['竖线校正'], true],
      [{ keep_perspective: true }, [], false],
      [{ custom_prompt: '保持原始透视', prompt_mode: 'append' }, ['保持原始透视'], false],
    ];
    const ids: string[] = [];
    for (const [style_params] of cases) {
      const res = await postTask(
        app,
        user,
        taskBody(url, { scene_type: 'exterior', style_code: 'urban', style_params }),
      );
      assert.equal(res.statusCode, 200, res.body);
      ids.push((res.json() as { task_id: string }).task_id);
    }
    // All three tasks are posted before the queue is drained; they are then matched by id, so the
    // order of the list does not matter.
    await drain(app);
    const listed = await listTasks(app, user);
    for (const [i, [params, phrases, cropped]] of cases.entries()) {
      const task = listed.find((t) => t.task_id === ids[i])!;
      assert.equal(task.status, 'completed', JSON.stringify(params));
      assert.deepEqual(task.applied_phrases, phrases, JSON.stringify(params));
      // `inject` calls the app without a network connection, so just the path of the result's
      // address is used.
      const result = await app.inject({ method: 'GET', url: new URL(task.result_url as string).pathname });
      const meta = await sharp(result.rawPayload).metadata();
      // The photo measures 868 × 600. Straightening crops it, so a change of either side tells
      // that it took place, and an unchanged size that the photo was kept as shot.
      assert.equal(
        meta.width !== 868 || meta.height !== 600,
        cropped,
        `${JSON.stringify(params)}: ${meta.width}x${meta.height}`,
      );
    }
  });

  test('a straightening that fails is named in unapplied_phrases, and the task completes with its look', async (t) => {
    // This app renders in a thread whose corrections fail. It is separate from the suite's app, so
    // it needs its own user, level and upload, and `t.after` closes it even when an assertion
    // fails.
    const failing = await appRenderingIn(new URL('./failing-corrections-thread.ts', import.meta.url));
    t.after(() => failing.close());
    const someone = await signIn(failing);
    await setUserLevel(failing, someone, 'monthly');
    const photoUrl = await uploadImage(failing, someone, photo('building.jpg'));
    const res = await postTask(
      failing,
      someone,
      taskBody(photoUrl, { scene_type: 'exterior', style_code: 'urban', style_params: {} }),
    );
    assert.equal(res.statusCode, 200, res.body);
    await drain(failing);
    // A single task was posted by this user, so the first entry is the one to look at.
    const [task] = await listTasks(failing, someone);
    assert.equal(task.status, 'completed');
    assert.deepEqual(task.applied_phrases, []);
    // A failed correction must appear here and not among the applied phrases, while the status
    // stays `completed`: the user still gets a picture and learns what is missing from it.
    assert.deepEqual(task.unapplied_phrases, ['竖线校正']);
    const result = await failing.inject({ method: 'GET', url: new URL(task.result_url as string).pathname });
    const meta = await sharp(result.rawPayload).metadata();
    assert.deepEqual([meta.width, meta.height], [868, 600], 'rendered as shot');
  });
});
