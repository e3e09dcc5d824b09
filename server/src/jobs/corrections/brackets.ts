import sharp from 'sharp';
import { corners, matched, ransacHomography, type Corner } from './bracket-align.js';
import { apply, multiply, type Mat3 } from './geometry.js';
import { warpHomography } from './kernels.js';
import { loadKernel } from '../wasm/load.js';
import { BLACK, blendFullSimd, type BlendSource, type FusionMaps } from './bracket-blend.js';

/**
 * Bracketed exposures of one scene merged into one picture: aligned to the middle
 * exposure, then fused in the manner of Mertens, Kautz and Van Reeth ("Exposure
 * Fusion", 2007): each pixel of each exposure weighted by its contrast, saturation and
 * well-exposedness, the weights blended on a Gaussian pyramid and the exposures on a
 * Laplacian one. What moved between the exposures is taken from the middle one alone
 * instead of showing through twice.
 *
 * The weights and the pyramid are worked out on a copy of at most FUSION_EDGE pixels a
 * side: a weight changes over regions, not pixels, and the coarse levels hold no more
 * than that copy does. At full size each exposure is blended with its (smoothed)
 * weight brought up, and what the pyramid adds beyond that blend is brought up and
 * added, by one pass of a SIMD kernel (bracket-blend.ts) that reads each exposure where
 * its shift puts it: a 12 MP set is never moved or resized at full size.
 *
 * Alignment is a translation found on median threshold bitmaps (Ward, 2003), which do
 * not change with exposure, coarse to fine on a small copy (read straight from the
 * file while the full-size pixels decode) and refined at full size; it is kept only
 * where it matches better than no shift. Exposures that match at no shift are not one
 * scene.
 *
 * Everything here works on raw 8-bit RGB buffers and is meant for a worker thread.
 */

export interface Exposure {
  data: Uint8Array;
  width: number;
  height: number;
}

export const BRACKET_FAILURE_TEXT = '包围曝光照片不是同一场景';
/** Refused when the exposures cannot be brought to one frame (another shape or orientation). */
export const BRACKET_SIZE_TEXT = '包围曝光照片的尺寸或方向不一致';

/**
 * Bytes a pixel of the result that merging `exposures` holds beyond the render: the
 * decoded exposures, a moved copy of each for the fusion's small copies, and the merge.
 */
export const mergeBytesPerPixel = (exposures: number): number => 6 * exposures + 2;

/** The exposures do not show one scene: no shift makes their structure agree. */
export class NotOneScene extends Error {
  constructor() {
    super(BRACKET_FAILURE_TEXT);
  }
}

/** Share of the bitmaps' pixels (outside the band near the median) that may disagree once aligned. */
const SCENE_MISMATCH = 0.2;
/** The band around the median that a bitmap ignores, in 8-bit levels. */
const MTB_BAND = 4;
/** Longest side of the copy the weights and the pyramid are worked out on. */
const FUSION_EDGE = 384;
/** Longest side of the copy the shift is searched on before it is refined at full size. */
const ALIGN_EDGE = 768;

const view = (b: Uint8Array) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function grey(e: Exposure): Uint8Array {
  const n = e.width * e.height;
  const g = new Uint8Array(n);
  const d = e.data;
  for (let i = 0, o = 0; i < n; i++, o += 3) g[i] = (54 * d[o] + 183 * d[o + 1] + 19 * d[o + 2]) >> 8;
  return g;
}

function halved(g: Uint8Array, w: number, h: number): { g: Uint8Array; w: number; h: number } {
  const w2 = Math.max(1, w >> 1);
  const h2 = Math.max(1, h >> 1);
  const out = new Uint8Array(w2 * h2);
  for (let y = 0; y < h2; y++)
    for (let x = 0; x < w2; x++) {
      const a = 2 * y * w + 2 * x;
      const b = Math.min(a + 1, g.length - 1);
      const c = Math.min(a + w, g.length - 1);
      const d = Math.min(a + w + 1, g.length - 1);
      out[y * w2 + x] = (g[a] + g[b] + g[c] + g[d] + 2) >> 2;
    }
  return { g: out, w: w2, h: h2 };
}

/** Medians worked out, by image and sampling: a reference's serves every exposure aligned to it. */
const medians = new WeakMap<Uint8Array, Map<number, number>>();

/** The median of every `step`-th pixel; `px` bytes a pixel, the green read where there are three. */
function median(g: Uint8Array, step = 1, px = 1): number {
  let known = medians.get(g);
  if (!known) medians.set(g, (known = new Map()));
  const key = step * 4 + px;
  let m = known.get(key);
  if (m === undefined) known.set(key, (m = medianOf(g, step, px)));
  return m;
}

function medianOf(g: Uint8Array, step: number, px: number): number {
  const hist = new Uint32Array(256);
  let count = 0;
  const off = px === 3 ? 1 : 0;
  for (let i = off; i < g.length; i += step * px, count++) hist[g[i]]++;
  let m = 0;
  for (let acc = 0; m < 255 && acc + hist[m] < count / 2; m++) acc += hist[m];
  return m;
}

interface AlignKernel {
  mismatch(
    a: number,
    ma: number,
    b: number,
    mb: number,
    w: number,
    h: number,
    dx: number,
    dy: number,
    step: number,
    band: number,
  ): number;
}

/**
 * For each of `shifts`, the share of the counted pixels whose side of the median differs
 * with `b` moved by it, every `step`-th row; a pixel counts where both are clear of the
 * median. Greys (`px` 1) are compared by the SIMD kernel (server/assembly/fusion.ts),
 * copied into its memory once; the green of RGB pixels (`px` 3, a few rows at full
 * size) here.
 */
