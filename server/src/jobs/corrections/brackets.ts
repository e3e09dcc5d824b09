/**
 * Bracketed exposures of one scene merged into one picture: aligned to the middle
 * exposure, then fused in the manner of Mertens, Kautz and Van Reeth ("Exposure
 * Fusion", 2007): each pixel of each exposure weighted by its contrast, saturation and
 * well-exposedness, the weights blended on a Gaussian pyramid and the exposures on a
 * Laplacian one. What moved between the exposures is taken from the middle one alone
 * instead of showing through twice.
 *
 * Alignment is a translation found on median threshold bitmaps (Ward, 2003), which do
 * not change with exposure, coarse to fine; it is kept only where it matches better
 * than no shift. Exposures that match at no shift are not one scene.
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

function grey(e: Exposure): Uint8Array {
  const n = e.width * e.height;
  const g = new Uint8Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 3)
    g[i] = (54 * e.data[o] + 183 * e.data[o + 1] + 19 * e.data[o + 2]) >> 8;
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

interface Bitmaps {
  /** 1 above the median. */
  tb: Uint8Array;
  /** 1 where the pixel is far enough from the median to count. */
  eb: Uint8Array;
}

function bitmaps(g: Uint8Array): Bitmaps {
  const hist = new Uint32Array(256);
  for (const v of g) hist[v]++;
  let median = 0;
  for (let acc = 0; median < 255 && acc + hist[median] < g.length / 2; median++) acc += hist[median];
  const tb = new Uint8Array(g.length);
  const eb = new Uint8Array(g.length);
  for (let i = 0; i < g.length; i++) {
    tb[i] = g[i] > median ? 1 : 0;
    eb[i] = Math.abs(g[i] - median) > MTB_BAND ? 1 : 0;
  }
  return { tb, eb };
}

/** Share of counted pixels whose bits differ with `b` shifted by (dx, dy). */
function mismatch(a: Bitmaps, b: Bitmaps, w: number, h: number, dx: number, dy: number): number {
  let diff = 0;
  let counted = 0;
  for (let y = Math.max(0, -dy); y < Math.min(h, h - dy); y++) {
    const ra = y * w;
    const rb = (y + dy) * w + dx;
    for (let x = Math.max(0, -dx); x < Math.min(w, w - dx); x++) {
      const i = ra + x;
      const j = rb + x;
      if (a.eb[i] & b.eb[j]) {
        counted++;
        diff += a.tb[i] ^ b.tb[j];
      }
    }
  }
  return counted === 0 ? 1 : diff / counted;
}

export interface Shift {
  dx: number;
  dy: number;
  /** Share of bitmap pixels that disagree at this shift. */
  mismatch: number;
}

/**
 * The translation of `moving` onto `reference` (pixels to add to a reference
 * coordinate to find it in `moving`), searched coarse to fine up to `maxShare` of
 * the width; no shift when that matches at least as well.
 */
