/**
 * The looks' benchmarks, each measured side by side in this run (median of interleaved
 * rounds, with the spread):
 *  1. what each look keeps, per look and reference photo: clipped pixels added, chroma
 *     of what was near-white, corner darkening;
 *  2. a 12 MP JPEG through every look, with and without the seven adjustments, vs a
 *     bare sharp decode + encode at the same settings, for a job alone (all cores) and
 *     in a full pool (one thread);
 *  3. the adaptive analysis: a look with it vs the same look without;
 *  4. a prompt with all four quick phrases vs bare decode + encode;
 *  5. a lone job with every core vs held to one thread, and 8 jobs at once vs one at
 *     a time in the render pool's threads, each thread count as the worker sets it;
 *  6. a render and its thumbnail as a task makes them: from the render's pixels vs the
 *     result decoded again, from a file and from decoded pixels.
 * Beside each wall-time ratio, the ratio of CPU time used (all threads), which a busy
 * machine disturbs much less.
 * Run: node --import tsx server/bench/looks.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  LOOKS,
  NEUTRAL_ENHANCE,
  planFor,
  WARM_LOOKS,
  type Adjustments,
  type Look,
  type Plan,
} from '../src/jobs/looks.js';
import { renderPlan } from '../src/jobs/render.js';
import { handOver, RenderPool } from '../src/jobs/render-pool.js';
import { interpretPrompt } from '../src/jobs/prompt-interpreter.js';
import { sharpConcurrencyFor, THUMBNAIL, thumbnailOf } from '../src/jobs/worker.js';
import { lookLimits } from '../test/image-stats.js';
import { photoJpeg } from '../test/photo-fixture.js';
import { median } from './load.js';
import { report, spread } from '../../bench/report.js';

const self = fileURLToPath(import.meta.url);
const cpus = os.availableParallelism();

// libuv's thread pool bounds how many sharp jobs run at once and is fixed when the
// process starts, so the measuring process is started with one large enough.
if (!process.env.UV_THREADPOOL_SIZE) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', self, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(16, cpus + 4)) },
  });
  process.exit(r.status ?? 1);
}

sharp.cache(false);
const ROUNDS = 5;
const BIG = { maxResolution: 4096 };
const LOOK_LIST: [string, Look][] = [...Object.entries(LOOKS), ['custom (neutral)', NEUTRAL_ENHANCE]];
const ALL_SEVEN: Adjustments = {
  brightness: 10,
  shadow: 10,
  highlight: 10,
  saturation: 10,
  warmth: 10,
  sharpness: 10,
  texture: 10,
};
const QUICK = interpretPrompt('更明亮通透，增强暖色调，突出主体，背景自然虚化').ops;

const pad = (s: string, n: number) =>
  s + ' '.repeat(Math.max(0, n - [...s].length * (/[^\x00-\x7f]/.test(s) ? 2 : 1)));
const fmtRatio = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `${median(xs).toFixed(2)}x (${sorted[0].toFixed(2)}-${sorted[sorted.length - 1].toFixed(2)})`;
};

/**
 * Interleaved rounds of named runs; returns each run's times and its ratio to `base`
 * in every round, so a busy moment of the machine hits both sides of a ratio alike.
 */
async function interleaved(
  runs: Record<string, () => Promise<unknown>>,
  base: string,
  rounds = ROUNDS,
): Promise<Record<string, { ms: number[]; ratio: number[]; cpuRatio: number[] }>> {
  const out: Record<string, { ms: number[]; ratio: number[]; cpuRatio: number[] }> = {};
  for (const [k, run] of Object.entries(runs)) {
    out[k] = { ms: [], ratio: [], cpuRatio: [] };
    await run();
  }
  for (let round = 0; round < rounds; round++) {
    const t: Record<string, number> = {};
    const cpu: Record<string, number> = {};
    for (const [k, run] of Object.entries(runs)) {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await run();
      t[k] = performance.now() - t0;
      const c = process.cpuUsage(c0);
      cpu[k] = c.user + c.system;
      out[k].ms.push(t[k]);
    }
    for (const k of Object.keys(runs)) {
      out[k].ratio.push(t[k] / t[base]);
      out[k].cpuRatio.push(cpu[k] / cpu[base]);
    }
  }
  return out;
}

