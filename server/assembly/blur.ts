// A separable Gaussian blur of 8-bit pixels in 16-bit fixed point, one row at a time.
//
// The caller lays out the working area and sets the mask with `setMask`: the centre
// coefficient and those `k` pixels to either side, each as eight u16 lanes (one v128),
// so a symmetric mask costs one multiply per pair of pixels. A pass sums
// `bias + c0 * p[0] + Σ ck * (p[-k] + p[+k])` with unsigned saturating adds and
// brings it back to 8 bits as `sum >> shift` when `mul` is 1, else as
// `(sum * mul + 2^14) >> 15` (a rounding Q15 multiply, for sums below 2^15).
// The caller picks masks for which the sum stays exact in 16 bits, or for which it
// only saturates where the result is white anyway.
//
// Rows are processed 16 bytes at a time; a pass may write up to 15 bytes past the end
// of its row, which the caller leaves room for.

let coeffs: usize = 0;
let radius: i32 = 0;
let bias: v128 = i16x8.splat(0);
let mul: i32 = 1;
let shift: i32 = 0;

/** The mask for the following passes (coefficients at `at`, radius + 1 of them). */
export function setMask(at: usize, r: i32, b: i32, m: i32, s: i32): void {
  coeffs = at;
  radius = r;
  bias = i16x8.splat(<i16>b);
  mul = m;
  shift = s;
}

function finish(lo: v128, hi: v128): v128 {
  if (mul == 1) return i8x16.narrow_i16x8_u(i16x8.shr_u(lo, shift), i16x8.shr_u(hi, shift));
  const m = i16x8.splat(<i16>mul);
  return i8x16.narrow_i16x8_u(i16x8.q15mulr_sat_s(lo, m), i16x8.q15mulr_sat_s(hi, m));
}

/**
 * The horizontal pass of one row of `width` RGB pixels. The row sits at `row` with room
 * for `radius` pixels before and after it, which this fills with copies of the edge
 * pixels (as the picture's border extends); the result goes to `dst`.
 */
export function blurRow(row: usize, width: i32, dst: usize): void {
  const r = radius;
  const n = width * 3;
  const first = row;
  const last = row + <usize>(n - 3);
  for (let k = 1; k <= r; k++) {
    const before = first - <usize>(3 * k);
    const after = last + <usize>(3 * k);
    store<u16>(before, load<u16>(first));
    store<u8>(before, load<u8>(first + 2), 2);
    store<u16>(after, load<u16>(last));
    store<u8>(after, load<u8>(last + 2), 2);
  }
  const c0 = v128.load(coeffs);
  const b = bias;
  for (let i = 0; i < n; i += 16) {
    const x = row + <usize>i;
    const v = v128.load(x);
    let lo = i16x8.add_sat_u(b, i16x8.mul(i16x8.extend_low_i8x16_u(v), c0));
    let hi = i16x8.add_sat_u(b, i16x8.mul(i16x8.extend_high_i8x16_u(v), c0));
    for (let k = 1; k <= r; k++) {
      const ck = v128.load(coeffs + <usize>(k << 4));
      const a = v128.load(x - <usize>(3 * k));
      const z = v128.load(x + <usize>(3 * k));
      lo = i16x8.add_sat_u(
        lo,
        i16x8.mul(i16x8.add(i16x8.extend_low_i8x16_u(a), i16x8.extend_low_i8x16_u(z)), ck),
      );
      hi = i16x8.add_sat_u(
        hi,
        i16x8.mul(i16x8.add(i16x8.extend_high_i8x16_u(a), i16x8.extend_high_i8x16_u(z)), ck),
      );
    }
    v128.store(dst + <usize>i, finish(lo, hi));
  }
}

/**
 * The vertical pass of one row of `n` bytes. `rows` holds 2 * radius + 1 addresses
 * (u32): the centre row, then the rows one above and one below, two above and two
 * below, and so on (the caller repeats the edge rows past the picture's border).
 */
export function blurColumn(rows: usize, n: i32, dst: usize): void {
  const r = radius;
  const c0 = v128.load(coeffs);
  const b = bias;
  const centre = <usize>load<u32>(rows);
  for (let i = 0; i < n; i += 16) {
    const v = v128.load(centre + <usize>i);
    let lo = i16x8.add_sat_u(b, i16x8.mul(i16x8.extend_low_i8x16_u(v), c0));
    let hi = i16x8.add_sat_u(b, i16x8.mul(i16x8.extend_high_i8x16_u(v), c0));
    for (let k = 1; k <= r; k++) {
      const ck = v128.load(coeffs + <usize>(k << 4));
      const a = v128.load(<usize>load<u32>(rows + <usize>(k << 3) - 4) + <usize>i);
      const z = v128.load(<usize>load<u32>(rows + <usize>(k << 3)) + <usize>i);
      lo = i16x8.add_sat_u(
        lo,
        i16x8.mul(i16x8.add(i16x8.extend_low_i8x16_u(a), i16x8.extend_low_i8x16_u(z)), ck),
      );
      hi = i16x8.add_sat_u(
        hi,
        i16x8.mul(i16x8.add(i16x8.extend_high_i8x16_u(a), i16x8.extend_high_i8x16_u(z)), ck),
      );
    }
    v128.store(dst + <usize>i, finish(lo, hi));
  }
}
