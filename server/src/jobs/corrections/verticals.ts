import {
  apply,
  axisRotation,
  invert,
  largestInscribedRect,
  multiply,
  rotationHomography,
  translation,
  type Mat3,
  type Rect,
} from './geometry.js';
import { greyBlocks, nearVerticalSegments, warpHomography, type Segment } from './kernels.js';
import { drawnTogether, sharedWarp, type SharedWarp, type WarpMemory } from './shared-warp.js';

/**
 * Straight verticals: the walls and door frames a tilted camera makes converge are
 * found as near-vertical straight edges on a small grey copy, their common vanishing
 * point is estimated robustly, and the camera is turned back (pitch and roll, no yaw)
 * by a rotation homography so that they stand plumb; the result is cropped to the
 * largest upright rectangle with no empty corner. A photo that is straight already,
 * or shows too few edges that agree, is left exactly as it was.
 */

export const VERTICALS_PHRASE = '竖线校正';
/** The prompt words that keep a photo's perspective as shot. */
export const KEEP_PERSPECTIVE_PHRASE = '保持原始透视';

/** Longest edge of the grey copy the edges are found on. */
export const VERTICALS_ANALYSIS_EDGE = 1024;
/** Focal length assumed when the photo does not say: a phone's main camera, ~26 mm equivalent. */
const FOCAL_OF_LONG_EDGE = 0.78;
/**
 * Below this largest tilt anywhere in the frame a photo counts as straight: less than
 * an eye notices, and a warp and a crop would cost the photo more than they give. A
 * keystone of 3° leans the frame's sides by about 1.8°.
 */
const STRAIGHT_DEG = 1;
/** Above it the convergence is taken as intended (a view up a tower), not corrected. */
const MAX_EDGE_TILT_DEG = 14;
/**
 * A segment agrees with a model when its ends lie within this many pixels (of the grey
 * copy) of the model's line through its middle, its direction within the bounds below:
 * a short edge's direction is known less well than a long one's.
 */
const AGREE_PX = 0.75;
const AGREE_MIN_DEG = 0.25;
const AGREE_MAX_DEG = 1.5;
/**
 * What shows architecture rather than an object's outline (a flag pole, a helmet's rim,
 * the seams of a suit): edges agreeing on one convergence at least this many frame
 * heights long in all, making up this share of all the near-vertical edges' length, and
 * on each half of the width at least this many heights (a keystone is told from a lean
 * only by lines on both sides).
 */
const MIN_AGREEING_HEIGHTS = 1.5;
const MIN_AGREEING_SHARE = 0.6;
const MIN_HALF_HEIGHTS = 0.35;
/** Never crop away more than this share of the frame. */
const MIN_KEPT = 0.7;

/**
 * Scenes where the photo shows a dish, a detail or a person: no architecture to
 * straighten. Every scene a tenant is seeded with (lobby, room, bathroom, pool, a
 * restaurant's dining room, exterior) shows some; "other" is judged by its photo alone.
 */
const NO_ARCHITECTURE =
  /food|dish|meal|cuisine|dessert|drink|close[-_ ]?up|macro|detail|product|amenit|portrait|people|person|selfie|headshot/i;

export function sceneHasArchitecture(sceneCode: string | null | undefined): boolean {
  return !NO_ARCHITECTURE.test(sceneCode ?? '');
}

const deg = (rad: number) => (rad * 180) / Math.PI;
const rad = (d: number) => (d * Math.PI) / 180;

/** Tilt from plumb of each segment, in degrees (positive leans right going down). */
export const tiltDeg = (s: Segment) => deg(Math.atan(s.slope));

/** Median absolute tilt of the segments, in degrees; 0 for none. */
export function medianTilt(segments: Segment[]): number {
  if (segments.length === 0) return 0;
  const t = segments.map((s) => Math.abs(tiltDeg(s))).sort((a, b) => a - b);
  return t[(t.length - 1) >> 1];
}

export interface VerticalsEstimate {
  /** Slope of the verticals = p * x + q, x their place at the centre row over the long edge from the centre. */
  p: number;
  q: number;
  inliers: number;
  /** Largest tilt of a vertical inside the frame, degrees. */
  maxTiltDeg: number;
}

export type VerticalsVerdict =
  | { kind: 'straight'; estimate: VerticalsEstimate }
  | { kind: 'unreliable'; reason: string }
  | { kind: 'correct'; estimate: VerticalsEstimate };

/**
 * The common convergence of segments found in a `width` x `height` image: the model
 * slope = p x + q (lines through one vanishing point) with the most length agreeing
 * with it (RANSAC over pairs), refitted on what agrees.
 */