function mismatches(
  a: Uint8Array,
  ma: number,
  b: Uint8Array,
  mb: number,
  w: number,
  h: number,
  shifts: readonly (readonly [number, number])[],
  step = 1,
  px = 1,
): number[] {
  if (px !== 1) return mismatchesRgb(a, ma, b, mb, w, h, shifts, step);
  const kernel = loadKernel<AlignKernel>('fusion');
  const n = w * h;
  const second = Math.ceil(n / 16) * 16;
  const at = kernel.reserve(second + n);
  const mem = kernel.bytes();
  mem.set(a.subarray(0, n), at);
  mem.set(b.subarray(0, n), at + second);
  return shifts.map(([dx, dy]) =>
    kernel.exports.mismatch(at, ma, at + second, mb, w, h, dx, dy, Math.max(1, step), MTB_BAND),
  );
}

/**
 * `mismatches` of the green of RGB pixels: for each vertical move, the rows compared
 * are gathered as two greys, one row of each a row compared, for the kernel.
 */
function mismatchesRgb(
  a: Uint8Array,
  ma: number,
  b: Uint8Array,
  mb: number,
  w: number,
  h: number,
  shifts: readonly (readonly [number, number])[],
  step: number,
): number[] {
  const out = new Array<number>(shifts.length);
  const greens = (src: Uint8Array, rows: number[]) => {
    const g = new Uint8Array(rows.length * w);
    for (const [r, y] of rows.entries())
      for (let x = 0, o = y * w * 3 + 1, p = r * w; x < w; x++, o += 3, p++) g[p] = src[o];
    return g;
  };
  for (const dy of new Set(shifts.map((s) => s.at(1)!))) {
    const rows: number[] = [];
    for (let y = Math.max(0, -dy); y < Math.min(h, h - dy); y += step) rows.push(y);
    const ga = greens(a, rows);
    const gb = greens(
      b,
      rows.map((y) => y + dy),
    );
    const these = shifts.flatMap((s, i) => (s[1] === dy ? [i] : []));
    const found = mismatches(
      ga,
      ma,
      gb,
      mb,
      w,
      rows.length,
      these.map((i) => [shifts[i][0], 0] as const),
    );
    for (const [k, i] of these.entries()) out[i] = found[k];
  }
  return out;
}

export interface Shift {
  dx: number;
  dy: number;
  /** Share of bitmap pixels that disagree at this shift. */
  mismatch: number;
  /**
   * Where a homography aligned better than any shift: it takes a point of the
   * reference (pixel centres at .5) to the exposure's; dx, dy are its move of the centre.
   */
  homography?: Mat3;
}

/** The best of the shifts within `r` of (dx, dy). */
function searched(
  a: Uint8Array,
  b: Uint8Array,
  w: number,
  h: number,
  dx: number,
  dy: number,
  r: number,
  step = 1,
  px = 1,
): Shift {
  const ma = median(a, step, px);
  const mb = median(b, step, px);
  const shifts: [number, number][] = [];
  for (let sy = -r; sy <= r; sy++) for (let sx = -r; sx <= r; sx++) shifts.push([dx + sx, dy + sy]);
  const found = mismatches(a, ma, b, mb, w, h, shifts, step, px);
  let best: Shift = { dx, dy, mismatch: Infinity };
  for (const [i, m] of found.entries())
    if (m < best.mismatch) best = { dx: shifts[i][0], dy: shifts[i][1], mismatch: m };
  return best;
}

/**
 * The translation of `moving` onto `reference` (pixels to add to a reference
 * coordinate to find it in `moving`), searched coarse to fine up to `maxShare` of
 * the width; no shift when that matches at least as well.
 */
export function alignShift(reference: Exposure, moving: Exposure, maxShare = 0.04): Shift {
  const { width: w, height: h } = reference;
  const limit = Math.max(2, Math.ceil(w * maxShare));
  const own = greyLevels(moving, limit);
  const levels = greyLevels(reference, limit).map((r, l) => ({ a: r.g, b: own[l].g, w: r.w, h: r.h }));
  let dx = 0;
  let dy = 0;
  for (let l = levels.length - 1; l >= 0; l--) {
    const { a, b, w: lw, h: lh } = levels[l];
    // The coarsest level searches wider: the whole shift may be there.
    const r = l === levels.length - 1 ? Math.max(1, Math.ceil(limit / 2 ** l)) : 1;
    ({ dx, dy } = searched(a, b, lw, lh, 2 * dx, 2 * dy, r, rowStep(lw, lh)));
  }
  return noWorse(levels[0].a, levels[0].b, w, h, dx, dy, rowStep(w, h));
}

/** Greys and their pyramids worked out, a reference's once for all the exposures aligned to it. */
const greys = new WeakMap<Exposure, Uint8Array>();
const pyramids = new WeakMap<Exposure, Map<number, { g: Uint8Array; w: number; h: number }[]>>();

function greyOnce(e: Exposure): Uint8Array {
  let g = greys.get(e);
  if (!g) greys.set(e, (g = grey(e)));
  return g;
}

/** Halved greys of `e` down to where a shift of `limit` is a pixel or two, at least 64 wide. */
function greyLevels(e: Exposure, limit: number): { g: Uint8Array; w: number; h: number }[] {
  let known = pyramids.get(e);
  if (!known) pyramids.set(e, (known = new Map()));
  const kept = known.get(limit);
  if (kept) return kept;
  const levels = [{ g: greyOnce(e), w: e.width, h: e.height }];
  while (levels.length < 8 && levels[levels.length - 1].w > 64 && 2 ** levels.length <= limit) {
    const top = levels[levels.length - 1];
    levels.push(halved(top.g, top.w, top.h));
  }
  known.set(limit, levels);
  return levels;
}

/** Every how many rows a bitmap is compared: about 200,000 pixels hold a shift. */
const rowStep = (w: number, h: number) => Math.max(1, Math.floor((w * h) / 200_000));

/** The shift found, or none where none matches at least as well. */
function noWorse(
  a: Uint8Array,
  b: Uint8Array,
  w: number,
  h: number,
  dx: number,
  dy: number,
  step = 1,
  px = 1,
): Shift {
  const ma = median(a, step, px);
  const mb = median(b, step, px);
  const [found, none] = mismatches(
    a,
    ma,
    b,
    mb,
    w,
    h,
    [
      [dx, dy],
      [0, 0],
    ],
    step,
    px,
  );
  return found < none ? { dx, dy, mismatch: found } : { dx: 0, dy: 0, mismatch: none };
}

