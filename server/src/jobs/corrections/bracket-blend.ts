/**
 * The full-size step of the bracket merge: each exposure weighted by its fusion weight
 * brought up from the small copy the fusion worked on, plus the lift (what the fusion
 * adds beyond that blend, brought up too). Row by row: each row of the copy's maps is
 * brought to the full width once, each full row takes two of them, and the exposures are
 * read where their shift puts them, edges repeated. Everything is integer, so that the
 * SIMD kernel and this code give the same bytes.
 *
 * Weights are 256ths (the last exposure takes what the others leave) and are brought up
 * rounding down, which keeps their sum within 256 and the weighted sum within 16 bits.
 *
 * No pixel comes out darker than the darkest exposure that recorded it (not black there):
 * the lift, which carries the fusion's local contrast at the copy's size, would otherwise
 * paint a thin dark feature in a bright wall (a shadow under a ledge) black, as the darkest
 * exposure, which holds the wall best, shows it. Where the reference is black there, only
 * exposures blended at the pixel at all bound it, not one that showed something that
 * moved; elsewhere the reference (what moved is taken from) bounds it at most to itself.
 */

import { loadKernel } from '../wasm/load.js';

/** A full-size exposure as the blend reads it: moved by (dx, dy) onto the reference. */
export interface BlendSource {
  data: Uint8Array;
  dx: number;
  dy: number;
}

/** The fusion's result at the copy's size, for the full-size blend. */
export interface FusionMaps {
  width: number;
  height: number;
  /** Weights of all exposures but the last, in 256ths, one a pixel. */
  weights: Uint16Array[];
  /** Levels to add to the weighted sum, one a channel. */
  lift: Int16Array;
  /** The exposure the others were aligned to and what moved is taken from. */
  reference: number;
}

/** Levels of a pixel's brightest channel at which it is black: the exposure did not record it. */
export const BLACK = 5;

/**
 * For each position along a full-size axis of `n`, the copy's (of `small`) position to
 * its left and the share of the next one in 128ths (at most 127), pixel centres aligned.
 */
export function upTaps(n: number, small: number): { at: Int32Array; frac: Int32Array } {
  const at = new Int32Array(n);
  const frac = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const s = ((i + 0.5) * small) / n - 0.5;
    if (s <= 0) continue;
    if (s >= small - 1) {
      at[i] = small - 1;
      continue;
    }
    const a = Math.floor(s);
    at[i] = a;
    frac[i] = Math.min(127, Math.round((s - a) * 128));
  }
  return { at, frac };
}

/** One row of the maps brought to the full width: weights and lift one a byte of the row. */
export interface UpRow {
  weights: Int16Array[];
  lift: Int16Array;
}

/** Row `r` of the maps brought up to `xs`' width into `into`. */
export function upRow(maps: FusionMaps, r: number, xs: ReturnType<typeof upTaps>, into: UpRow): void {
  const mw = maps.width;
  const n = xs.at.length;
  const base = r * mw;
  for (let k = 0; k < maps.weights.length; k++) {
    const src = maps.weights[k];
    const dst = into.weights[k];
    for (let x = 0, o = 0; x < n; x++, o += 3) {
      const a = base + xs.at[x];
      const w0 = src[a];
      const w1 = src[Math.min(a + 1, base + mw - 1)];
      const v = w0 + (((w1 - w0) * xs.frac[x]) >> 7);
      dst[o] = v;
      dst[o + 1] = v;
      dst[o + 2] = v;
    }
  }
  const lift = maps.lift;
  const dst = into.lift;
  for (let x = 0, o = 0; x < n; x++, o += 3) {
    const a = (base + xs.at[x]) * 3;
    const b = Math.min(base + xs.at[x] + 1, base + mw - 1) * 3;
    const f = xs.frac[x] << 8;
    for (let c = 0; c < 3; c++) {
      const l0 = lift[a + c];
      dst[o + c] = l0 + (((lift[b + c] - l0) * f + 16384) >> 15);
    }
  }
}

/** The row kernel: one full row of bytes from the exposures' rows and two brought-up map rows. */
export type BlendRow = (
  out: Uint8Array,
  outAt: number,
  rows: Uint8Array[],
  rowAt: number[],
  top: UpRow,
  bottom: UpRow,
  frac: number,
  bytes: number,
  reference: number,
) => void;

