import { loadKernel } from './wasm/load.js';

/**
 * A look's soft focus: the Gaussian blur sharp's `blur(sigma)` gives, on 8-bit RGB pixels
 * in memory, in our own WebAssembly kernel (server/assembly/blur.ts). libvips convolves
 * in its integer precision, so the same masks and the same fixed-point arithmetic give
 * the same bytes at a fraction of its cost:
 *
 * - the mask is libvips' `gaussmat` at sharp's minimum amplitude 0.2: out to the last
 *   tap whose amplitude is at least 0.2 (sigma below about 0.56 gives one tap, the
 *   picture unchanged), each tap `rint(20 * amplitude)`, divided by their sum;
 * - for 8-bit pixels libvips applies it as 8-bit mantissas sharing one power-of-two
 *   exponent (its vector path), unless that form is off the true mask by more than one
 *   level on a flat field; then it divides the integer sums by the mask's sum;
 * - the rows first, then the columns, each pass rounded back to 8 bits, and the picture's
 *   border extended by copies of its edge pixels.
 */

interface BlurKernel {
  setMask(at: number, radius: number, bias: number, mul: number, shift: number): void;
  blurRow(row: number, width: number, dst: number): void;
  blurColumn(rows: number, n: number, dst: number): void;
}

/**
 * A mask as the kernel applies it: out = (bias + Σ taps * pixels) >> shift where mul is 1,
 * else ((bias + Σ taps * pixels) * mul + 2^14) >> 15.
 */
export interface BlurMask {
  /** Taps either side of the centre; 0 leaves the picture as it is. */
  radius: number;
  /** The centre tap, then the taps 1 to radius pixels away. */
  taps: number[];
  bias: number;
  mul: number;
  shift: number;
}

const MIN_AMPLITUDE = 0.2;
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
/** Rows blurred per strip: the strip's rows stay in the cache between the two passes. */
const STRIP = 32;