/** `e` moved by the shift onto the reference's frame; what it does not cover repeats its edge. */
export function shifted(e: Exposure, s: Pick<Shift, 'dx' | 'dy'>): Exposure {
  if (s.dx === 0 && s.dy === 0) return e;
  const { width: w, height: h } = e;
  const out = new Uint8Array(e.data.length);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(h - 1, Math.max(0, y + s.dy));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(w - 1, Math.max(0, x + s.dx));
      const o = (y * w + x) * 3;
      const p = (sy * w + sx) * 3;
      out[o] = e.data[p];
      out[o + 1] = e.data[p + 1];
      out[o + 2] = e.data[p + 2];
    }
  }
  return { data: out, width: w, height: h };
}

/**
 * The copy the fusion works on of an exposure moved by `src`'s shift onto the reference:
 * moved by libvips (extract and extend), then shrunk.
 */
async function fusionCopy(
  src: { data: Uint8Array; dx: number; dy: number },
  w: number,
  h: number,
  fw: number,
  fh: number,
): Promise<Exposure> {
  const { data, dx, dy } = src;
  let moved = data;
  if (Math.abs(dx) >= w || Math.abs(dy) >= h) moved = shifted({ data, width: w, height: h }, src).data;
  else if (dx !== 0 || dy !== 0) {
    const out = await sharp(data, { raw: { width: w, height: h, channels: 3 } })
      .extract({
        left: Math.max(0, dx),
        top: Math.max(0, dy),
        width: w - Math.abs(dx),
        height: h - Math.abs(dy),
      })
      .extend({
        left: Math.max(0, -dx),
        right: Math.max(0, dx),
        top: Math.max(0, -dy),
        bottom: Math.max(0, dy),
        extendWith: 'copy',
      })
      .raw()
      .toBuffer();
    moved = view(out);
  }
  return { data: await resized(moved, w, h, 3, fw, fh), width: fw, height: fh };
}

async function resized(
  data: Uint8Array,
  w: number,
  h: number,
  channels: 3,
  tw: number,
  th: number,
): Promise<Uint8Array> {
  if (tw === w && th === h) return data;
  const out = await sharp(data, { raw: { width: w, height: h, channels } })
    .resize(tw, th, { fit: 'fill', kernel: tw > w ? 'linear' : 'lanczos3' })
    .raw()
    .toBuffer();
  return view(out);
}

const smallSize = (w: number, h: number, edge: number): [number, number] => {
  const k = Math.min(1, edge / Math.max(w, h));
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))];
};

/** The size of the copies a set of `w` x `h` is aligned on (see mergeDecoding). */
export const alignCopySize = (w: number, h: number): [number, number] => smallSize(w, h, ALIGN_EDGE);

/** What the set's reference brings to each exposure's alignment, worked out once. */
interface Reference {
  small: Exposure;
  smallGrey: Uint8Array;
  corners: () => Corner[];
}

/** A homography that does better than the best shift by less than this is not taken. */
const HOMOGRAPHY_GAIN = 0.01;

/**
 * How a copy of an exposure is brought onto the reference's copy: the shift searched on
 * them, or, where their matched corners agree on a homography that matches the bitmaps
 * clearly better than that shift, the homography (of pixel centres, in the copy's pixels).
 */
function alignCopy(ref: Reference, moving: Exposure): Shift {
  const coarse = alignShift(ref.small, moving);
  const warped = homographyOf(ref, moving, coarse.mismatch);
  return warped ? { ...coarse, ...warped } : coarse;
}

/**
 * The copies' move at full size: the homography scaled up, or the shift refined on the
 * full-size greens within the copy's step (every few rows: a shift shows in every row
 * alike). A shift is not kept where no shift matches at least as well.
 */
function alignFull(reference: Exposure, moving: Exposure, copy: Shift, aw: number, ah: number): Shift {
  const { width: w, height: h } = reference;
  const kx = w / aw;
  const ky = h / ah;
  if (copy.homography) {
    // The copy's homography at full size.
    const m = multiply(multiply([kx, 0, 0, 0, ky, 0, 0, 0, 1], copy.homography), [
      1 / kx,
      0,
      0,
      0,
      1 / ky,
      0,
      0,
      0,
      1,
    ]);
    const [cx, cy] = apply(m, w / 2, h / 2);
    return {
      dx: Math.round(cx - w / 2),
      dy: Math.round(cy - h / 2),
      mismatch: copy.mismatch,
      homography: m,
    };
  }
  if (aw === w && ah === h) return copy;
  const a = reference.data;
  const b = moving.data;
  const step = Math.max(1, Math.floor((w * h) / 50_000));
  const fine = searched(
    a,
    b,
    w,
    h,
    Math.round(copy.dx * kx),
    Math.round(copy.dy * ky),
    Math.ceil(kx / 2),
    step,
    3,
  );
  const kept = noWorse(a, b, w, h, fine.dx, fine.dy, step, 3);
  // The copy's verdict on the scene holds: it saw every row.
  return { ...kept, mismatch: Math.min(kept.mismatch, copy.mismatch) };
}

/**
 * The homography of the copy's matched corners (pixel centres at .5), with how well it
 * matches the bitmaps, where that beats `toBeat` by HOMOGRAPHY_GAIN; else null.
 */
function homographyOf(
  ref: Reference,
  moving: Exposure,
  toBeat: number,
): { homography: Mat3; mismatch: number } | null {
  // No homography matches better than nothing at all by the margin.
  if (toBeat <= HOMOGRAPHY_GAIN) return null;
  const { width: w, height: h } = moving;
  const own = corners(greyOnce(moving), w, h);
  const fitted = ransacHomography(matched(ref.corners(), own, Math.ceil(0.06 * Math.max(w, h))), w, h);
  if (!fitted) return null;
  // Found on pixel indices; the warp works on their centres.
  const m = multiply(
    multiply([1, 0, 0.5, 0, 1, 0.5, 0, 0, 1], fitted.homography),
    [1, 0, -0.5, 0, 1, -0.5, 0, 0, 1],
  );
  const onto = warpHomography(moving.data, w, h, m, { left: 0, top: 0, width: w, height: h });
  const g = grey({ data: onto, width: w, height: h });
  const step = rowStep(w, h);
  const [found] = mismatches(
    ref.smallGrey,
    median(ref.smallGrey, step),
    g,
    median(g, step),
    w,
    h,
    [[0, 0]],
    step,
  );
  return found < toBeat - HOMOGRAPHY_GAIN ? { homography: m, mismatch: found } : null;
}

