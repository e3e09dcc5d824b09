import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import sharp from 'sharp';
import { alignShift, mergeBrackets, NotOneScene, shifted } from '../src/jobs/corrections/brackets.js';
import { apply, invert, multiply, type Mat3 } from '../src/jobs/corrections/geometry.js';
import { warpHomography } from '../src/jobs/corrections/kernels.js';
import { blendFull, blendFullSimd } from '../src/jobs/corrections/bracket-blend.js';
import { bracketSet, clipped, decoded, OBJECT, objectShare } from './brackets.js';

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));

test('three exposures of a street, shifted and with something moved, merge into one picture that holds both ends', async () => {
  const street = await decoded(photo('leuvenA.jpg'));
  const set = bracketSet(street);
  const merged = await mergeBrackets([set[2], set[0], set[1]]);
  // The shifts put on the outer two are found back (darkest first).
  const w = street.width;
  assert.deepEqual(
    merged.shifts.map((s) => [s.dx, s.dy]),
    [
      [Math.round(0.02 * w), -Math.round(0.01 * w)],
      [0, 0],
      [-Math.round(0.015 * w), Math.round(0.01 * w)],
    ],
  );
  assert.ok(
    merged.shifts.every((s) => !s.homography),
    'a shift is not taken for a homography',
  );
  const middle = clipped(set[1]);
  const out = clipped(merged);
  assert.ok(
    middle.highlights > 0.05 && middle.shadows > 0.02,
    `the middle exposure clips: ${JSON.stringify(middle)}`,
  );
  assert.ok(out.highlights <= 0.2 * middle.highlights, `highlights ${middle.highlights} → ${out.highlights}`);
  // The box stood at one place in two exposures and elsewhere in the third: it is
  // whole where the middle exposure has it and absent where it is not, not a ghost in both.
  assert.ok(objectShare(merged, OBJECT.at) > 0.95, `where it stood: ${objectShare(merged, OBJECT.at)}`);
  assert.ok(
    objectShare(merged, OBJECT.movedTo) < 0.02,
    `where it moved: ${objectShare(merged, OBJECT.movedTo)}`,
  );
});

test('a shift is found whatever the exposure, and no shift is kept when none matches better', async () => {
  const street = await decoded(photo('building.jpg'), 400);
  const [dark, mid] = bracketSet(street, {
    stops: [-2, 0],
    shifts: [
      [-6, 4],
      [0, 0],
    ],
    moved: false,
  });
  const s = alignShift(mid, dark);
  assert.deepEqual([s.dx, s.dy], [-6, 4]);
  const back = shifted(dark, s);
  assert.ok(alignShift(mid, back).dx === 0 && alignShift(mid, back).dy === 0);
});

test('an exposure turned and tilted against the others is brought onto them by a homography of matched corners', async () => {
  const street = await decoded(photo('leuvenA.jpg'), 960);
  const { width: w, height: h } = street;
  const [dark, mid, bright] = bracketSet(street, {
    shifts: [
      [0, 0],
      [0, 0],
      [0, 0],
    ],
    moved: false,
  });
  const about = (m: Mat3): Mat3 =>
    multiply(multiply([1, 0, w / 2, 0, 1, h / 2, 0, 0, 1], m), [1, 0, -w / 2, 0, 1, -h / 2, 0, 0, 1]);
  const cases: [string, Mat3][] = [
    [
      'turned 1.5°',
      about([Math.cos(0.026), -Math.sin(0.026), 6, Math.sin(0.026), Math.cos(0.026), -4, 0, 0, 1]),
    ],
    ['tilted and scaled', about([1.02, 0.01, -5, -0.005, 1.015, 3, 2e-5, -1.5e-5, 1])],
  ];
  for (const [label, seen] of cases) {
    // What the camera saw at +2 EV: each of its pixels shows the scene at `seen` of it.
    const moved = {
      data: warpHomography(bright.data, w, h, seen, { left: 0, top: 0, width: w, height: h }),
      width: w,
      height: h,
    };
    const merged = await mergeBrackets([dark, mid, moved]);
    const found = merged.shifts[2].homography;
    assert.ok(found, `${label}: ${JSON.stringify(merged.shifts[2])}`);
    // The reference's corners land where the camera saw them, to within a pixel.
    const truth = invert(seen);
    for (const [x, y] of [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
      [w / 2, h / 2],
    ]) {
      const [u, v] = apply(found, x, y);
      const [tu, tv] = apply(truth, x, y);
      assert.ok(Math.hypot(u - tu, v - tv) < 1, `${label} at ${x},${y}: ${u},${v} vs ${tu},${tv}`);
    }
    assert.ok(merged.shifts[0].homography === undefined, 'the exposures in place are left in place');
  }
});

