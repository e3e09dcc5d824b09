/**
 * Plane geometry of the corrections: 3x3 homographies on pixel coordinates and the
 * largest upright rectangle inside a warped frame.
 */

/** Row-major 3x3 matrix. */
export type Mat3 = [number, number, number, number, number, number, number, number, number];

export const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function multiply(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9);
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      out[r * 3 + c] = a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c];
  return out as Mat3;
}

export function invert(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-15) throw new Error('singular transform');
  const k = 1 / det;
  return [
    A * k,
    -(b * i - c * h) * k,
    (b * f - c * e) * k,
    B * k,
    (a * i - c * g) * k,
    -(a * f - c * d) * k,
    C * k,
    -(a * h - b * g) * k,
    (a * e - b * d) * k,
  ];
}

export function apply(m: Mat3, x: number, y: number): [number, number] {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

export const translation = (tx: number, ty: number): Mat3 => [1, 0, tx, 0, 1, ty, 0, 0, 1];

/**
 * The homography of a camera turned by rotation `r` (row-major 3x3) with focal length
 * `f` pixels about the centre (cx, cy) of the frame: what the same scene looks like
 * from the turned camera.
 */
export function rotationHomography(r: Mat3, f: number, cx: number, cy: number): Mat3 {
  const k: Mat3 = [f, 0, cx, 0, f, cy, 0, 0, 1];
  const kInv: Mat3 = [1 / f, 0, -cx / f, 0, 1 / f, -cy / f, 0, 0, 1];
  return multiply(k, multiply(r, kInv));
}

/** Rotation by `angle` radians about the unit axis (x, y, z) (Rodrigues). */
export function axisRotation(x: number, y: number, z: number, angle: number): Mat3 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    t * x * x + c,
    t * x * y - s * z,
    t * x * z + s * y,
    t * x * y + s * z,
    t * y * y + c,
    t * y * z - s * x,
    t * x * z - s * y,
    t * y * z + s * x,
    t * z * z + c,
  ];
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Horizontal extent [left, right] of a convex polygon at height y, or null outside it.
 */
function spanAt(poly: [number, number][], y: number): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < poly.length; i++) {
    const [x0, y0] = poly[i];
    const [x1, y1] = poly[(i + 1) % poly.length];
    if (y < Math.min(y0, y1) || y > Math.max(y0, y1)) continue;
    if (y0 === y1) {
      lo = Math.min(lo, x0, x1);
      hi = Math.max(hi, x0, x1);
      continue;
    }
    const x = x0 + ((y - y0) / (y1 - y0)) * (x1 - x0);
    lo = Math.min(lo, x);
    hi = Math.max(hi, x);
  }
  return lo <= hi ? [lo, hi] : null;
}

/**
 * The largest upright rectangle of whole pixels inside a convex polygon. A convex
 * polygon's left edge is convex and its right edge concave in y, so a rectangle
 * spanning rows y0..y1 fits if its corners do: the search runs over pairs of rows.
 */
export function largestInscribedRect(poly: [number, number][], steps = 200): Rect {
  const ys = poly.map((p) => p[1]);
  const minY = Math.ceil(Math.min(...ys));
  const maxY = Math.floor(Math.max(...ys));
  const rows: number[] = [];
  for (let i = 0; i <= steps; i++) rows.push(Math.round(minY + ((maxY - minY) * i) / steps));
  const spans = rows.map((y) => spanAt(poly, y));
  let best: Rect = { left: 0, top: 0, width: 0, height: 0 };
  let bestArea = 0;
  for (let i = 0; i < rows.length; i++) {
    const a = spans[i];
    if (!a) continue;
    for (let j = i + 1; j < rows.length; j++) {
      const b = spans[j];
      if (!b) continue;
      const left = Math.ceil(Math.max(a[0], b[0]));
      const right = Math.floor(Math.min(a[1], b[1]));
      const area = (right - left) * (rows[j] - rows[i]);
      if (right > left && area > bestArea) {
        bestArea = area;
        best = { left, top: rows[i], width: right - left, height: rows[j] - rows[i] };
      }
    }
  }
  return best;
}