// --- pyramids on float planes -------------------------------------------------------

interface Plane {
  d: Float32Array;
  w: number;
  h: number;
  c: number;
}

/** Clamped source offsets (in pixels) of the five taps of each output position. */
function taps(n: number, outN: number, stride: number, at: (i: number) => number): Int32Array {
  const t = new Int32Array(outN * 5);
  for (let i = 0; i < outN; i++)
    for (let k = 0; k < 5; k++) t[i * 5 + k] = Math.min(n - 1, Math.max(0, at(i) + k - 2)) * stride;
  return t;
}

const K0 = 1 / 16;
const K1 = 4 / 16;
const K2 = 6 / 16;

/** Blurred with the 5-tap binomial kernel and every other pixel kept. */
function reduce(p: Plane): Plane {
  const { w, h, c, d } = p;
  const w2 = Math.max(1, (w + 1) >> 1);
  const h2 = Math.max(1, (h + 1) >> 1);
  const tx = taps(w, w2, c, (i) => 2 * i);
  const tmp = new Float32Array(w2 * h * c);
  for (let y = 0; y < h; y++) {
    const row = y * w * c;
    const orow = y * w2 * c;
    for (let x = 0; x < w2; x++) {
      const a = row + tx[x * 5];
      const b = row + tx[x * 5 + 1];
      const m = row + tx[x * 5 + 2];
      const e = row + tx[x * 5 + 3];
      const f = row + tx[x * 5 + 4];
      for (let k = 0; k < c; k++)
        tmp[orow + x * c + k] = K0 * (d[a + k] + d[f + k]) + K1 * (d[b + k] + d[e + k]) + K2 * d[m + k];
    }
  }
  const rs = w2 * c;
  const ty = taps(h, h2, rs, (i) => 2 * i);
  const out = new Float32Array(w2 * h2 * c);
  for (let y = 0; y < h2; y++) {
    const a = ty[y * 5];
    const b = ty[y * 5 + 1];
    const m = ty[y * 5 + 2];
    const e = ty[y * 5 + 3];
    const f = ty[y * 5 + 4];
    const o = y * rs;
    for (let i = 0; i < rs; i++)
      out[o + i] = K0 * (tmp[a + i] + tmp[f + i]) + K1 * (tmp[b + i] + tmp[e + i]) + K2 * tmp[m + i];
  }
  return { d: out, w: w2, h: h2, c };
}

/** Blurred with the 5-tap binomial kernel, at its size. */
function blurred(p: Plane): Plane {
  const { w, h, c, d } = p;
  const rs = w * c;
  const tx = taps(w, w, c, (i) => i);
  const tmp = new Float32Array(d.length);
  for (let y = 0; y < h; y++) {
    const row = y * rs;
    for (let x = 0; x < w; x++) {
      const a = row + tx[x * 5];
      const b = row + tx[x * 5 + 1];
      const m = row + tx[x * 5 + 2];
      const e = row + tx[x * 5 + 3];
      const f = row + tx[x * 5 + 4];
      for (let k = 0; k < c; k++)
        tmp[row + x * c + k] = K0 * (d[a + k] + d[f + k]) + K1 * (d[b + k] + d[e + k]) + K2 * d[m + k];
    }
  }
  const ty = taps(h, h, rs, (i) => i);
  const out = new Float32Array(d.length);
  for (let y = 0; y < h; y++) {
    const a = ty[y * 5];
    const b = ty[y * 5 + 1];
    const m = ty[y * 5 + 2];
    const e = ty[y * 5 + 3];
    const f = ty[y * 5 + 4];
    const o = y * rs;
    for (let i = 0; i < rs; i++)
      out[o + i] = K0 * (tmp[a + i] + tmp[f + i]) + K1 * (tmp[b + i] + tmp[e + i]) + K2 * tmp[m + i];
  }
  return { d: out, w, h, c };
}

/**
 * `p` brought to `w` x `h`: the kernel on `p` with zeros between its pixels (times 4 to
 * keep the level), as its two phases: an even position takes (1, 6, 1) / 8 of its
 * neighbours, an odd one the mean of the two either side.
 */
function expand(p: Plane, w: number, h: number): Plane {
  const { c, d } = p;
  const pw = p.w;
  const ph = p.h;
  const at = (n: number, i: number) => Math.min(n - 1, Math.max(0, i));
  const tmp = new Float32Array(w * ph * c);
  // Horizontal: for each output x, its (up to three) source columns and their weights.
  const cols = new Int32Array(w * 3);
  const colw = new Float32Array(w * 3);
  for (let x = 0; x < w; x++) {
    const i = x >> 1;
    if ((x & 1) === 0) {
      cols.set([at(pw, i - 1) * c, at(pw, i) * c, at(pw, i + 1) * c], x * 3);
      colw.set([1 / 8, 6 / 8, 1 / 8], x * 3);
    } else {
      cols.set([at(pw, i) * c, at(pw, i + 1) * c, at(pw, i) * c], x * 3);
      colw.set([1 / 2, 1 / 2, 0], x * 3);
    }
  }
  for (let y = 0; y < ph; y++) {
    const row = y * pw * c;
    const orow = y * w * c;
    for (let x = 0; x < w; x++) {
      const a = row + cols[x * 3];
      const b = row + cols[x * 3 + 1];
      const e = row + cols[x * 3 + 2];
      const wa = colw[x * 3];
      const wb = colw[x * 3 + 1];
      const we = colw[x * 3 + 2];
      for (let k = 0; k < c; k++) tmp[orow + x * c + k] = wa * d[a + k] + wb * d[b + k] + we * d[e + k];
    }
  }
  const rs = w * c;
  const out = new Float32Array(w * h * c);
  for (let y = 0; y < h; y++) {
    const i = y >> 1;
    const o = y * rs;
    if ((y & 1) === 0) {
      const a = at(ph, i - 1) * rs;
      const b = at(ph, i) * rs;
      const e = at(ph, i + 1) * rs;
      for (let j = 0; j < rs; j++) out[o + j] = 0.125 * (tmp[a + j] + tmp[e + j]) + 0.75 * tmp[b + j];
    } else {
      const a = at(ph, i) * rs;
      const b = at(ph, i + 1) * rs;
      for (let j = 0; j < rs; j++) out[o + j] = 0.5 * (tmp[a + j] + tmp[b + j]);
    }
  }
  return { d: out, w, h, c };
}

