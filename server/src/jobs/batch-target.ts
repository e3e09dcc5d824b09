import sharp from 'sharp';
import {
  ANALYSIS_EDGE,
  lightsApart,
  measureExposure,
  measureLight,
  ownBalance,
  ownExposure,
  type ColourTarget,
  type ExposureMeasure,
  type LightMeasure,
} from './image-analysis.js';
import { decodeSrgb, type Vec3 } from './tone-curves.js';

/**
 * One colour across a batch: photos submitted together that were taken under one light
 * get one white balance, measured on the greys of all of them, and photos that show
 * part of one scene get one exposure, measured on the part they share. A photo's own
 * measure would follow its content instead: a frame with more sky comes out darker
 * and bluer than its neighbour, and one wall differs from photo to photo.
 */

/** A photo of the batch as measured at submission: an upright small copy and its measure. */
export interface BatchPhoto {
  /** sRGB 8-bit, 3 channels, longest edge at most `ANALYSIS_EDGE`. */
  data: Buffer;
  width: number;
  height: number;
  /** What its own exposure is measured on; its light is measured with the others'. */
  exposure: ExposureMeasure;
  /** Whether its exposure may be matched to the others' (a bracketed set's is its merge's). */
  matchExposure: boolean;
}

/** Decodes an upright small copy of a photo (JPEGs decode straight to a fraction) and measures it. */
export async function batchPhoto(input: Buffer, matchExposure = true): Promise<BatchPhoto> {
  const { data, info } = await sharp(input, { failOn: 'error' })
    .rotate()
    .resize(ANALYSIS_EDGE, ANALYSIS_EDGE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const rgb = info.channels === 3 ? data : dropExtraChannels(data, info.channels);
  return {
    data: rgb,
    width: info.width,
    height: info.height,
    exposure: measureExposure(rgb, 3, info.width),
    matchExposure,
  };
}

function dropExtraChannels(data: Buffer, channels: number): Buffer {
  const n = Math.floor(data.length / channels);
  const out = Buffer.alloc(n * 3);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) out[i * 3 + c] = data[i * channels + c];
  return out;
}

/**
 * Lights further apart than this (stops of red against blue, or of green against
 * both) are not one light: such a photo keeps its own balance.
 */
const SAME_LIGHT_STOPS = 0.5;
/** The least share of a frame two photos must share to be matched on it. */
const MIN_OVERLAP = 0.15;
/** Gradient correlation above which two frames show the same place. */
const MIN_MATCH = 0.6;
/** Beyond this many photos, each is compared with the next few in the batch's order only. */
const ALL_PAIRS_UP_TO = 12;
const NEIGHBOURS = 6;
/** Exposure differences between two photos beyond this many stops count as this many. */
const DIFF_RANGE = 8;
/** Bounds of a matched exposure change, in stops. */
const MAX_EV_DOWN = 2;
const MAX_EV_UP = 2.5;

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => decodeSrgb(i / 255));

/**
 * The most pixels the light of several photos is measured on: beyond it, every second
 * (third, ...) pixel of each photo stands for its neighbours, one step for all so that
 * each keeps its share, and a batch of 12 costs what one of 4 does.
 */
const POOLED_PIXELS = 4 * ANALYSIS_EDGE * ANALYSIS_EDGE;

/** The light of several photos' pixels together, as of one photo. */
function pooled(photos: BatchPhoto[]): LightMeasure {
  const total = photos.reduce((n, p) => n + p.width * p.height, 0);
  const step = Math.ceil(total / POOLED_PIXELS);
  if (step <= 1)
    return measureLight(photos.length === 1 ? photos[0].data : Buffer.concat(photos.map((p) => p.data)), 3);
  const out = Buffer.alloc(Math.ceil(total / step) * 3 + photos.length * 3);
  let o = 0;
  for (const p of photos) {
    const n = p.width * p.height;
    for (let i = 0; i < n; i += step, o += 3) {
      out[o] = p.data[3 * i];
      out[o + 1] = p.data[3 * i + 1];
      out[o + 2] = p.data[3 * i + 2];
    }
  }
  return measureLight(out.subarray(0, o), 3);
}

/**
 * The white balance of each photo's light. Photos that show one place were taken under
 * one light; groups of them, and photos on their own, share the light of the largest
 * group when their own is near it (a room lit by lamps in a batch of daylight keeps its
 * own), else their group's. Undefined for a photo alone under its own light.
 */
