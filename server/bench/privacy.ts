/**
 * Privacy blur beside its goals: the face in a shipped photo is found, and none is found
 * once it is blurred; shipped photos with nobody in them come out unchanged; and the
 * cost of the search and blur on a 12 MP photo against a bare decode + encode
 * (interleaved rounds).
 * Run: node --import tsx server/bench/privacy.ts
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { correctPhoto } from '../src/jobs/corrections/index.js';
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

// Cost at 12 MP: the whole correction (decode, search on the reduced copy, blur at full size, lossless hand-over).
{
  const big = await sharp(photo('astronaut.jpg'))
    .resize(4000, 3000, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
  const req = { sceneType: 'food', params: { privacy_blur: true }, prompt: null, maxResolution: 4000 };
  const bare = () => sharp(big).jpeg({ quality: 90 }).toBuffer();
  await correctPhoto(big, req);
  const ratios: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    let t = performance.now();
    await bare();
    const b = performance.now() - t;
    t = performance.now();
    await correctPhoto(big, req);
    const c = performance.now() - t;
    ratios.push(c / b);
    times.push(c);
  }
  report({
    section: 'corrections',
    figure: 'privacy, 12 MP: finding and blurring faces and plates vs bare decode + encode',
    value: `${median(times).toFixed(0)} ms`,
    baseline: 'bare decode + encode',
    ratio: median(ratios),
    spread: spread(ratios),
    rounds: ratios.length,
    target: { max: 0.5 },
  });
}
process.exit(0);
