import type { WorkItem } from '../../models/records';

/**
 * The viewer's rules, free of React. The transform functions are worklets too: the
 * gesture handlers call them on the UI thread.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
/** Above this the viewer counts as zoomed: paging and flings are locked. */
export const ZOOMED_ABOVE = 1.01;
export const FLING_MIN_VELOCITY = 100;
export const ZOOM_DURATION_MS = 200;
export const PAGE_DURATION_MS = 300;

/** The picture shown and saved: the result, else the original. */
export function imageOf(work: WorkItem): string {
  return work.result_url !== '' ? work.result_url : work.original_url;
}

export function counterText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

export function hintText(zoomed: boolean): string {
  return zoomed ? '双指缩放 / 拖动查看 · 双击还原' : '双击或双指放大';
}

/** Scale and translation (of the picture's centre, from the page's centre) of the zoom view. */
export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: Transform = Object.freeze({ scale: 1, x: 0, y: 0 });

export function isZoomed(scale: number): boolean {
  'worklet';
  return scale > ZOOMED_ABOVE;
}

export function clampScale(scale: number): number {
  'worklet';
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Keeps the enlarged page covering the screen: no pan past its edges, none at scale 1. */
export function clampTransform(t: Transform, width: number, height: number): Transform {
  'worklet';
  const maxX = ((t.scale - 1) * width) / 2;
  const maxY = ((t.scale - 1) * height) / 2;
  return {
    scale: t.scale,
    x: Math.min(maxX, Math.max(-maxX, t.x)),
    y: Math.min(maxY, Math.max(-maxY, t.y)),
  };
}

/**
 * The transform after scaling the current one to `scale` about a focal point (given from the
 * page's centre): the content under the point stays under it.
 */
export function zoomAbout(t: Transform, scale: number, focalX: number, focalY: number): Transform {
  'worklet';
  const next = clampScale(scale);
  const k = next / t.scale;
  return { scale: next, x: focalX - (focalX - t.x) * k, y: focalY - (focalY - t.y) * k };
}

/** A double tap: back to the identity when zoomed, else 2.5x about the tapped point. */
export function doubleTapTarget(t: Transform, pointX: number, pointY: number): Transform {
  'worklet';
  if (isZoomed(t.scale)) return { scale: 1, x: 0, y: 0 };
  return zoomAbout(t, DOUBLE_TAP_SCALE, pointX, pointY);
}

/** Where a vertical fling goes: up to the next work, down to the previous; null when it does nothing. */
export function flingTarget(
  velocityY: number | null | undefined,
  index: number,
  count: number,
  zoomed: boolean,
): number | null {
  'worklet';
  if (zoomed) return null;
  const v = velocityY ?? 0;
  if (Math.abs(v) < FLING_MIN_VELOCITY) return null;
  const next = v < 0 ? index + 1 : index - 1;
  return next >= 0 && next < count ? next : null;
}

/** The page a horizontal drag settles on: a neighbour past a quarter of the width or on a quick flick. */
export function swipeTarget(
  translationX: number,
  velocityX: number,
  width: number,
  index: number,
  count: number,
): number {
  'worklet';
  let next = index;
  if (translationX < -width / 4 || velocityX < -500) next = index + 1;
  else if (translationX > width / 4 || velocityX > 500) next = index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

/** The zoom factor of one wheel step: a trackpad pinch arrives as a wheel with ctrl held. */
export function wheelFactor(deltaY: number, pinch: boolean): number {
  return Math.exp(-deltaY / (pinch ? 100 : 400));
}
