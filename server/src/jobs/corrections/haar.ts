import { loadKernel, type Kernel } from '../wasm/load.js';

/**
 * A boosted cascade of Haar-like features, as OpenCV trains and stores them (its
 * `opencv-cascade-classifier` XML), evaluated the way OpenCV's detector does: on a
 * pyramid of scaled copies of a grey image, each window normalised by its own standard
 * deviation, stage after stage until one rejects it; the windows that pass are grouped
 * into detections by how many neighbours agree.
 */

export interface HaarRect {
  x: number;
  y: number;
  w: number;
  h: number;
  weight: number;
}

export interface HaarFeature {
  rects: HaarRect[];
  /** Rotated by 45 degrees (read on the tilted integral image). */
  tilted: boolean;
}

export interface HaarNode {
  /** Next node (> 0) or leaf (-index, <= 0) below and above the threshold. */
  left: number;
  right: number;
  feature: number;
  threshold: number;
}

export interface HaarStage {
  threshold: number;
  weak: { nodes: HaarNode[]; leaves: number[] }[];
}

export interface Cascade {
  width: number;
  height: number;
  stages: HaarStage[];
  features: HaarFeature[];
  usesTilted: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const numbers = (text: string) =>
  text
    .trim()
    .split(/\s+/)
    .filter((t) => t !== '')
    .map(Number);

/** Reads a cascade in OpenCV's current XML layout (stages of weak classifiers, then features). */
export function parseCascade(xml: string): Cascade {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const head = /<cascade\b[^>]*>([\s\S]*?)<stages>/.exec(text);
  if (!head) throw new Error('not an OpenCV cascade');
  if (!/<featureType>\s*HAAR\s*<\/featureType>/.test(head[1]))
    throw new Error('cascade is not of Haar features');
  const width = Number(/<width>\s*(\d+)\s*<\/width>/.exec(head[1])?.[1]);
  const height = Number(/<height>\s*(\d+)\s*<\/height>/.exec(head[1])?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('cascade has no window size');

  const stagesText = /<stages>([\s\S]*?)<\/stages>/.exec(text)?.[1] ?? '';
  const stages: HaarStage[] = [];
  let pendingNodes: number[] | null = null;
  for (const m of stagesText.matchAll(/<(stageThreshold|internalNodes|leafValues)>([^<]*)<\/\1>/g)) {
    if (m[1] === 'stageThreshold') {
      stages.push({ threshold: Number(m[2]), weak: [] });
    } else if (m[1] === 'internalNodes') {
      pendingNodes = numbers(m[2]);
    } else {
      const stage = stages[stages.length - 1];
      if (!stage || !pendingNodes || pendingNodes.length % 4 !== 0)
        throw new Error('malformed cascade stage');
      const nodes: HaarNode[] = [];
      for (let i = 0; i < pendingNodes.length; i += 4) {
        nodes.push({
          left: pendingNodes[i],
          right: pendingNodes[i + 1],
          feature: pendingNodes[i + 2],
          threshold: pendingNodes[i + 3],
        });
      }
      stage.weak.push({ nodes, leaves: numbers(m[2]) });
      pendingNodes = null;
    }
  }

  const featuresText = /<features>([\s\S]*?)<\/features>\s*<\/cascade>/.exec(text)?.[1] ?? '';
  const features: HaarFeature[] = [];
  for (const m of featuresText.matchAll(/<rects>([\s\S]*?)<\/rects>\s*(?:<tilted>\s*(\d)\s*<\/tilted>)?/g)) {
    const rects = [...m[1].matchAll(/<_>([^<]*)<\/_>/g)].map((r) => {
      const [x, y, w, h, weight] = numbers(r[1]);
      return { x, y, w, h, weight };
    });
    features.push({ rects, tilted: m[2] === '1' });
  }
  if (stages.length === 0 || features.length === 0) throw new Error('cascade has no stages');
  for (const s of stages)
    for (const w of s.weak)
      for (const n of w.nodes)
        if (!features[n.feature]) throw new Error('cascade names a feature it does not hold');
  return { width, height, stages, features, usesTilted: features.some((f) => f.tilted) };
}

/** Bilinear resize of a grey image (sample centres aligned, as OpenCV's INTER_LINEAR), in 1/256ths; into `into` when given. */
export function resizeGrey(
  src: Uint8Array,
  w: number,
  h: number,
  dw: number,
  dh: number,
  into?: Uint8Array,
): Uint8Array {
  const out = into ?? new Uint8Array(dw * dh);
  const taps = (n: number, m: number) => {
    const i0 = new Int32Array(n);
    const i1 = new Int32Array(n);
    const a = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const f = Math.max(0, ((i + 0.5) * m) / n - 0.5);
      i0[i] = Math.min(m - 1, Math.floor(f));
      i1[i] = Math.min(m - 1, i0[i] + 1);
      a[i] = Math.round((f - i0[i]) * 256);
    }
    return { i0, i1, a };
  };
  const tx = taps(dw, w);
  const ty = taps(dh, h);
  for (let y = 0; y < dh; y++) {
    const r0 = ty.i0[y] * w;
    const r1 = ty.i1[y] * w;
    const ay = ty.a[y];
    const at = y * dw;
    for (let x = 0; x < dw; x++) {
      const x0 = tx.i0[x];
      const x1 = tx.i1[x];
      const ax = tx.a[x];
      const top = src[r0 + x0] * (256 - ax) + src[r0 + x1] * ax;
      const bottom = src[r1 + x0] * (256 - ax) + src[r1 + x1] * ax;
      out[at + x] = (top * (256 - ay) + bottom * ay + 32768) >> 16;
    }
  }
  return out;
}

/**
 * Sum (32-bit: 255 x 16 M pixels fits) and squared-sum integral images, (w+1) x (h+1), a zero
 * first row and column, in rows of `stride` (at least w + 1); written into `into` when given.
 * The squared sums wrap around 32 bits: the
 * four corners of a window still give its exact sum (| 0), which fits for any window
 * under 33,000 pixels.
 */
export function integrals(
  img: Uint8Array,
  w: number,
  h: number,
  stride = w + 1,
  into?: { sum: Int32Array; sq: Int32Array },
): { sum: Int32Array; sq: Int32Array } {
  const sum = into?.sum ?? new Int32Array(stride * (h + 1));
  const sq = into?.sq ?? new Int32Array(stride * (h + 1));
  sum.fill(0, 0, w + 1);
  sq.fill(0, 0, w + 1);
  for (let y = 0; y < h; y++) {
    let row = 0;
    let rowSq = 0;
    const from = y * w;
    const at = (y + 1) * stride + 1;
    sum[at - 1] = 0;
    sq[at - 1] = 0;
    for (let x = 0; x < w; x++) {
      const v = img[from + x];
      row += v;
      rowSq += v * v;
      sum[at + x] = sum[at + x - stride] + row;
      sq[at + x] = sq[at + x - stride] + rowSq;
    }
  }
  return { sum, sq };
}

/**
 * The tilted integral image: at (X, Y) the sum of the pixels (x, y) with y < Y and
 * |x - X + 1| <= Y - y - 1, the triangle above that point widening upwards. Each row y of
 * that triangle is a run X - Y + y <= x <= X + Y - y - 2, read on the row's prefix sums
 * R_y; so T = A - B with A(X, Y) = sum of R_y(X + Y - y - 1) and B(X, Y) = sum of
 * R_y(X - Y + y), which run along the two diagonals: A(X, Y) = A(X + 1, Y - 1) +
 * R_(Y-1)(X) and B(X, Y) = B(X - 1, Y - 1) + R_(Y-1)(X - 1), the prefix sums held to the
 * row (A is the sum of every row above from X = w on, B is zero at X = 0). Written into
 * `into` when given.
 */
export function tiltedIntegral(
  img: Uint8Array,
  w: number,
  h: number,
  stride = w + 1,
  into?: Int32Array,
): Int32Array {
  const out = into ?? new Int32Array(stride * (h + 1));
  out.fill(0, 0, w + 1);
  // A and B of the row above, updated in place along the row.
  const a = new Int32Array(w + 1);
  const b = new Int32Array(w + 1);
  for (let Y = 1; Y <= h; Y++) {
    const from = (Y - 1) * w;
    const at = Y * stride;
    // At X = 0: B is 0, the prefix sum to 0 is 0.
    a[0] = a[1];
    let carry = b[0];
    b[0] = 0;
    out[at] = a[0];
    // The prefix sums of row Y - 1 to X - 1 and to X, and B above at X - 1 before it changed.
    let before = 0;
    let run = img[from];
    for (let X = 1; X < w; X++) {
      const A = a[X + 1] + run;
      a[X] = A;
      const B = carry + before;
      carry = b[X];
      b[X] = B;
      out[at + X] = A - B;
      before = run;
      run += img[from + X];
    }
    // At X = w: A holds every row above in full.
    const A = a[w] + run;
    a[w] = A;
    const B = carry + before;
    b[w] = B;
    out[at + w] = A - B;
  }
  return out;
}

/** The same cascade for the mirror image: each rectangle flipped left to right inside the window. */
export function mirrorCascade(cascade: Cascade): Cascade {
  if (cascade.usesTilted) throw new Error('cannot mirror a cascade of tilted features');
  return {
    ...cascade,
    features: cascade.features.map((f) => ({
      ...f,
      rects: f.rects.map((r) => ({ ...r, x: cascade.width - r.x - r.w })),
    })),
  };
}

interface Level {
  img: Uint8Array;
  width: number;
  height: number;
  sum: Int32Array;
  sq: Int32Array;
  /** Made when a window first reaches a stage that reads it. */
  tilted: Int32Array | null;
  /** Where it is made: the scan's arrays, reused from one level to the next. */
  tiltedInto?: Int32Array;
  stride: number;
}

/**
 * The cascade laid out flat: per node its rectangles' corners (four a rectangle, three
 * rectangles at most) as offsets into an integral image of one stride, and weights, so
 * that a window costs only array reads. A stage's offsets are made for a level's stride
 * when a window there first reaches that stage: most never pass the first few.
 */
interface Compiled {
  cascade: Cascade;
  /** Whether every weak classifier is a single node (a stump): then node n is weak n. */
  stumps: boolean;
  stageEnd: Int32Array;
  stageThreshold: Float64Array;
  /** First node of each stage, and the stride its offsets were made for. */
  stageNode: Int32Array;
  stageStride: Int32Array;
  stageTilted: Uint8Array;
  weakNode: Int32Array;
  weakLeaf: Int32Array;
  nodeLeft: Int32Array;
  nodeRight: Int32Array;
  nodeThreshold: Float64Array;
  nodeRects: Int32Array;
  nodeTilted: Uint8Array;
  /** For a stump, its value below and above the threshold. */
  nodeBelow: Float64Array;
  nodeAbove: Float64Array;
  /** The same, side by side: below at 2n, above at 2n + 1. */
  nodeValues: Float64Array;
  offsets: Int32Array;
  /** Each corner's row and column in the window, from which `offsets` is made for a stride. */
  cornerY: Int32Array;
  cornerX: Int32Array;
  weights: Float64Array;
  leaves: Float64Array;
}

const compiledOf = new WeakMap<Cascade, Compiled>();

function compiled(cascade: Cascade): Compiled {
  const known = compiledOf.get(cascade);
  if (known) return known;
  const stageCount = cascade.stages.length;
  const weakCount = cascade.stages.reduce((n, s) => n + s.weak.length, 0);
  const nodeCount = cascade.stages.reduce((n, s) => n + s.weak.reduce((m, w) => m + w.nodes.length, 0), 0);
  const leafCount = cascade.stages.reduce((n, s) => n + s.weak.reduce((m, w) => m + w.leaves.length, 0), 0);
  const c: Compiled = {
    cascade,
    stumps: nodeCount === weakCount,
    stageEnd: new Int32Array(stageCount),
    stageThreshold: new Float64Array(stageCount),
    stageNode: new Int32Array(stageCount + 1),
    stageStride: new Int32Array(stageCount).fill(-1),
    stageTilted: new Uint8Array(stageCount),
    weakNode: new Int32Array(weakCount),
    weakLeaf: new Int32Array(weakCount),
    nodeLeft: new Int32Array(nodeCount),
    nodeRight: new Int32Array(nodeCount),
    nodeThreshold: new Float64Array(nodeCount),
    nodeRects: new Int32Array(nodeCount),
    nodeTilted: new Uint8Array(nodeCount),
    nodeBelow: new Float64Array(nodeCount),
    nodeAbove: new Float64Array(nodeCount),
    nodeValues: new Float64Array(nodeCount * 2),
    offsets: new Int32Array(nodeCount * 12),
    cornerY: new Int32Array(nodeCount * 12),
    cornerX: new Int32Array(nodeCount * 12),
    weights: new Float64Array(nodeCount * 3),
    leaves: new Float64Array(leafCount),
  };
  let wi = 0;
  let ni = 0;
  let li = 0;
  cascade.stages.forEach((stage, si) => {
    c.stageNode[si] = ni;
    for (const weak of stage.weak) {
      c.weakNode[wi] = ni;
      c.weakLeaf[wi] = li;
      for (const node of weak.nodes) {
        const f = cascade.features[node.feature];
        if (f.rects.length > 3 || f.rects.length < 2)
          throw new Error('feature of other than two or three rectangles');
        c.nodeLeft[ni] = node.left;
        c.nodeRight[ni] = node.right;
        c.nodeThreshold[ni] = node.threshold;
        c.nodeRects[ni] = f.rects.length;
        c.nodeTilted[ni] = f.tilted ? 1 : 0;
        if (f.tilted) c.stageTilted[si] = 1;
        if (node.left <= 0 && node.right <= 0) {
          c.nodeBelow[ni] = weak.leaves[-node.left];
          c.nodeAbove[ni] = weak.leaves[-node.right];
          c.nodeValues[2 * ni] = c.nodeBelow[ni];
          c.nodeValues[2 * ni + 1] = c.nodeAbove[ni];
        }
        f.rects.forEach((r, k) => {
          c.weights[ni * 3 + k] = r.weight;
          const corners = f.tilted
            ? [
                [r.y, r.x],
                [r.y + r.h, r.x - r.h],
                [r.y + r.w, r.x + r.w],
                [r.y + r.w + r.h, r.x + r.w - r.h],
              ]
            : [
                [r.y, r.x],
                [r.y, r.x + r.w],
                [r.y + r.h, r.x],
                [r.y + r.h, r.x + r.w],
              ];
          corners.forEach(([y, x], j) => {
            c.cornerY[ni * 12 + k * 4 + j] = y;
            c.cornerX[ni * 12 + k * 4 + j] = x;
          });
        });
        ni++;
      }
      for (const leaf of weak.leaves) c.leaves[li++] = leaf;
      wi++;
    }
    c.stageEnd[si] = wi;
    c.stageThreshold[si] = stage.threshold;
  });
  c.stageNode[stageCount] = ni;
  compiledOf.set(cascade, c);
  return c;
}

/** A stage's offsets for a stride. */
function prepareStage(c: Compiled, level: Level, si: number) {
  const { offsets, cornerY, cornerX } = c;
  const stride = level.stride;
  for (let i = c.stageNode[si] * 12, end = c.stageNode[si + 1] * 12; i < end; i++)
    offsets[i] = cornerY[i] * stride + cornerX[i];
  c.stageStride[si] = stride;
}

/** The level's tilted integral, made when a stage that reads it is first reached there. */
function tiltedOf(level: Level): Int32Array {
  level.tilted ??= tiltedIntegral(level.img, level.width, level.height, level.stride, level.tiltedInto);
  return level.tilted;
}

/**
 * How many of the stages from 0 up to `stages` the window whose top left is at `origin`
 * (an index into the integrals) passes; -1 when it is too even to hold anything.
 */
function stagesPassed(
  c: Compiled,
  level: Level,
  origin: number,
  stages: number,
  minDeviation: number,
): number {
  const { sum, sq, stride } = level;
  // Variance over the window less a one-pixel border, as the cascades were trained.
  const nw = c.cascade.width - 2;
  const nh = c.cascade.height - 2;
  const area = nw * nh;
  const n0 = origin + stride + 1;
  const n1 = n0 + nw;
  const n2 = n0 + nh * stride;
  const n3 = n2 + nw;
  const s = sum[n0] - sum[n1] - sum[n2] + sum[n3];
  const q = (sq[n0] - sq[n1] - sq[n2] + sq[n3]) | 0;
  const v = area * q - s * s;
  // A window of (nearly) one tone: a wall, a sky, a blown-out window.
  if (v < minDeviation * minDeviation * area * area) return -1;
  const nf = Math.sqrt(v);
  const { stageEnd, stageThreshold, stageStride, weakNode, weakLeaf, nodeLeft, nodeRight } = c;
  const { nodeThreshold, nodeRects, nodeTilted, nodeBelow, nodeAbove, offsets, weights, leaves } = c;
  let wi = 0;
  for (let si = 0; si < stages; si++) {
    if (stageStride[si] !== stride) prepareStage(c, level, si);
    const tilted = c.stageTilted[si] === 1 ? tiltedOf(level) : sum;
    let total = 0;
    const end = stageEnd[si];
    if (c.stumps) {
      // Node n is weak classifier n.
      for (; wi < end; wi++) {
        const img = nodeTilted[wi] === 1 ? tilted : sum;
        const o = wi * 12;
        const w = wi * 3;
        let f =
          weights[w] *
            (img[origin + offsets[o]] -
              img[origin + offsets[o + 1]] -
              img[origin + offsets[o + 2]] +
              img[origin + offsets[o + 3]]) +
          weights[w + 1] *
            (img[origin + offsets[o + 4]] -
              img[origin + offsets[o + 5]] -
              img[origin + offsets[o + 6]] +
              img[origin + offsets[o + 7]]);
        if (nodeRects[wi] === 3) {
          f +=
            weights[w + 2] *
            (img[origin + offsets[o + 8]] -
              img[origin + offsets[o + 9]] -
              img[origin + offsets[o + 10]] +
              img[origin + offsets[o + 11]]);
        }
        total += f < nodeThreshold[wi] * nf ? nodeBelow[wi] : nodeAbove[wi];
      }
    } else {
      for (; wi < end; wi++) {
        const base = weakNode[wi];
        let idx = 0;
        for (;;) {
          const n = base + idx;
          const img = nodeTilted[n] === 1 ? tilted : sum;
          const o = n * 12;
          const w = n * 3;
          let f =
            weights[w] *
              (img[origin + offsets[o]] -
                img[origin + offsets[o + 1]] -
                img[origin + offsets[o + 2]] +
                img[origin + offsets[o + 3]]) +
            weights[w + 1] *
              (img[origin + offsets[o + 4]] -
                img[origin + offsets[o + 5]] -
                img[origin + offsets[o + 6]] +
                img[origin + offsets[o + 7]]);
          if (nodeRects[n] === 3) {
            f +=
              weights[w + 2] *
              (img[origin + offsets[o + 8]] -
                img[origin + offsets[o + 9]] -
                img[origin + offsets[o + 10]] +
                img[origin + offsets[o + 11]]);
          }
          idx = f < nodeThreshold[n] * nf ? nodeLeft[n] : nodeRight[n];
          if (idx <= 0) break;
        }
        total += leaves[weakLeaf[wi] - idx];
      }
    }
    if (total < stageThreshold[si]) return si;
  }
  return stages;
}

/** The WebAssembly kernel of the two loops below (server/assembly/haar.ts): the same windows, the same steps. */
interface HaarKernel {
  normalise(
    sum: number,
    sq: number,
    origins: number,
    nfs: number,
    count: number,
    stride: number,
    nw: number,
    nh: number,
    least: number,
  ): number;
  pass(
    sum: number,
    tilted: number,
    origins: number,
    nfs: number,
    totals: number,
    count: number,
    from: number,
    to: number,
    stageEnd: number,
    stageThreshold: number,
    offsets: number,
    weights: number,
    thresholds: number,
    values: number,
    rects: number,
    tiltedFlags: number,
  ): number;
}

/** Bytes at the front of the kernel's working area for the cascades it holds. */
const CASCADE_BYTES = 4 << 20;
let kernel: Kernel<HaarKernel> | null = null;
/** Whether the kernel runs the loops (else the JavaScript below, which a test compares with it). */
let useKernel = true;
export function scanWithKernel(on: boolean): void {
  useKernel = on;
}

function haarKernel(): Kernel<HaarKernel> {
  kernel ??= loadKernel<HaarKernel>('haar');
  return kernel;
}

/** A cascade of stumps as the kernel reads it, and the stride each stage's offsets were copied for. */
interface Uploaded {
  stageEnd: number;
  stageThreshold: number;
  offsets: number;
  weights: number;
  thresholds: number;
  values: number;
  rects: number;
  tilted: number;
  strides: Int32Array;
}
const uploads = new Map<Compiled, Uploaded>();
let cascadeBytes = 0;

/** The cascade copied into the kernel's memory, once a thread (its offsets once a stride, in passMany). */
function uploaded(c: Compiled): Uploaded | null {
  if (!c.stumps) return null;
  const known = uploads.get(c);
  if (known) return known;
  const k = haarKernel();
  const nodes = c.nodeThreshold.length;
  const stages = c.stageEnd.length;
  const need = 4 * stages + 8 * stages + 48 * nodes + 24 * nodes + 8 * nodes + 16 * nodes + 2 * nodes + 64;
  if (need > CASCADE_BYTES) return null;
  if (cascadeBytes + need > CASCADE_BYTES) {
    uploads.clear();
    cascadeBytes = 0;
  }
  const base = k.reserve(CASCADE_BYTES);
  const buffer = k.memory.buffer;
  let at = base + cascadeBytes;
  const put = (src: Int32Array | Float64Array | Uint8Array) => {
    at = Math.ceil(at / 8) * 8;
    const ptr = at;
    new Uint8Array(buffer, ptr, src.byteLength).set(
      new Uint8Array(src.buffer, src.byteOffset, src.byteLength),
    );
    at += src.byteLength;
    return ptr;
  };
  const weights = new Float64Array(nodes * 3);
  weights.set(c.weights.subarray(0, nodes * 3));
  const up: Uploaded = {
    stageEnd: put(c.stageEnd),
    stageThreshold: put(c.stageThreshold),
    offsets: put(c.offsets),
    weights: put(weights),
    thresholds: put(c.nodeThreshold),
    values: put(c.nodeValues),
    rects: put(Uint8Array.from(c.nodeRects)),
    tilted: put(c.nodeTilted),
    strides: new Int32Array(stages).fill(-1),
  };
  cascadeBytes = at - base;
  uploads.set(c, up);
  return up;
}

/** Whether arrays are all in the kernel's memory (a search's working arrays are). */
function inKernel(...arrays: { buffer: ArrayBufferLike }[]): boolean {
  const buffer = kernel?.memory.buffer;
  return buffer !== undefined && arrays.every((a) => a.buffer === buffer);
}

/**
 * Each window's normaliser (its standard deviation times its area, as the cascades were
 * trained, over the window less a one-pixel border); windows too even to hold anything
 * are dropped. Keeps the rest at the front of `origins`, and returns how many.
 */
function normalise(
  c: Compiled,
  level: Level,
  origins: Int32Array,
  nfs: Float64Array,
  count: number,
  minDeviation: number,
): number {
  const { sum, sq, stride } = level;
  const nw = c.cascade.width - 2;
  const nh = c.cascade.height - 2;
  const area = nw * nh;
  const least = minDeviation * minDeviation * area * area;
  if (useKernel && inKernel(sum, sq, origins, nfs))
    return haarKernel().exports.normalise(
      sum.byteOffset,
      sq.byteOffset,
      origins.byteOffset,
      nfs.byteOffset,
      count,
      stride,
      nw,
      nh,
      least,
    );
  let kept = 0;
  for (let j = 0; j < count; j++) {
    const n0 = origins[j] + stride + 1;
    const n1 = n0 + nw;
    const n2 = n0 + nh * stride;
    const n3 = n2 + nw;
    const s = sum[n0] - sum[n1] - sum[n2] + sum[n3];
    const v = area * ((sq[n0] - sq[n1] - sq[n2] + sq[n3]) | 0) - s * s;
    if (v < least) continue;
    origins[kept] = origins[j];
    nfs[kept++] = Math.sqrt(v);
  }
  return kept;
}

/**
 * The windows at `origins` (with their normalisers) run through stages `from` to `to` of a
 * cascade of stumps, stage by stage over all of them: each weak classifier's offsets and
 * weights are read once for every window, not once a window. The windows that pass are
 * kept at the front, in order; returns how many.
 */
function passMany(
  c: Compiled,
  level: Level,
  origins: Int32Array,
  nfs: Float64Array,
  totals: Float64Array,
  count: number,
  from: number,
  to: number,
): number {
  const sum = level.sum;
  let tilted = sum;
  for (let si = from; si < to; si++) {
    if (c.stageStride[si] !== level.stride) prepareStage(c, level, si);
    if (c.stageTilted[si] === 1) tilted = tiltedOf(level);
  }
  const up = useKernel ? uploads.get(c) : undefined;
  if (up && inKernel(sum, tilted, origins, nfs, totals)) {
    // Each stage's offsets as the kernel holds them, for this stride.
    const buffer = haarKernel().memory.buffer;
    for (let si = from; si < to; si++) {
      if (up.strides[si] === level.stride) continue;
      const first = c.stageNode[si] * 12;
      const last = c.stageNode[si + 1] * 12;
      new Int32Array(buffer, up.offsets + 4 * first, last - first).set(c.offsets.subarray(first, last));
      up.strides[si] = level.stride;
    }
    return haarKernel().exports.pass(
      sum.byteOffset,
      tilted.byteOffset,
      origins.byteOffset,
      nfs.byteOffset,
      totals.byteOffset,
      count,
      from,
      to,
      up.stageEnd,
      up.stageThreshold,
      up.offsets,
      up.weights,
      up.thresholds,
      up.values,
      up.rects,
      up.tilted,
    );
  }
  const { stageEnd, stageThreshold, nodeThreshold, nodeRects, nodeTilted, offsets, weights } = c;
  // A stump's value below and above its threshold, picked by the comparison (no branch to mispredict).
  const pair = c.nodeValues;
  for (let si = from; si < to && count > 0; si++) {
    totals.fill(0, 0, count);
    for (let wi = si === 0 ? 0 : stageEnd[si - 1]; wi < stageEnd[si]; wi++) {
      const img = nodeTilted[wi] === 1 ? tilted : sum;
      const o = wi * 12;
      const a0 = offsets[o];
      const a1 = offsets[o + 1];
      const a2 = offsets[o + 2];
      const a3 = offsets[o + 3];
      const b0 = offsets[o + 4];
      const b1 = offsets[o + 5];
      const b2 = offsets[o + 6];
      const b3 = offsets[o + 7];
      const wa = weights[wi * 3];
      const wb = weights[wi * 3 + 1];
      const threshold = nodeThreshold[wi];
      const pick = 2 * wi;
      if (nodeRects[wi] === 3) {
        const c0 = offsets[o + 8];
        const c1 = offsets[o + 9];
        const c2 = offsets[o + 10];
        const c3 = offsets[o + 11];
        const wc = weights[wi * 3 + 2];
        for (let j = 0; j < count; j++) {
          const at = origins[j];
          const f =
            wa * (img[at + a0] - img[at + a1] - img[at + a2] + img[at + a3]) +
            wb * (img[at + b0] - img[at + b1] - img[at + b2] + img[at + b3]) +
            wc * (img[at + c0] - img[at + c1] - img[at + c2] + img[at + c3]);
          totals[j] += pair[pick + +(f >= threshold * nfs[j])];
        }
      } else {
        for (let j = 0; j < count; j++) {
          const at = origins[j];
          const f =
            wa * (img[at + a0] - img[at + a1] - img[at + a2] + img[at + a3]) +
            wb * (img[at + b0] - img[at + b1] - img[at + b2] + img[at + b3]);
          totals[j] += pair[pick + +(f >= threshold * nfs[j])];
        }
      }
    }
    const least = stageThreshold[si];
    let kept = 0;
    for (let j = 0; j < count; j++) {
      if (totals[j] < least) continue;
      origins[kept] = origins[j];
      nfs[kept++] = nfs[j];
    }
    count = kept;
  }
  return count;
}

export interface DetectOptions {
  /** Growth of the window from one scale to the next. */
  scaleFactor?: number;
  /**
   * Standard deviation (grey levels) below which a window is passed over without a
   * stage: faces and plates are never of one tone.
   */
  minDeviation?: number;
}

/** Growth of the window between scales. */
export const SCALE_FACTOR = 1.2;
/** Window step, in pixels of a scale: so in the image's pixels the step grows with the window. */
const STEP = 2;
/** The coarse grid first searched, and how many stages a window there must pass for its neighbours to be searched. */
const COARSE = 4;
const COARSE_STAGES = 10;
/**
 * Standard deviation (grey levels) of a window below which it is not tried: a face at a
 * third of normal contrast is still above it.
 */
const MIN_DEVIATION = 12;

export interface Scan {
  cascade: Cascade;
  /** Window widths tried, in pixels of the image. */
  minWidth?: number;
  maxWidth?: number;
  /** Spacing of the coarse grid, in pixels of a scale (a multiple of the fine step). */
  coarse?: number;
}

/** One scale of a search: its size, the factor its windows are grown by, and the scans that search it. */
export interface ScanLevel {
  factor: number;
  width: number;
  height: number;
  /** Indices of the scans that search this scale. */
  active: number[];
}

/**
 * The scales of a search, from the image's own size down to the last any scan searches.
 * Each is made from the one before, so one that no scan searches is made all the same.
 */
export function scanLevels(
  scans: Scan[],
  width: number,
  height: number,
  scaleFactor = SCALE_FACTOR,
): ScanLevel[] {
  const out: ScanLevel[] = [];
  for (let factor = 1; ; factor *= scaleFactor) {
    const lw = Math.round(width / factor);
    const lh = Math.round(height / factor);
    const fits = (s: Scan) => lw > s.cascade.width + 1 && lh > s.cascade.height + 1;
    if (!scans.some(fits)) break;
    if (scans.every((s) => s.cascade.width * factor > (s.maxWidth ?? Infinity))) break;
    const active: number[] = [];
    scans.forEach((s, i) => {
      if (
        fits(s) &&
        s.cascade.width * factor >= (s.minWidth ?? 0) * 0.999 &&
        s.cascade.width * factor <= (s.maxWidth ?? Infinity)
      )
        active.push(i);
    });
    out.push({ factor, width: lw, height: lh, active });
  }
  while (out.length > 0 && out[out.length - 1].active.length === 0) out.pop();
  return out;
}

/** Each scale of `levels` from the one before (a reduction by 1.2 at most, so no aliasing builds up). */
export function* pyramid(
  grey: Uint8Array,
  width: number,
  height: number,
  levels: ScanLevel[],
  into?: (k: number) => Uint8Array,
): Generator<Uint8Array> {
  let img = grey;
  let [iw, ih] = [width, height];
  for (let k = 0; k < levels.length; k++) {
    const { width: lw, height: lh } = levels[k];
    if (lw !== iw || lh !== ih) {
      img = resizeGrey(img, iw, ih, lw, lh, into?.(k));
      [iw, ih] = [lw, lh];
    } else if (into && k > 0) {
      into(k).set(img);
    }
    yield img;
  }
}

/** The coarse grid's spacing for a scan, how far around a window there the fine one looks, and the stages it must pass first. */
function gridOf(s: Scan) {
  const grid = s.coarse ?? COARSE;
  return {
    grid,
    reach: grid === STEP ? 0 : Math.floor(grid / 2 / STEP) * STEP,
    gate: grid === STEP ? 0 : COARSE_STAGES,
  };
}

/** The rows of a scale a band of window rows reads: around its windows, and below them a window's height. */
export function bandRows(scans: Scan[], level: ScanLevel, from: number, to: number): [number, number] {
  let above = 1;
  let below = 0;
  for (const i of level.active) {
    const reach = gridOf(scans[i]).reach;
    above = Math.max(above, reach);
    below = Math.max(below, reach + scans[i].cascade.height + 2);
  }
  return [Math.max(0, from - above), Math.min(level.height, to + below)];
}

/**
 * Working arrays of a search, for scales up to `width` wide and bands up to `rows` high;
 * reused from one band to the next. Those the kernel reads live in its memory, above the
 * cascades it holds: one thread's searches share them, one search at a time.
 */
export class ScanScratch {
  readonly stride: number;
  readonly seen: Uint8Array;
  readonly tried: Uint8Array;
  coarse!: Int32Array;
  fine!: Int32Array;
  nfs!: Float64Array;
  totals!: Float64Array;
  sums!: { sum: Int32Array; sq: Int32Array };
  tilted!: Int32Array;
  private readonly positions: number;
  private readonly cells: number;
  private readonly base: number;
  private readonly bytes: number;
  private memory: ArrayBuffer | null = null;