export function estimateVerticals(segments: Segment[], width: number, height: number): VerticalsVerdict {
  const L = Math.max(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const lines = segments
    .map((s) => ({
      b: (s.x + s.slope * (cy - s.y) - cx) / L,
      a: s.slope,
      w: s.length,
      tol: Math.tan(
        Math.min(rad(AGREE_MAX_DEG), Math.max(rad(AGREE_MIN_DEG), Math.atan(AGREE_PX / (s.length / 2)))),
      ),
    }))
    .sort((u, v) => v.w - u.w)
    .slice(0, 160);
  if (lines.length < 4) return { kind: 'unreliable', reason: 'too few straight edges' };
  const totalLength = lines.reduce((t, l) => t + l.w, 0);
  // Tangent of the angle between a segment and the model's line at its place.
  const error = (l: (typeof lines)[number], p: number, q: number) =>
    Math.abs((l.a - (p * l.b + q)) / (1 + l.a * (p * l.b + q)));
  const agrees = (l: (typeof lines)[number], p: number, q: number) => error(l, p, q) < l.tol;
  let best = { p: 0, q: 0, score: -1 };
  const consider = (p: number, q: number) => {
    let score = 0;
    for (const l of lines) if (agrees(l, p, q)) score += l.w;
    if (score > best.score) best = { p, q, score };
  };
  consider(0, 0);
  for (let i = 0; i < lines.length; i++) {
    consider(0, lines[i].a);
    for (let j = i + 1; j < lines.length; j++) {
      const db = lines[i].b - lines[j].b;
      if (Math.abs(db) < 0.04) continue;
      const p = (lines[i].a - lines[j].a) / db;
      consider(p, lines[i].a - p * lines[i].b);
    }
  }
  // Reweighted least squares from the best pair: a segment's slope is known about as
  // well as the square of its length, and one far from the model counts less and less.
  let { p, q } = best;
  let inliers = lines;
  for (let round = 0; round < 8; round++) {
    let sw = 0,
      sb = 0,
      sa = 0,
      sbb = 0,
      sab = 0;
    for (const l of lines) {
      const r = error(l, p, q) / l.tol;
      if (r >= 3) continue;
      const w = (l.w * l.w) / (1 + r * r);
      sw += w;
      sb += w * l.b;
      sa += w * l.a;
      sbb += w * l.b * l.b;
      sab += w * l.a * l.b;
    }
    if (sw === 0) break;
    const vb = sbb / sw - (sb / sw) ** 2;
    if (vb < 1e-4) {
      p = 0;
      q = sa / sw;
    } else {
      p = (sab / sw - (sb / sw) * (sa / sw)) / vb;
      q = sa / sw - p * (sb / sw);
    }
  }
  inliers = lines.filter((l) => agrees(l, p, q));
  const inlierLength = inliers.reduce((t, l) => t + l.w, 0);
  const leftLength = inliers.reduce((t, l) => t + (l.b < 0 ? l.w : 0), 0);
  const bs = inliers.map((l) => l.b);
  const spread = bs.length ? Math.max(...bs) - Math.min(...bs) : 0;
  if (
    inliers.length < 4 ||
    inlierLength < MIN_AGREEING_HEIGHTS * height ||
    inlierLength < MIN_AGREEING_SHARE * totalLength
  )
    return { kind: 'unreliable', reason: 'the straight edges do not agree' };
  if (
    spread < 0.2 * (width / L) ||
    Math.min(leftLength, inlierLength - leftLength) < MIN_HALF_HEIGHTS * height
  )
    return { kind: 'unreliable', reason: 'the straight edges lie in one place' };
  const halfW = width / 2 / L;
  const maxTiltDeg = Math.max(
    Math.abs(deg(Math.atan(q - p * halfW))),
    Math.abs(deg(Math.atan(q + p * halfW))),
  );
  const estimate = { p, q, inliers: inliers.length, maxTiltDeg };
  if (maxTiltDeg < STRAIGHT_DEG) return { kind: 'straight', estimate };
  if (maxTiltDeg > MAX_EDGE_TILT_DEG) return { kind: 'unreliable', reason: 'the convergence looks intended' };
  return { kind: 'correct', estimate };
}

export interface VerticalsWarp {
  /** Source pixel coordinates → corrected coordinates. */
  homography: Mat3;
  /** The crop of the corrected frame, in corrected coordinates. */
  rect: Rect;
  /** Share of the source frame's area the crop keeps. */
  kept: number;
}

/**
 * The warp that makes an estimate's verticals plumb on a `width` x `height` photo:
 * the vanishing point V = (q, 1, -p) (centred coordinates over the long edge) is the
 * direction K⁻¹V of the world's vertical in the camera, and the smallest rotation
 * taking it to the image's vertical turns the camera back.
 */
export function verticalsWarp(
  estimate: Pick<VerticalsEstimate, 'p' | 'q'>,
  width: number,
  height: number,
  focalOfLongEdge = FOCAL_OF_LONG_EDGE,
): VerticalsWarp | null {
  const L = Math.max(width, height);
  const f = focalOfLongEdge;
  const d = [estimate.q, 1, -estimate.p * f];
  const norm = Math.hypot(d[0], d[1], d[2]);
  const [dx, dy, dz] = [d[0] / norm, d[1] / norm, d[2] / norm];
  // Axis d × (0, 1, 0) = (-dz, 0, dx); angle between d and the image's vertical.
  const axisLen = Math.hypot(dz, dx);
  const angle = Math.acos(Math.max(-1, Math.min(1, dy)));
  const r: Mat3 =
    axisLen < 1e-12 ? [1, 0, 0, 0, 1, 0, 0, 0, 1] : axisRotation(-dz / axisLen, 0, dx / axisLen, angle);
  const homography = rotationHomography(r, f * L, width / 2, height / 2);
  const corners: [number, number][] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  for (const [x, y] of corners) if (homography[6] * x + homography[7] * y + homography[8] <= 0) return null;
  const poly = corners.map(([x, y]) => apply(homography, x, y));
  const rect = largestInscribedRect(poly);
  const kept = (rect.width * rect.height) / (width * height);
  if (rect.width < 2 || rect.height < 2) return null;
  return { homography, rect, kept };
}

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3;
}

