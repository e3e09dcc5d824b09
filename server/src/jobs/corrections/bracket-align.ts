/**
 * A homography between two exposures of one scene from matched corners: Harris corners
 * on a small grey copy, one strongest to a cell so they spread over the frame, each
 * described by 256 comparisons of pixel pairs around it (BRIEF-like: a comparison
 * does not change when the exposure does, except where a pixel clips), matched by
 * Hamming distance near where they were, and a homography fitted to the matches by
 * RANSAC. Whether it is used is the caller's choice, by how well it aligns.
 */

import { multiply, type Mat3 } from './geometry.js';
import { loadKernel } from '../wasm/load.js';

export interface Corner {
  x: number;
  y: number;
  bits: Uint32Array;
}

/** Half the side of the patch a corner is described by. */
const PATCH = 12;
/** One corner to a cell of this many pixels. */
const CELL = 16;
const PAIRS = 256;

/** The pixel pairs compared, fixed (a small linear congruential sequence), within the patch. */
const PAIR_OFFSETS = (() => {
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // Normal-ish by the sum of three uniforms, clamped to the patch.
  const offset = () => {
    const v = Math.round(((next() + next() + next() - 1.5) / 1.5) * PATCH);
    return Math.max(-PATCH, Math.min(PATCH, v));
  };
  return Int8Array.from({ length: PAIRS * 4 }, offset);
})();

interface CornerKernel {
  harris(
    grey: number,
    w: number,
    h: number,
    g: number,
    response: number,
    a: number,
    b: number,
    c: number,
    tmp: number,
  ): number;
}

/**
 * Corners of a grey image (0-255), each described. The smoothing and Harris' response
 * are worked out by the SIMD kernel (server/assembly/fusion.ts), in its memory.
 */
export function corners(grey: Uint8Array, w: number, h: number): Corner[] {
  const kernel = loadKernel<CornerKernel>('fusion');
  const n = w * h;
  const plane = Math.ceil(n / 4) * 16;
  const at = kernel.reserve(Math.ceil(n / 16) * 16 + 6 * plane);
  const planes = Array.from({ length: 6 }, (_, k) => at + Math.ceil(n / 16) * 16 + k * plane);
  kernel.bytes().set(grey.subarray(0, n), at);
  const top = kernel.exports.harris(
    at,
    w,
    h,
    ...(planes as [number, number, number, number, number, number]),
  );
  const g = new Float32Array(kernel.memory.buffer, planes[0], n);
  const response = new Float32Array(kernel.memory.buffer, planes[1], n);
  const floor = top * 1e-4;
  const margin = PATCH + 2;
  const out: Corner[] = [];
  for (let cy = margin; cy < h - margin; cy += CELL)
    for (let cx = margin; cx < w - margin; cx += CELL) {
      let best = -1;
      let bestR = floor;
      for (let y = cy; y < Math.min(cy + CELL, h - margin); y++)
        for (let x = cx; x < Math.min(cx + CELL, w - margin); x++) {
          const i = y * w + x;
          if (response[i] > bestR) {
            bestR = response[i];
            best = i;
          }
        }
      if (best < 0) continue;
      const x = best % w;
      const y = (best - x) / w;
      // A clipped centre says little that another exposure would say too.
      if (grey[best] <= 5 || grey[best] >= 250) continue;
      const bits = new Uint32Array(PAIRS / 32);
      for (let p = 0; p < PAIRS; p++) {
        const a = g[(y + PAIR_OFFSETS[4 * p + 1]) * w + x + PAIR_OFFSETS[4 * p]];
        const b = g[(y + PAIR_OFFSETS[4 * p + 3]) * w + x + PAIR_OFFSETS[4 * p + 2]];
        if (a < b) bits[p >> 5] |= 1 << (p & 31);
      }
      out.push({ x, y, bits });
    }
  return out;
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

function hamming(a: Uint32Array, b: Uint32Array): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) d += popcount(a[i] ^ b[i]);
  return d;
}

export interface Match {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/** Each corner of `a` with its nearest description in `b` within `radius`, where clearly nearest. */
export function matched(a: Corner[], b: Corner[], radius: number): Match[] {
  const out: Match[] = [];
  const r2 = radius * radius;
  // `b` in cells of the radius, so that each corner looks only at the cells around it.
  const cell = Math.max(1, radius);
  const cells = new Map<number, number[]>();
  const key = (cx: number, cy: number) => cx * 65536 + cy;
  for (const [i, q] of b.entries()) {
    const k = key(Math.floor(q.x / cell), Math.floor(q.y / cell));
    const list = cells.get(k);
    if (list) list.push(i);
    else cells.set(k, [i]);
  }
  const near: number[] = [];
  for (const p of a) {
    let best = Infinity;
    let second = Infinity;
    let at: Corner | null = null;
    near.length = 0;
    const cx = Math.floor(p.x / cell);
    const cy = Math.floor(p.y / cell);
    for (let y = cy - 1; y <= cy + 1; y++)
      for (let x = cx - 1; x <= cx + 1; x++) {
        const list = cells.get(key(x, y));
        if (list) for (const i of list) near.push(i);
      }
    // In the order of `b`, as a search of all of it would meet them.
    near.sort((i, j) => i - j);
    for (const i of near) {
      const q = b[i];
      const dx = q.x - p.x;
      const dy = q.y - p.y;
      if (dx * dx + dy * dy > r2) continue;
      const d = hamming(p.bits, q.bits);
      if (d < best) {
        second = best;
        best = d;
        at = q;
      } else if (d < second) second = d;
    }
    if (at && best <= 64 && best < 0.8 * second) out.push({ ax: p.x, ay: p.y, bx: at.x, by: at.y });
  }
  return out;
}

/** Solves the n x n system (row-major, augmented by one column) in place; null if singular. */
function solve(m: Float64Array, n: number): Float64Array | null {
  const cols = n + 1;
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r * cols + c]) > Math.abs(m[pivot * cols + c])) pivot = r;
    if (Math.abs(m[pivot * cols + c]) < 1e-12) return null;
    if (pivot !== c)
      for (let k = 0; k < cols; k++) {
        const t = m[c * cols + k];
        m[c * cols + k] = m[pivot * cols + k];
        m[pivot * cols + k] = t;
      }
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r * cols + c] / m[c * cols + c];
      if (f === 0) continue;
      for (let k = c; k < cols; k++) m[r * cols + k] -= f * m[c * cols + k];
    }
  }
  const x = new Float64Array(n);
  for (let r = 0; r < n; r++) x[r] = m[r * cols + n] / m[r * cols + r];
  return x;
}

