/**
 * Privacy blur beside its goals: the face in a shipped photo is found, and none is found
 * once it is blurred; shipped photos with nobody in them come out unchanged; and the
 * cost of the search and blur at 12 MP against a bare decode + encode of the photo
 * (interleaved rounds), with a large face, with nobody, and with the smallest face found:
 * in one thread alone, and added to a render in the pool whose other threads are idle.
 * Run: node --import tsx server/bench/privacy.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import sharp from 'sharp';
import { NEUTRAL_ENHANCE, planFor } from '../src/jobs/looks.js';
import { RenderPool } from '../src/jobs/render-pool.js';
import { blurFacesAndPlates, findFacesAndPlates } from '../src/jobs/corrections/privacy.js';
import { median, type RawImage } from '../src/jobs/corrections/verticals.js';
import { report, spread } from '../../bench/report.js';

const photo = (name: string) => fs.readFileSync(new URL(`../test/photos/${name}`, import.meta.url));
async function raw(input: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

{
  const img = await raw(photo('astronaut.jpg'));
  const before = (await findFacesAndPlates(img)).faces.length;
  const out = await blurFacesAndPlates(img);
  const after = await findFacesAndPlates(out.image);
  report({
    section: 'corrections',
    figure: `privacy, astronaut.jpg (${before} face box(es) found): faces and plates found after the blur`,
    value: String(after.faces.length + after.plates.length),
    baseline: 'goal 0, the face found before',
    ratio: before > 0 ? after.faces.length + after.plates.length : 1,
    target: { max: 0 },
  });
}

{
  const names = ['building.jpg', 'home.jpg', 'leuvenA.jpg', 'chelsea.jpg', 'coffee.jpg'];
  let changed = 0;
  for (const name of names) if ((await blurFacesAndPlates(await raw(photo(name)))).found > 0) changed++;
  report({
    section: 'corrections',
    figure: `privacy, ${names.length} shipped photos with nobody in them: photos changed`,
    value: String(changed),
    baseline: 'goal 0',
    ratio: changed,
    target: { max: 0 },
  });
}

// Cost at 12 MP, beside a bare decode + encode of the same photo (interleaved rounds): the
// portrait widened by mirrored margins, not stretched, so that the face is still found and
// its blur is in the cost; a room with nobody in it, the common case, where only the
// search runs; and the room with a guest whose face is the smallest the search finds.
const room = await sharp(photo('home.jpg')).resize(4000, 3000).toBuffer();
const photos: [string, Buffer][] = [
  [
    'portrait',
    await sharp(photo('astronaut.jpg'))
      .resize(3000, 3000)
      .extend({ left: 500, right: 500, extendWith: 'mirror' })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ],
  ['room', await sharp(room).jpeg({ quality: 90 }).toBuffer()],
  [
    'room with a guest (face of 3 % of the long edge)',
    await sharp(room)
      .composite([
        { input: await sharp(photo('astronaut.jpg')).resize(560, 560).toBuffer(), left: 2600, top: 1400 },
      ])
      .jpeg({ quality: 90 })
      .toBuffer(),
  ],
];
const bareOf = (big: Buffer) => () => sharp(big).jpeg({ quality: 90 }).toBuffer();
const timed = async (run: () => Promise<unknown>) => {
  const t = performance.now();
  const cpu = process.cpuUsage();
  await run();
  const used = process.cpuUsage(cpu);
  return { ms: performance.now() - t, cpu: (used.user + used.system) / 1000 };
};

// In one thread alone: the search on the reduced copy and the blur at full size, on the
// decoded pixels the render thread holds anyway (no decode or encode of its own), with no
// other thread to share the search; what a render costs when every other thread is busy.
async function alone(label: string, big: Buffer) {
  const pixels = await raw(big);
  const bare = bareOf(big);
  // It blurs in place: each round gets its own copy, made outside the timing.
  const fresh = (): RawImage => ({ ...pixels, data: Buffer.from(pixels.data) });
  const found = (await blurFacesAndPlates(fresh())).found;
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const b = await timed(bare);
    const img = fresh();
    const c = await timed(() => blurFacesAndPlates(img));
    ratios.push(c.ms / b.ms);
    cpuRatios.push(c.cpu / b.cpu);
    times.push(c.ms);
  }
  report({
    section: 'corrections',
    figure: `privacy, 12 MP ${label} (${found} found): finding and blurring faces and plates in one thread alone vs bare decode + encode`,
    value: `${median(times).toFixed(0)} ms`,
    baseline: 'bare decode + encode',
    ratio: median(ratios),
    spread: spread(ratios),
    rounds: ratios.length,
    target: { max: 0.5 },
    note: `CPU time ${median(cpuRatios).toFixed(2)}x the bare decode + encode's (one thread against libvips' several)`,
  });
}

// In the render pool, the other threads idle: what the blur adds to a render of the photo
// (decoded once; the search shared in bands with the idle threads, see shared-scan.ts).
async function inPool(pool: RenderPool, label: string, big: Buffer) {
  const req = { sceneType: 'interior', params: { privacy_blur: true }, prompt: null };
  const options = { maxResolution: 4000 };
  const plan = planFor(NEUTRAL_ENHANCE, {});
  const bare = bareOf(big);
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const times: number[] = [];
  let applied = false;
  // A difference of two renders: more rounds than a single measure needs.
  for (let round = 0; round < 11; round++) {
    const b = await timed(bare);
    const plain = await timed(() => pool.render(big, plan, options));
    const blurred = await timed(async () => {
      applied = (await pool.render(big, plan, options, undefined, req)).applied.length > 0;
    });
    ratios.push((blurred.ms - plain.ms) / b.ms);
    cpuRatios.push((blurred.cpu - plain.cpu) / b.cpu);
    times.push(blurred.ms - plain.ms);
  }
  report({
    section: 'corrections',
    figure: `privacy, 12 MP ${label}: finding and blurring faces and plates${applied ? '' : ' (not run!)'}, added to a render in the pool, vs bare decode + encode`,
    value: `${median(times).toFixed(0)} ms`,
    baseline: 'bare decode + encode',
    ratio: median(ratios),
    spread: spread(ratios),
    rounds: ratios.length,
    target: { max: 0.5 },
    note: `CPU time of all threads ${median(cpuRatios).toFixed(2)}x; ${threads} threads, the others idle`,
  });
}

for (const [label, big] of photos) await alone(label, big);
const threads = Math.min(8, os.availableParallelism());
const pool = new RenderPool({ threads, memoryBytes: 2 ** 32 });
// Threads start as renders queue: as many at once as there are threads start them all.
await Promise.all(
  Array.from({ length: threads }, () =>
    pool.render(photos[1][1], planFor(NEUTRAL_ENHANCE, {}), { maxResolution: 4000 }),
  ),
);
for (const [label, big] of photos) await inPool(pool, label, big);
await pool.close();
process.exit(0);
