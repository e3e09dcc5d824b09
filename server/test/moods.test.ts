import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import sharp from 'sharp';
import { analysePhoto, darkOnPurpose } from '../src/jobs/image-analysis.js';
import { NEUTRAL_ENHANCE } from '../src/jobs/looks.js';
import { renderStyle } from '../src/jobs/render.js';
import { duskOf, meanBrightness } from './dusk.js';

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
const render = async (input: Buffer) =>
  (await renderStyle(input, NEUTRAL_ENHANCE, {}, { maxResolution: 1024 })).buffer;

/** Mean encoded brightness of the darkest tenth of the pixels. */
async function shadowMean(input: Buffer): Promise<number> {
  const { data } = await sharp(input).greyscale().raw().toBuffer({ resolveWithObject: true });
  const sorted = Uint8Array.from(data).sort();
  const tenth = sorted.subarray(0, Math.max(1, Math.floor(sorted.length / 10)));
  return tenth.reduce((s, v) => s + v, 0) / tenth.length;
}

/** Mean blue less mean red over the upper fifth of the frame. */
async function skyBlueness(input: Buffer): Promise<number> {
  const meta = await sharp(input).metadata();
  const { data } = await sharp(input)
    .extract({ left: 0, top: 0, width: meta.width!, height: Math.floor(meta.height! / 5) })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let d = 0;
  for (let o = 0; o < data.length; o += 3) d += data[o + 2] - data[o];
  return d / (data.length / 3);
}

test('dusk keeps its mood: a dark scene with lights or an evening sky is not brightened toward daylight', async () => {
  for (const [label, input] of [
    ['façade at dusk, windows lit', await duskOf(photo('building.jpg'))],
    ['street at dusk, windows lit', await duskOf(photo('leuvenA.jpg'))],
    ['façade under an evening sky', await duskOf(photo('building.jpg'), 2.3, false)],
  ] as const) {
    assert.ok(darkOnPurpose(await analysePhoto(input)), label);
    const out = await render(input);
    const [before, after] = [await meanBrightness(input), await meanBrightness(out)];
    assert.ok(after <= before * 1.2 + 2, `${label}: mean ${before.toFixed(1)} → ${after.toFixed(1)}`);
    assert.ok((await shadowMean(out)) >= (await shadowMean(input)), `${label}: shadows not deepened`);
    assert.ok((await skyBlueness(out)) > 0.8 * (await skyBlueness(input)), `${label}: the sky stays blue`);
  }
});

test('a photo that is only under-exposed is still brightened', async () => {
  for (const [label, input] of [
    ['cup', await duskOf(photo('coffee.jpg'), 2, false)],
    ['cat', await duskOf(photo('chelsea.jpg'), 2, false)],
  ] as const) {
    assert.equal(darkOnPurpose(await analysePhoto(input)), false, label);
    const [before, after] = [await meanBrightness(input), await meanBrightness(await render(input))];
    assert.ok(after >= before * 1.3, `${label}: mean ${before.toFixed(1)} → ${after.toFixed(1)}`);
  }
});
