import { loadKernel } from '../wasm/load.js';

/**
 * Per-pixel kernels of the corrections on raw buffers. Plain synchronous functions:
 * they run in the render thread that holds the photo's pixels.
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

interface GradientKernel {
  gradients(
    grey: number,
    width: number,
    height: number,
    limit: number,
    mag: number,
    gxs: number,
    across: number,
  ): number;
  keptSum(): number;
  greyRow(rows: number, stride: number, k: number, sw: number, scale: number, dst: number): void;
}

/** Largest |gx| or |gy| of a Sobel filter on 8-bit pixels. */
const MAX_GRADIENT = 1020;

/**
 * The Sobel gradients of a grey image (server/assembly/verticals.ts): |gx| of every
 * inner pixel, and |gx| and gx of those whose gradient is within `maxTilt` (a tangent)
 * of horizontal, else 0; with the sum of those |gx| and their number. A whole |gy| is
 * within |gx| maxTilt exactly where it is within the whole part of it, a table by |gx|.
 */
export function sobelGradients(grey: Uint8Array, width: number, height: number, maxTilt: number) {
  const kernel = loadKernel<GradientKernel>('verticals');
  const n = width * height;
  const up16 = (b: number) => Math.ceil(b / 16) * 16;
  const limitAt = up16(n);
  const magAt = limitAt + up16(2 * (MAX_GRADIENT + 1));
  const gxsAt = magAt + up16(2 * n);
  const acrossAt = gxsAt + up16(2 * n);
  const base = kernel.reserve(acrossAt + 2 * n);
  const bytes = kernel.bytes();
  bytes.set(grey.subarray(0, n), base);
  // The border rows and columns stay 0.
  bytes.fill(0, base + magAt, base + acrossAt + 2 * n);
  const limit = new Int16Array(kernel.memory.buffer, base + limitAt, MAX_GRADIENT + 1);
  for (let ax = 0; ax <= MAX_GRADIENT; ax++) limit[ax] = Math.min(MAX_GRADIENT, Math.floor(ax * maxTilt));
  const count = kernel.exports.gradients(
    base,
    width,
    height,
    base + limitAt,
    base + magAt,
    base + gxsAt,
    base + acrossAt,
  );
  const plane = (at: number) => new Int16Array(kernel.memory.buffer, base + at, n).slice();
  return {
    mag: plane(magAt),
    gxs: plane(gxsAt),
    across: plane(acrossAt),
    sum: kernel.exports.keptSum(),
    count,
  };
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
  const { mag, gxs, across, sum, count } = sobelGradients(grey, width, height, maxTilt);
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
    const px = i % width;
    const y = (i - px) / width;
    // The edge's place within its pixel: the peak of a parabola through |gx| either side.
    const before = across[i - 1];
    const after = across[i + 1];
    const curve = before - 2 * across[i] + after;
    const x = curve < 0 ? px + Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve)) : px;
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
 * A grey copy of raw RGB, `factor` times smaller each way: the mean green of each
 * block (a box filter; green carries most of an edge's contrast), all an edge search needs.
 */
export function greyBlocks(
  rgb: Uint8Array,
  width: number,
  height: number,
  factor: number,
): { data: Uint8Array; width: number; height: number } {
  const k = Math.max(1, Math.floor(factor));
  const sw = Math.max(1, Math.floor(width / k));
  const sh = Math.max(1, Math.floor(height / k));
  const stride = width * 3;
  const scale = 1 / (k * k);
  // In our kernel, from each band of k rows in turn.
  const kernel = loadKernel<GradientKernel>('verticals');
  const band = k * stride;
  const base = kernel.reserve(Math.ceil(band / 16) * 16 + sw);
  const bytes = kernel.bytes();
  const dst = base + Math.ceil(band / 16) * 16;
  const out = new Uint8Array(sw * sh);
  for (let y = 0; y < sh; y++) {
    bytes.set(rgb.subarray(y * band, (y + 1) * band), base);
    kernel.exports.greyRow(base, stride, k, sw, scale, dst);
    out.set(bytes.subarray(dst, dst + sw), y * sw);
  }
  return { data: out, width: sw, height: sh };
}

/** Most output pixels between exact mappings. */
const SPAN = 64;

/**
 * Output pixels between exact mappings for which stepping linearly strays at most
 * 1/256 pixel: along a row, x = (a u + ·) / (g u + ·) bends by 2 g (a - g x) / w², so a
 * span of n strays by about g (a - g x) n² / (4 w²).
 */
function spanFor(
  inv: readonly number[],
  out: { left: number; top: number; width: number; height: number },
  srcEdge: number,
) {
  const [a, , , d, , , g, h, k] = inv;
  if (g === 0) return SPAN;
  let w = Infinity;
  for (const x of [out.left, out.left + out.width])
    for (const y of [out.top, out.top + out.height]) w = Math.min(w, Math.abs(g * x + h * y + k));
  const bend = Math.abs(g) * (Math.max(Math.abs(a), Math.abs(d)) + Math.abs(g) * srcEdge);
  return Math.max(2, Math.min(SPAN, Math.floor(Math.sqrt((4 * w * w) / (256 * bend)))));
}

/**
 * Raw RGB drawn through an inverse homography `inv` (output pixel centre + the crop's
 * offset → source position), bilinear in 8-bit fixed point. Each row is cut into
 * spans whose ends are mapped exactly and whose inside steps linearly (see spanFor); a span that
 * stays inside the source runs without edge checks, the rest read past the edge as
 * the nearest edge pixel, so that nothing comes out empty.
 */
export function warpHomography(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  inv: readonly number[],
  out: { left: number; top: number; width: number; height: number },
): Buffer {
  const dst = Buffer.allocUnsafe(out.width * out.height * 3);
  warpRows(src, srcWidth, srcHeight, inv, out, dst, 0, out.height);
  return dst;
}

/** Rows [rowStart, rowEnd) of a warp (see warpHomography) into `dst`, the whole output. */
export function warpRows(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  inv: readonly number[],
  out: { left: number; top: number; width: number; height: number },
  dst: Uint8Array,
  rowStart: number,
  rowEnd: number,
): void {
  const [a, b, c, d, e, f, g, h, k] = inv;
  const words = new DataView(src.buffer, src.byteOffset, src.byteLength);
  // Positions in 16.16 fixed point, held inside the photo. The fast path keeps off the
  // last row and the last two columns, so that every tap and the byte after it are there.
  const maxFx = (srcWidth - 1) * 65536;
  const maxFy = (srcHeight - 1) * 65536;
  const fastFx = (srcWidth - 2) * 65536 - 1;
  const fastFy = (srcHeight - 1) * 65536 - 1;
  const span = spanFor(inv, out, srcWidth + srcHeight);
  let o = rowStart * out.width * 3;
  for (let v = rowStart; v < rowEnd; v++) {
    const oy = v + 0.5 + out.top;
    const rowX = b * oy + c;
    const rowY = e * oy + f;
    const rowW = h * oy + k;
    for (let u0 = 0; u0 < out.width; u0 += span) {
      const n = Math.min(span, out.width - u0);
      const ox0 = u0 + 0.5 + out.left;
      const ox1 = ox0 + n;
      const w0 = g * ox0 + rowW;
      const w1 = g * ox1 + rowW;
      const sx0 = (a * ox0 + rowX) / w0 - 0.5;
      const sy0 = (d * ox0 + rowY) / w0 - 0.5;
      const sx1 = (a * ox1 + rowX) / w1 - 0.5;
      const sy1 = (d * ox1 + rowY) / w1 - 0.5;
      let fx = Math.round(sx0 * 65536);
      let fy = Math.round(sy0 * 65536);
      const dx = Math.round(((sx1 - sx0) * 65536) / n);
      const dy = Math.round(((sy1 - sy0) * 65536) / n);
      const lx = fx + dx * (n - 1);
      const ly = fy + dy * (n - 1);
      if (
        Math.min(fx, lx) >= 0 &&
        Math.max(fx, lx) <= fastFx &&
        Math.min(fy, ly) >= 0 &&
        Math.max(fy, ly) <= fastFy
      ) {
        o = bilinearSpan(words, srcWidth * 3, dst, o, n, fx, fy, dx, dy);
      } else {
        for (let i = 0; i < n; i++, fx += dx, fy += dy) {
          const cx = fx < 0 ? 0 : fx > maxFx ? maxFx : fx;
          const cy = fy < 0 ? 0 : fy > maxFy ? maxFy : fy;
          o = bilinearPixel(src, srcWidth, srcHeight, dst, o, cx, cy);
        }
      }
    }
  }
}

/**
 * `n` output pixels from 16.16 source positions stepping by (dx, dy), all inside the
 * source and off its last column. Each tap is read as one little-endian word, its red
 * and blue blended together in the word's two 16-bit halves and its green beside them.
 */
function bilinearSpan(
  words: DataView,
  stride: number,
  dst: Uint8Array,
  o: number,
  n: number,
  fx: number,
  fy: number,
  dx: number,
  dy: number,
): number {
  for (let i = 0; i < n; i++, fx += dx, fy += dy) {
    const tx = (fx >> 8) & 255;
    const ty = (fy >> 8) & 255;
    const sx = 256 - tx;
    const sy = 256 - ty;
    const p = (fy >> 16) * stride + (fx >> 16) * 3;
    const p00 = words.getUint32(p, true);
    const p01 = words.getUint32(p + 3, true);
    const p10 = words.getUint32(p + stride, true);
    const p11 = words.getUint32(p + stride + 3, true);
    const rbTop = ((((p00 & 0xff00ff) * sx + (p01 & 0xff00ff) * tx + 0x800080) >>> 8) & 0xff00ff) >>> 0;
    const gTop = (((p00 & 0xff00) * sx + (p01 & 0xff00) * tx + 0x8000) >>> 8) & 0xff00;
    const rbLow = ((((p10 & 0xff00ff) * sx + (p11 & 0xff00ff) * tx + 0x800080) >>> 8) & 0xff00ff) >>> 0;
    const gLow = (((p10 & 0xff00) * sx + (p11 & 0xff00) * tx + 0x8000) >>> 8) & 0xff00;
    const rb = ((rbTop * sy + rbLow * ty + 0x800080) >>> 8) & 0xff00ff;
    const green = ((gTop * sy + gLow * ty + 0x8000) >>> 8) & 0xff00;
    dst[o] = rb;
    dst[o + 1] = green >>> 8;
    dst[o + 2] = rb >>> 16;
    o += 3;
  }
  return o;
}

/** One output pixel at a 16.16 source position inside the source, byte by byte; the last column and row have no neighbour beyond. */
function bilinearPixel(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  dst: Uint8Array,
  o: number,
  fx: number,
  fy: number,
) {
  const tx = (fx >> 8) & 255;
  const ty = (fy >> 8) & 255;
  const sx = 256 - tx;
  const sy = 256 - ty;
  const x = fx >> 16;
  const y = fy >> 16;
  const p = (y * srcWidth + x) * 3;
  const right = x < srcWidth - 1 ? 3 : 0;
  const q = y < srcHeight - 1 ? p + srcWidth * 3 : p;
  for (let ch = 0; ch < 3; ch++)
    dst[o + ch] =
      ((src[p + ch] * sx + src[p + ch + right] * tx) * sy +
        (src[q + ch] * sx + src[q + ch + right] * tx) * ty +
        32768) >>
      16;
  return o + 3;
}
