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

/** Bilinear resize of a grey image (sample centres aligned, as OpenCV's INTER_LINEAR). */
export function resizeGrey(src: Uint8Array, w: number, h: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh);
  const sx = w / dw;
  const sy = h / dh;
  for (let y = 0; y < dh; y++) {
    let fy = (y + 0.5) * sy - 0.5;
    if (fy < 0) fy = 0;
    let y0 = Math.floor(fy);
    if (y0 > h - 1) y0 = h - 1;
    const y1 = Math.min(h - 1, y0 + 1);
    const ay = fy - y0;
    for (let x = 0; x < dw; x++) {
      let fx = (x + 0.5) * sx - 0.5;
      if (fx < 0) fx = 0;
      let x0 = Math.floor(fx);
      if (x0 > w - 1) x0 = w - 1;
      const x1 = Math.min(w - 1, x0 + 1);
      const ax = fx - x0;
      const top = src[y0 * w + x0] * (1 - ax) + src[y0 * w + x1] * ax;
      const bottom = src[y1 * w + x0] * (1 - ax) + src[y1 * w + x1] * ax;
      out[y * dw + x] = Math.round(top * (1 - ay) + bottom * ay);
    }
  }
  return out;
}

/** Sum and squared-sum integral images, (w+1) x (h+1), a zero first row and column. */
export function integrals(img: Uint8Array, w: number, h: number): { sum: Float64Array; sq: Float64Array } {
  const stride = w + 1;
  const sum = new Float64Array(stride * (h + 1));
  const sq = new Float64Array(stride * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    let rowSq = 0;
    for (let x = 0; x < w; x++) {
      const v = img[y * w + x];
      row += v;
      rowSq += v * v;
      const i = (y + 1) * stride + x + 1;
      sum[i] = sum[i - stride] + row;
      sq[i] = sq[i - stride] + rowSq;
    }
  }
  return { sum, sq };
}

/**
 * The tilted integral image: at (X, Y) the sum of the pixels (x, y) with y < Y and
 * |x - X + 1| <= Y - y - 1, the triangle above that point widening upwards. Built by
 * T(X,Y) = T(X-1,Y-1) + T(X+1,Y-1) - T(X,Y-2) + I(X-1,Y-1) + I(X-1,Y-2) on a copy
 * padded by the height on each side, since the triangles reach past the borders.
 */
export function tiltedIntegral(img: Uint8Array, w: number, h: number): Float64Array {
  const pad = h + 1;
  const pw = w + 1 + 2 * pad;
  const t = new Float64Array(pw * (h + 1));
  const px = (x: number, y: number) => (x >= 0 && x < w && y >= 0 && y < h ? img[y * w + x] : 0);
  for (let Y = 1; Y <= h; Y++) {
    for (let c = 1; c < pw - 1; c++) {
      const X = c - pad;
      const prev = (Y - 1) * pw;
      let v = t[prev + c - 1] + t[prev + c + 1] + px(X - 1, Y - 1) + px(X - 1, Y - 2);
      if (Y >= 2) v -= t[(Y - 2) * pw + c];
      t[Y * pw + c] = v;
    }
  }
  // The caller reads it with a stride of w + 1: keep the columns 0..w.
  const out = new Float64Array((w + 1) * (h + 1));
  for (let Y = 0; Y <= h; Y++) out.set(t.subarray(Y * pw + pad, Y * pw + pad + w + 1), Y * (w + 1));
  return out;
}

interface Level {
  sum: Float64Array;
  sq: Float64Array;
  tilted: Float64Array | null;
  stride: number;
}

/**
 * The cascade laid out flat for one stride: per node its rectangles' corner offsets
 * (four a rectangle, three rectangles at most) and weights, so that a window costs
 * only array reads.
 */
interface Compiled {
  stageEnd: Int32Array;
  stageThreshold: Float64Array;
  weakNode: Int32Array;
  weakLeaf: Int32Array;
  nodeLeft: Int32Array;
  nodeRight: Int32Array;
  nodeThreshold: Float64Array;
  nodeRects: Int32Array;
  nodeTilted: Uint8Array;
  offsets: Int32Array;
  weights: Float64Array;
  leaves: Float64Array;
}