function sharedBalance(photos: BatchPhoto[], groupOf: (number | undefined)[]): (Vec3 | undefined)[] {
  const groups = new Map<number, number[]>();
  for (const [i, g] of groupOf.entries()) {
    const key = g ?? -1 - i;
    groups.set(key, [...(groups.get(key) ?? []), i]);
  }
  const clusters = [...groups.values()].sort((a, b) => b.length - a.length);
  const out: (Vec3 | undefined)[] = photos.map(() => undefined);
  // Each cluster's light is measured once, however often it is compared.
  const measured = new Map<number[], LightMeasure>();
  const measureOf = (members: number[]) => {
    let m = measured.get(members);
    if (!m) measured.set(members, (m = pooled(members.map((i) => photos[i]))));
    return m;
  };
  const lightOf = (members: number[]) => measureOf(members).illuminant;
  while (clusters.length > 0) {
    let members = clusters.shift()!;
    const light = lightOf(members);
    const joining = clusters.filter((c) => lightsApart(lightOf(c), light) <= SAME_LIGHT_STOPS);
    for (const c of joining) clusters.splice(clusters.indexOf(c), 1);
    if (joining.length > 0) members = [...members, ...joining.flat()];
    if (members.length < 2) continue;
    const balance = ownBalance(measureOf(members));
    for (const i of members) out[i] = balance;
  }
  return out;
}

/**
 * One level of a copy's log2 luminance, with its gradients (forward differences, x and y
 * interleaved) and, per row, running sums of their squared length, so that a frame's
 * share of gradient energy over any span of a row is one subtraction.
 */
interface Level {
  w: number;
  h: number;
  v: Float32Array;
  grad: Float32Array;
  /** Row y's sum over x' < x at y * (w + 1) + x. */
  energy: Float64Array;
}

/** Log2 luminance of a small copy, at full size and at each halving down to a sixteenth of it. */
interface Levels {
  width: number;
  height: number;
  /** Level 0 the copy itself. */
  levels: Level[];
  /**
   * Level 0 in hundredths of a stop, `UNUSABLE` where a pixel is clipped or lost in
   * noise: the differences of two frames are counted in whole numbers.
   */
  centi: Int16Array;
}

const UNUSABLE = 0x7fff;

function level(w: number, h: number, v: Float32Array): Level {
  const grad = new Float32Array(2 * w * h);
  const energy = new Float64Array((w + 1) * h);
  for (let y = 0; y < h; y++) {
    let sum = 0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const gx = x + 1 < w ? v[i + 1] - v[i] : 0;
      const gy = y + 1 < h ? v[i + w] - v[i] : 0;
      grad[2 * i] = gx;
      grad[2 * i + 1] = gy;
      energy[y * (w + 1) + x] = sum;
      sum += gx * gx + gy * gy;
    }
    energy[y * (w + 1) + w] = sum;
  }
  return { w, h, v, grad, energy };
}

export function levelsOf(p: BatchPhoto): Levels {
  const n = p.width * p.height;
  const v = new Float32Array(n);
  const centi = new Int16Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const r = p.data[o];
    const g = p.data[o + 1];
    const b = p.data[o + 2];
    const y = LUMA[0] * LINEAR[r] + LUMA[1] * LINEAR[g] + LUMA[2] * LINEAR[b];
    v[i] = Math.log2(Math.max(1e-3, y));
    const max = Math.max(r, g, b);
    centi[i] = max < 250 && max > 12 ? Math.round(v[i] * 100) : UNUSABLE;
  }
  const levels = [level(p.width, p.height, v)];
  for (const f of [2, 2, 2, 2]) {
    const prev = levels[levels.length - 1];
    const w = Math.max(1, Math.floor(prev.w / f));
    const h = Math.max(1, Math.floor(prev.h / f));
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let j = 0; j < f; j++) for (let i = 0; i < f; i++) s += prev.v[(y * f + j) * prev.w + x * f + i];
        out[y * w + x] = s / (f * f);
      }
    levels.push(level(w, h, out));
  }
  return { width: p.width, height: p.height, levels, centi };
}

/**
 * How alike two frames are where frame a's (x, y) is frame b's (x + dx, y + dy): the
 * correlation of their gradients of log luminance, which an exposure change leaves as
 * they are. Null where they share too little.
 */
