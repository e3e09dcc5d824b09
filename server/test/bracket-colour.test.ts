import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import sharp from 'sharp';
import { mergeBrackets, type Exposure } from '../src/jobs/corrections/brackets.js';
import { analysePixels, baseCorrection } from '../src/jobs/image-analysis.js';
import { LOOKS } from '../src/jobs/looks.js';
import { renderStyle } from '../src/jobs/render.js';
import { decodeSrgb, encodeSrgb } from '../src/jobs/tone-curves.js';
import { bracketSet, decoded, OBJECT } from './brackets.js';
import { deltaE00 } from './colour-cast.js';
import { lab } from './image-stats.js';

/**
 * What a merged set looks like beside its middle exposure: the merge keeps the middle's
 * brightness and colours (a blue sky stays blue, under a look too) and opens its ends,
 * with no shading across a flat wall and nothing of another exposure showing through.
 */

const photo = (name: string) => fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));

/** `e` as a camera would record it `ev` stops brighter (linear light scaled, clipped), moved by (dx, dy). */
function exposed(e: Exposure, ev: number, dx: number, dy: number): Exposure {
  const k = 2 ** ev;
  const table = Uint8Array.from({ length: 256 }, (_, v) =>
    Math.round(255 * encodeSrgb(Math.min(1, decodeSrgb(v / 255) * k))),
  );
  const { width: w, height: h } = e;
  const data = new Uint8Array(e.data.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const sx = Math.min(w - 1, Math.max(0, x - dx));
      const sy = Math.min(h - 1, Math.max(0, y - dy));
      for (let c = 0; c < 3; c++) data[(y * w + x) * 3 + c] = table[e.data[(sy * w + sx) * 3 + c]];
    }
  return { data, width: w, height: h };
}

/** Mean colour of a region given in 600ths of the width (both axes), as CIELAB. */
function regionLab(e: { data: Uint8Array; width: number }, [x0, y0, x1, y1]: number[]) {
  const k = e.width / 600;
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.round(y0 * k); y < Math.round(y1 * k); y++)
    for (let x = Math.round(x0 * k); x < Math.round(x1 * k); x++, n++)
      for (let c = 0; c < 3; c++) sum[c] += e.data[(y * e.width + x) * 3 + c];
  const [l, a, b] = lab(sum[0] / n, sum[1] / n, sum[2] / n);
  return { l, a, b, chroma: Math.hypot(a, b) };
}

/** Spread (standard deviation) of the luma of a region given in 600ths of the width. */
function regionSpread(e: { data: Uint8Array; width: number }, [x0, y0, x1, y1]: number[]): number {
  const k = e.width / 600;
  const ys: number[] = [];
  for (let y = Math.round(y0 * k); y < Math.round(y1 * k); y++)
    for (let x = Math.round(x0 * k); x < Math.round(x1 * k); x++) {
      const o = (y * e.width + x) * 3;
      ys.push(0.299 * e.data[o] + 0.587 * e.data[o + 1] + 0.114 * e.data[o + 2]);
    }
  const mean = ys.reduce((s, v) => s + v, 0) / ys.length;
  return Math.sqrt(ys.reduce((s, v) => s + (v - mean) ** 2, 0) / ys.length);
}

const hue = (p: { a: number; b: number }) => ((Math.atan2(p.b, p.a) * 180) / Math.PI + 360) % 360;

const meanLevel = (e: { data: Uint8Array }) => e.data.reduce((s, v) => s + v, 0) / e.data.length;

const raw = async (input: Buffer) => {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
};

const pixels = (e: Exposure) => ({
  data: Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength),
  width: e.width,
  height: e.height,
  channels: 3 as const,
});

