/*
 * Runs runPass, which applies a 3x3 kernel, a grid or vignette layer and a colour step to packed
 * RGB bytes, and compares its bytes with the same steps computed another way. The reference
 * functions return new arrays, so an expected picture is built by chaining them in the order
 * kernelFirst sets, and differences sums up the gap. Small frames must match byte for byte, while
 * the comparisons with sharp allow a small error. The last test renders a whole photo under two
 * thread counts, a process-wide setting of sharp that it changes and puts back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { NO_CORRECTION, type BaseCorrection } from '../src/jobs/image-analysis.js';
import {
  darkenCorners,
  focusLayer,
  grid,
  layOver,
  localContrastLayer,
  mergedLayers,
  resized,
  vignetteGridLayer,
  type GridLayer,
} from '../src/jobs/layers.js';
import { LOOKS, NEUTRAL_ENHANCE, planFor, type Plan } from '../src/jobs/looks.js';
import { runPass, type PassLayer } from '../src/jobs/pixel-pass.js';
import { interpretPrompt } from '../src/jobs/prompt-interpreter.js';
import { planProfile, planTables, renderPlan } from '../src/jobs/render.js';
import { photoJpeg, photoPixels } from './photo-fixture.js';

// The pass is checked twice: against plain JavaScript of the same maths on small frames
// (edges, odd widths, a row or a column alone), and against what sharp's convolve, the
// layers laid over in JavaScript and lcms with the plan's profile give one after another.

const ALL_SEVEN = {
  brightness: 10,
  shadow: 10,
  highlight: 10,
  saturation: 10,
  warmth: 10,
  sharpness: 10,
  texture: 10,
};
/** A base correction that moves every part of the colour: exposure, balance, limited saturation. */
const BASE: BaseCorrection = { ...NO_CORRECTION, ev: 0.25, balance: [1.06, 1, 0.9], saturationRoom: 1.05 };

/**
 * The kernel as the pass computes it: weights in fixed point as fine as a 32-bit sum
 * allows, plus 2^-11 so that a whole-number sum stays whole, truncated and clamped, each
 * edge pixel its own neighbour beyond the edge.
 */
function referenceKernel(px: Uint8Array, w: number, h: number, kernel: readonly number[]): Uint8Array {
  // Rewrites the kernel as differences from the centre: fx weighs all eight neighbours, fe adds to
  // the four direct ones. Only kernel[0] (corner) and kernel[1] (edge) are read, so the kernel
  // must be symmetric and sum to 1; a flat area then keeps its value.
  const [fx, fe] = [-kernel[0], -kernel[1] + kernel[0]];
  let shift = 20;
  // The bracket bounds the sum's size: 1020 is 4 * 255 and 2040 is 8 * 255. With fe = 1 and fx =
  // 0.5 it is 2296, too much for shift 20 (the limit there is 2048), so shift drops to 19.
  while (shift > 12 && (256 + 1020 * Math.abs(fe) + 2040 * Math.abs(fx)) * 2 ** shift >= 2 ** 31) shift--;
  const x = Math.round(fx * 2 ** shift);
  const e = Math.round(fe * 2 ** shift);
  const at = (i: number, j: number, c: number) =>
    px[(Math.min(h - 1, Math.max(0, j)) * w + Math.min(w - 1, Math.max(0, i))) * 3 + c];
  const out = new Uint8Array(px.length);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      for (let c = 0; c < 3; c++) {
        const p = at(i, j, c);
        const s4 = at(i - 1, j, c) + at(i + 1, j, c) + at(i, j - 1, c) + at(i, j + 1, c);
        const sd = at(i - 1, j - 1, c) + at(i + 1, j - 1, c) + at(i - 1, j + 1, c) + at(i + 1, j + 1, c);
        // Why the small bias matters: a weight of 0.1 at shift 20 rounds up to 104858, so with p =
        // 100 and 4p - s4 = -10 the sum lands 4 units below 99. Floor alone would give 98; the
        // added 512 units keep it at 99.
        const v = Math.floor(
          (p * 2 ** shift + 2 ** (shift - 11) + e * (4 * p - s4) + x * (8 * p - s4 - sd)) / 2 ** shift,
        );
        out[(j * w + i) * 3 + c] = Math.max(0, Math.min(255, v));
      }
    }
  }
  return out;
}