export type VerticalsOutcome =
  | {
      applied: true;
      image: RawImage;
      estimate: VerticalsEstimate;
      kept: number;
      /** Source pixel coordinates → the result's. */
      transform: Mat3;
    }
  | { applied: false; reason: string };

/** A grey copy of raw RGB about `edge` pixels long (a whole fraction of it), for finding edges on. */
export function greyCopy(img: RawImage, edge = VERTICALS_ANALYSIS_EDGE) {
  const factor = Math.max(1, Math.round(Math.max(img.width, img.height) / edge));
  return greyBlocks(img.data, img.width, img.height, factor);
}

/** The near-vertical segments found on a grey copy, in its pixels. */
export interface EdgeSearch {
  segments: Segment[];
  width: number;
  height: number;
  /** The plan they give a photo of this size, when already made (see plannedFor). */
  plan?: { width: number; height: number; planned: Planned };
}

/** Near-vertical segments of a grey copy. */
export function edgesOf(grey: { data: Uint8Array; width: number; height: number }): EdgeSearch {
  return {
    segments: nearVerticalSegments(grey.data, grey.width, grey.height),
    width: grey.width,
    height: grey.height,
  };
}

/** Near-vertical segments of a raw RGB image, on its grey copy. */
export function segmentsOf(img: RawImage) {
  const found = edgesOf(greyCopy(img));
  return { ...found, scale: img.width / found.width };
}

/** The plumb lines of a photo (within `withinDeg` of vertical), in its own pixel coordinates. */
export function plumbLines(img: RawImage, withinDeg = 1.5): Segment[] {
  const found = segmentsOf(img);
  const k = found.scale;
  return found.segments
    .filter((s) => Math.abs(tiltDeg(s)) <= withinDeg)
    .map((s) => ({ x: s.x * k, y: s.y * k, slope: s.slope, length: s.length * k }));
}

type Planned =
  | { applied: false; reason: string }
  | { applied: true; estimate: VerticalsEstimate; warp: VerticalsWarp; inverse: Mat3 };

/** The estimate and the warp of the verticals of a `width` x `height` photo whose edges were found, or why it is left as it is. */
function planFrom(found: EdgeSearch, width: number, height: number): Planned {
  const verdict = estimateVerticals(found.segments, found.width, found.height);
  if (verdict.kind === 'straight') return { applied: false, reason: 'already straight' };
  if (verdict.kind === 'unreliable') return { applied: false, reason: verdict.reason };
  const warp = verticalsWarp(verdict.estimate, width, height);
  if (!warp || warp.kept < MIN_KEPT) return { applied: false, reason: 'the correction would crop too much' };
  return { applied: true, estimate: verdict.estimate, warp, inverse: invert(warp.homography) };
}