/**
 * The homography taking each match's `a` to its `b` (h33 = 1), least squares over the
 * matches, about the centre (cx, cy) and in units of `s` so that the system is well
 * conditioned.
 */
function fit(ms: Match[], cx: number, cy: number, s: number): Mat3 | null {
  const ata = new Float64Array(8 * 9);
  const row = new Float64Array(9);
  for (const m of ms) {
    const x = (m.ax - cx) / s;
    const y = (m.ay - cy) / s;
    const u = (m.bx - cx) / s;
    const v = (m.by - cy) / s;
    for (const [eq, target] of [
      [[x, y, 1, 0, 0, 0, -u * x, -u * y], u],
      [[0, 0, 0, x, y, 1, -v * x, -v * y], v],
    ] as const) {
      for (let i = 0; i < 8; i++) row[i] = eq[i];
      row[8] = target;
      for (let i = 0; i < 8; i++) for (let j = 0; j < 9; j++) ata[i * 9 + j] += row[i] * row[j];
    }
  }
  const h = solve(ata, 8);
  if (!h) return null;
  // Back to pixels: T(c) S H S^-1 T(-c).
  const [a, b, c, d, e, f, g, k] = h;
  const n: Mat3 = [a, b, c * s, d, e, f * s, g / s, k / s, 1];
  const out = multiply(multiply([1, 0, cx, 0, 1, cy, 0, 0, 1], n), [1, 0, -cx, 0, 1, -cy, 0, 0, 1]);
  return out.map((v) => v / out[8]) as Mat3;
}

/** The square of how far `m` takes the match's `a` from its `b`. */
function error2(m: Mat3, p: Match): number {
  const w = m[6] * p.ax + m[7] * p.ay + m[8];
  const u = (m[0] * p.ax + m[1] * p.ay + m[2]) / w - p.bx;
  const v = (m[3] * p.ax + m[4] * p.ay + m[5]) / w - p.by;
  return u * u + v * v;
}

export interface Fitted {
  /** Takes a point of the first image to the second's. */
  homography: Mat3;
  inliers: number;
  matches: number;
}

/**
 * RANSAC over the matches: homographies through four at a time (a fixed sequence of
 * draws, so that a set merges the same way twice), the one most matches agree with to
 * within `tolerance` pixels, refitted to those. Null with too few to trust.
 */
export function ransacHomography(ms: Match[], w: number, h: number, tolerance = 1.5): Fitted | null {
  if (ms.length < 12) return null;
  let seed = 0x9e3779b9;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed % n;
  };
  const cx = w / 2;
  const cy = h / 2;
  const s = Math.max(w, h) / 2;
  const tol2 = tolerance * tolerance;
  let best: Mat3 | null = null;
  let most = 0;
  // Draws until a better homography would have been drawn with 99.9 % odds, at most 300.
  let rounds = 300;
  for (let round = 0; round < rounds; round++) {
    const pick = new Set<number>();
    while (pick.size < 4) pick.add(next(ms.length));
    const m = fit(
      [...pick].map((i) => ms[i]),
      cx,
      cy,
      s,
    );
    if (!m) continue;
    let agree = 0;
    for (const p of ms) if (error2(m, p) < tol2) agree++;
    if (agree > most) {
      most = agree;
      best = m;
      // Nearly all agree: more draws would find no better.
      if (agree >= 0.9 * ms.length) break;
      const clean = (agree / ms.length) ** 4;
      rounds = Math.min(300, Math.max(50, Math.ceil(Math.log(0.001) / Math.log(1 - clean))));
    }
  }
  if (!best || most < Math.max(12, 0.25 * ms.length)) return null;
  const found = best;
  let m = fit(
    ms.filter((p) => error2(found, p) < tol2),
    cx,
    cy,
    s,
  );
  if (!m) return null;
  // Once more with those the refit agrees with.
  const refit = m;
  const agree = ms.filter((p) => error2(refit, p) < tol2);
  m = fit(agree, cx, cy, s) ?? m;
  return { homography: m, inliers: agree.length, matches: ms.length };
}
