import assert from 'node:assert/strict';
import fs from 'node:fs';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  adjustmentsFrom,
  BASE_ONLY,
  LOOKS,
  lookFor,
  NEUTRAL_ENHANCE,
  planFor,
  WARM_LOOKS,
  type Adjustments,
  type BuiltInLook,
  type Look,
} from '../src/jobs/looks.js';
import { fittedSize, renderPlan, renderStyle } from '../src/jobs/render.js';
import { selectRank } from '../src/jobs/image-analysis.js';
import { interpretPrompt, NO_OPS, type PromptOps } from '../src/jobs/prompt-interpreter.js';
import { channelCurve, encodedTable, NEUTRAL_TONE, type ToneParams } from '../src/jobs/tone-curves.js';
import { failureText } from '../src/jobs/worker.js';
import { imageStats, lab, lookLimits, type ImageStats } from './image-stats.js';
import { photoJpeg, photoPixels } from './photo-fixture.js';

const BIG = { maxResolution: 4096 };
const ALL_LOOKS = Object.keys(LOOKS) as BuiltInLook[];

/** The fixture and the three real photographs every look is held to. */
const REFERENCES: Record<string, () => Promise<Buffer>> = {
  fixture: () => photoJpeg(480, 360),
  coffee: async () => fs.readFileSync(new URL('./photos/coffee.jpg', import.meta.url)),
  astronaut: async () => fs.readFileSync(new URL('./photos/astronaut.jpg', import.meta.url)),
  chelsea: async () => fs.readFileSync(new URL('./photos/chelsea.jpg', import.meta.url)),
};
const photos = new Map<string, Buffer>();
let photo: Buffer;
before(async () => {
  for (const [name, load] of Object.entries(REFERENCES)) photos.set(name, await load());
  photo = await photoJpeg(320, 240);
});

async function rendered(input: Buffer, look: Look, adj: Adjustments = {}, ops: PromptOps = NO_OPS) {
  const r = await renderStyle(input, look, adj, BIG, ops);
  const stats = await imageStats(r.buffer);
  // Not enumerable, so a failure message shows the measurements only.
  return Object.defineProperties(stats, {
    buffer: { value: r.buffer, enumerable: false },
    base: { value: r.base, enumerable: false },
  }) as ImageStats & { buffer: Buffer; base: typeof r.base };
}

const warmth = (s: ImageStats) => s.r - s.b;