  constructor(
    readonly width: number,
    readonly rows: number,
  ) {
    // No window position, coarse or fine, is listed twice.
    this.positions = (Math.floor(width / STEP) + 1) * (Math.floor(rows / STEP) + 2);
    this.seen = new Uint8Array(this.positions);
    this.tried = new Uint8Array((width + 1) * (rows + 1));
    // Every scale's integrals in rows of the widest's, in the same arrays: a cascade's
    // offsets into them are worked out once, not once a scale.
    this.stride = width + 1;
    this.cells = this.stride * (rows + 1);
    const bytes = (this.bytes = 8 * this.positions * 2 + 4 * this.positions * 2 + 4 * this.cells * 3);
    // Without the kernel, arrays of their own.
    this.base = useKernel ? haarKernel().reserve(CASCADE_BYTES + bytes) + CASCADE_BYTES : -1;
    this.views();
  }

  /** The arrays as views of the kernel's memory, made again if it has grown since. */
  views(): void {
    if (this.base < 0 && this.memory) return;
    const buffer = this.base < 0 ? new ArrayBuffer(this.bytes) : haarKernel().memory.buffer;
    if (this.memory === buffer) return;
    this.memory = buffer;
    let at = Math.max(0, this.base);
    const f64 = (n: number) => new Float64Array(buffer, (at += 8 * n) - 8 * n, n);
    const i32 = (n: number) => new Int32Array(buffer, (at += 4 * n) - 4 * n, n);
    this.nfs = f64(this.positions);
    this.totals = f64(this.positions);
    this.coarse = i32(this.positions);
    this.fine = i32(this.positions);
    this.sums = { sum: i32(this.cells), sq: i32(this.cells) };
    this.tilted = i32(this.cells);
  }
}

/**
 * The windows of one scale whose top row lies from `from` to before `to` that pass the
 * whole cascade of each scan active there, added to `hits` (the scan's index, and the
 * window's column and row in the scale's pixels, three numbers a window). The scale is searched on a coarse grid
 * first, and only where a window there passes the first stages are the windows around it
 * searched at the fine step: a face or plate passes the weak first stages over a
 * neighbourhood wider than the coarse grid's spacing, most of the picture fails them at
 * once. Bands that together cover a scale find what the whole scale in one band finds,
 * though a window around a hit near a band's edge may be given by both bands.
 */
export function scanBand(
  scans: Scan[],
  img: Uint8Array,
  level: ScanLevel,
  from: number,
  to: number,
  scratch: ScanScratch,
  hits: number[],
  minDeviation = MIN_DEVIATION,
): void {
  const step = STEP;
  const { width: lw } = level;
  const [y0, y1] = bandRows(scans, level, from, to);
  const rows = y1 - y0;
  if (rows > scratch.rows || lw > scratch.width) throw new Error('band larger than its working arrays');
  for (const i of level.active) uploaded(compiled(scans[i].cascade));
  scratch.views();
  const band = img.subarray(y0 * lw, y1 * lw);
  const stride = scratch.stride;
  const { sum, sq } = integrals(band, lw, rows, stride, scratch.sums);
  const tiltedInto = scratch.tilted;
  const lvl: Level = { img: band, width: lw, height: rows, sum, sq, tilted: null, tiltedInto, stride };
  for (const i of level.active) {
    const s = scans[i];
    const c = compiled(s.cascade);
    const stages = c.stageEnd.length;
    // In the scale's rows; `r` below is a row of the band.
    const maxX = lw - s.cascade.width - 1;
    const maxY = level.height - s.cascade.height - 1;
    const last = Math.min(maxY, to - 1);
    if (from > last) continue;
    const { grid, reach, gate } = gridOf(s);
    const fineW = Math.floor(maxX / step) + 1;
    const firstFine = Math.floor(y0 / step);
    const seen = scratch.seen.subarray(0, fineW * (Math.floor(rows / step) + 2)).fill(0);
    // Every pixel position tried around a hit, once.
    const tried = scratch.tried.subarray(0, (maxX + 1) * rows).fill(0);
    const at = (x: number, y: number) => (y - y0) * stride + x;
    const full = (x: number, y: number) => stagesPassed(c, lvl, at(x, y), stages, minDeviation) === stages;
    // A hit's neighbours at every pixel (see below), each tried once.
    const around = (x: number, y: number) => {
      for (let ny = Math.max(0, y - 1); ny <= Math.min(maxY, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(maxX, x + 1); nx++) {
          const t = (ny - y0) * (maxX + 1) + nx;
          if (tried[t] === 1) continue;
          tried[t] = 1;
          if (full(nx, ny)) hits.push(i, nx, ny);
        }
      }
    };
    // The coarse rows whose fine windows reach into the band, and the fine rows of the band around one.
    const firstCoarse = Math.ceil(Math.max(0, from - reach) / grid) * grid;
    const lastCoarse = Math.min(maxY, last + reach);
    const fineFrom = (cy: number) => Math.max(Math.ceil(from / step) * step, cy - reach, 0);
    const fineTo = (cy: number) => Math.min(last, cy + reach);
    if (c.stumps) {
      // The coarse grid through the first stages, all windows at once.
      let origins = scratch.coarse;
      const nfs = scratch.nfs;
      const totals = scratch.totals;
      let n = 0;
      for (let cy = firstCoarse; cy <= lastCoarse; cy += grid)
        for (let cx = 0; cx <= maxX; cx += grid) origins[n++] = at(cx, cy);
      if (gate > 0) {
        n = normalise(c, lvl, origins, nfs, n, minDeviation);
        n = passMany(c, lvl, origins, nfs, totals, n, 0, gate);
        // Then the fine windows around those that passed, each once, through every stage.
        const fine = scratch.fine;
        let m = 0;
        for (let j = 0; j < n; j++) {
          const r = Math.floor(origins[j] / stride);
          const cx = origins[j] - r * stride;
          const cy = r + y0;
          for (let y = fineFrom(cy); y <= fineTo(cy); y += step) {
            for (let x = Math.max(0, cx - reach); x <= Math.min(maxX, cx + reach); x += step) {
              const k = (y / step - firstFine) * fineW + x / step;
              if (seen[k] === 1) continue;
              seen[k] = 1;
              tried[(y - y0) * (maxX + 1) + x] = 1;
              fine[m++] = at(x, y);
            }
          }
        }
        origins = fine;
        n = m;
      } else {
        for (let j = 0; j < n; j++) {
          const r = Math.floor(origins[j] / stride);
          tried[r * (maxX + 1) + origins[j] - r * stride] = 1;
        }
      }
      n = normalise(c, lvl, origins, nfs, n, minDeviation);
      n = passMany(c, lvl, origins, nfs, totals, n, 0, stages);
      const passed = origins.slice(0, n);
      for (const o of passed) {
        const r = Math.floor(o / stride);
        hits.push(i, o - r * stride, r + y0);
      }
      // A face or plate passes at every pixel around it, a chance hit at few: the pixels
      // around a hit are all tried, so that the grouping counts the same density as a
      // search at every pixel would, at the cost of a search around the hits only.
      for (const o of passed) {
        const r = Math.floor(o / stride);
        around(o - r * stride, r + y0);
      }
      continue;
    }
    for (let cy = firstCoarse; cy <= lastCoarse; cy += grid) {
      for (let cx = 0; cx <= maxX; cx += grid) {
        if (gate > 0 && stagesPassed(c, lvl, at(cx, cy), gate, minDeviation) < gate) continue;
        for (let y = fineFrom(cy); y <= fineTo(cy); y += step) {
          for (let x = Math.max(0, cx - reach); x <= Math.min(maxX, cx + reach); x += step) {
            const k = (y / step - firstFine) * fineW + x / step;
            if (seen[k] === 1) continue;
            seen[k] = 1;
            const t = (y - y0) * (maxX + 1) + x;
            if (tried[t] === 1) continue;
            tried[t] = 1;
            if (!full(x, y)) continue;
            hits.push(i, x, y);
            around(x, y);
          }
        }
      }
    }
  }
}

/** A window found at a scale, in the image's pixels. */
export function boxAt(scan: Scan, level: ScanLevel, x: number, y: number): Box {
  const f = level.factor;
  return { x: x * f, y: y * f, w: scan.cascade.width * f, h: scan.cascade.height * f };
}

/**
 * Every window that passes the whole cascade at the given scales, ungrouped, in the image's
 * pixels, for several cascades on one pyramid, each scale in one band (see scanBand), by
 * scale, row and column.
 */
export function scanMany(
  scans: Scan[],
  grey: Uint8Array,
  width: number,
  height: number,
  options: Pick<DetectOptions, 'scaleFactor' | 'minDeviation'> = {},
): Box[][] {
  const out: Box[][] = scans.map(() => []);
  const levels = scanLevels(scans, width, height, options.scaleFactor ?? SCALE_FACTOR);
  const scratch = new ScanScratch(width, height);
  let k = 0;
  for (const img of pyramid(grey, width, height, levels)) {
    const level = levels[k++];
    if (level.active.length === 0) continue;
    const flat: number[] = [];
    scanBand(scans, img, level, 0, level.height, scratch, flat, options.minDeviation);
    const hits = Array.from({ length: flat.length / 3 }, (_, j) => [
      flat[3 * j],
      flat[3 * j + 1],
      flat[3 * j + 2],
    ]);
    // By row and column, as a search in bands gives them (see shared-scan.ts).
    hits.sort((a, b) => a[2] - b[2] || a[1] - b[1]);
    for (const [i, x, y] of hits) out[i].push(boxAt(scans[i], level, x, y));
  }
  return out;
}

/** A crop of a grey image (clipped to it). */
export function cropGrey(src: Uint8Array, width: number, height: number, box: Box) {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(width, Math.ceil(box.x + box.w));
  const y1 = Math.min(height, Math.ceil(box.y + box.h));
  const w = Math.max(0, x1 - x0);
  const h = Math.max(0, y1 - y0);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) out.set(src.subarray((y0 + y) * width + x0, (y0 + y) * width + x0 + w), y * w);
  return { data: out, width: w, height: h, left: x0, top: y0 };
}