function gradientMatch(a: Level, b: Level, dx: number, dy: number, rowStep = 1): number | null {
  const { w, h } = a;
  const x0 = Math.max(0, -dx);
  const x1 = Math.min(w - 1, w - 1 - dx);
  const y0 = Math.max(0, -dy);
  const y1 = Math.min(h - 1, h - 1 - dy);
  if (x1 <= x0 || y1 <= y0 || (x1 - x0) * (y1 - y0) < MIN_OVERLAP * w * h) return null;
  const ga = a.grad;
  const gb = b.grad;
  const ea = a.energy;
  const eb = b.energy;
  const span = 2 * (x1 - x0);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let y = y0; y < y1; y += rowStep) {
    const ia = 2 * (y * w + x0);
    const ib = 2 * ((y + dy) * w + x0 + dx);
    for (let k = 0; k < span; k++) ab += ga[ia + k] * gb[ib + k];
    const ra = y * (w + 1);
    const rb = (y + dy) * (w + 1) + dx;
    aa += ea[ra + x1] - ea[ra + x0];
    bb += eb[rb + x1] - eb[rb + x0];
  }
  return aa > 1e-9 && bb > 1e-9 ? ab / Math.sqrt(aa * bb) : null;
}

/** The best shift within `radius` of (cx, cy) at one level. */
function bestNear(
  a: Level,
  b: Level,
  cx: number,
  cy: number,
  radius: number,
  rowStep: number,
  scores: Map<number, number | null>,
): { dx: number; dy: number; score: number } | null {
  let best: { dx: number; dy: number; score: number } | null = null;
  for (let dy = cy - radius; dy <= cy + radius; dy++)
    for (let dx = cx - radius; dx <= cx + radius; dx++) {
      // The windows of neighbouring candidates overlap: each shift is scored once.
      const key = (dy + 0x8000) * 0x10000 + dx + 0x8000;
      let score = scores.get(key);
      if (score === undefined) scores.set(key, (score = gradientMatch(a, b, dx, dy, rowStep)));
      if (score !== null && (!best || score > best.score)) best = { dx, dy, score };
    }
  return best;
}

/**
 * Where frame b shows what frame a shows and how many stops brighter a is there:
 * a search over every shift on the smallest level, refined on the larger ones, and the
 * median difference of log luminance over the usable pixels both share. Null when the
 * two do not show one place.
 */
export function exposureApart(a: Levels, b: Levels): { stops: number; weight: number } | null {
  if (a.width !== b.width || a.height !== b.height) return null;
  const levels = a.levels.length;
  const top = a.levels[levels - 1];
  // Every shift on the smallest level; the best few followed up one level at a time, the
  // larger levels on fewer rows (every fourth is enough to place it to a pixel).
  let candidates: { dx: number; dy: number; score: number }[] = [];
  for (let dy = -top.h + 1; dy < top.h; dy++)
    for (let dx = -top.w + 1; dx < top.w; dx++) {
      const score = gradientMatch(top, b.levels[levels - 1], dx, dy);
      if (score !== null && score > 0.2) candidates.push({ dx, dy, score });
    }
  for (let l = levels - 2; l >= 0; l--) {
    const keep = l === levels - 2 ? 6 : l === levels - 3 ? 2 : 1;
    const scale = a.levels[l].w / a.levels[l + 1].w;
    const rowStep = l === 0 ? 4 : l === 1 ? 2 : 1;
    const scores = new Map<number, number | null>();
    candidates = candidates
      .sort((p, q) => q.score - p.score)
      .slice(0, keep)
      .flatMap(
        (c) =>
          bestNear(
            a.levels[l],
            b.levels[l],
            Math.round(c.dx * scale),
            Math.round(c.dy * scale),
            l === 0 ? 1 : 2,
            rowStep,
            scores,
          ) ?? [],
      );
  }
  const fine = candidates.sort((p, q) => q.score - p.score)[0];
  const l0a = a.levels[0];
  if (!fine || fine.score < MIN_MATCH) return null;
  // The median from a histogram of hundredths of a stop.
  const { w, h } = l0a;
  const range = DIFF_RANGE * 100;
  const bins = new Uint32Array(2 * range + 1);
  const [ca, cb] = [a.centi, b.centi];
  let count = 0;
  const x0 = Math.max(0, -fine.dx);
  const x1 = Math.min(w, w - fine.dx);
  for (let y = Math.max(0, -fine.dy); y < Math.min(h, h - fine.dy); y++) {
    const ra = y * w;
    const rb = (y + fine.dy) * w + fine.dx;
    for (let x = x0; x < x1; x++) {
      const qa = ca[ra + x];
      const qb = cb[rb + x];
      if (qa === UNUSABLE || qb === UNUSABLE) continue;
      const d = qa - qb;
      bins[d < -range ? 0 : d > range ? 2 * range : d + range]++;
      count++;
    }
  }
  if (count < MIN_OVERLAP * 0.5 * w * h) return null;
  let seen = 0;
  let k = 0;
  while (seen + bins[k] <= count / 2) seen += bins[k++];
  return { stops: k / 100 - DIFF_RANGE, weight: count };
}