/** Pixels of a given colour mixed with the fixture's scene, as a JPEG. */
async function castFixture(gains: [number, number, number], w = 320, h = 240): Promise<Buffer> {
  const px = photoPixels(w, h);
  for (let i = 0; i < px.length; i++) px[i] = Math.min(255, Math.round(px[i] * gains[i % 3]));
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Mean CIELAB b* (yellow-blue) and chroma of an image. */
async function labMeans(input: Buffer): Promise<{ a: number; b: number; chroma: number }> {
  const d = await sharp(input).removeAlpha().toColourspace('srgb').raw().toBuffer();
  let a = 0;
  let b = 0;
  let c = 0;
  const n = d.length / 3;
  for (let i = 0; i < d.length; i += 3) {
    const [, A, B] = lab(d[i], d[i + 1], d[i + 2]);
    a += A;
    b += B;
    c += Math.hypot(A, B);
  }
  return { a: a / n, b: b / n, chroma: c / n };
}

/** Mean neighbour step of luminance in the central ninth and in the outer frame. */
async function detailByRegion(input: Buffer): Promise<{ centre: number; edge: number }> {
  const { data, info } = await sharp(input).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  let centre = 0;
  let nc = 0;
  let edge = 0;
  let ne = 0;
  for (let y = 1; y < h; y++) {
    for (let x = 1; x < w; x++) {
      const i = y * w + x;
      const step = Math.abs(data[i] - data[i - 1]) + Math.abs(data[i] - data[i - w]);
      const fx = x / w;
      const fy = y / h;
      if (fx > 1 / 3 && fx < 2 / 3 && fy > 1 / 3 && fy < 2 / 3) {
        centre += step;
        nc++;
      } else if (fx < 0.15 || fx > 0.85 || fy < 0.15 || fy > 0.85) {
        edge += step;
        ne++;
      }
    }
  }
  return { centre: centre / nc, edge: edge / ne };
}

describe('each built-in look moves every reference photo in the direction its description names', () => {
  // Measured against the same photo with the adaptive base alone, so the look's own change shows.
  const cases: [BuiltInLook, string, (after: ImageStats, base: ImageStats) => boolean][] = [
    ['luxury', 'warmer (暖金调)', (a, b) => warmth(a) > warmth(b) + 8],
    ['japanese', 'less saturated (低饱和)', (a, b) => a.saturation < b.saturation * 0.85],
    ['japanese', 'softer with lifted blacks (柔光)', (a, b) => a.contrast < b.contrast && a.p10 > b.p10],
    ['island', 'bluer (青蓝调)', (a, b) => a.b - a.r > b.b - b.r + 8],
    ['island', 'brighter (通透)', (a, b) => a.luma > b.luma + 3],
    ['urban', 'cooler (冷调)', (a, b) => a.b - a.r > b.b - b.r + 5],
    ['urban', 'sharper (锐利线条)', (a, b) => a.detail > b.detail * 1.1],
    ['warm', 'warmer, orange (暖橘调)', (a, b) => warmth(a) > warmth(b) + 10 && a.r > b.r],
    ['warm', 'softer (柔光滤镜)', (a, b) => a.detail < b.detail * 0.9],
    // (How much darker, on a flat frame, is measured below; a photo's corners may already be black.)
    // Where the corners are brighter than the centre (astronaut), the look's contrast lifts
    // them as much as the vignette darkens them.
    ['magazine', 'darker corners (暗角)', (a, b) => a.cornerRatio < b.cornerRatio || b.cornerRatio > 1.05],
    ['magazine', 'more contrast (电影感)', (a, b) => a.contrast > b.contrast * 1.04],
  ];
  test("luxury's HDR layer holds the highlights back and opens the shadows where they are deep", async () => {
    let opened = 0;
    for (const [name, input] of photos) {
      const flat = await rendered(input, { ...LOOKS.luxury, local: 0 });
      const hdr = await rendered(input, LOOKS.luxury);
      assert.ok(hdr.p90 < flat.p90 && hdr.p10 > flat.p10 - 1, `${name}: ${JSON.stringify({ hdr, flat })}`);
      if (hdr.p10 > flat.p10) opened++;
    }
    assert.ok(opened >= 3, `shadows opened on ${opened} of 4`);
  });

  for (const name of Object.keys(REFERENCES)) {
    test(`on ${name}`, async () => {
      const input = photos.get(name)!;
      const base = await rendered(input, BASE_ONLY);
      for (const look of ALL_LOOKS) {
        const after = await rendered(input, LOOKS[look]);
        for (const [l, what, holds] of cases) {
          if (l !== look) continue;
          assert.ok(holds(after, base), `${look} ${what} on ${name}: ${JSON.stringify({ after, base })}`);
        }
      }
    });
  }
});

describe('highlights, whites and corners are kept on every reference photo', () => {
  for (const name of Object.keys(REFERENCES)) {
    test(`on ${name}: clipped pixels +0.5 points at most, near-white stays near-neutral, corners 15% at most`, async () => {
      const input = photos.get(name)!;
      const looks: [string, Look][] = [
        ...ALL_LOOKS.map((k) => [k, LOOKS[k]] as [string, Look]),
        ['neutral', NEUTRAL_ENHANCE],
      ];
      for (const [look, l] of looks) {
        const r = await renderStyle(input, l, {}, BIG);
        const m = await lookLimits(input, r.buffer);
        const chromaLimit = (WARM_LOOKS as readonly string[]).includes(look) ? 12 : 8;
        assert.ok(m.clippedDelta <= 0.5, `${look} on ${name} clips ${m.clippedDelta.toFixed(2)} points more`);
        assert.ok(
          m.whiteChroma <= chromaLimit,
          `${look} on ${name}: white chroma ${m.whiteChroma.toFixed(1)}`,
        );
        assert.ok(
          m.cornerDarkening <= 0.15,
          `${look} on ${name}: corners ${(m.cornerDarkening * 100).toFixed(1)}%`,
        );
      }
    });
  }

  test('the vignette darkens the far corners of a flat grey frame visibly, and by 15% at most', async () => {
    const grey = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#909090' } })
      .jpeg()
      .toBuffer();
    const m = await lookLimits(grey, (await renderStyle(grey, LOOKS.magazine, {}, BIG)).buffer);
    assert.ok(m.cornerDarkening > 0.06 && m.cornerDarkening <= 0.15, `corners ${m.cornerDarkening}`);
  });

  test('the old fault: a warm, contrasty look on a bright interior neither clips nor yellows the bed', async () => {
    // The fixture's bed is white linen with folds; the brightest fold must stay below white
    // and the linen near-neutral.
    const input = photos.get('fixture')!;
    const r = await renderStyle(input, LOOKS.luxury, {}, BIG);
    const { data, info } = await sharp(r.buffer).raw().toBuffer({ resolveWithObject: true });
    let max = 0;
    let min = 255;
    for (let y = Math.floor(info.height * 0.78); y < info.height * 0.95; y++) {
      for (let x = Math.floor(info.width * 0.6); x < info.width * 0.9; x++) {
        const i = (y * info.width + x) * 3;
        const l = (data[i] + data[i + 1] + data[i + 2]) / 3;
        max = Math.max(max, l);
        min = Math.min(min, l);
      }
    }
    assert.ok(max < 254, `folds at white: ${max}`);
    assert.ok(max - min > 20, 'the folds are still there');
  });
});

describe('the adaptive base', () => {
  test('a dark, underexposed room comes out bright', async () => {
    const dark = await castFixture([0.3, 0.3, 0.3]);
    const before = await imageStats(dark);
    const after = await rendered(dark, BASE_ONLY);
    assert.ok(after.base.ev > 1, `ev ${after.base.ev}`);
    assert.ok(after.luma > before.luma * 1.6, `${before.luma} -> ${after.luma}`);
  });

  test('a tungsten-yellow room comes out near neutral before the look adds warmth', async () => {
    const yellow = await castFixture([1, 0.86, 0.62]);
    const neutral = await photoJpeg(320, 240);
    const cast = (await labMeans(yellow)).b - (await labMeans(neutral)).b;
    const corrected =
      (await labMeans((await rendered(yellow, BASE_ONLY)).buffer)).b - (await labMeans(neutral)).b;
    assert.ok(cast > 12, `the fixture has a cast: ${cast}`);
    assert.ok(Math.abs(corrected) < cast * 0.5, `b* excess ${cast.toFixed(1)} -> ${corrected.toFixed(1)}`);
    // The warm look then warms the corrected picture, not the cast.
    const warm = await rendered(yellow, LOOKS.warm);
    assert.ok(warmth(warm) > warmth(await rendered(yellow, BASE_ONLY)));
  });

  test('a bright, well-exposed photo is left nearly as it is', async () => {
    const r = await rendered(photos.get('fixture')!, BASE_ONLY);
    assert.ok(Math.abs(r.base.ev) < 0.5, `ev ${r.base.ev}`);
    for (const g of r.base.balance) assert.ok(Math.abs(g - 1) < 0.12, `balance ${r.base.balance}`);
  });

  describe('hard photos are enhanced without error and without colour blotches', () => {
    const noisy = (level: number, spread: number, w = 160, h = 120) => {
      const px = Buffer.alloc(w * h * 3);
      let seed = 7;
      for (let i = 0; i < px.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        px[i] = Math.max(0, Math.min(255, Math.round(level + (seed / 0x7fffffff - 0.5) * spread)));
      }
      return sharp(px, { raw: { width: w, height: h, channels: 3 } })
        .png()
        .toBuffer();
    };
    const cases: [
      string,
      () => Promise<Buffer>,
      (before: ImageStats, after: ImageStats, chroma: number) => void,
    ][] = [
      [
        'almost black',
        () => noisy(6, 6),
        (b, a, c) => {
          assert.ok(a.luma >= b.luma && a.luma < 60, `luma ${a.luma}`);
          assert.ok(c < 6, `noise turned into colour: chroma ${c}`);
        },
      ],
      [
        'almost white',
        () => noisy(250, 6),
        (b, a, c) => {
          assert.ok(a.luma > 225, `luma ${a.luma}`);
          assert.ok(c < 6, `chroma ${c}`);
        },
      ],
      [
        'a single saturated colour',
        async () =>
          sharp({ create: { width: 120, height: 90, channels: 3, background: '#c0392b' } })
            .jpeg()
            .toBuffer(),
        (b, a) => {
          assert.ok(a.r > a.g + 60 && a.r > a.b + 60, 'still red');
          assert.ok(Math.abs(a.luma - b.luma) < 40);
        },
      ],
      [
        'grey-scale',
        async () =>
          sharp(await photoJpeg(160, 120))
            .greyscale()
            .jpeg()
            .toBuffer(),
        (_b, _a, c) => {
          assert.ok(c < 8, `a grey photo stays nearly grey: ${c}`);
        },
      ],
      [
        '16-bit',
        async () =>
          sharp(await photoJpeg(160, 120))
            .toColourspace('rgb16')
            .png()
            .toBuffer(),
        (b, a) => {
          assert.ok(
            Math.abs(warmth(a) - warmth(b)) < 25 && Math.abs(a.luma - b.luma) < 30,
            JSON.stringify({ a, b }),
          );
        },
      ],
    ];
    for (const [what, make, check] of cases) {
      test(what, async () => {
        const input = await make();
        const before = await imageStats(input);
        for (const look of ['luxury', 'japanese', 'magazine'] as const) {
          const r = await renderStyle(input, LOOKS[look], { saturation: 50, sharpness: 30 }, BIG);
          assert.equal((await sharp(r.buffer).metadata()).format, 'jpeg');
          if (look === 'japanese') continue;
          const plain = await renderStyle(input, BASE_ONLY, {}, BIG);
          check(before, await imageStats(plain.buffer), (await labMeans(plain.buffer)).chroma);
        }
      });
    }
  });
});

describe('prompts change the picture in the direction they name', () => {
  const read = (text: string) => interpretPrompt(text).ops;
  const cases: [
    string,
    (
      with_: Awaited<ReturnType<typeof rendered>>,
      without: Awaited<ReturnType<typeof rendered>>,
    ) => Promise<void> | void,
  ][] = [
    ['更明亮通透', (a, b) => assert.ok(a.luma > b.luma + 4, `luma ${b.luma} -> ${a.luma}`)],
    [
      '增强暖色调',
      async (a, b) => {
        const [la, lb] = [await labMeans(a.buffer), await labMeans(b.buffer)];
        assert.ok(la.b > lb.b + 2, `b* ${lb.b} -> ${la.b}`);
      },
    ],
    [
      '突出主体',
      async (a, b) => {
        const [da, db] = [await detailByRegion(a.buffer), await detailByRegion(b.buffer)];
        assert.ok(da.centre / da.edge > (db.centre / db.edge) * 1.1, JSON.stringify({ da, db }));
        assert.ok(a.cornerRatio < b.cornerRatio, 'a light vignette');
      },
    ],
    [
      '背景自然虚化',
      async (a, b) => {
        const [da, db] = [await detailByRegion(a.buffer), await detailByRegion(b.buffer)];
        assert.ok(da.edge < db.edge * 0.75, `edge sharpness ${db.edge} -> ${da.edge}`);
        assert.ok(da.centre > db.centre * 0.85, `the centre stays sharp: ${db.centre} -> ${da.centre}`);
      },
    ],
    ['更暗一些', (a, b) => assert.ok(a.luma < b.luma - 2)],
    ['冷色调，淡雅', (a, b) => assert.ok(warmth(a) < warmth(b) && a.saturation < b.saturation)],
    ['非常鲜艳', (a, b) => assert.ok(a.saturation > b.saturation * 1.05)],
    ['不要暗角', (a, b) => assert.ok(a.cornerRatio > b.cornerRatio * 1.02)],
  ];
  for (const name of Object.keys(REFERENCES)) {
    test(`on ${name}`, async () => {
      const input = photos.get(name)!;
      const look = LOOKS.magazine;
      const without = await rendered(input, look);
      for (const [text, check] of cases) {
        await check(await rendered(input, look, {}, read(text)), without);
      }
    });
  }
});

test('a strong background blur is enlarged smoothly: no steps of its grid across a gradient', async () => {
  // Ramps of one level per pixel: the layer is made on a grid several pixels coarse,
  // and repeated cell by cell it turns each ramp into a staircase.
  const [w, h] = [3000, 2000];
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x % 400) / 400;
      px.fill(Math.round(40 + 170 * (t < 0.5 ? 2 * t : 2 - 2 * t)), (y * w + x) * 3, (y * w + x + 1) * 3);
    }
  }
  const input = await sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  const ops = interpretPrompt('背景自然虚化').ops;
  for (const look of [NEUTRAL_ENHANCE, LOOKS.luxury]) {
    const out = await renderPlan(input, planFor(look, {}, ops), {
      ...BIG,
      quality: 95,
    });
    const grey = await sharp(out.buffer).greyscale().raw().toBuffer();
    // Top rows of the middle third: the most blurred part of the frame.
    let curve = 0;
    let slope = 0;
    let n = 0;
    for (const y of [30, 60, 90]) {
      for (let x = w / 3; x < (2 * w) / 3; x++) {
        const i = y * w + x;
        curve += Math.abs(grey[i - 1] - 2 * grey[i] + grey[i + 1]);
        slope += Math.abs(grey[i + 1] - grey[i]);
        n++;
      }
    }
    assert.ok(slope / n > 0.5, `the ramps are still there: ${slope / n}`);
    assert.ok(curve / n < 1.2, `mean second difference ${curve / n}`);
  }
});