/**
 * The edges with the plan of the photo they belong to, `width` x `height` once decoded:
 * made while the photo decodes, it is not made again after.
 */
export function plannedFor(edges: EdgeSearch, width: number, height: number): EdgeSearch {
  return { ...edges, plan: { width, height, planned: planFrom(edges, width, height) } };
}

function planned(img: RawImage, edges?: EdgeSearch): Planned {
  const ready = edges?.plan;
  if (ready && ready.width === img.width && ready.height === img.height) return ready.planned;
  return planFrom(edges ?? segmentsOf(img), img.width, img.height);
}

function outcome(plan: Extract<Planned, { applied: true }>, data: Buffer): VerticalsOutcome {
  const { warp } = plan;
  return {
    applied: true,
    image: { data, width: warp.rect.width, height: warp.rect.height, channels: 3 },
    estimate: plan.estimate,
    kept: warp.kept,
    transform: multiply(translation(-warp.rect.left, -warp.rect.top), warp.homography),
  };
}

/**
 * Straightens the verticals of raw RGB pixels, or says why it left them; `edges` are
 * those of a grey copy of the same photo at any size, when already searched.
 */
export function straightenVerticals(img: RawImage, edges?: EdgeSearch): VerticalsOutcome {
  const plan = planned(img, edges);
  if (!plan.applied) return plan;
  return outcome(plan, warpHomography(img.data, img.width, img.height, plan.inverse, plan.warp.rect));
}

/** Below this many pixels a warp is drawn by its own thread alone: sharing it would cost more than it saves. */
const SHARED_WARP_PIXELS = 2_000_000;

/**
 * The same, with the warp of a large photo drawn in bands together with the threads
 * `offer` brings in (see shared-warp.ts).
 */
export async function straightenVerticalsTogether(
  img: RawImage,
  edges?: EdgeSearch,
  offer?: (job: SharedWarp) => void,
  memory?: WarpMemory,
): Promise<VerticalsOutcome> {
  const plan = planned(img, edges);
  if (!plan.applied) return plan;
  const { rect } = plan.warp;
  if (!offer || rect.width * rect.height < SHARED_WARP_PIXELS)
    return outcome(plan, warpHomography(img.data, img.width, img.height, plan.inverse, rect));
  const job = sharedWarp(img.data, img.width, img.height, plan.inverse, rect, memory);
  return outcome(plan, await drawnTogether(job, offer, memory));
}

/** The photo as a camera turned by `pitchDeg` about its horizontal axis and `rollDeg` about its axis would see it, cropped to no empty corners: a synthetic keystone. */
export function keystoned(
  img: RawImage,
  pitchDeg: number,
  rollDeg = 0,
  focalOfLongEdge = FOCAL_OF_LONG_EDGE,
): { image: RawImage; transform: Mat3 } {
  const L = Math.max(img.width, img.height);
  const pitch = axisRotation(1, 0, 0, rad(pitchDeg));
  const roll = axisRotation(0, 0, 1, rad(rollDeg));
  const r = [0, 1, 2].flatMap((i) =>
    [0, 1, 2].map((j) => [0, 1, 2].reduce((s, k) => s + roll[i * 3 + k] * pitch[k * 3 + j], 0)),
  ) as Mat3;
  const h = rotationHomography(r, focalOfLongEdge * L, img.width / 2, img.height / 2);
  const poly = (
    [
      [0, 0],
      [img.width, 0],
      [img.width, img.height],
      [0, img.height],
    ] as [number, number][]
  ).map(([x, y]) => apply(h, x, y));
  const rect = largestInscribedRect(poly);
  const data = warpHomography(img.data, img.width, img.height, invert(h), rect);
  return {
    image: { data, width: rect.width, height: rect.height, channels: 3 },
    transform: multiply(translation(-rect.left, -rect.top), h),
  };
}

/**
 * Residual tilt, in degrees, of known lines carried through a transform: each
 * segment's tilt after it less its tilt before (the true answer of a synthetic
 * keystone is the photo's own lines as they were).
 */
export function carriedTilts(segments: Segment[], transform: Mat3): number[] {
  return segments.map((s) => {
    const half = s.length / 2;
    const [x0, y0] = apply(transform, s.x - s.slope * half, s.y - half);
    const [x1, y1] = apply(transform, s.x + s.slope * half, s.y + half);
    return Math.abs(deg(Math.atan2(x1 - x0, y1 - y0)) - tiltDeg(s));
  });
}

export const median = (xs: number[]) => {
  if (xs.length === 0) return 0;
  const t = [...xs].sort((a, b) => a - b);
  return t[(t.length - 1) >> 1];
};