/** The row kernel in JavaScript (the reference of the SIMD one). */
export const blendRowJs: BlendRow = (out, outAt, rows, rowAt, top, bottom, frac, bytes, reference) => {
  const m = rows.length;
  const f15 = frac << 8;
  const tl = top.lift;
  const bl = bottom.lift;
  for (let j = 0; j < bytes; j++) {
    const c = j % 3;
    let acc = 0;
    let sum = 0;
    let floor = 255;
    const recorded = (k: number) => {
      const p = rowAt[k] + j - c;
      return Math.max(rows[k][p], rows[k][p + 1], rows[k][p + 2]) > BLACK;
    };
    const held = recorded(reference);
    for (let k = 0; k < m; k++) {
      let w: number;
      if (k < m - 1) {
        const t = top.weights[k][j];
        w = t + (((bottom.weights[k][j] - t) * frac) >> 7);
        sum += w;
      } else w = 256 - sum;
      const e = rows[k][rowAt[k] + j];
      acc += w * e;
      if ((held || w > 0) && recorded(k) && e < floor) floor = e;
    }
    // None of them bounds it at 255.
    if (floor === 255) floor = 0;
    const v = ((acc + 128) >> 8) + tl[j] + (((bl[j] - tl[j]) * f15 + 16384) >> 15);
    out[outAt + j] = v < floor ? floor : v > 255 ? 255 : v;
  }
};

/**
 * The merged picture at full size, `width` x `height`, from the exposures (the last
 * taking what the others' weights leave) and the fusion's maps.
 */
export function blendFull(
  sources: BlendSource[],
  width: number,
  height: number,
  maps: FusionMaps,
  kernel: BlendRow = blendRowJs,
  out: Uint8Array = new Uint8Array(width * height * 3),
  rowStart = 0,
  rowEnd = height,
): Uint8Array {
  const m = sources.length;
  if (maps.weights.length !== m - 1) throw new Error('a weight map for each exposure but the last');
  const rs = width * 3;
  const xs = upTaps(width, maps.width);
  const ys = upTaps(height, maps.height);
  const slot = (): UpRow & { r: number } => ({
    r: -1,
    weights: maps.weights.map(() => new Int16Array(rs)),
    lift: new Int16Array(rs),
  });
  const slots = [slot(), slot()];
  const rowOf = (r: number, keep: number) => {
    const hit = slots.find((s) => s.r === r);
    if (hit) return hit;
    const s = slots[0].r === keep ? slots[1] : slots[0];
    upRow(maps, r, xs, s);
    s.r = r;
    return s;
  };
  // A row of an exposure moved sideways, edges repeated.
  const moved = sources.map((s) => (s.dx === 0 ? null : new Uint8Array(rs)));
  const rows: Uint8Array[] = sources.map((s) => s.data);
  const rowAt: number[] = sources.map(() => 0);
  for (let y = rowStart; y < rowEnd; y++) {
    const r0 = ys.at[y];
    const r1 = Math.min(r0 + 1, maps.height - 1);
    const top = rowOf(r0, r1);
    const bottom = rowOf(r1, r0);
    for (let k = 0; k < m; k++) {
      const { data, dx, dy } = sources[k];
      const at = Math.min(height - 1, Math.max(0, y + dy)) * rs;
      const row = moved[k];
      if (!row) {
        rows[k] = data;
        rowAt[k] = at;
        continue;
      }
      shiftRow(data, at, width, dx, row);
      rows[k] = row;
      rowAt[k] = 0;
    }
    kernel(out, y * rs, rows, rowAt, top, bottom, ys.frac[y], rs, maps.reference);
  }
  return out;
}

/** The row of `width` pixels at `at` in `data`, moved by `dx` (reading x + dx) into `row`, edges repeated. */
function shiftRow(data: Uint8Array, at: number, width: number, dx: number, row: Uint8Array): void {
  const from = Math.max(0, -dx);
  const to = Math.min(width, width - dx);
  if (to > from) row.set(data.subarray(at + (from + dx) * 3, at + (to + dx) * 3), from * 3);
  const edge = (x: number, src: number) => {
    row[x * 3] = data[at + src * 3];
    row[x * 3 + 1] = data[at + src * 3 + 1];
    row[x * 3 + 2] = data[at + src * 3 + 2];
  };
  for (let x = 0; x < Math.min(from, width); x++) edge(x, 0);
  for (let x = Math.max(to, 0); x < width; x++) edge(x, width - 1);
}

interface FusionKernel {
  upRow(
    weights: number,
    planes: number,
    lift: number,
    mw: number,
    mh: number,
    r: number,
    at: number,
    frac: number,
    width: number,
    outWeights: number,
    rowBytes: number,
    outLift: number,
  ): void;
  blendRow(
    out: number,
    rows: number,
    m: number,
    top: number,
    bottom: number,
    topLift: number,
    bottomLift: number,
    frac: number,
    bytes: number,
    reference: number,
  ): void;
  toneRow(row: number, table: number, bytes: number): void;
}