export function alignShift(reference: Exposure, moving: Exposure, maxShare = 0.04): Shift {
  const { width: w, height: h } = reference;
  const levels: { a: Uint8Array; b: Uint8Array; w: number; h: number }[] = [
    { a: grey(reference), b: grey(moving), w, h },
  ];
  const limit = Math.max(2, Math.ceil(w * maxShare));
  while (levels.length < 8 && levels[levels.length - 1].w > 64 && 2 ** levels.length <= limit) {
    const top = levels[levels.length - 1];
    const a = halved(top.a, top.w, top.h);
    const b = halved(top.b, top.w, top.h);
    levels.push({ a: a.g, b: b.g, w: a.w, h: a.h });
  }
  let dx = 0;
  let dy = 0;
  for (let l = levels.length - 1; l >= 0; l--) {
    const { a, b, w: lw, h: lh } = levels[l];
    const ba = bitmaps(a);
    const bb = bitmaps(b);
    dx *= 2;
    dy *= 2;
    // The coarsest level searches wider: the whole shift may be there.
    const r = l === levels.length - 1 ? Math.max(1, Math.ceil(limit / 2 ** l)) : 1;
    let best = { dx, dy, m: Infinity };
    for (let sy = -r; sy <= r; sy++)
      for (let sx = -r; sx <= r; sx++) {
        const m = mismatch(ba, bb, lw, lh, dx + sx, dy + sy);
        if (m < best.m) best = { dx: dx + sx, dy: dy + sy, m };
      }
    dx = best.dx;
    dy = best.dy;
  }
  const full = { a: bitmaps(levels[0].a), b: bitmaps(levels[0].b) };
  const found = mismatch(full.a, full.b, w, h, dx, dy);
  const none = mismatch(full.a, full.b, w, h, 0, 0);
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

// --- pyramids on float planes -------------------------------------------------------

interface Plane {
  d: Float32Array;
  w: number;
  h: number;
  c: number;
}

const K = [1 / 16, 4 / 16, 6 / 16, 4 / 16, 1 / 16];

/** Blurred with the 5-tap binomial kernel and every other pixel kept. */
function reduce(p: Plane): Plane {
  const { w, h, c } = p;
  const w2 = Math.max(1, (w + 1) >> 1);
  const h2 = Math.max(1, (h + 1) >> 1);
  // Horizontal pass on every row, at the reduced width.
  const tmp = new Float32Array(w2 * h * c);
  for (let y = 0; y < h; y++)
    for (let x2 = 0; x2 < w2; x2++) {
      const x = 2 * x2;
      for (let k = 0; k < c; k++) {
        let s = 0;
        for (let t = -2; t <= 2; t++) {
          const xx = Math.min(w - 1, Math.abs(x + t));
          s += K[t + 2] * p.d[(y * w + xx) * c + k];
        }
        tmp[(y * w2 + x2) * c + k] = s;
      }
    }
  const out = new Float32Array(w2 * h2 * c);
  for (let y2 = 0; y2 < h2; y2++) {
    const y = 2 * y2;
    for (let x2 = 0; x2 < w2; x2++)
      for (let k = 0; k < c; k++) {
        let s = 0;
        for (let t = -2; t <= 2; t++) {
          const yy = Math.min(h - 1, Math.abs(y + t));
          s += K[t + 2] * tmp[(yy * w2 + x2) * c + k];
        }
        out[(y2 * w2 + x2) * c + k] = s;
      }
  }
  return { d: out, w: w2, h: h2, c };
}

/** `p` brought to `w` x `h`: zeros between its pixels, then the kernel (times 4 to keep the level). */
function expand(p: Plane, w: number, h: number): Plane {
  const { c } = p;
  const tmp = new Float32Array(w * p.h * c);
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < w; x++)
      for (let k = 0; k < c; k++) {
        let s = 0;
        for (let t = -2; t <= 2; t++) {
          const xx = x + t;
          if (xx < 0 || xx >= 2 * p.w || xx & 1) continue;
          s += K[t + 2] * p.d[(y * p.w + Math.min(p.w - 1, xx >> 1)) * c + k];
        }
        tmp[(y * w + x) * c + k] = 2 * s;
      }
  const out = new Float32Array(w * h * c);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let k = 0; k < c; k++) {
        let s = 0;
        for (let t = -2; t <= 2; t++) {
          const yy = y + t;
          if (yy < 0 || yy >= 2 * p.h || yy & 1) continue;
          s += K[t + 2] * tmp[(Math.min(p.h - 1, yy >> 1) * w + x) * c + k];
        }
        out[(y * w + x) * c + k] = 2 * s;
      }
  return { d: out, w, h, c };
}

function levelsFor(w: number, h: number): number {
  return Math.max(1, Math.floor(Math.log2(Math.min(w, h))) - 2);
}

// --- weights ----------------------------------------------------------------------------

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
  const sigma2 = 2 * 0.2 * 0.2;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const up = g[Math.max(0, y - 1) * w + x];
      const down = g[Math.min(h - 1, y + 1) * w + x];
      const left = g[y * w + Math.max(0, x - 1)];
      const right = g[y * w + Math.min(w - 1, x + 1)];
      const contrast = Math.abs(up + down + left + right - 4 * g[i]);
      const r = data[i * 3] / 255;
      const gg = data[i * 3 + 1] / 255;
      const b = data[i * 3 + 2] / 255;
      const mu = (r + gg + b) / 3;
      const saturation = Math.sqrt(((r - mu) ** 2 + (gg - mu) ** 2 + (b - mu) ** 2) / 3);
      const exposed =
        Math.exp(-((r - 0.5) ** 2) / sigma2) *
        Math.exp(-((gg - 0.5) ** 2) / sigma2) *
        Math.exp(-((b - 0.5) ** 2) / sigma2);
      out[i] = (contrast + 1e-3) * (saturation + 1e-3) * exposed * exposed + 1e-12;
    }
  return out;
}

/** sRGB decoding of the 256 levels. */
const LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
  const e = v / 255;
  return e <= 0.04045 ? e / 12.92 : ((e + 0.055) / 1.055) ** 2.4;
});
const encode = (l: number) => {
  const v = l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(255 * v)));
};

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
    const logs: number[] = [];
    for (let i = c; i < n * 3; i += 3 * 7) {
      const a = reference.data[i];
      const b = other.data[i];
      if (a > 16 && a < 240 && b > 16 && b < 240) logs.push(Math.log(LINEAR[b] / LINEAR[a]));
    }
    if (logs.length === 0) return 1;
    logs.sort((x, y) => x - y);
    return Math.exp(logs[Math.floor(logs.length / 2)]);
  });
  const predicted = new Uint8Array(n * 3);
  const moved = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    let d = 0;
    for (let c = 0; c < 3; c++) {
      const a = reference.data[i * 3 + c];
      const p = encode(Math.min(1, LINEAR[a] * gains[c]));
      predicted[i * 3 + c] = p;
      const b = other.data[i * 3 + c];
      // Clipped in either, a level says nothing about the other; nor do the
      // reference's deep shadows, whose levels are mostly noise.
      if (b <= 3 || b >= 252 || a <= 6 || a >= 252 || p >= 252) continue;
      d = Math.max(d, Math.abs(p - b));
    }
    if (d > 32) moved[i] = 1;
  }
  if (grow <= 0) return { moved, predicted };
  const grown = new Uint8Array(n);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!moved[y * w + x]) continue;
      for (let yy = Math.max(0, y - grow); yy <= Math.min(h - 1, y + grow); yy++)
        for (let xx = Math.max(0, x - grow); xx <= Math.min(w - 1, x + grow); xx++) grown[yy * w + xx] = 1;
    }
  return { moved: grown, predicted };
}