test('photos of different scenes are refused as "包围曝光照片不是同一场景"; a set of another size or count is an error', async () => {
  const street = await decoded(photo('leuvenA.jpg'));
  const set = bracketSet(street, { moved: false });
  const other = await sharp(photo('building.jpg'))
    .resize(street.width, street.height, { fit: 'fill' })
    .raw()
    .toBuffer();
  await assert.rejects(
    mergeBrackets([set[0], set[1], { data: other, width: street.width, height: street.height }]),
    (err: unknown) => err instanceof NotOneScene && err.message === '包围曝光照片不是同一场景',
  );
  await assert.rejects(mergeBrackets([set[0]]), /2 to 9/);
  await assert.rejects(mergeBrackets([set[0], { ...set[1], width: street.width - 1 }]), /one size/);
});

// Sets simulated from one street photo; the goals hold for each: at most a fifth of
// the middle exposure's clipped highlights and shadows left, and the box that moved
// whole where the middle exposure has it and nowhere else.
const sets: [string, number, Parameters<typeof bracketSet>[1]][] = [
  ['-2/0/+2 EV, shifted, the box moved', 480, {}],
  ['-2/0/+2 EV at twice the size (detail brought up from the copy)', 960, {}],
  [
    '-2/0/+2 EV, not shifted',
    960,
    {
      shifts: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    },
  ],
  ['-3/0/+3 EV', 960, { stops: [-3, 0, 3] }],
  [
    'five exposures, -2 to +2 EV, each shifted its own way',
    960,
    {
      stops: [-2, -1, 0, 1, 2],
      shifts: [
        [19, -10],
        [-8, 5],
        [0, 0],
        [6, 6],
        [-14, 10],
      ],
    },
  ],
  [
    'five exposures at 480',
    480,
    {
      stops: [-2, -1, 0, 1, 2],
      shifts: [
        [9, -5],
        [-4, 3],
        [0, 0],
        [3, 3],
        [-7, 5],
      ],
    },
  ],
];
for (const [label, width, options] of sets)
  test(`a simulated set merges within the goals: ${label}`, async () => {
    const set = bracketSet(await decoded(photo('leuvenA.jpg'), width), options);
    // Handed over brightest first: the merge finds its own order.
    const merged = await mergeBrackets([...set].reverse());
    const middle = clipped(set[Math.floor((set.length - 1) / 2)]);
    const out = clipped(merged);
    assert.ok(middle.highlights > 0.05 && middle.shadows > 0.02, JSON.stringify(middle));
    assert.ok(
      out.highlights <= 0.2 * middle.highlights,
      `highlights ${middle.highlights} → ${out.highlights}`,
    );
    assert.ok(out.shadows <= 0.2 * middle.shadows, `shadows ${middle.shadows} → ${out.shadows}`);
    assert.ok(objectShare(merged, OBJECT.at) > 0.95, `where it stood: ${objectShare(merged, OBJECT.at)}`);
    assert.ok(
      objectShare(merged, OBJECT.movedTo) < 0.02,
      `where it moved: ${objectShare(merged, OBJECT.movedTo)}`,
    );
  });