async function keeps(): Promise<void> {
  console.log('\n--- 1. what the looks keep, per look and reference photo');
  console.log('     limits: clipped +0.5 points, white chroma 12 (warm looks) / 8, corners 15%');
  const photos: [string, Buffer][] = [['fixture', await photoJpeg(480, 360)]];
  for (const name of ['coffee', 'astronaut', 'chelsea']) {
    photos.push([name, fs.readFileSync(new URL(`../test/photos/${name}.jpg`, import.meta.url))]);
  }
  console.log(`${pad('look', 18)}${pad('photo', 11)}clipped Δ   white chroma   corners`);
  for (const [look, l] of LOOK_LIST) {
    for (const [name, input] of photos) {
      const r = await renderPlan(input, planFor(l), BIG);
      const m = await lookLimits(input, r.buffer);
      const limit = (WARM_LOOKS as readonly string[]).includes(look) ? 12 : 8;
      const flag = m.clippedDelta > 0.5 || m.whiteChroma > limit || m.cornerDarkening > 0.15 ? '  over' : '';
      console.log(
        `${pad(look, 18)}${pad(name, 11)}${`${m.clippedDelta.toFixed(2)}`.padStart(7)}     ` +
          `${m.whiteShare > 0 ? m.whiteChroma.toFixed(1).padStart(6) : '     -'} / ${limit}     ` +
          `${(m.cornerDarkening * 100).toFixed(1).padStart(5)}%${flag}`,
      );
    }
  }
}

async function pipelines(src: Buffer): Promise<void> {
  const bare = () => sharp(src).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer();
  const variants: [string, Plan][] = [];
  for (const [name, look] of LOOK_LIST) {
    variants.push([name, planFor(look)]);
    variants.push([`${name} + all 7 adjustments`, planFor(look, ALL_SEVEN)]);
  }
  variants.push(['magazine + sharpness', planFor(LOOKS.magazine, { sharpness: 20 })]);
  variants.push(['magazine + sharpness + texture', planFor(LOOKS.magazine, { sharpness: 20, texture: 20 })]);
  for (const [label, threads] of [
    ['a job alone', sharpConcurrencyFor(1)],
    ['a full pool', sharpConcurrencyFor(cpus)],
  ] as const) {
    sharp.concurrency(threads);
    console.log(
      `\n--- 2. looks on a 12 MP JPEG vs bare decode + encode, as ${label} runs (${threads} sharp thread(s))`,
    );
    const runs: Record<string, () => Promise<unknown>> = { bare };
    for (const [name, plan] of variants) runs[name] = () => renderPlan(src, plan, BIG);
    const r = await interleaved(runs, 'bare');
    console.log(`bare decode + encode: ${median(r.bare.ms).toFixed(0)} ms`);
    let worst = 0;
    let worstCpu = 0;
    for (const [name] of variants) {
      worst = Math.max(worst, median(r[name].ratio));
      worstCpu = Math.max(worstCpu, median(r[name].cpuRatio));
      report({
        section: 'pipelines',
        figure: `12 MP, ${label} (${threads} thread(s)): ${name}`,
        value: `${median(r[name].ms).toFixed(0)} ms`,
        baseline: `bare decode + encode ${median(r.bare.ms).toFixed(0)} ms`,
        ratio: median(r[name].ratio),
        spread: spread(r[name].ratio),
        rounds: r[name].ratio.length,
        target: { max: threads > 1 ? 2 : 2.5 },
        note: `CPU time ${median(r[name].cpuRatio).toFixed(2)}x`,
      });
      console.log(
        `${pad(name, 44)}${median(r[name].ms).toFixed(0).padStart(6)} ms  ${fmtRatio(r[name].ratio)}` +
          `  cpu ${fmtRatio(r[name].cpuRatio)}`,
      );
    }
    console.log(
      `worst ${worst.toFixed(2)}x wall time, ${worstCpu.toFixed(2)}x CPU time (target: every look, any adjustments <= ${threads > 1 ? 2 : 2.5}x)`,
    );
  }
}

async function analysis(src: Buffer): Promise<void> {
  sharp.concurrency(sharpConcurrencyFor(1));
  console.log(
    `\n--- 3. the adaptive analysis: a look with it vs without (12 MP, ${sharp.concurrency()} threads)`,
  );
  const runs: Record<string, () => Promise<unknown>> = {};
  for (const [name, look] of LOOK_LIST) {
    runs[`${name} without`] = () => renderPlan(src, { ...planFor(look), adaptive: false }, BIG);
    runs[name] = () => renderPlan(src, planFor(look), BIG);
  }
  const r = await interleaved(runs, `${LOOK_LIST[0][0]} without`);
  let worst = 0;
  for (const [name] of LOOK_LIST) {
    const ratios = r[name].ms.map((m, i) => m / r[`${name} without`].ms[i]);
    worst = Math.max(worst, median(ratios));
    console.log(
      `${pad(name, 20)}${median(r[name].ms).toFixed(0).padStart(6)} ms  +${((median(ratios) - 1) * 100).toFixed(0)}%  ${fmtRatio(ratios)}`,
    );
  }
  console.log(`worst ${worst.toFixed(2)}x (target <= 1.2x)`);
}