/**
 * Down to about a sixteenth of the copy's short side. With fewer levels each region's
 * base is blended with weights that change across it, and a white wall panel under a
 * dark ledge came out shaded dark to light; with more, each region's base comes from far
 * away, the bright exposure's white sky greying the blue one beside the trees.
 */
function levelsFor(w: number, h: number): number {
  return Math.max(1, Math.floor(Math.log2(Math.min(w, h))) - 3);
}

// --- weights ----------------------------------------------------------------------------

const SIGMA2 = 2 * 0.2 * 0.2;
/** Well-exposedness of one channel's level: closeness to mid-grey. */
const EXPOSED = Float64Array.from({ length: 256 }, (_, v) => Math.exp(-((v / 255 - 0.5) ** 2) / SIGMA2));

/**
 * Mertens' weight of each pixel of an exposure: contrast (absolute Laplacian of its
 * grey), saturation (spread of its channels) and well-exposedness (closeness of each
 * channel to mid-grey), multiplied.
 */
function weights(e: Exposure): Float32Array {
  const { width: w, height: h, data } = e;
  const n = w * h;
  const g = new Float32Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 3)
    g[i] = (0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2]) / 255;
  const out = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      const left = x > 0 ? i - 1 : i;
      const right = x < w - 1 ? i + 1 : i;
      const contrast = Math.abs(g[up + x] + g[down + x] + g[left] + g[right] - 4 * g[i]);
      const o = i * 3;
      const r = data[o];
      const gg = data[o + 1];
      const b = data[o + 2];
      const mu = (r + gg + b) / 3;
      const saturation = Math.sqrt(((r - mu) ** 2 + (gg - mu) ** 2 + (b - mu) ** 2) / 3) / 255;
      const exposed = EXPOSED[r] * EXPOSED[gg] * EXPOSED[b];
      out[i] = (contrast + 1e-3) * (saturation + 1e-3) * exposed + 1e-12;
    }
  }
  return out;
}

/** sRGB decoding of the 256 levels. */
const LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
  const e = v / 255;
  return e <= 0.04045 ? e / 12.92 : ((e + 0.055) / 1.055) ** 2.4;
});
const LOG_LINEAR = LINEAR.map((l) => Math.log(l));
/** Linear light to sRGB levels, through a table of 4096 steps. */
const ENCODED = Uint8Array.from({ length: 4097 }, (_, i) => {
  const l = i / 4096;
  const v = l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(255 * v)));
});
const encode = (l: number) => ENCODED[Math.min(4096, Math.round(l * 4096))];

/** The `k`-th smallest of `a` (which it reorders), as sorting would place it. */
function nth(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i++] = a[j];
        a[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k];
}

/**
 * Where an exposure disagrees with the reference beyond what exposure explains: the
 * reference brought to the other's exposure (one gain per channel in linear light,
 * the median ratio of the pixels both hold unclipped), compared with the other; a
 * wide difference is something that moved. Returns that mask grown by `grow` pixels,
 * and the reference as the other exposure would have recorded it.
 */
export function movedMask(
  reference: Exposure,
  other: Exposure,
  grow = 3,
): { moved: Uint8Array; predicted: Uint8Array } {
  const { width: w, height: h } = reference;
  const n = w * h;
  const gains = [0, 1, 2].map((c) => {
    const all = new Float64Array(Math.ceil(n / 7));
    let count = 0;
    for (let i = c; i < n * 3; i += 3 * 7) {
      const a = reference.data[i];
      const b = other.data[i];
      if (a > 16 && a < 240 && b > 16 && b < 240) all[count++] = LOG_LINEAR[b] - LOG_LINEAR[a];
    }
    if (count === 0) return 1;
    return Math.exp(nth(all.subarray(0, count), Math.floor(count / 2)));
  });
  const tables = gains.map((g) =>
    Uint8Array.from({ length: 256 }, (_, v) => encode(Math.min(1, LINEAR[v] * g))),
  );
  const predicted = new Uint8Array(n * 3);
  const moved = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    let d = 0;
    for (let c = 0; c < 3; c++) {
      const a = reference.data[i * 3 + c];
      const p = tables[c][a];
      predicted[i * 3 + c] = p;
      const b = other.data[i * 3 + c];
      // The reference clipped says nothing about the other; nor do its deep shadows,
      // whose levels are mostly noise.
      if (a <= 6 || a >= 252 || p >= 252) continue;
      // The other clipped says only that its level is at least (at most) that: white
      // where the reference would have recorded a mid-tone is something else (a cloud
      // behind the box), and is not let through.
      if (b >= 252) d = Math.max(d, Math.max(0, b - p - 32));
      else if (b <= 3) d = Math.max(d, Math.max(0, p - b - 32));
      else d = Math.max(d, Math.abs(p - b));
    }
    if (d > 32) moved[i] = 1;
  }
  if (grow <= 0) return { moved, predicted };
  // Grown by a square: a pass along the rows, then one along the columns.
  const across = new Uint8Array(n);
  const nextOf = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let next = 1 << 30;
    for (let x = w - 1; x >= 0; x--) {
      if (moved[row + x]) next = x;
      nextOf[x] = next;
    }
    let last = -(1 << 30);
    for (let x = 0; x < w; x++) {
      if (moved[row + x]) last = x;
      if (x - last <= grow || nextOf[x] - x <= grow) across[row + x] = 1;
    }
  }
  const grown = new Uint8Array(n);
  const above = new Int32Array(w).fill(-(1 << 30));
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (across[row + x]) above[x] = y;
      if (y - above[x] <= grow) grown[row + x] = 1;
    }
  }
  const below = new Int32Array(w).fill(1 << 30);
  for (let y = h - 1; y >= 0; y--) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (across[row + x]) below[x] = y;
      if (below[x] - y <= grow) grown[row + x] = 1;
    }
  }
  return { moved: grown, predicted };
}