/** Colour and tone from the tables, pixel by pixel. */
function referenceColour(px: Uint8Array, plan: Plan, base: BaseCorrection): Uint8Array {
  const t = planTables(plan, base);
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 3) {
    // The matrix needs all three linear values of a pixel at once, so they are looked up before
    // any channel is written.
    const lin = [t.linear[px[i]], t.linear[px[i + 1]], t.linear[px[i + 2]]];
    for (let c = 0; c < 3; c++) {
      const l =
        (t.matrix[3 * c] * lin[0] + t.matrix[3 * c + 1] * lin[1] + t.matrix[3 * c + 2] * lin[2] + 0x2000) >>
        14;
      // The output table holds 16385 entries per channel, one channel after another. The clamp
      // matters because a matrix result outside 0 to 16384 would read a neighbouring channel's
      // entries or run off the table.
      out[i + c] = t.output[c * 16385 + Math.max(0, Math.min(16384, l))];
    }
  }
  return out;
}

function layered(px: Uint8Array, w: number, h: number, layer: PassLayer): Uint8Array {
  // Works on a copy because both layer functions write into the array they are given; a null layer
  // gives back the plain copy.
  const out = Uint8Array.from(px);
  if (layer && 'grid' in layer) layOver(out, w, h, layer.grid);
  else if (layer) darkenCorners(out, w, h, layer.vignette);
  return out;
}

/** A grid layer of strong, varied colours and opacities (harder than the smooth ones a render makes). */
function busyLayer(w: number, h: number): GridLayer {
  // Only the shape of the vignette layer is used, as every cell is overwritten below. The size
  // passed to grid is a third of the longer side but at least 2: 37x29 gives 12, 1x1 gives 2.
  const layer = vignetteGridLayer(0.1, grid(w, h, Math.max(2, Math.round(Math.max(w, h) / 3))));
  // Masking with 255 wraps the products into byte range: cell 4 gets 28, 238, 52 and opacity 212.
  // Every third cell is fully transparent, so opacity jumps between neighbours.
  for (let i = 0, o = 0; o < layer.rgba.length; i++, o += 4) {
    layer.rgba.set(
      [(i * 71) & 255, (i * 37 + 90) & 255, (i * 13) & 255, i % 3 === 0 ? 0 : (i * 53) & 255],
      o,
    );
  }
  return layer;
}

/**
 * Mean and largest absolute difference per channel value. Both arrays must have the same length,
 * since the loop follows a alone.
 */
function differences(a: Uint8Array, b: Uint8Array) {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / a.length, max };
}