async function quickPhrases(src: Buffer): Promise<void> {
  console.log('\n--- 4. a prompt with all four quick phrases vs bare decode + encode (12 MP)');
  for (const threads of [sharpConcurrencyFor(1), sharpConcurrencyFor(cpus)]) {
    sharp.concurrency(threads);
    const runs: Record<string, () => Promise<unknown>> = {
      bare: () => sharp(src).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer(),
    };
    for (const [name, look] of [
      ['luxury', LOOKS.luxury],
      ['magazine', LOOKS.magazine],
    ] as const) {
      runs[`${name} + four phrases`] = () => renderPlan(src, planFor(look, {}, QUICK), BIG);
    }
    runs['base + four phrases (replace)'] = () => renderPlan(src, planFor(NEUTRAL_ENHANCE, {}, QUICK), BIG);
    runs['magazine + four phrases + all 7'] = () =>
      renderPlan(src, planFor(LOOKS.magazine, ALL_SEVEN, QUICK), BIG);
    const r = await interleaved(runs, 'bare');
    console.log(`${threads} thread(s): bare ${median(r.bare.ms).toFixed(0)} ms`);
    for (const k of Object.keys(runs).filter((k) => k !== 'bare')) {
      report({
        section: 'pipelines',
        figure: `12 MP, ${threads} thread(s): ${k}`,
        value: `${median(r[k].ms).toFixed(0)} ms`,
        baseline: `bare decode + encode ${median(r.bare.ms).toFixed(0)} ms`,
        ratio: median(r[k].ratio),
        spread: spread(r[k].ratio),
        rounds: r[k].ratio.length,
        target: { max: threads > 1 ? 2 : 2.5 },
        note: `CPU time ${median(r[k].cpuRatio).toFixed(2)}x`,
      });
      console.log(
        `  ${pad(k, 36)}${median(r[k].ms).toFixed(0).padStart(6)} ms  ${fmtRatio(r[k].ratio)}` +
          `  cpu ${fmtRatio(r[k].cpuRatio)}  (target <= ${threads > 1 ? 2 : 2.5}x)`,
      );
    }
  }
}

async function cores(src: Buffer): Promise<void> {
  console.log(
    `\n--- 5. one job alone and eight at once (${cpus} CPUs, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE})`,
  );
  const plan = planFor(LOOKS.luxury);
  const job = (threads: number) => {
    sharp.concurrency(threads);
    return renderPlan(src, plan, BIG);
  };
  const alone = sharpConcurrencyFor(1);
  const pooled = sharpConcurrencyFor(8);
  const lone = await interleaved(
    { 'one thread': () => job(1), 'every core': () => job(alone) },
    'one thread',
  );
  const speedUp = lone['every core'].ratio.map((x) => 1 / x);
  report({
    section: 'pipelines',
    figure: `a lone job with every core (${alone} threads), speed-up`,
    value: `${median(lone['every core'].ms).toFixed(0)} ms`,
    baseline: `held to one thread ${median(lone['one thread'].ms).toFixed(0)} ms`,
    ratio: median(speedUp),
    spread: spread(speedUp),
    rounds: speedUp.length,
  });
  console.log(
    `a lone job: ${median(lone['one thread'].ms).toFixed(0)} ms held to one thread, ` +
      `${median(lone['every core'].ms).toFixed(0)} ms with ${alone}: ${fmtRatio(lone['every core'].ratio.map((x) => 1 / x))} faster`,
  );
  // As the service renders: in the render pool's threads, with their JavaScript off this one.
  const jobs = 8;
  const pool = new RenderPool({ threads: jobs, memoryBytes: 8 * 1024 ** 3 });
  // Each job's photo is its own, handed over to its thread as the worker hands over the file it read.
  const photo = () => handOver(Buffer.from(src));
  const serial = async () => {
    sharp.concurrency(alone);
    for (let i = 0; i < jobs; i++) await pool.render(photo(), plan, BIG);
  };
  const parallel = async () => {
    sharp.concurrency(pooled);
    await Promise.all(Array.from({ length: jobs }, () => pool.render(photo(), plan, BIG)));
  };
  const r = await interleaved({ serial, parallel }, 'serial', 5);
  await pool.close();
  const throughput = r.parallel.ratio.map((x) => 1 / x);
  report({
    section: 'pipelines',
    figure: `throughput, ${jobs} jobs at once (${pooled} threads each)`,
    value: `${median(r.parallel.ms).toFixed(0)} ms`,
    baseline: `one at a time (${alone} threads each) ${median(r.serial.ms).toFixed(0)} ms`,
    ratio: median(throughput),
    spread: spread(throughput),
    rounds: throughput.length,
    target: { min: 5 },
    note: `CPU time ${median(r.parallel.cpuRatio).toFixed(2)}x`,
  });
  console.log(
    `${jobs} jobs one at a time (${alone} threads each) ${median(r.serial.ms).toFixed(0)} ms, ` +
      `${jobs} at once (${pooled} each) ${median(r.parallel.ms).toFixed(0)} ms: throughput ` +
      `${fmtRatio(r.parallel.ratio.map((x) => 1 / x))} (target >= 5x); ` +
      `CPU time at once vs one at a time ${fmtRatio(r.parallel.cpuRatio)}`,
  );
}