test('on a look with local contrast, a focus phrase still acts and the local contrast still holds the highlights', async () => {
  // The look's local-contrast layer and the phrase's focus layer are laid over as one.
  const focus = interpretPrompt('突出主体').ops;
  for (const name of ['fixture', 'chelsea']) {
    const input = photos.get(name)!;
    const plain = await rendered(input, LOOKS.luxury);
    const both = await rendered(input, LOOKS.luxury, {}, focus);
    const flat = await rendered(input, { ...LOOKS.luxury, local: 0 }, {}, focus);
    const [d, p] = [await detailByRegion(both.buffer), await detailByRegion(plain.buffer)];
    assert.ok(d.centre / d.edge > (p.centre / p.edge) * 1.1, `${name}: ${JSON.stringify({ d, p })}`);
    assert.ok(both.cornerRatio < plain.cornerRatio, `${name}: a light vignette`);
    assert.ok(both.p90 < flat.p90, `${name}: highlights held ${flat.p90} -> ${both.p90}`);
  }
});

test('held to one thread, a render with a kernel and a layer gives the picture it gives on several', async () => {
  // One thread runs the kernel in the decoding pass, more threads in the colour pass.
  const plan = planFor(LOOKS.magazine, { sharpness: 30, texture: 20 }, interpretPrompt('背景自然虚化').ops);
  const threads = sharp.concurrency();
  const pixels = async (n: number) => {
    sharp.concurrency(n);
    return sharp((await renderPlan(photo, plan, BIG)).buffer)
      .raw()
      .toBuffer();
  };
  try {
    const [one, four] = [await pixels(1), await pixels(4)];
    const unsharpened = await sharp((await renderPlan(photo, { ...plan, kernel: null }, BIG)).buffer)
      .raw()
      .toBuffer();
    const meanDiff = (a: Buffer, b: Buffer) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
    assert.ok(meanDiff(one, four) < 1, `mean difference ${meanDiff(one, four)}`);
    assert.ok(meanDiff(one, unsharpened) > 2, 'the kernel is applied');
  } finally {
    sharp.concurrency(threads);
  }
});

