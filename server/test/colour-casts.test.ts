import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { BASE_ONLY } from '../src/jobs/looks.js';
import { renderStyle } from '../src/jobs/render.js';
import { castOf, deltaE00, meanNeutral, neutralPixels, rgb8 } from './colour-cast.js';

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
const KELVINS = [2500, 3200, 4000, 5000, 6504, 7500, 9000];

/** How far the greys of the rendered cast are from the original's, before and after, per light. */
async function castErrors(name: string) {
  const orig = await rgb8(photo(name));
  const greys = neutralPixels(orig);
  assert.ok(greys.length > orig.width * orig.height * 0.1, `${name} has greys to measure`);
  const truth = meanNeutral(orig, greys);
  const rows: { kelvin: number; before: number; after: number }[] = [];
  for (const kelvin of KELVINS) {
    const cast = await castOf(orig, kelvin);
    const before = deltaE00(meanNeutral(await rgb8(cast), greys), truth);
    const out = await rgb8((await renderStyle(cast, BASE_ONLY, {}, { maxResolution: 512 })).buffer);
    rows.push({ kelvin, before, after: deltaE00(meanNeutral(out, greys), truth) });
  }
  return rows;
}

const show = (rows: Awaited<ReturnType<typeof castErrors>>) =>
  rows.map((r) => `${r.kelvin} K ${r.before.toFixed(1)} → ${r.after.toFixed(1)}`).join(', ');

// The shipped photos with greys in them (the others, a cat, a cup, a yellow façade, have
// too few to measure a cast on).
describe('colour casts of 2,500-9,000 K are removed', () => {
  for (const name of ['astronaut.jpg', 'building.jpg', 'leuvenA.jpg']) {
    test(`${name}: under every light the greys come back within 3 ΔE00 of the original's`, async () => {
      const rows = await castErrors(name);
      for (const r of rows) assert.ok(r.after <= 3, `${name}: ${show(rows)}`);
    });
  }
});