/**
 * A task's render with its thumbnail, as the worker makes them: the thumbnail from the
 * render's own pixels beside the encoder (and, for decoded pixels, the pass writing over
 * them) vs the result decoded again for it afterwards, from a file and from decoded pixels.
 */
async function thumbnails(src: Buffer): Promise<void> {
  const { data, info } = await sharp(src).raw().toBuffer({ resolveWithObject: true });
  const pixels = () => ({
    data: Buffer.from(data),
    width: info.width,
    height: info.height,
    channels: 3 as const,
  });
  const plan = planFor(LOOKS.luxury);
  for (const [label, threads] of [
    ['a job alone', sharpConcurrencyFor(1)],
    ['a full pool', sharpConcurrencyFor(cpus)],
  ] as const) {
    sharp.concurrency(threads);
    console.log(
      `\n--- 6. a luxury render and its thumbnail, 12 MP, as ${label} runs (${threads} sharp thread(s))`,
    );
    const runs: Record<string, () => Promise<unknown>> = {
      'file, decoded again': () => renderPlan(src, plan, BIG).then((r) => thumbnailOf(r.buffer)),
      'file, from its pixels': () => renderPlan(src, plan, { ...BIG, thumbnail: THUMBNAIL }),
      'decoded pixels, decoded again': () =>
        renderPlan(pixels(), plan, BIG).then((r) => thumbnailOf(r.buffer)),
      'decoded pixels, from its pixels, handed over': () =>
        renderPlan(pixels(), plan, { ...BIG, thumbnail: THUMBNAIL, handedOver: true }),
    };
    const r = await interleaved(runs, 'file, decoded again');
    for (const [name, base] of [
      ['file, from its pixels', 'file, decoded again'],
      ['decoded pixels, from its pixels, handed over', 'decoded pixels, decoded again'],
    ]) {
      const ratio = r[name].ms.map((ms, i) => ms / r[base].ms[i]);
      const cpu = r[name].cpuRatio.map((c, i) => c / r[base].cpuRatio[i]);
      console.log(
        `${pad(name, 46)}${median(r[name].ms).toFixed(0)} ms vs ${median(r[base].ms).toFixed(0)} ms: ` +
          `${fmtRatio(ratio)}, CPU time ${fmtRatio(cpu)}`,
      );
      report({
        section: 'pipelines',
        figure: `12 MP luxury render and thumbnail, ${label} (${threads} thread(s)): ${name}`,
        value: `${median(r[name].ms).toFixed(0)} ms`,
        baseline: `${base} ${median(r[base].ms).toFixed(0)} ms`,
        ratio: median(ratio),
        spread: spread(ratio),
        rounds: ROUNDS,
        note: `CPU time ${median(cpu).toFixed(2)}x`,
      });
    }
  }
}

const only = process.argv.slice(2);
const want = (n: string) => only.length === 0 || only.includes(n);
const src = await photoJpeg(4000, 3000);
console.log(`12 MP source: 4000x3000, ${(src.length / 1024 / 1024).toFixed(1)} MiB; ${cpus} CPUs`);
if (want('keeps')) await keeps();
if (want('pipelines')) await pipelines(src);
if (want('analysis')) await analysis(src);
if (want('phrases')) await quickPhrases(src);
if (want('cores')) await cores(src);
if (want('thumbnails')) await thumbnails(src);