async function measured(e: Exposure) {
  const { data, info } = await sharp(pixels(e).data, {
    raw: { width: e.width, height: e.height, channels: 3 },
  })
    .resize(256, 256, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return baseCorrection(analysePixels(data, 3, info.width));
}

// building.jpg at 1200 px (larger than the copy the fusion weighs on), recorded at
// -2/0/+2 EV with hand-held shifts: its blue sky and white façade are held by the
// middle exposure, so the merge has nothing to change there.
const SKY = [20, 120, 90, 200];
const PANEL = [397, 102, 428, 133];

test('a merged set keeps the middle exposure’s brightness, its blue sky and its white wall, with and without a look', async () => {
  const building = await decoded(photo('building.jpg'), 1200);
  const set = [exposed(building, -2, -4, 2), exposed(building, 0, 0, 0), exposed(building, 2, 5, -3)];
  const middle = set[1];
  const merged = await mergeBrackets(set);
  assert.ok(
    meanLevel(merged) >= meanLevel(middle) - 0.5,
    `mean level ${meanLevel(merged).toFixed(1)} of the middle's ${meanLevel(middle).toFixed(1)}`,
  );
  // The sky's hue and chroma (at the middle's lightness: the merge may hold it a little
  // darker, as it opens what the middle clipped) and its saturation.
  const sky = regionLab(merged, SKY);
  const skyMiddle = regionLab(middle, SKY);
  const show = (p: typeof sky) => `L ${p.l.toFixed(0)} C ${p.chroma.toFixed(1)} h ${hue(p).toFixed(0)}°`;
  const colourApart = (p: typeof sky, q: typeof sky) => deltaE00({ l: q.l, a: p.a, b: p.b }, q);
  assert.ok(colourApart(sky, skyMiddle) <= 3, `sky ${show(sky)}, middle ${show(skyMiddle)}`);
  assert.ok(sky.chroma >= skyMiddle.chroma - 2, `sky ${show(sky)}, middle ${show(skyMiddle)}`);
  // A flat panel of the façade is not shaded from dark to light.
  assert.ok(
    regionSpread(merged, PANEL) <= regionSpread(middle, PANEL) + 3,
    `panel spread ${regionSpread(merged, PANEL).toFixed(1)}, middle ${regionSpread(middle, PANEL).toFixed(1)}`,
  );
  // The look's adaptive base correction need not lift the merge more than the middle
  // exposure, and balances it alike (the sky is not taken for a cast).
  const [own, mid] = await Promise.all([measured(merged), measured(middle)]);
  assert.ok(own.ev <= mid.ev + 0.1, `ev ${own.ev.toFixed(2)} vs ${mid.ev.toFixed(2)}`);
  for (let c = 0; c < 3; c++)
    assert.ok(
      Math.abs(own.balance[c] / mid.balance[c] - 1) <= 0.02,
      `balance ${own.balance} vs ${mid.balance}`,
    );
  // Under the warm look the sky stays the middle's sky under that look.
  const look = async (input: Exposure) =>
    raw((await renderStyle(pixels(input), LOOKS.warm, {}, { maxResolution: 4096 })).buffer);
  const [lookMerged, lookMiddle] = await Promise.all([look(merged), look(middle)]);
  const a = regionLab(lookMerged, SKY);
  const b = regionLab(lookMiddle, SKY);
  assert.ok(colourApart(a, b) <= 3, `warm: sky ${show(a)} vs the middle's ${show(b)}`);
  assert.ok(
    meanLevel(lookMerged) >= meanLevel(lookMiddle) - 1,
    `warm: mean level ${meanLevel(lookMerged).toFixed(1)} vs ${meanLevel(lookMiddle).toFixed(1)}`,
  );
});

test('where the box stood, the bright exposure’s clipped cloud behind it does not show through', async () => {
  const set = bracketSet(await decoded(photo('home.jpg'), 960));
  const merged = await mergeBrackets(set);
  const s = Math.round(merged.width * OBJECT.size);
  const x0 = Math.round(merged.width * OBJECT.at[0]) + 3;
  const y0 = Math.round(merged.height * OBJECT.at[1]) + 3;
  const greens: number[] = [];
  for (let y = y0; y < Math.min(merged.height, y0 + s - 6); y++)
    for (let x = x0; x < x0 + s - 6; x++) greens.push(merged.data[(y * merged.width + x) * 3 + 1]);
  greens.sort((p, q) => p - q);
  const median = greens[greens.length >> 1];
  const top = greens[greens.length - 1];
  assert.ok(top <= median + 20, `green inside the box: median ${median}, highest ${top}`);
});