describe('the pass computes what plain JavaScript of the same maths does', () => {
  const plan = planFor(LOOKS.urban, { sharpness: 40, texture: 30 });
  const soft = planFor(LOOKS.japanese, { sharpness: -40, texture: -30 });
  // Widths around a vector's 16 bytes (five and a third pixels), a column, a row, odd sizes.
  const sizes: [number, number][] = [
    [1, 1],
    [1, 9],
    [9, 1],
    [2, 3],
    [5, 4],
    [6, 5],
    [7, 7],
    [8, 3],
    [11, 6],
    [37, 29],
    [64, 70],
  ];
  for (const [w, h] of sizes) {
    test(`${w}x${h}`, () => {
      // A plain Uint8Array, because strict deepEqual also compares prototypes and would tell a
      // Buffer from the Uint8Array copy checked below.
      const px = Uint8Array.from(photoPixels(w, h));
      // Each case is a label, a plan, a layer, whether the kernel runs before the layer, and
      // whether colour is applied.
      const cases: [string, Plan, PassLayer, boolean, boolean][] = [
        ['kernel', plan, null, false, false],
        ['softening kernel', soft, null, false, false],
        ['colour', plan, null, false, true],
        ['vignette', plan, { vignette: 0.12 }, false, false],
        ['layer', plan, { grid: busyLayer(w, h) }, false, false],
        ['layer, then kernel and colour', plan, { grid: busyLayer(w, h) }, false, true],
        ['kernel, then layer and colour', soft, { grid: busyLayer(w, h) }, true, true],
        ['vignette, then kernel and colour', plan, { vignette: 0.12 }, false, true],
      ];
      for (const [what, p, layer, kernelFirst, withColour] of cases) {
        // The label decides whether the kernel runs, so rewording a case changes what it tests:
        // 'colour', 'vignette' and 'layer' alone pass null.
        const kernel = what.includes('kernel') ? p.kernel! : null;
        // Colour comes last in either order; only the kernel and the layer swap places.
        let want: Uint8Array = px;
        if (kernel && kernelFirst) want = referenceKernel(want, w, h, kernel);
        want = layered(want, w, h, layer);
        if (kernel && !kernelFirst) want = referenceKernel(want, w, h, kernel);
        if (withColour) want = referenceColour(want, p, BASE);
        const got = new Uint8Array(px.length);
        // A copy of its own, so that px stays untouched for the source check and for the cases
        // that follow, even after the in-place run overwrites input.
        const input = Uint8Array.from(px);
        runPass(input, got, w, h, {
          colour: withColour ? planTables(p, BASE) : null,
          kernel,
          kernelFirst,
          layer,
        });
        assert.deepEqual(differences(got, want), { mean: 0, max: 0 }, what);
        assert.deepEqual(input, px, `${what}: the source stays as it was`);
        // In place, as a render runs it on the pixels it decoded.
        runPass(input, input, w, h, {
          colour: withColour ? planTables(p, BASE) : null,
          kernel,
          kernelFirst,
          layer,
        });
        assert.deepEqual(differences(input, want), { mean: 0, max: 0 }, `${what}, in place`);
      }
    });
  }
});