/**
 * Each photo's exposure relative to the others it shares a place with (stops, mean 0
 * in each group of photos linked by shared places), found by least squares over the
 * pairs, with its group; undefined for a photo that shares none.
 */
async function relativeExposures(
  photos: BatchPhoto[],
): Promise<({ stops: number; group: number } | undefined)[]> {
  const levels = photos.map((p) => (p.matchExposure ? levelsOf(p) : null));
  const edges: { i: number; j: number; d: number; w: number }[] = [];
  const n = photos.length;
  for (let i = 0; i < n; i++) {
    const last = n <= ALL_PAIRS_UP_TO ? n - 1 : Math.min(n - 1, i + NEIGHBOURS);
    for (let j = i + 1; j <= last; j++) {
      const a = levels[i];
      const b = levels[j];
      if (!a || !b) continue;
      const m = exposureApart(a, b);
      if (m) edges.push({ i, j, d: m.stops, w: m.weight });
      // A few milliseconds each: the service answers others in between.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // Groups of photos linked by shared places.
  const group = photos.map((_, i) => i);
  const find = (i: number): number => (group[i] === i ? i : (group[i] = find(group[i])));
  for (const e of edges) group[find(e.i)] = find(e.j);
  const s = new Float64Array(n);
  for (let round = 0; round < 200; round++) {
    for (let i = 0; i < n; i++) {
      let sum = 0;
      let weight = 0;
      for (const e of edges) {
        if (e.i !== i && e.j !== i) continue;
        sum += e.w * (e.i === i ? s[e.j] + e.d : s[e.i] - e.d);
        weight += e.w;
      }
      if (weight > 0) s[i] = sum / weight;
    }
  }
  const out: ({ stops: number; group: number } | undefined)[] = photos.map(() => undefined);
  const roots = new Set(edges.flatMap((e) => [find(e.i), find(e.j)]));
  for (const root of roots) {
    const members = photos.map((_, i) => i).filter((i) => find(i) === root);
    const mean = members.reduce((t, i) => t + s[i], 0) / members.length;
    for (const i of members) out[i] = { stops: s[i] - mean, group: root };
  }
  return out;
}

const median = (values: number[]) => {
  const v = [...values].sort((p, q) => p - q);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

/**
 * The targets of a batch's photos, in their order (null where a photo is missing or
 * shares nothing with the others). Photos that show one place are brought to one
 * exposure: the one their own measures agree on for that place (the median), each
 * then changed by how much darker or brighter it was taken.
 */
export async function batchTargets(photos: (BatchPhoto | null)[]): Promise<(ColourTarget | null)[]> {
  const present = photos.flatMap((p, i) => (p ? [{ p, i }] : []));
  const out: (ColourTarget | null)[] = photos.map(() => null);
  if (present.length < 2) return out;
  const list = present.map((x) => x.p);
  const offsets = await relativeExposures(list);
  const balances = sharedBalance(
    list,
    offsets.map((o) => o?.group),
  );
  const own = list.map((p) => ownExposure(p.exposure).ev);
  const groups = new Map<number, number[]>();
  for (const [k, o] of offsets.entries()) if (o) groups.set(o.group, [...(groups.get(o.group) ?? []), k]);
  const ev: (number | undefined)[] = list.map(() => undefined);
  const white: (number | undefined)[] = list.map(() => undefined);
  for (const members of groups.values()) {
    const stops = (k: number) => offsets[k]!.stops;
    const common = median(members.map((k) => own[k] + stops(k)));
    const brightest = Math.max(...members.map(stops));
    for (const k of members) {
      ev[k] = Math.max(-MAX_EV_DOWN, Math.min(MAX_EV_UP, common - stops(k)));
      white[k] = 2 ** (stops(k) - brightest);
    }
  }
  for (const [k, { i }] of present.entries()) {
    const target: ColourTarget = {};
    if (balances[k]) target.balance = balances[k];
    if (ev[k] !== undefined) target.ev = ev[k];
    if (white[k] !== undefined && white[k] < 1) target.white = white[k];
    out[i] = target.balance || target.ev !== undefined ? target : null;
  }
  return out;
}