test('percentiles by selection agree with sorting, ties and single values included', () => {
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const arrays = [
    new Float64Array([0.3]),
    new Float64Array(200).fill(0.5),
    ...[2, 7, 64, 1000, 4099].map((n) =>
      Float64Array.from({ length: n }, () => (next() < 0.4 ? Math.round(next() * 4) / 4 : next())),
    ),
  ];
  for (const a of arrays) {
    const sorted = a.slice().sort();
    // Rising ranks on one array, as the measurement takes them.
    for (const q of [0, 0.001, 0.01, 0.5, 0.99, 1]) {
      const k = Math.min(a.length - 1, Math.floor(q * a.length));
      assert.equal(selectRank(a, k), sorted[k], `rank ${k} of ${a.length}`);
    }
  }
});

describe('tone curves keep black and white and stay monotone', () => {
  const cases: [string, Partial<ToneParams>][] = [
    ['neutral', {}],
    ['two stops up', { ev: 2 }],
    ['one stop down', { ev: -1 }],
    ['strong contrast', { contrast: 0.5 }],
    ['flat and lifted', { contrast: -0.4, lift: 0.08 }],
    ['warm', { warmth: 1.5 }],
    ['cool and green', { warmth: -1.5, tint: 1 }],
    ['shadows and highlights', { shadows: 0.12, highlights: -0.12 }],
    ['white balance', { balance: [1.4, 1, 0.7] }],
  ];
  for (const [what, p] of cases) {
    test(what, () => {
      for (const c of [0, 1, 2] as const) {
        const t = encodedTable({ ...NEUTRAL_TONE, ...p }, c);
        assert.equal(t[255], 255, 'white stays white');
        assert.ok(t[0] <= Math.round(255 * (p.lift ?? 0)) + 1, 'black stays black (or the lift)');
        for (let i = 1; i < 256; i++) assert.ok(t[i] >= t[i - 1], `monotone at ${i}`);
      }
    });
  }

  test('exposure brightens with a shoulder: the brightest tones are compressed, not clipped', () => {
    const curve = channelCurve({ ...NEUTRAL_TONE, ev: 1.5 }, 1);
    assert.ok(curve(0.05) > 0.05 * 2.2, 'shadows gain');
    assert.ok(curve(0.8) < 1 && curve(0.95) < 1 && curve(0.95) > curve(0.8));
  });
});