function compile(cascade: Cascade, stride: number): Compiled {
  const weakCount = cascade.stages.reduce((n, s) => n + s.weak.length, 0);
  const nodeCount = cascade.stages.reduce((n, s) => n + s.weak.reduce((m, w) => m + w.nodes.length, 0), 0);
  const leafCount = cascade.stages.reduce((n, s) => n + s.weak.reduce((m, w) => m + w.leaves.length, 0), 0);
  const c: Compiled = {
    stageEnd: new Int32Array(cascade.stages.length),
    stageThreshold: new Float64Array(cascade.stages.length),
    weakNode: new Int32Array(weakCount),
    weakLeaf: new Int32Array(weakCount),
    nodeLeft: new Int32Array(nodeCount),
    nodeRight: new Int32Array(nodeCount),
    nodeThreshold: new Float64Array(nodeCount),
    nodeRects: new Int32Array(nodeCount),
    nodeTilted: new Uint8Array(nodeCount),
    offsets: new Int32Array(nodeCount * 12),
    weights: new Float64Array(nodeCount * 3),
    leaves: new Float64Array(leafCount),
  };
  let wi = 0;
  let ni = 0;
  let li = 0;
  cascade.stages.forEach((stage, si) => {
    for (const weak of stage.weak) {
      c.weakNode[wi] = ni;
      c.weakLeaf[wi] = li;
      for (const node of weak.nodes) {
        const f = cascade.features[node.feature];
        if (f.rects.length > 3) throw new Error('feature of more than three rectangles');
        c.nodeLeft[ni] = node.left;
        c.nodeRight[ni] = node.right;
        c.nodeThreshold[ni] = node.threshold;
        c.nodeRects[ni] = f.rects.length;
        c.nodeTilted[ni] = f.tilted ? 1 : 0;
        f.rects.forEach((r, k) => {
          const o = ni * 12 + k * 4;
          if (f.tilted) {
            c.offsets[o] = r.y * stride + r.x;
            c.offsets[o + 1] = (r.y + r.h) * stride + r.x - r.h;
            c.offsets[o + 2] = (r.y + r.w) * stride + r.x + r.w;
            c.offsets[o + 3] = (r.y + r.w + r.h) * stride + r.x + r.w - r.h;
          } else {
            c.offsets[o] = r.y * stride + r.x;
            c.offsets[o + 1] = r.y * stride + r.x + r.w;
            c.offsets[o + 2] = (r.y + r.h) * stride + r.x;
            c.offsets[o + 3] = (r.y + r.h) * stride + r.x + r.w;
          }
          c.weights[ni * 3 + k] = r.weight;
        });
        ni++;
      }
      for (const leaf of weak.leaves) c.leaves[li++] = leaf;
      wi++;
    }
    c.stageEnd[si] = wi;
    c.stageThreshold[si] = stage.threshold;
  });
  return c;
}

/** Whether the window whose top left is at `origin` (an index into the integrals) passes every stage. */
function passes(cascade: Cascade, c: Compiled, level: Level, origin: number): boolean {
  const { sum, sq, stride } = level;
  const tilted = level.tilted ?? sum;
  // Variance over the window less a one-pixel border, as the cascades were trained.
  const nw = cascade.width - 2;
  const nh = cascade.height - 2;
  const n0 = origin + stride + 1;
  const n1 = n0 + nw;
  const n2 = n0 + nh * stride;
  const n3 = n2 + nw;
  const s = sum[n0] - sum[n1] - sum[n2] + sum[n3];
  const q = sq[n0] - sq[n1] - sq[n2] + sq[n3];
  let nf = nw * nh * q - s * s;
  nf = nf > 0 ? Math.sqrt(nf) : 1;
  const { stageEnd, stageThreshold, weakNode, weakLeaf, nodeLeft, nodeRight, nodeThreshold } = c;
  const { nodeRects, nodeTilted, offsets, weights, leaves } = c;
  let wi = 0;
  for (let si = 0; si < stageEnd.length; si++) {
    let total = 0;
    for (const end = stageEnd[si]; wi < end; wi++) {
      const base = weakNode[wi];
      let idx = 0;
      for (;;) {
        const n = base + idx;
        const img = nodeTilted[n] === 1 ? tilted : sum;
        const o = n * 12;
        let v =
          weights[n * 3] *
            (img[origin + offsets[o]] -
              img[origin + offsets[o + 1]] -
              img[origin + offsets[o + 2]] +
              img[origin + offsets[o + 3]]) +
          weights[n * 3 + 1] *
            (img[origin + offsets[o + 4]] -
              img[origin + offsets[o + 5]] -
              img[origin + offsets[o + 6]] +
              img[origin + offsets[o + 7]]);
        if (nodeRects[n] === 3) {
          v +=
            weights[n * 3 + 2] *
            (img[origin + offsets[o + 8]] -
              img[origin + offsets[o + 9]] -
              img[origin + offsets[o + 10]] +
              img[origin + offsets[o + 11]]);
        }
        idx = v < nodeThreshold[n] * nf ? nodeLeft[n] : nodeRight[n];
        if (idx <= 0) break;
      }
      total += leaves[weakLeaf[wi] - idx];
    }
    if (total < stageThreshold[si]) return false;
  }
  return true;
}