/**
 * Windows clustered by overlap (each edge within 20 % of the smaller size), each cluster
 * averaged; clusters of `minNeighbors` windows or fewer are dropped, and so is a box
 * lying inside a stronger one.
 */
export function groupBoxes(boxes: Box[], minNeighbors: number, eps = 0.2): Box[] {
  const parent = boxes.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      const d = eps * 0.5 * (Math.min(a.w, b.w) + Math.min(a.h, b.h));
      if (
        Math.abs(a.x - b.x) <= d &&
        Math.abs(a.y - b.y) <= d &&
        Math.abs(a.x + a.w - b.x - b.w) <= d &&
        Math.abs(a.y + a.h - b.y - b.h) <= d
      ) {
        parent[root(i)] = root(j);
      }
    }
  }
  const clusters = new Map<number, { x: number; y: number; w: number; h: number; n: number }>();
  boxes.forEach((b, i) => {
    const r = root(i);
    const c = clusters.get(r) ?? { x: 0, y: 0, w: 0, h: 0, n: 0 };
    c.x += b.x;
    c.y += b.y;
    c.w += b.w;
    c.h += b.h;
    c.n++;
    clusters.set(r, c);
  });
  const kept = [...clusters.values()]
    .filter((c) => c.n > minNeighbors)
    .map((c) => ({ x: c.x / c.n, y: c.y / c.n, w: c.w / c.n, h: c.h / c.n, n: c.n }));
  return kept
    .filter(
      (a) =>
        !kept.some((b) => {
          if (a === b) return false;
          const dx = b.w * eps;
          const dy = b.h * eps;
          return (
            b.n > Math.max(3, a.n) &&
            a.x >= b.x - dx &&
            a.y >= b.y - dy &&
            a.x + a.w <= b.x + b.w + dx &&
            a.y + a.h <= b.y + b.h + dy
          );
        }),
    )
    .map(({ x, y, w, h }) => ({ x, y, w, h }));
}