describe('the seven adjustments act in their direction, with and without the layers', () => {
  const measures: [keyof Adjustments, (s: ImageStats) => number][] = [
    ['brightness', (s) => s.luma],
    ['shadow', (s) => s.p10],
    ['highlight', (s) => -s.p90],
    ['saturation', (s) => s.saturation],
    ['warmth', warmth],
    ['sharpness', (s) => s.detail],
    ['texture', (s) => s.detail],
  ];
  // luxury has a local-contrast layer, japanese none, magazine the vignette.
  for (const look of ['luxury', 'japanese', 'magazine'] as const) {
    test(`on ${look}`, async () => {
      const zero = await rendered(photo, LOOKS[look]);
      for (const [key, measure] of measures) {
        const minus = await rendered(photo, LOOKS[look], { [key]: -40 });
        const plus = await rendered(photo, LOOKS[look], { [key]: 40 });
        assert.ok(measure(minus) < measure(zero), `${key} -40 should lower it`);
        assert.ok(measure(plus) > measure(zero), `${key} +40 should raise it`);
      }
    });
  }
});

test('every slider at either end visibly changes every look on a shipped photo, the way its label says', async () => {
  const input = photos.get('coffee')!;
  const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
  const meanDifference = (a: Buffer, b: Buffer) => {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
    return sum / a.length;
  };
  // The tonal and colour sliders: what their label says moves, and the picture changes by
  // 4 of 255 on average at least. The detail sliders: fine detail (mean step between
  // neighbours) at least 1.3 times as much at +50, at most 0.8 times at -50.
  const tonal: [keyof Adjustments, string, (s: ImageStats) => number][] = [
    ['brightness', '补光强度: brighter', (s) => s.luma],
    ['shadow', '阴影提亮: brighter shadows', (s) => s.p10],
    ['highlight', '高光压制: darker highlights', (s) => -s.p90],
    ['saturation', '饱和度: more colour', (s) => s.saturation],
    ['warmth', '色温: warmer', warmth],
  ];
  const failures: string[] = [];
  for (const look of ALL_LOOKS) {
    const zero = await rendered(input, LOOKS[look]);
    const zeroPixels = await pixels(zero.buffer);
    for (const end of [-50, 50]) {
      for (const [key, label, measure] of tonal) {
        const out = await rendered(input, LOOKS[look], { [key]: end });
        const moved = (measure(out) - measure(zero)) * Math.sign(end);
        const changed = meanDifference(await pixels(out.buffer), zeroPixels);
        if (moved <= 0 || changed < 4)
          failures.push(
            `${look} ${key} ${end} (${label}): moved ${moved.toFixed(3)}, changed ${changed.toFixed(1)}`,
          );
      }
      for (const key of ['sharpness', 'texture'] as const) {
        const out = await rendered(input, LOOKS[look], { [key]: end });
        const ratio = out.detail / zero.detail;
        if (end > 0 ? ratio < 1.3 : ratio > 0.8)
          failures.push(`${look} ${key} ${end}: detail x${ratio.toFixed(2)}`);
      }
    }
  }
  assert.deepEqual(failures, []);
});

