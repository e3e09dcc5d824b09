/*
 * Checks the viewer's rules with plain numbers, without rendering or gestures: the picture chosen,
 * the texts, the zoom arithmetic and the page on which a drag or fling ends. The focal-point tests
 * send a content point through the resulting transform with `drawnAt` and compare where it lands,
 * so they hold for any formula that keeps the point in place.
 */
import { parseWorkItem } from '../../models/records';
import {
  IDENTITY,
  clampTransform,
  counterText,
  doubleTapTarget,
  flingTarget,
  hintText,
  imageOf,
  isZoomed,
  swipeTarget,
  zoomAbout,
  type Transform,
} from './viewer-rules';

/** Where a point of the unzoomed page (from its centre) is drawn under the transform. */
const drawnAt = (t: Transform, px: number, py: number) => [t.x + px * t.scale, t.y + py * t.scale];

test('a work without a result shows and saves its original', () => {
  const base = { id: 1, original_url: 'http://o.jpg', created_at: '2025-01-01T00:00:00Z' };
  expect(imageOf(parseWorkItem({ ...base, result_url: '' }))).toBe('http://o.jpg');
  expect(imageOf(parseWorkItem({ ...base, result_url: 'http://r.jpg' }))).toBe('http://r.jpg');
});

test('counter and hint', () => {
  expect(counterText(2, 7)).toBe('3 / 7');
  expect(hintText(false)).toBe('双击或双指放大');
  expect(hintText(true)).toBe('双指缩放 / 拖动查看 · 双击还原');
  // The threshold is exclusive: 1.01 itself still counts as not zoomed.
  expect([1, 1.01, 1.011].map(isZoomed)).toEqual([false, false, true]);
});

describe('double tap', () => {
  test('at scale 1 zooms to 2.5 with the tapped point staying in place', () => {
    const target = doubleTapTarget(IDENTITY, 60, -120);
    expect(target.scale).toBe(2.5);
    // By hand: x = 60 - 60 × 2.5 = -90, and the point is drawn at -90 + 60 × 2.5 = 60.
    const [x, y] = drawnAt(target, 60, -120);
    expect(x).toBeCloseTo(60);
    expect(y).toBeCloseTo(-120);
  });

  test('while zoomed returns to the identity wherever it is tapped', () => {
    expect(doubleTapTarget({ scale: 3, x: 40, y: -10 }, 100, 100)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

test('pinching stays within 1.0 to 5.0 and keeps the focal point in place', () => {
  expect(zoomAbout(IDENTITY, 9, 0, 0).scale).toBe(5);
  expect(zoomAbout({ scale: 2, x: 0, y: 0 }, 0.2, 0, 0).scale).toBe(1);
  // The factor is 3 / 2 = 1.5, so x = -50 + 80 × 1.5 = 70 and y = 80 - 70 × 1.5 = -25.
  const t = zoomAbout({ scale: 2, x: 30, y: 10 }, 3, -50, 80);
  // The content point under the focus before the pinch is still under it.
  const px = (-50 - 30) / 2;
  const py = (80 - 10) / 2;
  const [x, y] = drawnAt(t, px, py);
  expect(x).toBeCloseTo(-50);
  expect(y).toBeCloseTo(80);
});

test('panning never shows past the enlarged page, and not at all at scale 1', () => {
  // The limits are half the added size: (2 - 1) × 390 / 2 = 195 and 844 / 2 = 422.
  expect(clampTransform({ scale: 2, x: 500, y: -900 }, 390, 844)).toEqual({ scale: 2, x: 195, y: -422 });
  expect(clampTransform({ scale: 1, x: 30, y: 30 }, 390, 844)).toEqual({ scale: 1, x: 0, y: 0 });
});

describe('vertical flings', () => {
  // The columns after the name are velocity, index, count, zoomed and the expected target; upward
  // velocities are negative.
  test.each([
    ['an upward fling goes to the next work', -400, 1, 5, false, 2],
    ['a downward fling goes to the previous work', 400, 1, 5, false, 0],
    ['an upward fling on the last work does nothing', -400, 4, 5, false, null],
    ['a downward fling on the first work does nothing', 400, 0, 5, false, null],
    ['a fling slower than 100 px/s does nothing', -99, 1, 5, false, null],
    ['exactly 100 px/s counts', 100, 1, 5, false, 0],
    ['no reported velocity does nothing', null, 1, 5, false, null],
    ['a fling while zoomed does nothing', -400, 1, 5, true, null],
  ])('%s', (_name, velocity, index, count, zoomed, expected) => {
    expect(flingTarget(velocity, index, count, zoomed)).toBe(expected);
  });
});

test('a horizontal drag pages past a quarter of the width or on a quick flick, never past the ends', () => {
  // A quarter of 390 is 97.5, so 100 pages and 60 does not; 30 pages only through its speed. At
  // the ends the result is the same index, not null as for flings.
  expect(swipeTarget(-100, 0, 390, 1, 3)).toBe(2);
  expect(swipeTarget(-60, 0, 390, 1, 3)).toBe(1);
  expect(swipeTarget(-30, -800, 390, 1, 3)).toBe(2);
  expect(swipeTarget(120, 0, 390, 0, 3)).toBe(0);
  expect(swipeTarget(-120, 0, 390, 2, 3)).toBe(2);
});
