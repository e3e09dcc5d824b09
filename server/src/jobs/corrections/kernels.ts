/**
 * Per-pixel kernels of the corrections on raw buffers. Pure functions: they run in
 * the pixel worker threads (see pixel-pool.ts) and directly in tests.
 */

/** A straight edge found in a photo, in pixel coordinates of the image it was found in. */
export interface Segment {
  /** x at the segment's centre row, and that row. */
  x: number;
  y: number;
  /** dx/dy along the segment (0 is plumb). */
  slope: number;
  /** Length in rows. */
  length: number;
}

/**
 * Near-vertical straight edges of a grey image (8-bit, one band): Sobel gradients,
 * pixels whose gradient is within `maxTilt` of horizontal, thinned to the strongest
 * across each row, joined into 8-connected chains, and each chain that is long and
 * straight fitted as x = x0 + slope (y - y0).
 */
export function nearVerticalSegments(
  grey: Uint8Array,
  width: number,
  height: number,
  options: { maxTiltDeg?: number; minLength?: number; maxResidual?: number } = {},
): Segment[] {
  const maxTilt = Math.tan(((options.maxTiltDeg ?? 20) * Math.PI) / 180);
  const minLength = options.minLength ?? Math.max(16, Math.round(height * 0.04));
  const maxResidual = options.maxResidual ?? 0.9;
  const n = width * height;
  const mag = new Float32Array(n);
  const gxs = new Float32Array(n);
  let sum = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = grey[i - width - 1];
      const b = grey[i - width];
      const c = grey[i - width + 1];
      const d = grey[i - 1];
      const f = grey[i + 1];
      const g = grey[i + width - 1];
      const h = grey[i + width];
      const k = grey[i + width + 1];
      const gx = c + 2 * f + k - (a + 2 * d + g);
      const gy = g + 2 * h + k - (a + 2 * b + c);
      const ax = Math.abs(gx);
      if (Math.abs(gy) <= ax * maxTilt) {
        mag[i] = ax;
        gxs[i] = gx;
        sum += ax;
        count++;
      }
    }
  }
  // Edges that stand out: well above the typical vertical gradient and above noise.
  const threshold = Math.max(40, count ? (2.5 * sum) / count : 0);
  const label = new Int32Array(n).fill(-1);
  const parent: number[] = [];
  const find = (a: number) => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const m = mag[i];
      if (m < threshold || m < mag[i - 1] || m <= mag[i + 1]) continue;
      // Joined with a chain one row up, of the same direction of edge (dark to light or back).
      let l = -1;
      for (const j of [i - width - 1, i - width, i - width + 1, i - 1]) {
        const lj = label[j];
        if (lj < 0 || gxs[j] * gxs[i] <= 0) continue;
        if (l < 0) l = find(lj);
        else {
          const r = find(lj);
          if (r !== l) parent[r] = l;
        }
      }
      if (l < 0) {
        l = parent.length;
        parent.push(l);
      }
      label[i] = l;
    }
  }
  // Moments of each chain: least squares of x on y.
  const sums = new Map<
    number,
    { n: number; sy: number; sx: number; syy: number; sxy: number; sxx: number; y0: number; y1: number }
  >();
  for (let i = 0; i < n; i++) {
    if (label[i] < 0) continue;
    const r = find(label[i]);
    const x = i % width;
    const y = (i - x) / width;
    let s = sums.get(r);
    if (!s) {
      s = { n: 0, sy: 0, sx: 0, syy: 0, sxy: 0, sxx: 0, y0: y, y1: y };
      sums.set(r, s);
    }
    s.n++;
    s.sy += y;
    s.sx += x;
    s.syy += y * y;
    s.sxy += x * y;
    s.sxx += x * x;
    s.y1 = y;
  }
  const out: Segment[] = [];
  for (const s of sums.values()) {
    const length = s.y1 - s.y0 + 1;
    if (length < minLength || s.n > length * 1.5) continue;
    const my = s.sy / s.n;
    const mx = s.sx / s.n;
    const vyy = s.syy / s.n - my * my;
    const vxy = s.sxy / s.n - mx * my;
    const vxx = s.sxx / s.n - mx * mx;
    if (vyy <= 0) continue;
    const slope = vxy / vyy;
    const residual = Math.sqrt(Math.max(0, vxx - slope * vxy));
    if (residual > maxResidual || Math.abs(slope) > maxTilt) continue;
    out.push({ x: mx + 0.5, y: my + 0.5, slope, length });
  }
  return out;
}

/**
 * Rows [rowStart, rowEnd) of an output image drawn from `src` through the inverse
 * map `inv` (output pixel centre + offset → source position), bilinear, reading
 * past the source's edge as its nearest edge pixel so that nothing comes out empty.
 */
export function warpRows(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  channels: number,
  dst: Uint8Array,
  dstWidth: number,
  inv: number[],
  offsetX: number,
  offsetY: number,
  rowStart: number,
  rowEnd: number,
): void {
  const [a, b, c, d, e, f, g, h, k] = inv;
  const maxX = srcWidth - 1;
  const maxY = srcHeight - 1;
  for (let v = rowStart; v < rowEnd; v++) {
    const oy = v + 0.5 + offsetY;
    let o = v * dstWidth * channels;
    for (let u = 0; u < dstWidth; u++) {
      const ox = u + 0.5 + offsetX;
      const w = g * ox + h * oy + k;
      let sx = (a * ox + b * oy + c) / w - 0.5;
      let sy = (d * ox + e * oy + f) / w - 0.5;
      sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const tx = sx - x0;
      const ty = sy - y0;
      const w00 = (1 - tx) * (1 - ty);
      const w01 = tx * (1 - ty);
      const w10 = (1 - tx) * ty;
      const w11 = tx * ty;
      const p00 = (y0 * srcWidth + x0) * channels;
      const p01 = (y0 * srcWidth + x1) * channels;
      const p10 = (y1 * srcWidth + x0) * channels;
      const p11 = (y1 * srcWidth + x1) * channels;
      for (let ch = 0; ch < channels; ch++, o++)
        dst[o] = src[p00 + ch] * w00 + src[p01 + ch] * w01 + src[p10 + ch] * w10 + src[p11 + ch] * w11 + 0.5;
    }
  }
}