test('a user style starts from its base style, and from a neutral clean-up without one', async () => {
  assert.equal(lookFor('custom:12', 'japanese'), LOOKS.japanese);
  assert.equal(lookFor('custom:12', null), NEUTRAL_ENHANCE);
  assert.equal(lookFor('custom:12', 'no-such-style'), NEUTRAL_ENHANCE);
  const base = await rendered(photo, BASE_ONLY);
  const neutral = await rendered(photo, NEUTRAL_ENHANCE);
  assert.ok(Math.abs(warmth(neutral) - warmth(base)) < 4, 'no colour cast');
  assert.ok(neutral.contrast > base.contrast);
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

test('plans: softening never inverts the kernel, layers are bounded', () => {
  assert.equal(planFor(LOOKS.japanese, {}).kernel, null);
  const q = planFor(LOOKS.luxury, { sharpness: 25 });
  assert.ok(q.kernel && q.kernel[4] > 1, 'sharpening raises the centre weight');
  const soft = planFor(LOOKS.luxury, { sharpness: -50, texture: -50 });
  assert.ok(soft.kernel && soft.kernel[4] > 0, 'softening never inverts the centre');
  const heavy = planFor(LOOKS.magazine, {}, { ...NO_OPS, vignette: 5, subject: 3, background: 2 });
  assert.equal(heavy.vignette, 0.15);
  assert.equal(heavy.subject, 1);
  assert.equal(heavy.background, 1);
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
    test(`${w}x${h} capped at ${cap} gives ${expected.join('x')}, with and without layers`, async () => {
      assert.deepEqual(fittedSize(w, h, cap), expected);
      const input = await photoJpeg(w, h);
      const withLayers = planFor(LOOKS.magazine, {}, { ...NO_OPS, background: 1 });
      for (const plan of [planFor(LOOKS.magazine), planFor(LOOKS.luxury), planFor(LOOKS.urban), withLayers]) {
        const r = await renderPlan(input, plan, { maxResolution: cap });
        const meta = await sharp(r.buffer).metadata();
        assert.deepEqual([meta.width, meta.height], expected);
        assert.equal(meta.format, 'jpeg');
      }
    });
  }
});

test('decoded pixels render as the same pixels in a lossless file do, fitted when larger', async () => {
  const [w, h] = [333, 222];
  const data = photoPixels(w, h);
  const png = await sharp(data, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
  const plans = {
    'one pass, kernel': planFor(LOOKS.urban),
    vignette: planFor(LOOKS.magazine),
    'local contrast': planFor(LOOKS.luxury, { sharpness: 20 }),
    'soft focus and background blur': planFor(LOOKS.warm, {}, { ...NO_OPS, background: 1 }),
  };
  for (const [name, plan] of Object.entries(plans)) {
    for (const cap of [4096, 200]) {
      const fromFile = await renderPlan(png, plan, { maxResolution: cap });
      const fromPixels = await renderPlan({ data, width: w, height: h, channels: 3 }, plan, {
        maxResolution: cap,
      });
      assert.deepEqual([fromPixels.width, fromPixels.height], [fromFile.width, fromFile.height], name);
      assert.deepEqual(fromPixels.base, fromFile.base, name);
      assert.ok(fromPixels.buffer.equals(fromFile.buffer), `${name} at ${cap}: the same JPEG`);
    }
  }
  await assert.rejects(
    renderPlan({ data: data.subarray(3), width: w, height: h, channels: 3 }, plans.vignette, BIG),
  );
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
      const r = await renderStyle(input, LOOKS[look], { sharpness: 10 }, BIG, { ...NO_OPS, background: 1 });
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