// skip
describe("the pass gives the pixels of sharp's kernel, the layers laid over in JavaScript and lcms", () => {
  // A row is 1209 bytes, not a multiple of 16, so rows end partway through a vector here too.
  const [w, h] = [403, 301];
  const px = photoPixels(w, h);
  const raw = { raw: { width: w, height: h, channels: 3 as const } };
  const focus = interpretPrompt('突出主体，背景自然虚化').ops;
  const plans: [string, Plan][] = [];
  // Each look is taken once as it stands and once with all seven adjustments at 10.
  for (const [name, look] of [...Object.entries(LOOKS), ['custom (neutral)', NEUTRAL_ENHANCE] as const]) {
    plans.push([name, planFor(look)]);
    plans.push([`${name} + all 7`, planFor(look, ALL_SEVEN)]);
  }
  plans.push([
    'magazine + focus phrases (kernel before the layer)',
    planFor(LOOKS.magazine, ALL_SEVEN, focus),
  ]);
  plans.push(['luxury + focus phrases (layers merged)', planFor(LOOKS.luxury, {}, focus)]);
  plans.push(['strong softening', planFor(LOOKS.warm, { sharpness: -50, texture: -50 })]);

  /** The layer a render lays over for a plan, made from a small copy as the render makes it. */
  async function layerOf(plan: Plan): Promise<GridLayer | null> {
    const local = grid(w, h, 256);
    const fine = grid(w, h, 500);
    const needsFocus = plan.subject > 0 || plan.background > 0;
    // One small copy serves every layer, at the finer size as soon as a focus layer needs it; the
    // local contrast layer still gets its own coarser grid.
    const small = await resized(
      { data: Buffer.from(px), width: w, height: h },
      (needsFocus ? fine : local).sw,
      (needsFocus ? fine : local).sh,
    );
    const layers: GridLayer[] = [];
    if (plan.local > 0) layers.push(await localContrastLayer(small, plan.local, local));
    // A focus layer takes precedence over a separate vignette grid. A vignette with neither focus
    // nor local contrast adds nothing here, so the result is null and the caller passes the bare
    // vignette strength instead.
    if (needsFocus) layers.push(await focusLayer(small, plan, fine));
    else if (plan.vignette > 0 && plan.local > 0) layers.push(vignetteGridLayer(plan.vignette, local));
    return layers.length > 0 ? mergedLayers(layers) : null;
  }

  for (const [name, plan] of plans) {
    test(name, async () => {
      const gridLayer = await layerOf(plan);
      const layer: PassLayer = gridLayer
        ? { grid: gridLayer }
        : plan.vignette > 0
          ? { vignette: plan.vignette }
          : null;
      const kernelFirst = plan.subject > 0 || plan.background > 0;
      // What the render did with sharp alone.
      const file = path.join(
        os.tmpdir(),
        `lumora-pass-test-${process.pid}-${Math.random().toString(36).slice(2)}.icc`,
      );
      // withIccProfile takes the profile as a file path, hence the temporary file; the process id
      // and random part keep names from clashing.
      fs.writeFileSync(file, planProfile(plan, BASE));
      try {
        const sharpen = (img: Sharp) =>
          plan.kernel ? img.convolve({ width: 3, height: 3, kernel: plan.kernel, scale: 1 }) : img;
        let pixels = Buffer.from(px);
        // When the kernel goes first, its result must be turned into raw pixels at once, because
        // the layer is laid over in JavaScript, outside sharp's pipeline. Otherwise the kernel and
        // the profile share one pipeline after the layer.
        if (kernelFirst) pixels = await sharpen(sharp(pixels, raw)).raw().toBuffer();
        pixels = Buffer.from(layered(pixels, w, h, layer));
        let img = sharp(pixels, raw);
        if (!kernelFirst) img = sharpen(img);
        const want = await img.withIccProfile(file, { attach: false }).raw().toBuffer();
        // With false, the pass does only the kernel and the layer and lcms applies the profile to
        // its result, so both ways of splitting the work are held to the same expected picture.
        for (const withColour of [true, false]) {
          const got = Buffer.from(px);
          runPass(got, got, w, h, {
            colour: withColour ? planTables(plan, BASE) : null,
            kernel: plan.kernel,
            kernelFirst,
            layer,
          });
          const out = withColour
            ? got
            : await sharp(got, raw).withIccProfile(file, { attach: false }).raw().toBuffer();
          const d = differences(out, want);
          // sharp sums the kernel in floats: a sum that is a whole number may come out just below it.
          assert.ok(
            d.mean <= 0.05 && d.max <= 3,
            `${name}, colour ${withColour ? 'in the pass' : 'by lcms'}: ${JSON.stringify(d)}`,
          );
        }
      } finally {
        // Runs even when an assertion fails, so no profile is left in the temporary directory.
        fs.rmSync(file, { force: true });
      }
    });
  }
});

test('a render gives the same picture held to one thread (all in the pass) and with four (colour by lcms, or all in libvips)', async () => {
  const photo = await photoJpeg(640, 480);
  const focus = interpretPrompt('突出主体，背景自然虚化').ops;
  const plans: [string, Plan][] = [
    ...Object.entries(LOOKS).map(([name, look]): [string, Plan] => [name, planFor(look)]),
    ['magazine + all 7', planFor(LOOKS.magazine, ALL_SEVEN)],
    ['warm + all 7 (soft focus and a kernel)', planFor(LOOKS.warm, ALL_SEVEN)],
    ['luxury + focus phrases', planFor(LOOKS.luxury, ALL_SEVEN, focus)],
  ];
  // Remembered so that the finally block can restore it even after a failed assertion.
  const threads = sharp.concurrency();
  const pixels = async (n: number, plan: Plan) => {
    // Set before the render starts, since the thread count is what should steer it to one path or
    // the other.
    sharp.concurrency(n);
    const r = await renderPlan(photo, plan, { maxResolution: 4096, quality: 95 });
    return sharp(r.buffer).raw().toBuffer();
  };
  try {
    for (const [name, plan] of plans) {
      // The first await finishes before the second call begins. Running both at once would let one
      // call change the thread count under the other.
      const d = differences(await pixels(1, plan), await pixels(4, plan));
      // Only the mean is bounded, as the renders are compared after encoding at quality 95 and
      // decoding, where single values may stray further.
      assert.ok(d.mean < 0.3, `${name}: ${JSON.stringify(d)}`);
    }
  } finally {
    sharp.concurrency(threads);
  }
});