/**
 * `blendFull` with the SIMD kernel (server/assembly/fusion.ts): the maps are copied
 * into its memory once, and each row of the exposures is copied in (moved by its shift)
 * and the row of the result out, through `tone` (a table of 256 x 256, by a pixel's
 * largest level and level) where given.
 */
export function blendFullSimd(
  sources: BlendSource[],
  width: number,
  height: number,
  maps: FusionMaps,
  out: Uint8Array = new Uint8Array(width * height * 3),
  tone: Uint8Array | null = null,
): Uint8Array {
  const m = sources.length;
  if (maps.weights.length !== m - 1) throw new Error('a weight map for each exposure but the last');
  const kernel = loadKernel<FusionKernel>('fusion');
  const rs = width * 3;
  // Rows padded to whole vectors, with room for the kernel to read two bytes either side.
  const padded = Math.ceil(rs / 16) * 16 + 32;
  const mapN = maps.width * maps.height;
  let offset = 0;
  const take = (bytes: number) => {
    const at = offset;
    offset += Math.ceil(bytes / 16) * 16;
    return at;
  };
  const weightsAt = take(2 * mapN * (m - 1));
  const liftAt = take(2 * mapN * 3);
  const tapAt = take(4 * width);
  const fracAt = take(4 * width);
  const slotAt = [0, 1].map(() => ({ weights: take(2 * padded * (m - 1)), lift: take(2 * padded), r: -1 }));
  const rowsAt = sources.map(() => take(padded) + 16);
  const outAt = take(padded);
  const tablesAt = take(4 * (3 * m));
  const toneAt = take(tone ? tone.length : 0);
  const base = kernel.reserve(offset);
  const mem = kernel.bytes();
  const words = new Uint32Array(mem.buffer, base + tablesAt, 3 * m);
  const at = (o: number) => base + o;
  // The maps and taps, once.
  for (let k = 0; k < m - 1; k++)
    mem.set(
      new Uint8Array(maps.weights[k].buffer, maps.weights[k].byteOffset, 2 * mapN),
      at(weightsAt + 2 * mapN * k),
    );
  mem.set(new Uint8Array(maps.lift.buffer, maps.lift.byteOffset, 2 * mapN * 3), at(liftAt));
  if (tone) mem.set(tone, at(toneAt));
  const xs = upTaps(width, maps.width);
  const ys = upTaps(height, maps.height);
  mem.set(new Uint8Array(xs.at.buffer), at(tapAt));
  mem.set(new Uint8Array(xs.frac.buffer), at(fracAt));
  for (let k = 0; k < m; k++) words[k] = at(rowsAt[k]);
  const rowOf = (r: number, keep: number) => {
    const hit = slotAt.find((s) => s.r === r);
    if (hit) return hit;
    const s = slotAt[0].r === keep ? slotAt[1] : slotAt[0];
    kernel.exports.upRow(
      at(weightsAt),
      m - 1,
      at(liftAt),
      maps.width,
      maps.height,
      r,
      at(tapAt),
      at(fracAt),
      width,
      at(s.weights),
      padded,
      at(s.lift),
    );
    s.r = r;
    return s;
  };
  for (let y = 0; y < height; y++) {
    const r0 = ys.at[y];
    const r1 = Math.min(r0 + 1, maps.height - 1);
    const top = rowOf(r0, r1);
    const bottom = rowOf(r1, r0);
    for (let k = 0; k < m - 1; k++) {
      words[m + k] = at(top.weights + 2 * padded * k);
      words[2 * m + k] = at(bottom.weights + 2 * padded * k);
    }
    for (let k = 0; k < m; k++) {
      const { data, dx, dy } = sources[k];
      const from = Math.min(height - 1, Math.max(0, y + dy)) * rs;
      if (dx === 0) mem.set(data.subarray(from, from + rs), at(rowsAt[k]));
      else shiftRow(data, from, width, dx, mem.subarray(at(rowsAt[k]), at(rowsAt[k]) + rs));
    }
    kernel.exports.blendRow(
      at(outAt),
      at(tablesAt),
      m,
      at(tablesAt + 4 * m),
      at(tablesAt + 8 * m),
      at(top.lift),
      at(bottom.lift),
      ys.frac[y],
      rs,
      maps.reference,
    );
    if (tone) kernel.exports.toneRow(at(outAt), at(toneAt), rs);
    out.set(mem.subarray(at(outAt), at(outAt) + rs), y * rs);
  }
  return out;
}