// --- the merge ------------------------------------------------------------------------------

/** Mean grey of an exposure, from every 61st pixel. */
function meanOf(e: Exposure): number {
  let s = 0;
  let count = 0;
  for (let i = 0; i + 2 < e.data.length; i += 3 * 61, count++) s += e.data[i] + e.data[i + 1] + e.data[i + 2];
  return s / Math.max(1, count);
}

export interface Merged extends Exposure {
  /** The shift each exposure was moved by, darkest first. */
  shifts: Shift[];
}

/**
 * Each pixel's weights brought to a sum of 1, however small: in deep shadow every
 * exposure weighs about 1e-12, and the brightest still holds the pixel best. Where all
 * are nil, the reference's alone.
 */
function normalise(ws: Float32Array[], refIndex: number): void {
  const n = ws[0].length;
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let k = 0; k < ws.length; k++) s += ws[k][i];
    if (!(s > 0)) {
      for (let k = 0; k < ws.length; k++) ws[k][i] = 0;
      ws[refIndex][i] = 1;
    } else for (let k = 0; k < ws.length; k++) ws[k][i] /= s;
  }
}

/** `band` (the level brought down and up again) made the level's detail, weighted. */
function weighBand(band: Float32Array, d: Float32Array, wd: Float32Array): void {
  for (let i = 0, p = 0; p < wd.length; p++, i += 3) {
    const v = wd[p];
    band[i] = (d[i] - band[i]) * v;
    band[i + 1] = (d[i + 1] - band[i + 1]) * v;
    band[i + 2] = (d[i + 2] - band[i + 2]) * v;
  }
}

function addInto(into: Float32Array, from: Float32Array): void {
  for (let i = 0; i < into.length; i++) into[i] += from[i];
}

function toLevels(d: Float32Array): Uint8Array {
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i++) {
    const v = Math.round(d[i]);
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return out;
}

/**
 * The copy's weights smoothed, as 256ths (the last what the others leave), and what the
 * fusion adds beyond blending the copies with them (the lift): what the full-size blend
 * brings up.
 */
function fusionMaps(
  ws: Float32Array[],
  small: Exposure[],
  picture: Uint8Array,
  reference: number,
): FusionMaps {
  const { width: fw, height: fh } = small[0];
  const n = fw * fh;
  const m = ws.length;
  const q = ws.map((wk) => blurred(blurred({ d: wk, w: fw, h: fh, c: 1 })).d);
  const weights = Array.from({ length: m - 1 }, () => new Uint16Array(n));
  const lift = new Int16Array(n * 3);
  const copies = small.map((e) => e.data);
  const last = copies[m - 1];
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    let s = 0;
    for (let k = 0; k < m; k++) s += q[k][i];
    // At least 1 wherever the exposure is blended at all (not where it showed something
    // that moved): the full-size blend tells those apart by it.
    let left = 256 - (q[m - 1][i] > 0 ? 1 : 0);
    let most = 0;
    for (let k = 0; k < m - 1; k++) {
      let v = Math.round((256 * q[k][i]) / s);
      if (v === 0 && q[k][i] > 0) v = 1;
      weights[k][i] = v;
      left -= v;
      if (v > weights[most][i]) most = k;
    }
    // What rounding took beyond 256 comes off the largest.
    if (left < 0) {
      weights[most][i] += left;
      left = 0;
    }
    left += q[m - 1][i] > 0 ? 1 : 0;
    for (let c = o; c < o + 3; c++) {
      let sum = left * last[c];
      for (let k = 0; k < m - 1; k++) sum += weights[k][i] * copies[k][c];
      lift[c] = picture[c] - ((sum + 128) >> 8);
    }
  }
  return { width: fw, height: fh, weights, lift, reference };
}

/**
 * Mertens' fusion of exposures of one size: the blended picture, and each exposure's
 * normalised weight (what the detail above this size is blended with).
 */
function fused(aligned: Exposure[], refIndex: number): { picture: Uint8Array; weights: Float32Array[] } {
  const { width: w, height: h } = aligned[0];
  const n = w * h;
  const ref = aligned[refIndex];
  // What moved is taken from the reference alone: where another exposure shows
  // something else, it is given the reference's pixels at its own exposure, so the
  // fusion sees one scene and leaves no halo where a weight would end.
  const inputs = aligned.slice();
  const movedIn: (Uint8Array | null)[] = aligned.map(() => null);
  for (const [k, e] of aligned.entries()) {
    if (k === refIndex) continue;
    const { moved, predicted } = movedMask(ref, e, Math.max(3, Math.round(0.02 * Math.max(w, h))));
    let data: Uint8Array | null = null;
    for (let i = 0; i < n; i++) {
      if (!moved[i]) continue;
      data ??= e.data.slice();
      data[i * 3] = predicted[i * 3];
      data[i * 3 + 1] = predicted[i * 3 + 1];
      data[i * 3 + 2] = predicted[i * 3 + 2];
    }
    if (data) {
      inputs[k] = { data, width: w, height: h };
      movedIn[k] = moved;
    }
  }
  const ws = inputs.map((e) => weights(e));
  normalise(ws, refIndex);
  const levels = levelsFor(w, h);
  let blended: Plane[] | null = null;
  for (const [k, e] of inputs.entries()) {
    // Laplacian pyramid of the exposure, Gaussian pyramid of its weight.
    let img: Plane = { d: new Float32Array(e.data), w, h, c: 3 };
    let wt: Plane = { d: ws[k], w, h, c: 1 };
    const parts: Plane[] = [];
    for (let l = 0; l < levels; l++) {
      const next = l === levels - 1 ? null : reduce(img);
      const band = next ? expand(next, img.w, img.h).d : new Float32Array(img.d.length);
      weighBand(band, img.d, wt.d);
      parts.push({ d: band, w: img.w, h: img.h, c: 3 });
      if (next) {
        img = next;
        wt = reduce(wt);
      }
    }
    if (!blended) blended = parts;
    else for (let l = 0; l < levels; l++) addInto(blended[l].d, parts[l].d);
  }
  // Collapse from the coarsest level.
  let acc = blended![levels - 1];
  for (let l = levels - 2; l >= 0; l--) {
    const up = expand(acc, blended![l].w, blended![l].h);
    addInto(up.d, blended![l].d);
    acc = up;
  }
  const picture = toLevels(acc.d);
  // The detail of what moved comes from the reference alone as well.
  for (const [k, moved] of movedIn.entries()) {
    if (!moved) continue;
    const wk = ws[k];
    const wr = ws[refIndex];
    for (let i = 0; i < n; i++)
      if (moved[i]) {
        wr[i] += wk[i];
        wk[i] = 0;
      }
  }
  return { picture, weights: ws };
}

