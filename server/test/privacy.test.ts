/*
 * Exercises the search for faces and licence plates and their blurring at three depths: whole
 * photos, the cascade scan with its integral images underneath, and tasks posted to a running app.
 * Most photo tests take one path: decode to raw three-channel pixels, search, blur, then search
 * the result again and expect nothing. Because the blur overwrites its input, a test that still
 * needs the original hands over a copy. The choice between the WebAssembly kernel and the
 * JavaScript loops is a switch that outlives a call, so the test that flips it also restores it.
 * The tests of the first task suite share one app, user and uploaded photo, set up before them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  integrals,
  parseCascade,
  resizeGrey,
  scanMany,
  scanWithKernel,
  tiltedIntegral,
  type Box,
} from '../src/jobs/corrections/haar.js';
import { Piscina } from 'piscina';
import {
  blurFacesAndPlates,
  findFacesAndPlates,
  findFacesAndPlatesTogether,
  greyCopy,
  merged,
  wantsPrivacyBlur,
} from '../src/jobs/corrections/privacy.js';
import type { SharedScan } from '../src/jobs/corrections/shared-scan.js';
import { loaderArgs } from '../src/jobs/render-pool.js';
import type { RawImage } from '../src/jobs/corrections/verticals.js';
import { correctPhoto } from '../src/jobs/corrections/index.js';
import { makeApp, signIn, uploadImage, type SignedIn } from './helpers.js';
import { appRenderingIn, drain, listTasks, postTask, setUserLevel, taskBody } from './task-helpers.js';

/**
 * Returns the encoded file, not pixels. The path is resolved against this module, so the tests do
 * not depend on the directory they are started from.
 */
const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));

/**
 * The pixel arithmetic in these tests indexes bytes as (y * width + x) * 3, so an alpha channel,
 * as a PNG can carry, has to go before the buffer is described as three channels.
 */