/** Round half to even, as C's rint in its default rounding mode. */
function rint(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** libvips' integer Gaussian mask for a sigma: its one side (centre first) and its sum. */
function gaussMask(sigma: number): { side: number[]; sum: number } {
  const sig2 = 2 * sigma * sigma;
  const maxX = Math.trunc(Math.min(8 * sigma, 5000));
  let x = 0;
  while (x < maxX && Math.exp(-(x * x) / sig2) >= MIN_AMPLITUDE) x++;
  const radius = Math.max(x - 1, 0);
  const side = Array.from({ length: radius + 1 }, (_, i) => rint(20 * Math.exp(-(i * i) / sig2)));
  const sum = side.reduce((s, v, i) => s + (i === 0 ? v : 2 * v), 0);
  return { side, sum: sum || 1 };
}

/**
 * The sharp `blur(sigma)` mask of 8-bit pixels in the kernel's form; a RangeError where
 * the kernel cannot give it exactly in 16 bits (sigma above about 3.3).
 */
export function softBlurMask(sigma: number): BlurMask {
  if (!(sigma > 0) || !Number.isFinite(sigma)) throw new RangeError(`blur sigma ${sigma}`);
  const { side, sum } = gaussMask(sigma);
  const radius = side.length - 1;
  if (radius === 0) return { radius, taps: side, bias: 0, mul: 1, shift: 0 };

  // The 8-bit mantissas: the largest scaled tap below 2^shift, times 128.
  const scaled = side.map((v) => v / sum);
  const shiftUp = Math.ceil(Math.log2(scaled[0]) + 1);
  const exp = 7 - shiftUp;
  const mant = scaled.map((v) => rint(128 * v * 2 ** -shiftUp));
  const mantSum = mant.reduce((s, v, i) => s + (i === 0 ? v : 2 * v), 0);
  const flat = Math.min(255, (128 * mantSum + (1 << (exp - 1))) >> exp);
  if (Math.abs(flat - 128) <= 1 && mant.every((m) => m >= 0 && m <= 127)) {
    // Sums past 16 bits saturate; with shift <= 8 they are white either way.
    if (exp >= 1 && exp <= 8) return { radius, taps: mant, bias: 1 << (exp - 1), mul: 1, shift: exp };
  } else {
    // (Σ taps * pixels + sum / 2) / sum, on the taps divided by their common factor, as
    // one rounding Q15 multiply found exact for every sum.
    const g = side.reduce(gcd);
    const taps = side.map((v) => v / g);
    const d = sum / g;
    const half = Math.floor(Math.floor(sum / 2) / g);
    const top = 255 * d;
    const exactFor = (f: (n: number) => number) => {
      for (let n = 0; n <= top; n++) if (f(n) !== Math.floor((n + half) / d)) return false;
      return true;
    };
    for (let bias = 0; bias <= 2 * d && top + bias <= 0x7fff; bias++) {
      for (let mul = Math.floor(0x8000 / d) - 1; mul <= Math.ceil(0x8000 / d) + 1; mul++) {
        if (mul > 0 && mul <= 0x7fff && exactFor((n) => Math.floor(((n + bias) * mul + 0x4000) / 0x8000)))
          return { radius, taps, bias, mul, shift: 0 };
      }
    }
  }
  throw new RangeError(`blur sigma ${sigma} is beyond the soft-focus kernel`);
}

const align16 = (n: number) => (n + 15) & ~15;

/**
 * Blurs `width` x `height` RGB pixels (3 bytes each, rows packed) as sharp's
 * `blur(sigma)` does, into `out` (by default in place). Synchronous: it runs on the
 * calling thread's own instance of the kernel.
 */
export function softBlur(
  data: Uint8Array,
  width: number,
  height: number,
  sigma: number,
  out: Uint8Array = data,
): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`blur of ${width}x${height} pixels`);
  const rowBytes = width * 3;
  const bytes = rowBytes * height;
  if (data.length < bytes || out.length < bytes)
    throw new RangeError(`blur of ${width}x${height} RGB pixels needs ${bytes} bytes`);
  const mask = softBlurMask(sigma);
  const r = mask.radius;
  if (r === 0) {
    if (out !== data) out.set(data.subarray(0, bytes));
    return;
  }

  // The working area: the mask (each tap in eight u16 lanes), the vertical pass's row
  // addresses, one input row with room for its border, a ring of horizontally blurred
  // rows (a strip and the rows either side that its columns reach), and the strip's result.
  const kernel = loadKernel<BlurKernel>('blur');
  const cap = STRIP + 2 * r;
  const ringStride = align16(rowBytes);
  const size = {
    coeffs: 16 * (r + 1),
    rows: align16(4 * (2 * r + 1)),
    row: align16(6 * r + rowBytes + 16),
    ring: cap * ringStride,
    strip: STRIP * rowBytes + 16,
  };
  const base = kernel.reserve(size.coeffs + size.rows + size.row + size.ring + size.strip);
  const at = {
    coeffs: base,
    rows: base + size.coeffs,
    row: base + size.coeffs + size.rows,
    ring: base + size.coeffs + size.rows + size.row,
    strip: base + size.coeffs + size.rows + size.row + size.ring,
  };
  const mem = kernel.bytes();
  const lanes = new Uint16Array(mem.buffer, at.coeffs, 8 * (r + 1));
  mask.taps.forEach((t, i) => lanes.fill(t, 8 * i, 8 * i + 8));
  const rows = new Uint32Array(mem.buffer, at.rows, 2 * r + 1);
  const { exports: k } = kernel;
  k.setMask(at.coeffs, r, mask.bias, mask.mul, mask.shift);

  const slot = (y: number) => at.ring + (y % cap) * ringStride;
  const rowStart = at.row + 3 * r;
  let next = 0;
  for (let y0 = 0; y0 < height; y0 += STRIP) {
    const y1 = Math.min(height, y0 + STRIP);
    // The rows this strip's columns reach, blurred along; in place, no row read here has
    // been written yet (the strips before end r rows above the first one read).
    for (const need = Math.min(height, y1 + r); next < need; next++) {
      mem.set(data.subarray(next * rowBytes, next * rowBytes + rowBytes), rowStart);
      k.blurRow(rowStart, width, slot(next));
    }
    for (let y = y0; y < y1; y++) {
      rows[0] = slot(y);
      for (let d = 1; d <= r; d++) {
        rows[2 * d - 1] = slot(Math.max(0, y - d));
        rows[2 * d] = slot(Math.min(height - 1, y + d));
      }
      k.blurColumn(at.rows, rowBytes, at.strip + (y - y0) * rowBytes);
    }
    out.set(mem.subarray(at.strip, at.strip + (y1 - y0) * rowBytes), y0 * rowBytes);
  }
}
