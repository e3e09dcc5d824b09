import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { BASE_ONLY } from '../src/jobs/looks.js';
import { renderStyle } from '../src/jobs/render.js';
import { castOf, deltaE00, meanNeutral, neutralPixels, rgb8 } from './colour-cast.js';

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));

test('a colour cast of a warm or a cool light moves the greys back toward the original, and a photo without one keeps them', async () => {
  for (const name of ['astronaut.jpg', 'building.jpg', 'leuvenA.jpg']) {
    const orig = await rgb8(photo(name));
    const greys = neutralPixels(orig);
    assert.ok(greys.length > orig.width * orig.height * 0.1, `${name} has greys to measure`);
    const truth = meanNeutral(orig, greys);
    for (const kelvin of [3200, 4000, 6504, 9000]) {
      const cast = await castOf(orig, kelvin);
      const before = deltaE00(meanNeutral(await rgb8(cast), greys), truth);
      const out = await rgb8((await renderStyle(cast, BASE_ONLY, {}, { maxResolution: 512 })).buffer);
      const after = deltaE00(meanNeutral(out, greys), truth);
      if (kelvin === 6504) assert.ok(after <= 4.5, `${name} without a cast: ΔE00 ${after.toFixed(1)}`);
      else
        assert.ok(
          after <= 0.5 * before,
          `${name} at ${kelvin} K: ΔE00 ${before.toFixed(1)} → ${after.toFixed(1)}`,
        );
    }
  }
});