async function raw(input: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

/** The blur works in the photo's own pixels: a copy keeps the original to compare with. */
const copyOf = (img: RawImage): RawImage => ({ ...img, data: Buffer.from(img.data) });

/**
 * Boxes are half open: the left and top edges belong to them, the right and bottom ones do not. A
 * box at x 10 of width 5 holds the pixels 10 to 14.
 */
const inside = (x: number, y: number, b: Box) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;

describe('privacy blur', () => {
  test("the astronaut's face is found where it is, and once blurred no detector finds it; the rest is untouched", async () => {
    const img = await raw(photo('astronaut.jpg'));
    // The search returns its result directly, as the calls without await further down rely on;
    // awaiting a plain value simply yields it.
    const { faces, plates } = await findFacesAndPlates(img);
    assert.deepEqual(plates, []);
    assert.ok(faces.length >= 1, 'a face is found');
    // Her face lies around (225, 115) of the 512 x 512 photo, some 90 px across.
    for (const f of faces) {
      assert.ok(inside(225, 115, f), `box ${JSON.stringify(f)} covers the face`);
      assert.ok(f.w > 50 && f.w < 160, `box ${JSON.stringify(f)} is face-sized`);
    }
    // The copy keeps img as it was, and both the detail measure and the pixel comparison below
    // need it unblurred.
    const out = await blurFacesAndPlates(copyOf(img));
    assert.ok(out.found >= 1);
    assert.deepEqual(await findFacesAndPlates(out.image), { faces: [], plates: [] });
    // The detail that tells one face from another is gone: what differs from a 2 px blur of itself.
    const detail = async (im: RawImage) => {
      // An 80 px square centred on (225, 115), the middle of the face. The pipeline is cloned for
      // each output below, so the soft version's blur does not leak into the sharp one.
      const region = sharp(im.data, { raw: { width: im.width, height: im.height, channels: 3 } })
        .extract({ left: 185, top: 75, width: 80, height: 80 })
        .greyscale();
      const sharpPx = await region.clone().raw().toBuffer();
      const soft = await region.clone().blur(2).raw().toBuffer();
      // The mean absolute difference per byte. An even patch scores 0, while eyes, lips and hair
      // edges raise the score because a 2 px blur moves their values.
      return sharpPx.reduce((a, v, i) => a + Math.abs(v - soft[i]), 0) / sharpPx.length;
    };
    // Both numbers come from the same square, so they can be compared directly: a detail of 10
    // before the blur has to drop below 2.
    const [before, afterBlur] = [await detail(img), await detail(out.image)];
    assert.ok(afterBlur < before / 5, `detail ${before.toFixed(2)} -> ${afterBlur.toFixed(2)}`);
    // Pixels far from every face are exactly as they were.
    let changedOutside = 0;
    // Every third pixel in both directions is enough to notice a stray change and keeps the loop
    // to about a ninth of the photo.
    for (let y = 0; y < img.height; y += 3) {
      for (let x = 0; x < img.width; x += 3) {
        // Each box is grown by its own size on all four sides, which leaves the blur room to reach
        // past the box. A face at x 180 of width 90 excuses the columns 90 to 359.
        if (faces.some((f) => inside(x, y, { x: f.x - f.w, y: f.y - f.h, w: 3 * f.w, h: 3 * f.h }))) continue;
        const i = (y * img.width + x) * 3;
        if (img.data[i] !== out.image.data[i] || img.data[i + 1] !== out.image.data[i + 1]) changedOutside++;
      }
    }
    assert.equal(changedOutside, 0);
  });

  test('the face is found at sizes down to the smallest window and at low and high contrast', async () => {
    // The portrait at sizes where her face spans about 27 to 90 px of the grey copy, under a
    // few tonal changes: the coarse-to-fine search must not step over any of them.
    for (const size of [150, 240, 330, 420, 512]) {
      // Each pair is the multiplier and the offset of a linear tone change, output = a * input +
      // b. A mid grey of 128 becomes about 58 with (0.45, 0), 136 with (1.3, -30) and 160 with
      // (0.7, 70).
      for (const [a, b] of [
        [1, 0],
        [0.45, 0],
        [1.3, -30],
        [0.7, 70],
      ]) {
        const img = await raw(await sharp(photo('astronaut.jpg')).resize(size, size).linear(a, b).toBuffer());
        const { faces } = await findFacesAndPlates(img);
        // Exactly one, not at least one: overlapping hits on the same face have to come out as a
        // single box, and nothing else in the portrait may pass.
        assert.equal(faces.length, 1, `${size} px, x${a} ${b >= 0 ? '+' : ''}${b}: ${JSON.stringify(faces)}`);
      }
    }
  });

  test('a face of 3-4 % of the long edge of a 12 MP photo is found and blurred past finding', async () => {
    // The portrait set into a 4000 x 3000 room so that her face spans about 120-160 px, a
    // guest across a hotel lobby: still recognisable, so it must be found, at any contrast.
    const room = await sharp(photo('home.jpg')).resize(4000, 3000).toBuffer();
    // Size of the pasted portrait, then multiplier and offset of its tone change. Even the 800 px
    // one ends at (3400, 2200), well inside the room, so it is never cut off.
    for (const [size, a, b] of [
      [560, 1, 0],
      [560, 0.45, 0],
      [800, 1, 0],
      [800, 1.3, -30],
    ]) {
      const portrait = await sharp(photo('astronaut.jpg')).resize(size, size).linear(a, b).toBuffer();
      // The composite is encoded and decoded again, so the search sees JPEG artefacts around the
      // pasted portrait as it would in an uploaded photo.
      const img = await raw(
        await sharp(room)
          .composite([{ input: portrait, left: 2600, top: 1400 }])
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
      const label = `${size} px, x${a} ${b}`;
      const { faces } = findFacesAndPlates(img);
      // Her face lies around (2600 + 0.44 size, 1400 + 0.22 size).
      assert.equal(faces.length >= 1, true, label);
      // That is (2846.4, 1523.2) for the 560 px portrait and (2952, 1576) for the 800 px one.
      // Every box has to cover the point, so a false hit elsewhere in the room fails the test too.
      for (const f of faces)
        assert.ok(inside(2600 + 0.44 * size, 1400 + 0.22 * size, f), `${label}: ${JSON.stringify(f)}`);
      // No copy is needed here: the boxes were checked before the pixels are overwritten, and the
      // next round builds its own image.
      const out = await blurFacesAndPlates(img);
      assert.ok(out.found >= 1, label);
      assert.deepEqual(findFacesAndPlates(out.image), { faces: [], plates: [] }, label);
    }
  });

  test('a search shared in bands with other threads finds what one thread alone finds, also when a thread never finishes', async (t) => {
    // Equal minimum and maximum keep three threads up for the whole test. The thread module is
    // TypeScript, so the threads are started with loader arguments derived from those of this
    // process.
    const helpers = new Piscina({
      filename: new URL('./privacy-bands-thread.ts', import.meta.url).href,
      minThreads: 3,
      maxThreads: 3,
      execArgv: loaderArgs(process.execArgv),
    });
    t.after(() => helpers.close());
    // Adds up the numbers the threads return, as proof at the end that they took part at all.
    let taken = 0;
    // Hands the same job to all three threads and returns at once. The search does not get their
    // promises, so it can learn of finished bands only through the job itself.
    const offer = (job: SharedScan) => {
      for (let i = 0; i < 3; i++) void helpers.run(job).then((n: number) => (taken += n));
    };
    // A thread that takes the first band (of the grey copy too) and dies: the owner makes it after a while.
    const dying = (job: SharedScan) => {
      // Moves the first slot from 0 to 1 only if it is still 0, the way a claim has to work
      // between threads. Nothing moves it on afterwards, so a search that simply waited for that
      // band would hang.
      Atomics.compareExchange(new Int32Array(job.states), 0, 0, 1);
      if (job.greyStates) Atomics.compareExchange(new Int32Array(job.greyStates), 0, 0, 1);
    };
    const room = await sharp(photo('home.jpg')).resize(4000, 3000).toBuffer();
    const portrait = await sharp(photo('astronaut.jpg')).resize(560, 560).toBuffer();
    const guest = await raw(
      await sharp(room)
        .composite([{ input: portrait, left: 2600, top: 1400 }])
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    // The single-threaded answer is checked first: if it held no face, the comparisons below could
    // agree on empty results and prove little.
    const alone = findFacesAndPlates(guest);
    assert.equal(alone.faces.length, 1);
    // Pixels the other threads can read: they make bands of the grey copy too.
    const shared = { ...guest, data: Buffer.from(new SharedArrayBuffer(guest.data.length)) };
    // A Buffer made from a SharedArrayBuffer is a view on that memory, which starts as zeros, so
    // the pixels have to be copied in.
    guest.data.copy(shared.data);
    // The rows vary two things: whether the pixels lie in shared memory, and whether the helpers
    // work or leave a band claimed and unfinished.
    for (const [label, img, how] of [
      ['12 MP room with a guest', guest, offer],
      ['the same in shared memory', shared, offer],
      ['the same in shared memory, a band never finished', shared, dying],
      ['the portrait', await raw(photo('astronaut.jpg')), offer],
      ['a band never finished', guest, dying],
    ] as const) {
      // The expected value is computed by one thread on the very same pixels. The comparison
      // covers coordinates and order as well, so the outcome may not depend on which thread
      // finished first.
      assert.deepEqual(await findFacesAndPlatesTogether(img, how), findFacesAndPlates(img), label);
    }
    // Without this the test would also pass if the calling thread had done all the work by itself.
    assert.ok(taken > 0, 'the other threads took bands');
  });

  test('a licence plate on a car is found and blurred so that its characters cannot be read', async () => {
    // A plate of one line of characters on the dark body of a car, 260 x 56 px of an 800 x 600 photo.
    const scene = (plate: boolean) =>
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
        <rect width="800" height="600" fill="#5a6068"/>
        <rect x="150" y="200" width="500" height="260" rx="30" fill="#30343a"/>
        ${
          plate
            ? `<rect x="270" y="330" width="260" height="56" rx="5" fill="#f4f4f0" stroke="#111" stroke-width="3"/>
        <text x="400" y="373" font-family="sans-serif" font-weight="bold" font-size="36" text-anchor="middle" fill="#111">A 123 BC 77</text>`
            : ''
        }</svg>`);
    const car = await raw(await sharp(scene(true)).png().toBuffer());
    const { plates, faces } = await findFacesAndPlates(car);
    assert.deepEqual(faces, []);
    assert.equal(plates.length, 1);
    // The middle of the plate as drawn: 270 + 260 / 2 = 400 and 330 + 56 / 2 = 358.
    assert.ok(inside(400, 358, plates[0]), `box ${JSON.stringify(plates[0])} covers the plate`);
    const out = await blurFacesAndPlates(copyOf(car));
    assert.deepEqual(await findFacesAndPlates(out.image), { faces: [], plates: [] });
    // The characters' strokes are gone: the plate's region differs from the bare car less than the text did.
    const bare = await raw(await sharp(scene(false)).png().toBuffer());
    // The plate less 10 px on each side, so its dark outline and the car body around it do not
    // count towards the contrast.
    const crop = (im: RawImage) =>
      sharp(im.data, { raw: { width: im.width, height: im.height, channels: 3 } })
        .extract({ left: 280, top: 340, width: 240, height: 36 })
        .greyscale()
        .raw()
        .toBuffer();
    // Brightest minus darkest value. The bytes are spread into function arguments, which works for
    // a crop this small but would exceed the argument limit with a whole 12 MP photo.
    const contrast = async (im: RawImage) => {
      const px = await crop(im);
      return Math.max(...px) - Math.min(...px);
    };
    // The text is drawn at grey 17 on a plate of about 244, a contrast near 227. Checking this
    // first shows that the crop really holds the characters before the blur is judged by it.
    assert.ok((await contrast(car)) > 200);
    assert.ok((await contrast(out.image)) < 80, `contrast left ${await contrast(out.image)}`);
    assert.equal((await findFacesAndPlates(bare)).plates.length, 0, 'the car without a plate has none');
    // The car parked across a 12 MP room, its plate some 260 and 310 px wide (6.5-8 % of the long edge).
    const room = await sharp(photo('home.jpg')).resize(4000, 3000).toBuffer();
    // SVG units map to pixels one to one at a density of 72. At 86 the 260 unit plate becomes 260
    // * 86 / 72, about 311 px, and the whole car grows with it.
    for (const density of [72, 86]) {
      const far = await sharp(scene(true), { density }).png().toBuffer();
      const img = await raw(
        await sharp(room)
          .composite([{ input: far, left: 1800, top: 1500 }])
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
      const label = `plate ${Math.round((260 * density) / 72)} px`;
      assert.equal(findFacesAndPlates(img).plates.length, 1, label);
      const blurred = await blurFacesAndPlates(img);
      assert.deepEqual(findFacesAndPlates(blurred.image), { faces: [], plates: [] }, label);
    }
  });

  test('rooms, façades, a cat and a cup with nobody in them are left exactly as they were', async () => {
    for (const name of ['building.jpg', 'home.jpg', 'leuvenA.jpg', 'chelsea.jpg', 'coffee.jpg']) {
      const img = await raw(photo(name));
      // Blurring img itself could leave the check below comparing a buffer with itself, which
      // would pass whatever had happened to the pixels.
      const out = await blurFacesAndPlates(copyOf(img));
      assert.equal(out.found, 0, name);
      assert.ok(out.image.data.equals(img.data), name);
    }
    // Smaller than any detector window: nothing to search, nothing fails.
    const tiny = await raw(await sharp(photo('astronaut.jpg')).resize(16, 12).toBuffer());
    assert.equal((await blurFacesAndPlates(tiny)).found, 0);
  });

  test('a photo that cannot be decoded, or pixels that do not fill their size, are reported, not blurred', async () => {
    const good = photo('astronaut.jpg');
    // Cut off in the middle of its scan: its header reads, its pixels do not.
    const cut = good.subarray(0, Math.floor(good.length / 2));
    const req = { sceneType: 'food', params: { privacy_blur: true }, prompt: null, maxResolution: 4000 };
    // A failed decode resolves instead of rejecting: there are no pixels, nothing counts as
    // changed or applied, and the phrase is listed under failed so that it can be reported.
    assert.deepEqual(await correctPhoto(cut, req), {
      pixels: null,
      changed: false,
      applied: [],
      failed: ['模糊人脸和车牌'],
    });
    // Refused, not read past their end.
    const img = await raw(good);
    // Three bytes are one pixel: 786,429 bytes for a 512 x 512 photo that needs 786,432. The
    // stated size stays the same, so only a check of length against size can notice.
    await assert.rejects(blurFacesAndPlates({ ...img, data: img.data.subarray(0, img.data.length - 3) }));
  });

  test('asked for by the style parameter or by the prompt, nothing else', () => {
    // Style parameters, prompt, and whether the blur is wanted. Only the boolean true counts as a
    // parameter, not the string 'yes'. A negation reaches no further than its own clause, so
    // '不用打码，模糊车牌' still asks for the plates, and '背景模糊' concerns the background only.
    const cases: [unknown, string | null, boolean][] = [
      [{ privacy_blur: true }, null, true],
      [{}, '模糊人脸和车牌', true],
      [{}, '更明亮通透，模糊车牌', true],
      [{ privacy_blur: 'yes' }, null, false],
      [{}, '不要模糊人脸', false],
      [{}, '不用打码，模糊车牌', true],
      [{ privacy_blur: false }, '背景模糊', false],
      [null, '', false],
    ];
    for (const [params, prompt, wanted] of cases) {
      assert.equal(wantsPrivacyBlur({ params, prompt }), wanted, `${JSON.stringify(params)} ${prompt}`);
    }
  });

  test('a face found twice (frontal and in profile) is blurred as one region; apart ones stay apart', () => {
    const r = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
    // Input regions, then the expected ones. Overlapping regions become their common bounding box,
    // while regions that only share an edge, such as 0 to 10 and 10 to 20, stay apart. In the
    // chain the first and third make 0 to 33, which only then reaches the one starting at 30, so a
    // single pass over the original pairs would miss it.
    const cases: [ReturnType<typeof r>[], ReturnType<typeof r>[]][] = [
      [[r(0, 0, 10, 10), r(5, 5, 10, 10)], [r(0, 0, 15, 15)]],
      [
        [r(0, 0, 10, 10), r(10, 0, 10, 10)],
        [r(0, 0, 10, 10), r(10, 0, 10, 10)],
      ],
      // A chain: the third joins once the first two have.
      [[r(0, 0, 10, 10), r(30, 0, 10, 10), r(8, 0, 25, 4)], [r(0, 0, 40, 10)]],
    ];
    for (const [input, want] of cases) assert.deepEqual(merged(input), want, JSON.stringify(input));
  });

  test('the tilted integral holds, at each point, the sum of the triangle above it; both integrals overwrite the arrays they reuse', () => {
    const w = 7;
    const h = 5;
    // The remainder keeps the values below 251, so they fit a byte, and all 35 pixels differ,
    // which helps a read from the wrong place show up in the sums.
    const img = Uint8Array.from({ length: w * h }, (_, i) => (i * 37) % 251);
    // Arrays another search left behind (in rows of a wider image) come out as fresh ones.
    const stride = w + 3;
    // Builds a new array with the same contents on each call, so the expected values can still be
    // read after the function has overwritten the array it was given. None of the values is 0, so
    // an entry that should have been cleared stands out.
    const dirty = () => Int32Array.from({ length: stride * (h + 1) }, (_, i) => i * 7 - 100);
    const fresh = integrals(img, w, h, stride);
    // A row of the integrals has w + 1 = 8 entries in a stride of 10. Entries 0 to 7 must match a
    // fresh computation, while 8 and 9 are padding and have to keep what was there before.
    assert.deepEqual(integrals(img, w, h, stride, { sum: dirty(), sq: dirty() }), {
      sum: fresh.sum.map((v, i) => (i % stride > w ? dirty()[i] : v)),
      sq: fresh.sq.map((v, i) => (i % stride > w ? dirty()[i] : v)),
    });
    const tilt = tiltedIntegral(img, w, h, stride);
    assert.deepEqual(
      tiltedIntegral(img, w, h, stride, dirty()),
      tilt.map((v, i) => (i % stride > w ? dirty()[i] : v)),
    );
    const t = tiltedIntegral(img, w, h);
    for (let Y = 0; Y <= h; Y++) {
      for (let X = 0; X <= w; X++) {
        // The reference is summed pixel by pixel. For the point (3, 2) it takes pixel 2 of row 1
        // and pixels 1 to 3 of row 0; for Y = 0 there are no rows above, so the sum is 0.
        let sum = 0;
        for (let y = 0; y < Y; y++)
          for (let x = 0; x < w; x++) if (Math.abs(x - X + 1) <= Y - y - 1) sum += img[y * w + x];
        assert.equal(t[Y * (w + 1) + X], sum, `(${X}, ${Y})`);
      }
    }
  });

  test("a tilted feature is read on each scale's own tilted integral, scan after scan", () => {
    // One stump on a tilted feature, threshold 0: a window passes where the feature is >= 0.
    const cascade = parseCascade(`<opencv_storage><cascade><featureType>HAAR</featureType>
      <height>12</height><width>12</width><stages><_><maxWeakCount>1</maxWeakCount>
      <stageThreshold>0.</stageThreshold><weakClassifiers><_><internalNodes>0 -1 0 0.</internalNodes>
      <leafValues>-1. 1.</leafValues></_></weakClassifiers></_></stages><features><_><rects>
      <_>6 0 6 6 -1.</_><_>6 2 3 3 4.</_></rects><tilted>1</tilted></_></features></cascade></opencv_storage>`);
    const [w, h] = [61, 47];
    const grey = Uint8Array.from({ length: w * h }, (_, i) => (i * 7919 + ((i * i) % 97)) % 256);
    // What each scale should find: every window at the step of 2 that passes, and every
    // pixel around such a hit that passes too.
    const want = new Set<string>();
    let windows = 0;
    let img: Uint8Array = grey;
    let [iw, ih] = [w, h];
    // Each scale is 1.2 times coarser, and the loop ends when a rounded side is no longer above
    // 13, one more than the window. From 61 x 47 that makes seven scales, the last one 20 x 16.
    for (let factor = 1; Math.round(w / factor) > 13 && Math.round(h / factor) > 13; factor *= 1.2) {
      const [lw, lh] = [Math.round(w / factor), Math.round(h / factor)];
      // Each scale is shrunk from the one before, not from the full picture. Rounding adds up
      // along the way, so resizing from the original here would give other pixels and other hits.
      // The first scale keeps the picture as it is.
      if (lw !== iw || lh !== ih) [img, iw, ih] = [resizeGrey(img, iw, ih, lw, lh), lw, lh];
      const t = tiltedIntegral(img, lw, lh);
      const at = (x: number, y: number) => t[y * (lw + 1) + x];
      // The sum over a rectangle turned by 45 degrees, from four reads: (x, y) is its top corner,
      // rw runs down to the right and rh down to the left. For 6 0 6 6 the corners are (6, 0), (0,
      // 6), (12, 6) and (6, 12), which just fits the 12 px window.
      const rect = (x0: number, y0: number, x: number, y: number, rw: number, rh: number) =>
        at(x0 + x, y0 + y) -
        at(x0 + x - rh, y0 + y + rh) -
        at(x0 + x + rw, y0 + y + rw) +
        at(x0 + x + rw - rh, y0 + y + rw + rh);
      // The large diamond covers 72 pixels with weight -1 and the small one 18 with weight 4, so
      // an evenly grey window gives exactly 0 and passes.
      const passes = (x: number, y: number) => -rect(x, y, 6, 0, 6, 6) + 4 * rect(x, y, 6, 2, 3, 3) >= 0;
      // The last allowed window position. At full size x runs from 0 to 48 and y from 0 to 34,
      // which makes 49 * 35 = 1715 windows.
      const [maxX, maxY] = [lw - 13, lh - 13];
      windows += (maxX + 1) * (maxY + 1);
      for (let y = 0; y <= maxY; y += 2) {
        for (let x = 0; x <= maxX; x += 2) {
          if (!passes(x, y)) continue;
          // The neighbours one pixel around a hit are tried as well, clamped to the allowed
          // positions. Hits at x 0 and 2 share the neighbour 1, which the set keeps once. Keys are
          // in full-size pixels: position 10 at factor 1.2 becomes 12.000, with a width of 14.400.
          for (let ny = Math.max(0, y - 1); ny <= Math.min(maxY, y + 1); ny++)
            for (let nx = Math.max(0, x - 1); nx <= Math.min(maxX, x + 1); nx++)
              if (passes(nx, ny))
                want.add(
                  `${(nx * factor).toFixed(3)},${(ny * factor).toFixed(3)},${(12 * factor).toFixed(3)}`,
                );
        }
      }
    }
    // If nearly all or nearly no windows passed, a faulty scan could still match the expected set,
    // so the picture has to split them.
    assert.ok(want.size > windows / 10 && want.size < windows * 0.9, `${want.size} of ${windows} pass`);
    for (let scan = 0; scan < 2; scan++) {
      // The second round repeats the scan in the same process, so tilted integrals left over from
      // the first would show up as a difference. The expected set ignores how much a window's
      // pixels vary, hence a minimum deviation of 0.
      const [boxes] = scanMany([{ cascade, coarse: 2 }], grey, w, h, { minDeviation: 0 });
      const got = boxes.map((b) => `${b.x.toFixed(3)},${b.y.toFixed(3)},${b.w.toFixed(3)}`);
      // Sorted, because the order of the boxes is not under test here. The set hides repeats,
      // which is why the next check compares the counts.
      assert.deepEqual([...new Set(got)].sort(), [...want].sort(), `scan ${scan + 1}`);
      assert.equal(got.length, new Set(got).size, 'each window once');
    }
  });

  test('the WebAssembly kernel passes the windows the JavaScript loops pass, photo after photo', async (t) => {
    // The switch stays as it was last set, so the kernel is turned back on even when an assertion
    // fails halfway.
    t.after(() => scanWithKernel(true));
    const room = await sharp(photo('home.jpg')).resize(4000, 3000).toBuffer();
    const guest = await sharp(room)
      .composite([
        { input: await sharp(photo('astronaut.jpg')).resize(560, 560).toBuffer(), left: 2600, top: 1400 },
      ])
      .jpeg({ quality: 90 })
      .toBuffer();
    const cascade = (file: string) =>
      parseCascade(
        fs.readFileSync(new URL(`../src/jobs/corrections/cascades/${file}`, import.meta.url), 'utf8'),
      );
    const scans = [
      { cascade: cascade('haarcascade_frontalface_default.xml') },
      { cascade: cascade('haarcascade_profileface.xml'), minWidth: 24, coarse: 6 },
      { cascade: cascade('haarcascade_russian_plate_number.xml') },
    ];
    // Photos of other widths in turn: each is read on integrals of its own stride, in
    // working arrays the one before left behind; the first comes out the same again last.
    const first: Box[][][] = [];
    const small = await sharp(photo('astronaut.jpg')).resize(200, 200).toBuffer();
    for (const input of [guest, photo('astronaut.jpg'), small, photo('leuvenA.jpg'), guest]) {
      const img = await raw(input);
      const grey = greyCopy(img, 800);
      // Sets the switch first, then runs both the bare cascade scan and the full search, so a
      // difference shows at the level of raw windows as well as in the final boxes.
      const found = (kernel: boolean) => {
        scanWithKernel(kernel);
        return {
          windows: scanMany(scans, grey.data, grey.width, grey.height),
          found: findFacesAndPlates(img),
        };
      };
      const withKernel = found(true);
      // Two empty results would also be equal, so the scan has to find something before the two
      // ways are compared.
      assert.ok(withKernel.windows.some((boxes) => boxes.length > 0));
      assert.deepEqual(withKernel, found(false));
      first.push(withKernel.windows);
    }
    // Entries 0 and 4 are the same photo. Any difference would come from what the wider, narrower
    // and smaller ones in between left in the working arrays.
    assert.deepEqual(first[4], first[0]);
  });

  test('a cascade file that is not one is refused', () => {
    // The first has no cascade at all; the second has one, but of a feature type other than HAAR.
    for (const xml of [
      '<opencv_storage></opencv_storage>',
      '<cascade><featureType>LBP</featureType><stages></stages>',
    ]) {
      assert.throws(() => parseCascade(xml));
    }
  });
});

describe('privacy blur in a task', () => {
  let app: FastifyInstance;
  let user: SignedIn;
  let url: string;
  // The order matters: the level is set on a signed-in user, and the upload is made in that user's
  // name. All three tasks below render from this one photo.
  before(async () => {
    app = await makeApp();
    user = await signIn(app);
    await setUserLevel(app, user, 'monthly');
    url = await uploadImage(app, user, photo('astronaut.jpg'));
  });
  after(() => app.close());

  test('the parameter and the prompt blur the face, reported as "模糊人脸和车牌"; without them it stays', async () => {
    // The keys are spread over the ordinary task body, so the last case posts that body unchanged
    // and shows what happens when nobody asks for the blur.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ style_params: { privacy_blur: true } }, true],
      [{ style_params: { custom_prompt: '模糊人脸和车牌', prompt_mode: 'append' } }, true],
      [{}, false],
    ];
    const ids: string[] = [];
    for (const [over] of cases) {
      const res = await postTask(app, user, {
        ...taskBody(url, { scene_type: 'portrait', style_code: 'urban' }),
        ...over,
      });
      assert.equal(res.statusCode, 200, res.body);
      ids.push((res.json() as { task_id: string }).task_id);
    }
    // All tasks are posted before this point, and their status and results are read only after it.
    await drain(app);
    const listed = await listTasks(app, user);
    for (const [i, [over, blurred]] of cases.entries()) {
      const label = JSON.stringify(over);
      // Looked up by id, so the test does not depend on the order in which tasks are listed.
      const task = listed.find((t) => t.task_id === ids[i])!;
      assert.equal(task.status, 'completed', label);
      assert.equal((task.applied_phrases as string[]).includes('模糊人脸和车牌'), blurred, label);
      // Holds for all three cases: a request that was carried out is not listed as unapplied, and
      // neither is one that was never made.
      assert.ok(!(task.unapplied_phrases as string[]).includes('模糊人脸和车牌'), label);
      // The request is injected into the app without a network connection, so only the path of the
      // result's address is used.
      const result = await app.inject({ method: 'GET', url: new URL(task.result_url as string).pathname });
      const found = await findFacesAndPlates(await raw(result.rawPayload));
      // Works in both directions: after a blur no face may be left in the rendered picture, and
      // without one the detector must still find a face, which shows that the look alone does not
      // hide it.
      assert.equal(found.faces.length === 0, blurred, `${label}: ${JSON.stringify(found.faces)}`);
    }
  });

  test('a search that fails is named in unapplied_phrases, and the task completes with its look', async (t) => {
    // A separate app whose render threads load a module with a failing search. It does not use the
    // suite's shared user or photo, so it signs in and uploads for itself.
    const failing = await appRenderingIn(new URL('./failing-privacy-thread.ts', import.meta.url));
    t.after(() => failing.close());
    const someone = await signIn(failing);
    await setUserLevel(failing, someone, 'monthly');
    const photoUrl = await uploadImage(failing, someone, photo('astronaut.jpg'));
    const res = await postTask(failing, someone, {
      ...taskBody(photoUrl, { scene_type: 'portrait', style_code: 'urban' }),
      style_params: { privacy_blur: true },
    });
    assert.equal(res.statusCode, 200, res.body);
    await drain(failing);
    const [task] = await listTasks(failing, someone);
    assert.equal(task.status, 'completed');
    assert.ok(!(task.applied_phrases as string[]).includes('模糊人脸和车牌'));
    // The phrase is the only entry, so the failed search is reported once and nothing else about
    // the task counts as not carried out.
    assert.deepEqual(task.unapplied_phrases, ['模糊人脸和车牌']);
  });
});
