/**
 * A look's soft focus on the pixels of a 12 MP photo: our WebAssembly kernel (softBlur,
 * on the calling thread) against sharp's blur of the same raw pixels, in interleaved
 * rounds, with sharp held to one thread, to a thread's share of a full render pool, and
 * given every core as a job alone has. Beside each wall-time ratio, the ratio of CPU time
 * (all threads), which a busy machine disturbs much less.
 * Run: node --import tsx server/bench/blur.ts
 */
import os from 'node:os';
import sharp from 'sharp';
import { softBlur } from '../src/jobs/soft-blur.js';
import { sharpConcurrencyFor } from '../src/jobs/worker.js';
import { photoPixels } from '../test/photo-fixture.js';
import { median, report, spread } from '../../bench/report.js';

sharp.cache(false);
const ROUNDS = 7;
const WIDTH = 4000;
const HEIGHT = 3000;
const SIGMAS = [0.6, 0.9, 1.5, 3];
const cpus = os.availableParallelism();

const data = photoPixels(WIDTH, HEIGHT);
const out = Buffer.alloc(data.length);
const raw = { width: WIDTH, height: HEIGHT, channels: 3 } as const;

interface Side {
  ms: number;
  cpu: number;
}

async function timed(run: () => unknown): Promise<Side> {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  const c = process.cpuUsage(c0);
  return { ms, cpu: (c.user + c.system) / 1000 };
}

const fmt = (xs: number[]) =>
  `${median(xs).toFixed(2)}x (${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)})`;

console.log(`12 MP raw RGB: ${WIDTH}x${HEIGHT}; ${cpus} CPUs`);
for (const [label, threads] of [
  ['one thread', 1],
  ['a full pool', sharpConcurrencyFor(cpus)],
  ['a job alone', sharpConcurrencyFor(1)],
] as const) {
  sharp.concurrency(threads);
  console.log(`\n--- soft focus, softBlur vs sharp blur with ${threads} thread(s) (${label})`);
  for (const sigma of SIGMAS) {
    const viaSharp = () => sharp(data, { raw }).blur(sigma).raw().toBuffer();
    const ours = () => softBlur(data, WIDTH, HEIGHT, sigma, out);
    await viaSharp();
    ours();
    const theirs: Side[] = [];
    const mine: Side[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      theirs.push(await timed(viaSharp));
      mine.push(await timed(ours));
    }
    const wall = mine.map((m, i) => m.ms / theirs[i].ms);
    const cpu = mine.map((m, i) => m.cpu / theirs[i].cpu);
    const ms = median(mine.map((m) => m.ms));
    const sharpMs = median(theirs.map((m) => m.ms));
    const cpuMs = median(mine.map((m) => m.cpu));
    report({
      section: 'pipelines',
      figure: `soft focus, 12 MP, sigma ${sigma}: softBlur (one thread) vs sharp blur, ${label} (${threads} thread(s))`,
      value: `${ms.toFixed(1)} ms`,
      baseline: `sharp blur ${sharpMs.toFixed(1)} ms`,
      ratio: median(wall),
      spread: spread(wall),
      rounds: wall.length,
      note: `CPU time ${median(cpu).toFixed(2)}x (${cpuMs.toFixed(1)} ms)`,
    });
    console.log(
      `sigma ${String(sigma).padEnd(4)} softBlur ${ms.toFixed(1).padStart(6)} ms (cpu ${cpuMs.toFixed(1)} ms)` +
        `  sharp ${sharpMs.toFixed(1).padStart(6)} ms (cpu ${median(theirs.map((m) => m.cpu)).toFixed(1)} ms)` +
        `  wall ${fmt(wall)}  cpu ${fmt(cpu)}`,
    );
  }
}