/**
 * `picture` held at least as bright as the darkest exposure that recorded each pixel
 * (not black there), as the full-size blend holds it (see bracket-blend.ts).
 */
function floored(picture: Uint8Array, exposures: Exposure[], ws: Float32Array[], refIndex: number): void {
  for (let i = 0, o = 0; o < picture.length; i++, o += 3)
    for (let c = o; c < o + 3; c++) {
      let floor = 255;
      const recorded = (d: Uint8Array) => Math.max(d[o], d[o + 1], d[o + 2]) > BLACK;
      const held = recorded(exposures[refIndex].data);
      for (const [k, e] of exposures.entries())
        if ((held || ws[k][i] > 0) && recorded(e.data) && e.data[c] < floor) floor = e.data[c];
      if (floor < 255 && picture[c] < floor) picture[c] = floor;
    }
}

// --- brightness -------------------------------------------------------------------------

/** Level from which the brightening curve of toneTable leaves a pixel as it is. */
const TONE_TOP = 245;
/** Where that curve turns from a straight gain into its shoulder, of TONE_TOP. */
const TONE_KNEE = 0.75;

/**
 * The tone table of `gain` (see toneTable): by a pixel's largest level (its row), the
 * level each of its levels becomes. The curve on that largest level m is gain * m up to
 * the knee, then a shoulder that meets the identity at TONE_TOP: what was below white is
 * not pushed into clipping, and the near-whites stay where they were.
 */
function toneFor(gain: number): Uint8Array {
  const t = new Uint8Array(256 * 256);
  const ratio = toneRatios(gain);
  for (let m = 0; m < 256; m++)
    // A pixel's other levels are at most its largest: what is past it is never read.
    for (let v = 0; v <= m; v++) t[(m << 8) | v] = encode(Math.min(1, LINEAR[v] * ratio[m]));
  return t;
}

/** What toneFor's curve scales the linear light of a pixel by, by its largest level. */
function toneRatios(gain: number): Float64Array {
  const out = new Float64Array(256);
  const top = TONE_TOP / 255;
  const knee = TONE_KNEE * top;
  const x0 = knee / gain;
  const a = (gain * (top - x0)) / (top - knee);
  for (let m = 0; m < 256; m++) {
    const x = m / 255;
    let f = gain * x;
    if (x >= top) f = x;
    else if (x > x0) {
      const u = (x - x0) / (top - x0);
      f = knee + ((top - knee) * a * u) / (1 + (a - 1) * u);
    }
    out[m] = m === 0 ? 1 : LINEAR[Math.min(255, Math.round(255 * f))] / LINEAR[m];
  }
  return out;
}

/**
 * Fusion favours in each region the exposure nearest mid-grey, so a bright sky or a
 * white wall comes from the dark exposure and the picture is darker and flatter than
 * the middle exposure, its colours greyer. As is usual after exposure fusion, it is
 * brought back to at least the middle's brightness, over the pixels the middle holds
 * (neither clipped nor black) and over the whole: each pixel's linear light is scaled
 * by what a curve of its largest level (a gain, then a shoulder, see toneFor) does to
 * that level, which keeps the ratios of its channels (the colours the exposures
 * recorded), black black and every level below white below it. Returns the table (by
 * largest level and level), or null where the picture is bright enough already.
 */
function toneTable(picture: Uint8Array, reference: Uint8Array): Uint8Array | null {
  // Counts by largest level (row) and level: of every channel, and of the channels
  // where the middle holds the pixel.
  const levels = new Float64Array(256 * 256);
  const held = new Float64Array(256 * 256);
  let whole = 0;
  let target = 0;
  for (let o = 0; o + 2 < picture.length; o += 3) {
    const r = picture[o];
    const g = picture[o + 1];
    const b = picture[o + 2];
    const row = Math.max(r, g, b) << 8;
    levels[row | r]++;
    levels[row | g]++;
    levels[row | b]++;
    const sum = LINEAR[reference[o]] + LINEAR[reference[o + 1]] + LINEAR[reference[o + 2]];
    whole += sum;
    const ref = Math.max(reference[o], reference[o + 1], reference[o + 2]);
    if (ref <= BLACK || ref >= CLIPPED) continue;
    held[row | r]++;
    held[row | g]++;
    held[row | b]++;
    target += sum;
  }
  // The light a gain's table gives each count, summed over the counts there are (as its
  // table would give it, without making the table for every gain tried).
  const counted = (hist: Float64Array) => Int32Array.from(hist.keys()).filter((i) => hist[i] !== 0);
  const inLevels = counted(levels);
  const inHeld = counted(held);
  const through = (hist: Float64Array, at: Int32Array, ratio: Float64Array) => {
    let s = 0;
    for (const i of at) s += hist[i] * LINEAR[encode(Math.min(1, LINEAR[i & 255] * ratio[i >> 8]))];
    return s;
  };
  const dim = (gain: number) => {
    const ratio = toneRatios(gain);
    return through(held, inHeld, ratio) < target || through(levels, inLevels, ratio) < whole;
  };
  if (!dim(1)) return null;
  let lo = 1;
  let hi = 4;
  if (dim(hi)) return toneFor(hi);
  for (let i = 0; i < 16; i++) {
    const g = Math.sqrt(lo * hi);
    if (dim(g)) lo = g;
    else hi = g;
  }
  return toneFor(hi);
}