test('the full-size blend gives the same bytes in SIMD as in JavaScript, reads each exposure where its shift puts it, and keeps what an exposure recorded from going black', () => {
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const cases: [number, number, number, [number, number][]][] = [
    [
      2,
      37,
      23,
      [
        [3, -2],
        [0, 0],
      ],
    ],
    [
      3,
      130,
      41,
      [
        [-5, 1],
        [0, 0],
        [140, -60],
      ],
    ],
    [
      5,
      301,
      77,
      [
        [2, 2],
        [-1, 0],
        [0, 0],
        [9, -4],
        [-300, 3],
      ],
    ],
  ];
  for (const [m, width, height, shifts] of cases) {
    // A third of the pixels near black, where an exposure may not have recorded them.
    const sources = shifts.map(([dx, dy]) => {
      const data = new Uint8Array(width * height * 3);
      for (let o = 0; o < data.length; o += 3) {
        const top = next() < 0.3 ? 9 : 256;
        for (let c = 0; c < 3; c++) data[o + c] = Math.floor(top * next());
      }
      return { data, dx, dy };
    });
    const [mw, mh] = [Math.ceil(width / 8), Math.ceil(height / 8)];
    const weights = Array.from({ length: m - 1 }, () => new Uint16Array(mw * mh));
    for (let i = 0; i < mw * mh; i++) {
      let left = 256;
      // Some nil, as where an exposure showed something that moved.
      for (const w of weights)
        left -= w[i] = next() < 0.2 ? 0 : Math.min(left, Math.floor((300 * next()) / (m - 1)));
    }
    const lift = Int16Array.from({ length: mw * mh * 3 }, () => Math.floor(511 * next()) - 255);
    const maps = { width: mw, height: mh, weights, lift, reference: 1 };
    const simd = blendFullSimd(sources, width, height, maps);
    // Through a tone table by each pixel's largest level, as the kernel takes it.
    const table = Uint8Array.from({ length: 65536 }, (_, i) => ((i >> 8) * 7 + (i & 255) * 3) & 255);
    const toned = Uint8Array.from(simd, (v, o) => {
      const p = o - (o % 3);
      return table[(Math.max(simd[p], simd[p + 1], simd[p + 2]) << 8) | v];
    });
    assert.ok(
      Buffer.from(blendFullSimd(sources, width, height, maps, undefined, table)).equals(Buffer.from(toned)),
    );
    assert.ok(
      Buffer.from(simd).equals(Buffer.from(blendFull(sources, width, height, maps))),
      `${m} exposures`,
    );
    // All of the weight on the first exposure and nothing lifted: that exposure, moved.
    const only = {
      width: mw,
      height: mh,
      weights: weights.map((_, k) => new Uint16Array(mw * mh).fill(k === 0 ? 256 : 0)),
      lift: new Int16Array(mw * mh * 3),
      reference: 0,
    };
    const moved = shifted({ data: sources[0].data, width, height }, sources[0]).data;
    const alone = blendFullSimd(sources, width, height, only);
    assert.ok(Buffer.from(alone).equals(Buffer.from(blendFull(sources, width, height, only))));
    // The others, without weight, hold up none of its black pixels: what moved never shows through.
    assert.ok(Buffer.from(alone).equals(Buffer.from(moved)));
  }
  // A pixel black in the reference, which has nearly all the weight, and recorded in the
  // other exposure: the merge is never darker than that exposure shows it.
  const black = { data: new Uint8Array(16 * 3).fill(2), dx: 0, dy: 0 };
  const lit = { data: Uint8Array.from({ length: 16 * 3 }, (_, i) => [10, 20, 30][i % 3]), dx: 0, dy: 0 };
  const merged = (weight: number) =>
    blendFullSimd([black, lit], 16, 1, {
      width: 1,
      height: 1,
      weights: [Uint16Array.of(256 - weight)],
      lift: new Int16Array(3),
      reference: 0,
    });
  assert.deepEqual([...merged(0).subarray(0, 3)], [2, 2, 2]);
  assert.deepEqual([...merged(1).subarray(0, 3)], [10, 20, 30]);
});