// --- the merge ------------------------------------------------------------------------------

/** Exposures ordered from darkest to brightest by their mean grey. */
function byBrightness(set: Exposure[]): Exposure[] {
  const mean = (e: Exposure) => {
    let s = 0;
    for (let i = 0; i < e.data.length; i += 3) s += e.data[i] + e.data[i + 1] + e.data[i + 2];
    return s / e.data.length;
  };
  return set
    .map((e) => ({ e, m: mean(e) }))
    .sort((a, b) => a.m - b.m)
    .map((x) => x.e);
}

export interface Merged extends Exposure {
  /** The shift each exposure was moved by, darkest first. */
  shifts: Shift[];
}

/**
 * Merges 2 to 9 exposures of one scene, all of one size, into one picture. Throws
 * NotOneScene when, aligned as well as they can be, their structures do not agree.
 */
export function mergeBrackets(set: Exposure[]): Merged {
  if (set.length < 2 || set.length > 9) throw new Error('a bracketed set has 2 to 9 exposures');
  const { width: w, height: h } = set[0];
  if (set.some((e) => e.width !== w || e.height !== h))
    throw new Error('exposures of one set must have one size');
  const ordered = byBrightness(set);
  const ref = ordered[Math.floor((ordered.length - 1) / 2)];
  const shifts: Shift[] = [];
  const aligned: Exposure[] = [];
  for (const e of ordered) {
    if (e === ref) {
      shifts.push({ dx: 0, dy: 0, mismatch: 0 });
      aligned.push(e);
      continue;
    }
    const s = alignShift(ref, e);
    if (s.mismatch > SCENE_MISMATCH) throw new NotOneScene();
    shifts.push(s);
    aligned.push(shifted(e, s));
  }

  const n = w * h;
  // What moved is taken from the reference alone: where another exposure shows
  // something else, it is given the reference's pixels at its own exposure, so the
  // fusion sees one scene and leaves no halo where a weight would end.
  for (const [k, e] of aligned.entries()) {
    if (e === ref) continue;
    const { moved, predicted } = movedMask(ref, e, Math.max(3, Math.round(0.02 * Math.max(w, h))));
    let data: Uint8Array | null = null;
    for (let i = 0; i < n; i++) {
      if (!moved[i]) continue;
      data ??= Uint8Array.from(e.data);
      data.set(predicted.subarray(i * 3, i * 3 + 3), i * 3);
    }
    if (data) aligned[k] = { data, width: w, height: h };
  }
  const ws = aligned.map((e) => weights(e));
  const refIndex = ordered.indexOf(ref);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (const wk of ws) s += wk[i];
    if (s < 1e-9) {
      for (const wk of ws) wk[i] = 0;
      ws[refIndex][i] = 1;
    } else for (const wk of ws) wk[i] /= s;
  }

  const levels = levelsFor(w, h);
  let blended: Plane[] | null = null;
  for (const [k, e] of aligned.entries()) {
    // Laplacian pyramid of the exposure, Gaussian pyramid of its weight.
    let img: Plane = { d: Float32Array.from(e.data, (v) => v / 255), w, h, c: 3 };
    let wt: Plane = { d: ws[k], w, h, c: 1 };
    const parts: Plane[] = [];
    for (let l = 0; l < levels; l++) {
      const last = l === levels - 1;
      const next = last ? null : reduce(img);
      const lap = next ? expand(next, img.w, img.h) : null;
      const band = new Float32Array(img.d.length);
      for (let i = 0; i < band.length; i++)
        band[i] = (img.d[i] - (lap ? lap.d[i] : 0)) * wt.d[Math.floor(i / 3)];
      parts.push({ d: band, w: img.w, h: img.h, c: 3 });
      if (next) {
        img = next;
        wt = reduce(wt);
      }
    }
    if (!blended) blended = parts;
    else
      for (let l = 0; l < levels; l++)
        for (let i = 0; i < parts[l].d.length; i++) blended[l].d[i] += parts[l].d[i];
  }
  // Collapse from the coarsest level.
  let acc = blended![levels - 1];
  for (let l = levels - 2; l >= 0; l--) {
    const up = expand(acc, blended![l].w, blended![l].h);
    for (let i = 0; i < up.d.length; i++) up.d[i] += blended![l].d[i];
    acc = up;
  }
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(acc.d[i] * 255)));
  return { data: out, width: w, height: h, shifts };
}
