import sharp from 'sharp';
import {
  analysePixels,
  ANALYSIS_EDGE,
  baseCorrection,
  lightsApart,
  type ColourTarget,
  type PhotoAnalysis,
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
  analysis: PhotoAnalysis;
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
    analysis: analysePixels(rgb, 3, info.width),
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

/** The measure of several photos' pixels together, as of one photo. */
function pooled(photos: BatchPhoto[]): PhotoAnalysis {
  const all = Buffer.concat(photos.map((p) => p.data));
  return analysePixels(all, 3);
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
  const lightOf = (members: number[]) => pooled(members.map((i) => photos[i])).illuminant;
  while (clusters.length > 0) {
    let members = clusters.shift()!;
    const light = lightOf(members);
    const joining = clusters.filter((c) => lightsApart(lightOf(c), light) <= SAME_LIGHT_STOPS);
    for (const c of joining) clusters.splice(clusters.indexOf(c), 1);
    members = [...members, ...joining.flat()];
    if (members.length < 2) continue;
    const balance = baseCorrection(pooled(members.map((i) => photos[i]))).balance;
    for (const i of members) out[i] = balance;
  }
  return out;
}

/** Log2 luminance of a small copy, at full size and at each halving down to a sixteenth of it. */
interface Levels {
  width: number;
  height: number;
  /** Log2 luminance per level, level 0 the copy itself. */
  levels: { w: number; h: number; v: Float32Array }[];
  /** Pixels neither clipped nor lost in noise, at level 0. */
  usable: Uint8Array;
}

export function levelsOf(p: BatchPhoto): Levels {
  const n = p.width * p.height;
  const v = new Float32Array(n);
  const usable = new Uint8Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const r = p.data[o];
    const g = p.data[o + 1];
    const b = p.data[o + 2];
    const y = LUMA[0] * LINEAR[r] + LUMA[1] * LINEAR[g] + LUMA[2] * LINEAR[b];
    v[i] = Math.log2(Math.max(1e-3, y));
    const max = Math.max(r, g, b);
    usable[i] = max < 250 && max > 12 ? 1 : 0;
  }
  const levels = [{ w: p.width, h: p.height, v }];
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
    levels.push({ w, h, v: out });
  }
  return { width: p.width, height: p.height, levels, usable };
}

/**
 * How alike two frames are where frame a's (x, y) is frame b's (x + dx, y + dy): the
 * correlation of their gradients of log luminance, which an exposure change leaves as
 * they are. Null where they share too little.
 */
function gradientMatch(
  a: { w: number; h: number; v: Float32Array },
  b: { w: number; h: number; v: Float32Array },
  dx: number,
  dy: number,
  rowStep = 1,
): number | null {
  const { w, h } = a;
  const x0 = Math.max(0, -dx);
  const x1 = Math.min(w - 1, w - 1 - dx);
  const y0 = Math.max(0, -dy);
  const y1 = Math.min(h - 1, h - 1 - dy);
  if (x1 <= x0 || y1 <= y0 || (x1 - x0) * (y1 - y0) < MIN_OVERLAP * w * h) return null;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let y = y0; y < y1; y += rowStep) {
    let ia = y * w + x0;
    let ib = (y + dy) * w + x0 + dx;
    for (let x = x0; x < x1; x++, ia++, ib++) {
      const agx = a.v[ia + 1] - a.v[ia];
      const agy = a.v[ia + w] - a.v[ia];
      const bgx = b.v[ib + 1] - b.v[ib];
      const bgy = b.v[ib + w] - b.v[ib];
      ab += agx * bgx + agy * bgy;
      aa += agx * agx + agy * agy;
      bb += bgx * bgx + bgy * bgy;
    }
  }
  return aa > 1e-9 && bb > 1e-9 ? ab / Math.sqrt(aa * bb) : null;
}

/** The best shift within `radius` of (cx, cy) at one level. */
function bestNear(
  a: Levels['levels'][number],
  b: Levels['levels'][number],
  cx: number,
  cy: number,
  radius: number,
  rowStep = 1,
): { dx: number; dy: number; score: number } | null {
  let best: { dx: number; dy: number; score: number } | null = null;
  for (let dy = cy - radius; dy <= cy + radius; dy++)
    for (let dx = cx - radius; dx <= cx + radius; dx++) {
      const score = gradientMatch(a, b, dx, dy, rowStep);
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
          ) ?? [],
      );
  }
  const fine = candidates.sort((p, q) => q.score - p.score)[0];
  const [l0a, l0b] = [a.levels[0], b.levels[0]];
  if (!fine || fine.score < MIN_MATCH) return null;
  // The median from a histogram of hundredths of a stop.
  const { w, h } = l0a;
  const bins = new Uint32Array(2 * DIFF_RANGE * 100 + 1);
  let count = 0;
  for (let y = Math.max(0, -fine.dy); y < Math.min(h, h - fine.dy); y++)
    for (let x = Math.max(0, -fine.dx); x < Math.min(w, w - fine.dx); x++) {
      const ia = y * w + x;
      const ib = (y + fine.dy) * w + x + fine.dx;
      if (!a.usable[ia] || !b.usable[ib]) continue;
      const d = Math.max(-DIFF_RANGE, Math.min(DIFF_RANGE, l0a.v[ia] - l0b.v[ib]));
      bins[Math.round((d + DIFF_RANGE) * 100)]++;
      count++;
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
  const own = list.map((p) => baseCorrection(p.analysis).ev);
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