export interface DetectOptions {
  /** Growth of the window from one scale to the next. */
  scaleFactor?: number;
  /** Raw windows a detection needs around it to count. */
  minNeighbors?: number;
  /** Smallest window width, in pixels of the image. */
  minWidth?: number;
  /** Largest window width, in pixels of the image. */
  maxWidth?: number;
}

/** The scales the window is tried at, from the smallest window up to the image. */
export function pyramidFactors(
  cascade: Cascade,
  width: number,
  height: number,
  options: DetectOptions = {},
): number[] {
  const scaleFactor = options.scaleFactor ?? 1.1;
  const maxWidth = options.maxWidth ?? Infinity;
  const out: number[] = [];
  for (
    let factor = Math.max(1, (options.minWidth ?? cascade.width) / cascade.width);
    ;
    factor *= scaleFactor
  ) {
    if (cascade.width * factor > maxWidth) break;
    const lw = Math.round(width / factor);
    const lh = Math.round(height / factor);
    if (lw < cascade.width + 1 || lh < cascade.height + 1) break;
    out.push(factor);
  }
  return out;
}

/** Relative cost of scanning at a scale: the windows tried there. */
export function levelCost(width: number, height: number, factor: number): number {
  const step = factor > 2 ? 1 : 2;
  return (width * height) / (factor * factor * step * step);
}

/** Every window that passes the whole cascade at the given scales, ungrouped, in the image's pixels. */
export function scanLevels(
  cascade: Cascade,
  grey: Uint8Array,
  width: number,
  height: number,
  factors: number[],
): Box[] {
  const raw: Box[] = [];
  for (const factor of factors) {
    const lw = Math.round(width / factor);
    const lh = Math.round(height / factor);
    const img = factor === 1 ? grey : resizeGrey(grey, width, height, lw, lh);
    const { sum, sq } = integrals(img, lw, lh);
    const level: Level = {
      sum,
      sq,
      tilted: cascade.usesTilted ? tiltedIntegral(img, lw, lh) : null,
      stride: lw + 1,
    };
    const compiled = compile(cascade, level.stride);
    // Every other window at the finest scales, every window once they are coarse.
    const step = factor > 2 ? 1 : 2;
    for (let y = 0; y + cascade.height < lh; y += step) {
      for (let x = 0; x + cascade.width < lw; x += step) {
        if (passes(cascade, compiled, level, y * level.stride + x)) {
          raw.push({ x: x * factor, y: y * factor, w: cascade.width * factor, h: cascade.height * factor });
        }
      }
    }
  }
  return raw;
}

/** Windows of the cascade's object in a grey image, grouped, in the image's pixels. */
export function detect(
  cascade: Cascade,
  grey: Uint8Array,
  width: number,
  height: number,
  options: DetectOptions = {},
): Box[] {
  const raw = scanLevels(cascade, grey, width, height, pyramidFactors(cascade, width, height, options));
  return groupBoxes(raw, options.minNeighbors ?? 3);
}

/** A grey image mirrored left to right. */
export function mirrorGrey(src: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[row + x] = src[row + width - 1 - x];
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