/** A level taken for clipped white. */
const CLIPPED = 250;

/** `data` (RGB) through a tone table, in place. */
function toned(data: Uint8Array, table: Uint8Array): void {
  for (let o = 0; o + 2 < data.length; o += 3) {
    const r = data[o];
    const g = data[o + 1];
    const b = data[o + 2];
    const row = Math.max(r, g, b) << 8;
    data[o] = table[row | r];
    data[o + 1] = table[row | g];
    data[o + 2] = table[row | b];
  }
}

/**
 * Merges 2 to 9 exposures of one scene, all of one size, into one picture. Rejects with
 * NotOneScene when, aligned as well as they can be, their structures do not agree.
 */
export async function mergeBrackets(set: Exposure[]): Promise<Merged> {
  if (set.length < 2 || set.length > 9) throw new Error('a bracketed set has 2 to 9 exposures');
  const { width: w, height: h } = set[0];
  if (set.some((e) => e.width !== w || e.height !== h || e.data.length !== w * h * 3))
    throw new Error('exposures of one set must have one size');
  const [aw, ah] = alignCopySize(w, h);
  const copies = await Promise.all(
    set.map(async (e) => ({ data: await resized(view(e.data), w, h, 3, aw, ah), width: aw, height: ah })),
  );
  return mergeDecoding(
    set.map((e) => Promise.resolve(e)),
    copies,
  );
}

/**
 * `mergeBrackets` of exposures still decoding: `copies` of them at alignCopySize (read
 * straight from their files, as a JPEG decodes to a fraction of its size at little
 * cost) are ordered and aligned meanwhile, and the full-size pixels are only waited for
 * to refine the shifts and blend. The picture is written into `out` where given.
 */
export async function mergeDecoding(
  full: Promise<Exposure>[],
  copies: Exposure[],
  out?: Uint8Array,
): Promise<Merged> {
  // Waited for below; a decode that fails meanwhile is not left unhandled.
  for (const f of full) f.catch(() => {});
  const { width: aw, height: ah } = copies[0];
  const order = copies
    .map((e, i) => ({ i, m: meanOf(e) }))
    .sort((a, b) => a.m - b.m)
    .map((x) => x.i);
  const refIndex = Math.floor((order.length - 1) / 2);
  const copy = copies[order[refIndex]];
  const smallGrey = greyOnce(copy);
  let refCorners: Corner[] | null = null;
  const reference: Reference = {
    small: copy,
    smallGrey,
    corners: () => (refCorners ??= corners(smallGrey, aw, ah)),
  };
  const moves = order.map((i, k) =>
    k === refIndex ? { dx: 0, dy: 0, mismatch: 0 } : alignCopy(reference, copies[i]),
  );
  if (moves.some((s) => s.mismatch > SCENE_MISMATCH)) throw new NotOneScene();
  const ordered = (await Promise.all(order.map((i) => full[i]))).map((e) => ({ ...e, data: view(e.data) }));
  const { width: w, height: h } = ordered[0];
  if (ordered.some((e) => e.width !== w || e.height !== h || e.data.length !== w * h * 3))
    throw new Error('exposures of one set must have one size');
  const ref = ordered[refIndex];
  // Each exposure's copy for the fusion is made by libvips while the next one is aligned.
  const [fw, fh] = smallSize(w, h, FUSION_EDGE);
  const copying: Promise<Exposure>[] = [];
  const copyOf = (k: number, src: BlendSource) => {
    copying[k] = fusionCopy(src, w, h, fw, fh);
    copying[k].catch(() => {});
    return src;
  };
  copyOf(refIndex, { data: ref.data, dx: 0, dy: 0 });
  const shifts: Shift[] = [];
  // What the blend reads: each exposure where its shift puts it, or warped by its homography.
  const sources: BlendSource[] = ordered.map((e, k) => {
    const s = (shifts[k] = k === refIndex ? moves[k] : alignFull(ref, e, moves[k], aw, ah));
    if (k === refIndex) return { data: e.data, dx: 0, dy: 0 };
    if (s.mismatch > SCENE_MISMATCH) return { data: e.data, dx: 0, dy: 0 };
    if (!s.homography) return copyOf(k, { data: e.data, dx: s.dx, dy: s.dy });
    const data = warpHomography(e.data, w, h, s.homography, { left: 0, top: 0, width: w, height: h });
    return copyOf(k, { data: view(data), dx: 0, dy: 0 });
  });
  if (shifts.some((s) => s.mismatch > SCENE_MISMATCH)) throw new NotOneScene();
  const small = await Promise.all(copying);
  const { picture, weights: ws } = fused(small, refIndex);
  if (fw === w && fh === h) {
    floored(picture, small, ws, refIndex);
    const tone = toneTable(picture, small[refIndex].data);
    if (tone) toned(picture, tone);
    out?.set(picture);
    return { data: out ?? picture, width: w, height: h, shifts };
  }
  // Full size: each exposure blended with its weight brought up, plus what the fusion
  // adds at the copy's size beyond that blend (brought up too). The weights are
  // smoothed first, so that the product of two things brought up is the thing brought
  // up (to within a level).
  const maps = fusionMaps(ws, small, picture, refIndex);
  // The tone is worked out on the copy, and each row goes through it as it is blended.
  const data = blendFullSimd(sources, w, h, maps, out, toneTable(picture, small[refIndex].data));
  return { data, width: w, height: h, shifts };
}
