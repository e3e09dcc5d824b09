/**
 * The corrections' measures, each beside its goal: straight verticals on synthetic
 * keystones of shipped architecture photos (true answer: the photo's own plumb lines),
 * a straight photo left alone, dusk kept dark on photos darkened into dusk, and the
 * cost of straightening a 12 MP photo against a bare decode + encode (interleaved rounds).
 * Run: node --import tsx server/bench/corrections.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import sharp from 'sharp';
import { multiply } from '../src/jobs/corrections/geometry.js';
import { correctPhoto } from '../src/jobs/corrections/index.js';
import { RenderPool } from '../src/jobs/render-pool.js';
import { KeptMemory } from '../src/jobs/corrections/shared-warp.js';
import {
  carriedTilts,
  keystoned,
  median,
  plumbLines,
  straightenVerticals,
  type RawImage,
} from '../src/jobs/corrections/verticals.js';
import { NEUTRAL_ENHANCE } from '../src/jobs/looks.js';
import { renderPlan, renderStyle } from '../src/jobs/render.js';
import { duskOf, meanBrightness } from '../test/dusk.js';
import { mergeBrackets } from '../src/jobs/corrections/brackets.js';
import { sharpConcurrencyFor } from '../src/jobs/worker.js';
import { bracketSet, clipped, clippedHeld, decoded, OBJECT, objectShare } from '../test/brackets.js';
import { batchOfOne, castOf, deltaE00, meanNeutral, neutralPixels, rgb8 } from '../test/colour-cast.js';
import { BASE_ONLY, planFor } from '../src/jobs/looks.js';
import { batchPhoto, batchTargets } from '../src/jobs/batch-target.js';
import { report, spread } from '../../bench/report.js';

const photo = (name: string) => fs.readFileSync(new URL(`../test/photos/${name}`, import.meta.url));
async function raw(input: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

for (const name of ['building.jpg', 'leuvenA.jpg']) {
  const first = straightenVerticals(await raw(photo(name)));
  const base = first.applied ? first.image : await raw(photo(name));
  const lines = plumbLines(base);
  const residuals: number[] = [];
  let minKept = 1;
  let missed = 0;
  for (const pitch of [-8, -5, -3, 3, 5, 8]) {
    const tilted = keystoned(base, pitch);
    const out = straightenVerticals(tilted.image);
    if (!out.applied) {
      missed++;
      residuals.push(median(carriedTilts(lines, tilted.transform)));
      continue;
    }
    residuals.push(median(carriedTilts(lines, multiply(out.transform, tilted.transform))));
    minKept = Math.min(minKept, (out.image.width * out.image.height) / (base.width * base.height));
  }
  const worst = Math.max(...residuals);
  console.log(
    `${name}: residual tilt per keystone ${residuals.map((r) => r.toFixed(2)).join(' ')}°, kept ≥ ${minKept.toFixed(3)}`,
  );
  report({
    section: 'corrections',
    figure: `verticals, ${name} tilted ±3-8°: worst median residual tilt (°)`,
    value: `${worst.toFixed(2)}°`,
    baseline: 'goal ≤ 0.5°',
    ratio: worst,
    spread: [Math.min(...residuals), worst],
    rounds: residuals.length,
    target: { max: 0.5 },
    note: missed ? `${missed} keystone(s) not corrected` : undefined,
  });
  report({
    section: 'corrections',
    figure: `verticals, ${name} tilted ±3-8°: least share of the frame kept`,
    value: minKept.toFixed(3),
    baseline: 'goal ≥ 0.85',
    ratio: minKept,
    target: { min: 0.85 },
  });
}

// A straight photo: left exactly as it was.
{
  const once = straightenVerticals(await raw(photo('building.jpg')));
  const plumb = once.applied ? once.image : await raw(photo('building.jpg'));
  const jpeg = await sharp(plumb.data, { raw: plumb }).jpeg({ quality: 95 }).toBuffer();
  const out = await correctPhoto(jpeg, {
    sceneType: 'exterior',
    params: {},
    prompt: null,
    maxResolution: 4096,
  });
  report({
    section: 'corrections',
    figure: 'verticals, a straight photo: change of tilt (°), cropped',
    value: out.changed ? 'changed' : '0°, not cropped',
    baseline: 'goal ≤ 0.1°, not cropped',
    ratio: out.changed ? 1 : 0,
    target: { max: 0.1 },
  });
}

// Dusk keeps its mood.
for (const [label, input] of [
  ['building.jpg at dusk', await duskOf(photo('building.jpg'))],
  ['leuvenA.jpg at dusk', await duskOf(photo('leuvenA.jpg'))],
] as const) {
  const before = await meanBrightness(input);
  const after = await meanBrightness(
    (await renderStyle(input, NEUTRAL_ENHANCE, {}, { maxResolution: 2048 })).buffer,
  );
  report({
    section: 'corrections',
    figure: `dusk, ${label}: mean brightness after / before`,
    value: `${before.toFixed(0)} → ${after.toFixed(0)} of 255`,
    baseline: 'goal ≤ 1.2x (not lifted toward daylight)',
    ratio: after / before,
    target: { max: 1.2 },
  });
}

// Colour casts of 2,500-9,000 K added to shipped photos with greys in them (true answer:
// the original's greys), and how far apart one place comes out in six photos of one
// scene under one light.
{
  const withGreys = ['astronaut.jpg', 'building.jpg', 'leuvenA.jpg'];
  const kelvins = [2500, 3200, 4000, 5000, 7500, 9000];
  for (const name of withGreys) {
    const orig = await rgb8(photo(name));
    const greys = neutralPixels(orig);
    const truth = meanNeutral(orig, greys);
    const errors: number[] = [];
    for (const k of kelvins) {
      const out = await rgb8(
        (await renderStyle(await castOf(orig, k), BASE_ONLY, {}, { maxResolution: 512 })).buffer,
      );
      errors.push(deltaE00(meanNeutral(out, greys), truth));
    }
    const worst = Math.max(...errors);
    console.log(
      `${name}: ΔE00 of the greys after a cast of ${kelvins.join('/')} K: ${errors.map((e) => e.toFixed(1)).join(' ')}`,
    );
    report({
      section: 'corrections',
      figure: `colour, ${name} under 2,500-9,000 K: worst ΔE00 of the greys from the original's`,
      value: worst.toFixed(1),
      baseline: 'goal ≤ 3 ΔE00',
      ratio: worst,
      spread: [Math.min(...errors), worst],
      rounds: errors.length,
      target: { max: 3 },
    });
  }
  // Six photos of one street under one light, exposed up to 0.8 EV apart: the part all
  // six show should come out one colour and one brightness. As a user meets it, the six
  // are submitted as one batch and share its target; beside it, each corrected on its own.
  const stops = [0, -0.5, -0.2, -0.8, -0.3, -0.6];
  for (const name of ['leuvenA.jpg', 'building.jpg']) {
    const batch = batchOfOne(await rgb8(photo(name), 900));
    for (const k of [3200, 4000, 6504, 9000]) {
      const casts = await Promise.all(batch.crops.map((crop, i) => castOf(crop, k, stops[i])));
      const targets = await batchTargets(await Promise.all(casts.map((c) => batchPhoto(c))));
      const spreadOf = async (shared: boolean) => {
        const means = [];
        for (const [i, cast] of casts.entries()) {
          const plan = { ...planFor(BASE_ONLY), target: shared ? targets[i] : null };
          const out = await rgb8((await renderPlan(cast, plan, { maxResolution: 4096 })).buffer, 4096);
          means.push(batch.sharedMean(out, i));
        }
        let worst = 0;
        for (const p of means) for (const q of means) worst = Math.max(worst, deltaE00(p, q));
        return { worst, means };
      };
      const alone = await spreadOf(false);
      const together = await spreadOf(true);
      report({
        section: 'corrections',
        figure: `colour, 6 photos of ${name}'s scene under ${k} K, 0 to -0.8 EV, one batch: largest ΔE00 of one place between two`,
        value: together.worst.toFixed(1),
        baseline: 'goal ≤ 3 ΔE00',
        ratio: together.worst,
        target: { max: 3 },
        note:
          `L* ${together.means.map((m) => m.l.toFixed(0)).join('/')}; ` +
          `each photo corrected on its own: ${alone.worst.toFixed(1)} ΔE00, L* ${alone.means.map((m) => m.l.toFixed(0)).join('/')}`,
      });
    }
  }
}

// Cost of a batch's shared target at submission: 12 photos of 12 MP (overlapping crops of
// one street, so that every pair is compared and matched) measured on small copies and
// matched, per photo, vs a bare decode + encode of one of them (interleaved rounds).
{
  const street = await sharp(photo('leuvenA.jpg')).resize(5000, 3750, { fit: 'fill' }).raw().toBuffer();
  const crops = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      sharp(street, { raw: { width: 5000, height: 3750, channels: 3 } })
        .extract({ left: (i % 4) * 250, top: Math.floor(i / 4) * 375, width: 4000, height: 3000 })
        .linear(2 ** (-(i % 3) * 0.3), 0)
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const times: number[] = [];
  const cpuMs = (since: NodeJS.CpuUsage) => {
    const used = process.cpuUsage(since);
    return (used.user + used.system) / 1000;
  };
  // The first round warms up, as a running service is.
  for (let round = 0; round < 6; round++) {
    let t = performance.now();
    let cpu = process.cpuUsage();
    await sharp(crops[0]).jpeg({ quality: 90 }).toBuffer();
    const bare = performance.now() - t;
    const bareCpu = cpuMs(cpu);
    t = performance.now();
    cpu = process.cpuUsage();
    const photos = [];
    for (const c of crops) photos.push(await batchPhoto(c));
    const targets = await batchTargets(photos);
    const each = (performance.now() - t) / crops.length;
    const eachCpu = cpuMs(cpu) / crops.length;
    if (targets.some((x) => x?.ev === undefined)) throw new Error('the crops were not matched');
    if (round === 0) continue;
    ratios.push(each / bare);
    cpuRatios.push(eachCpu / bareCpu);
    times.push(each);
  }
  report({
    section: 'corrections',
    figure:
      'colour, a batch of 12 photos of 12 MP: shared target at submission, per photo, vs bare decode + encode of one',
    value: `${median(times).toFixed(0)} ms a photo`,
    baseline: 'bare decode + encode',
    ratio: median(ratios),
    spread: spread(ratios),
    rounds: ratios.length,
    target: { max: 0.5 },
    note: `CPU time ${median(cpuRatios).toFixed(2)}x`,
  });
}

// Brackets simulated from one photo: -2/0/+2 EV and clipped, the outer two shifted by
// up to 2 % of the width, a box standing elsewhere in the brightest.
{
  const set = bracketSet(await decoded(photo('leuvenA.jpg'), 960));
  const merged = await mergeBrackets(set);
  const middle = clipped(set[1]);
  const out = clipped(merged);
  for (const [what, key] of [
    ['highlights', 'highlights'],
    ['shadows', 'shadows'],
  ] as const) {
    report({
      section: 'corrections',
      figure: `brackets, leuvenA.jpg at -2/0/+2 EV: clipped ${what} of the merge / of the middle exposure`,
      value: `${(100 * out[key]).toFixed(2)}% of ${(100 * middle[key]).toFixed(2)}%`,
      baseline: 'goal ≤ 0.2',
      ratio: out[key] / middle[key],
      target: { max: 0.2 },
    });
  }
  const ghost = objectShare(merged, OBJECT.movedTo);
  const whole = objectShare(merged, OBJECT.at);
  report({
    section: 'corrections',
    figure: 'brackets, a box moved between exposures: share of it left where it moved to',
    value: `${(100 * ghost).toFixed(1)}% there, ${(100 * whole).toFixed(1)}% where it stood`,
    baseline: 'goal 0 (taken from one exposure)',
    ratio: ghost,
    target: { max: 0.02 },
  });
  // The other shipped photos, for what they show (their own blacks are clipped in every
  // exposure, so each is counted where some exposure holds the pixel).
  for (const name of ['astronaut.jpg', 'building.jpg', 'chelsea.jpg', 'coffee.jpg', 'home.jpg']) {
    const other = bracketSet(await decoded(photo(name), 960));
    const still = bracketSet(await decoded(photo(name), 960), { shifts: other.map(() => [0, 0]) });
    const m = clippedHeld(await mergeBrackets(other), still);
    const mid = clippedHeld(other[1], still);
    // What no merge brings back: clipped in every exposure (black in the brightest, white in the darkest).
    const lost = { highlights: clipped(still[0]).highlights, shadows: clipped(still[2]).shadows };
    const share = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
    report({
      section: 'corrections',
      figure: `brackets, ${name} at -2/0/+2 EV: clipped highlights / shadows of the merge / of the middle, where the set holds them`,
      value: `${share(m.highlights, mid.highlights)} / ${share(m.shadows, mid.shadows)}`,
      baseline: 'the middle exposure (for information)',
      ratio: mid.shadows > 0 ? m.shadows / mid.shadows : 0,
      note:
        `the middle clips ${(100 * mid.highlights).toFixed(1)}% / ${(100 * mid.shadows).toFixed(1)}% of what the set holds; ` +
        `every exposure clips ${(100 * lost.highlights).toFixed(1)}% / ${(100 * lost.shadows).toFixed(1)}% of the photo`,
    });
  }
  // Cost at 12 MP, as a render thread does it (decode at the result's size, align, merge;
  // the pixels go on to the render as they are) and the result encoded, with the threads
  // of libvips one render has and JavaScript in one thread; against a bare decode +
  // encode of the three, and of one, in interleaved rounds.
  const threads = sharp.concurrency();
  sharp.concurrency(sharpConcurrencyFor(1));
  // The thread's module turns libvips' cache off, as in the service; it is back on after.
  const { mergeSet } = await import('../src/jobs/render-thread.js');
  // The thread's memory for the merged pixels, kept from one render to the next as it keeps it.
  const kept = new KeptMemory();
  const base = await sharp(photo('leuvenA.jpg')).resize(4240, 2930, { fit: 'fill' }).raw().toBuffer();
  const big = bracketSet({ data: base, width: 4240, height: 2930 }, { moved: false });
  const jpegs = await Promise.all(
    big.map((e) =>
      sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
  const bare = async (j: Buffer) => sharp(j).jpeg({ quality: 90 }).toBuffer();
  const vsThree: number[] = [];
  const vsOne: number[] = [];
  const cpuVsThree: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    let t = performance.now();
    let cpu = process.cpuUsage();
    for (const j of jpegs) await bare(j);
    const three = performance.now() - t;
    const threeCpu = process.cpuUsage(cpu);
    t = performance.now();
    await bare(jpegs[1]);
    const one = performance.now() - t;
    t = performance.now();
    cpu = process.cpuUsage();
    const memory = kept.lease();
    const pixels = await mergeSet(jpegs, 4240, memory);
    await sharp(pixels.data, { raw: pixels }).jpeg({ quality: 90 }).toBuffer();
    memory.end(true);
    const took = performance.now() - t;
    const tookCpu = process.cpuUsage(cpu);
    times.push(took);
    vsThree.push(took / three);
    vsOne.push(took / one);
    cpuVsThree.push((tookCpu.user + tookCpu.system) / (threeCpu.user + threeCpu.system));
  }
  sharp.concurrency(threads);
  sharp.cache(true);
  report({
    section: 'corrections',
    figure:
      'brackets, fusion of 3 exposures at 12 MP (decode, align, merge, encode) vs bare decode + encode of the three',
    value: `${median(times).toFixed(0)} ms`,
    baseline: 'bare decode + encode of the three, goal ≤ 3x',
    ratio: median(vsThree),
    spread: spread(vsThree),
    rounds: vsThree.length,
    target: { max: 3 },
    note: `CPU time ${median(cpuVsThree).toFixed(1)}x`,
  });
  report({
    section: 'corrections',
    figure: 'brackets, fusion of 3 exposures at 12 MP vs bare decode + encode of one of them',
    value: `${median(vsOne).toFixed(1)}x`,
    baseline: 'bare decode + encode of one photo, goal ≤ 3x',
    ratio: median(vsOne),
    spread: spread(vsOne),
    rounds: vsOne.length,
    target: { max: 3 },
  });
}

// Cost at 12 MP: what straightening adds to a render in the render pool (the thread
// decodes the photo once and the edges are searched on a small copy meanwhile; the warp
// of the decoded pixels is drawn in bands with the pool's idle threads), vs bare decode
// + encode; interleaved rounds, CPU time of all threads beside.
{
  const big = await sharp(photo('building.jpg'))
    .resize(4240, 2930, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
  const req = { sceneType: 'exterior', params: {}, prompt: null };
  const options = { maxResolution: 4240 };
  const plan = planFor(NEUTRAL_ENHANCE, {});
  const threads = Math.min(8, os.availableParallelism());
  const pool = new RenderPool({ threads, memoryBytes: 2 ** 32 });
  // Threads start as renders queue: as many at once as there are threads start them all.
  await Promise.all(Array.from({ length: threads }, () => pool.render(big, plan, options)));
  const bare = () => sharp(big).jpeg({ quality: 90 }).toBuffer();
  const timed = async (run: () => Promise<unknown>) => {
    const t = performance.now();
    const cpu = process.cpuUsage();
    await run();
    const used = process.cpuUsage(cpu);
    return { ms: performance.now() - t, cpu: (used.user + used.system) / 1000 };
  };
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const times: number[] = [];
  let applied = false;
  // A difference of two renders: more rounds than a single measure needs.
  for (let round = 0; round < 11; round++) {
    const b = await timed(bare);
    const plain = await timed(() => pool.render(big, plan, options));
    const straightened = await timed(async () => {
      applied = (await pool.render(big, plan, options, undefined, req)).applied.length > 0;
    });
    ratios.push((straightened.ms - plain.ms) / b.ms);
    cpuRatios.push((straightened.cpu - plain.cpu) / b.cpu);
    times.push(straightened.ms - plain.ms);
  }
  await pool.close();
  report({
    section: 'corrections',
    figure: `verticals, 12 MP: straightening${applied ? '' : ' (not applied!)'}, added to a render in the pool, vs bare decode + encode`,
    value: `${median(times).toFixed(0)} ms`,
    baseline: 'bare decode + encode',
    ratio: median(ratios),
    spread: spread(ratios),
    rounds: ratios.length,
    target: { max: 0.5 },
    note: `CPU time of all threads ${median(cpuRatios).toFixed(2)}x`,
  });
}
process.exit(0);
