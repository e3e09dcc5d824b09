/**
 * Privacy blur beside its goals: the face in a shipped photo is found, and none is found
 * once it is blurred; shipped photos with nobody in them come out unchanged; and the
 * cost of the search and blur on the pixels of a 12 MP photo against a bare decode +
 * encode of it (interleaved rounds), with a large face, with nobody, and with the smallest face found.
 * Run: node --import tsx server/bench/privacy.ts
 */
import fs from 'node:fs';
import sharp from 'sharp';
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

// Cost at 12 MP: the search on the reduced copy and the blur at full size, on the decoded
// pixels the render thread holds anyway (no decode or encode of its own), beside a bare
// decode + encode of the same photo: the portrait widened by mirrored margins, not
// stretched, so that the face is still found and its blur is in the cost; and a room with
// nobody in it, the common case, where only the search runs.
async function cost(label: string, big: Buffer) {
  const pixels = await raw(big);
  const bare = () => sharp(big).jpeg({ quality: 90 }).toBuffer();
  // It blurs in place: each round gets its own copy, made outside the timing.
  const fresh = (): RawImage => ({ ...pixels, data: Buffer.from(pixels.data) });
  const found = (await blurFacesAndPlates(fresh())).found;
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    let cpu = process.cpuUsage();
    let t = performance.now();
    await bare();
    const b = performance.now() - t;
    const bCpu = process.cpuUsage(cpu);
    const img = fresh();
    cpu = process.cpuUsage();
    t = performance.now();
    await blurFacesAndPlates(img);
    const c = performance.now() - t;
    const cCpu = process.cpuUsage(cpu);
    ratios.push(c / b);
    cpuRatios.push((cCpu.user + cCpu.system) / (bCpu.user + bCpu.system));
    times.push(c);
  }
  report({
    section: 'corrections',
    figure: `privacy, 12 MP ${label} (${found} found): finding and blurring faces and plates vs bare decode + encode`,
    value: `${median(times).toFixed(0)} ms`,
    baseline: 'bare decode + encode',
    ratio: median(ratios),
    spread: spread(ratios),
    rounds: ratios.length,
    target: { max: 0.5 },
    note: `CPU time ${median(cpuRatios).toFixed(2)}x the bare decode + encode's (one thread against libvips' several)`,
  });
}
await cost(
  'portrait',
  await sharp(photo('astronaut.jpg'))
    .resize(3000, 3000)
    .extend({ left: 500, right: 500, extendWith: 'mirror' })
    .jpeg({ quality: 90 })
    .toBuffer(),
);
const room = await sharp(photo('home.jpg')).resize(4000, 3000).toBuffer();
await cost('room', await sharp(room).jpeg({ quality: 90 }).toBuffer());
// The smallest face the search finds: the portrait set into the room, her face some 120 px.
await cost(
  'room with a guest (face of 3 % of the long edge)',
  await sharp(room)
    .composite([
      { input: await sharp(photo('astronaut.jpg')).resize(560, 560).toBuffer(), left: 2600, top: 1400 },
    ])
    .jpeg({ quality: 90 })
    .toBuffer(),
);
process.exit(0);
