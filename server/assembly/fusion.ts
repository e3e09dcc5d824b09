// The full-size blend of the bracket merge (see server/src/jobs/corrections/bracket-blend.ts,
// whose JavaScript row kernel gives the same bytes). Pointers are into this module's
// memory, laid out by the caller; rows are padded to a multiple of 16 bytes.

/**
 * Row `r` of the fusion's maps brought up to the full width: the weights (u16, 256ths,
 * `planes` of them, each `mw` x `mh`) one an output byte, the lift (i16, three a pixel)
 * one a byte; `at` and `frac` (i32 each) are every output column's left tap and the
 * next one's share in 128ths.
 */
export function upRow(
  weights: usize,
  planes: i32,
  lift: usize,
  mw: i32,
  mh: i32,
  r: i32,
  at: usize,
  frac: usize,
  width: i32,
  outWeights: usize,
  rowBytes: i32,
  outLift: usize,
): void {
  const base = r * mw;
  const lastCol = mw - 1;
  const plane = (<usize>(mw * mh)) << 1;
  const stride = (<usize>rowBytes) << 1;
  for (let x = 0; x < width; x++) {
    const a = load<i32>(at + ((<usize>x) << 2));
    const b = a < lastCol ? a + 1 : lastCol;
    const f = load<i32>(frac + ((<usize>x) << 2));
    let pa = weights + ((<usize>(base + a)) << 1);
    let pb = weights + ((<usize>(base + b)) << 1);
    let o = outWeights + <usize>(x * 6);
    for (let k = 0; k < planes; k++) {
      const w0 = <i32>load<u16>(pa);
      const v = <i16>(w0 + (((<i32>load<u16>(pb) - w0) * f) >> 7));
      store<i16>(o, v);
      store<i16>(o, v, 2);
      store<i16>(o, v, 4);
      pa += plane;
      pb += plane;
      o += stride;
    }
    const f15 = f << 8;
    const la = lift + ((<usize>((base + a) * 3)) << 1);
    const lb = lift + ((<usize>((base + b) * 3)) << 1);
    const ol = outLift + <usize>(x * 6);
    const l0 = <i32>load<i16>(la);
    const l1 = <i32>load<i16>(la, 2);
    const l2 = <i32>load<i16>(la, 4);
    store<i16>(ol, <i16>(l0 + (((<i32>load<i16>(lb) - l0) * f15 + 16384) >> 15)));
    store<i16>(ol, <i16>(l1 + (((<i32>load<i16>(lb, 2) - l1) * f15 + 16384) >> 15)), 2);
    store<i16>(ol, <i16>(l2 + (((<i32>load<i16>(lb, 4) - l2) * f15 + 16384) >> 15)), 4);
  }
}

/**
 * One output row of `bytes` from `m` exposure rows (`rows`: m u32 pointers to u8 rows) and
 * two brought-up map rows each of weights (`top`, `bottom`: m - 1 u32 pointers to i16
 * rows) and of lift, the lower taking `frac` 128ths; the result is held at least as
 * bright as the darkest exposure that recorded the pixel (its brightest channel above 5),
 * where the `reference` is black only among those with weight there.
 */
export function blendRow(
  out: usize,
  rows: usize,
  m: i32,
  top: usize,
  bottom: usize,
  topLift: usize,
  bottomLift: usize,
  frac: i32,
  bytes: i32,
  reference: i32,
): void {
  const f7 = i16x8.splat(<i16>frac);
  const f15 = i16x8.splat(<i16>(frac << 8));
  const full = i16x8.splat(256);
  const half = i16x8.splat(128);
  const zero = i16x8.splat(0);
  const none = i8x16.splat(-1);
  const black = i8x16.splat(5);
  const lastRow = <usize>load<u32>(rows + ((<usize>(m - 1)) << 2));
  let phase = 0;
  for (let j = 0; j < bytes; j += 16) {
    const jw = (<usize>j) << 1;
    // Lanes that are a pixel's first channel, and its second, at this phase of the row.
    const first = phase == 0 ? FIRST0 : phase == 1 ? FIRST1 : FIRST2;
    const second = phase == 0 ? SECOND0 : phase == 1 ? SECOND1 : SECOND2;
    phase = phase == 2 ? 0 : phase + 1;
    let floor = none;
    const refRow = <usize>load<u32>(rows + ((<usize>reference) << 2)) + <usize>j;
    const held = recorded(refRow, v128.load(refRow), first, second, black);
    let accLo = i16x8.splat(0);
    let accHi = i16x8.splat(0);
    let sumLo = i16x8.splat(0);
    let sumHi = i16x8.splat(0);
    for (let k = 0; k < m - 1; k++) {
      const t = <usize>load<u32>(top + ((<usize>k) << 2)) + jw;
      const b = <usize>load<u32>(bottom + ((<usize>k) << 2)) + jw;
      const tLo = v128.load(t);
      const tHi = v128.load(t, 16);
      const wLo = i16x8.add(tLo, i16x8.shr_s(i16x8.mul(i16x8.sub(v128.load(b), tLo), f7), 7));
      const wHi = i16x8.add(tHi, i16x8.shr_s(i16x8.mul(i16x8.sub(v128.load(b, 16), tHi), f7), 7));
      const row = <usize>load<u32>(rows + ((<usize>k) << 2)) + <usize>j;
      const e = v128.load(row);
      accLo = i16x8.add(accLo, i16x8.mul(wLo, i16x8.extend_low_i8x16_u(e)));
      accHi = i16x8.add(accHi, i16x8.mul(wHi, i16x8.extend_high_i8x16_u(e)));
      sumLo = i16x8.add(sumLo, wLo);
      sumHi = i16x8.add(sumHi, wHi);
      floor = bounded(floor, row, e, first, second, black, held, wLo, wHi, zero);
    }
    const e = v128.load(lastRow + <usize>j);
    const wLo = i16x8.sub(full, sumLo);
    const wHi = i16x8.sub(full, sumHi);
    accLo = i16x8.add(accLo, i16x8.mul(wLo, i16x8.extend_low_i8x16_u(e)));
    accHi = i16x8.add(accHi, i16x8.mul(wHi, i16x8.extend_high_i8x16_u(e)));
    floor = bounded(floor, lastRow + <usize>j, e, first, second, black, held, wLo, wHi, zero);
    // None of them bounds it at 255.
    floor = v128.andnot(floor, i8x16.eq(floor, none));
    const tl = topLift + jw;
    const bl = bottomLift + jw;
    const tlLo = v128.load(tl);
    const tlHi = v128.load(tl, 16);
    const liftLo = i16x8.add(tlLo, i16x8.q15mulr_sat_s(i16x8.sub(v128.load(bl), tlLo), f15));
    const liftHi = i16x8.add(tlHi, i16x8.q15mulr_sat_s(i16x8.sub(v128.load(bl, 16), tlHi), f15));
    const vLo = i16x8.add(i16x8.shr_u(i16x8.add(accLo, half), 8), liftLo);
    const vHi = i16x8.add(i16x8.shr_u(i16x8.add(accHi, half), 8), liftHi);
    v128.store(out + <usize>j, i8x16.max_u(i8x16.narrow_i16x8_u(vLo, vHi), floor));
  }
}

const FIRST0 = i8x16(-1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1);
const FIRST1 = i8x16(0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0);
const FIRST2 = i8x16(0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0);
const SECOND0 = i8x16(0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0);
const SECOND1 = i8x16(-1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1);
const SECOND2 = i8x16(0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0);

/** Where the row's pixels (at `row`, bytes `e`) are not black: the brightest of each pixel's three channels, from loads two bytes either side. */
function recorded(row: usize, e: v128, first: v128, second: v128, black: v128): v128 {
  const before = v128.load(row - 1);
  const after = v128.load(row + 1);
  const middle = i8x16.max_u(before, e);
  // The pixel's brightest channel, for a lane that is its first, second or third channel.
  const asFirst = i8x16.max_u(e, i8x16.max_u(after, v128.load(row + 2)));
  const asSecond = i8x16.max_u(middle, after);
  const asThird = i8x16.max_u(middle, v128.load(row - 2));
  return i8x16.gt_u(v128.bitselect(asFirst, v128.bitselect(asSecond, asThird, second), first), black);
}

/**
 * `floor` lowered to the row's bytes `e` (at `row`) where the exposure counts: its pixel
 * recorded, and the reference's pixel recorded too (`held`) or the exposure weighted
 * there: where the reference is black, an exposure that showed something that moved does
 * not count.
 */
function bounded(
  floor: v128,
  row: usize,
  e: v128,
  first: v128,
  second: v128,
  black: v128,
  held: v128,
  wLo: v128,
  wHi: v128,
  zero: v128,
): v128 {
  const weighted = i8x16.narrow_i16x8_s(i16x8.gt_s(wLo, zero), i16x8.gt_s(wHi, zero));
  const counts = v128.and(recorded(row, e, first, second, black), v128.or(held, weighted));
  return i8x16.min_u(floor, v128.bitselect(e, i8x16.splat(-1), counts));
}

/**
 * Share of the pixels of grey `a` and grey `b` moved by (dx, dy) that fall on different
 * sides of their medians (`ma`, `mb`), counting only pixels clear of both medians by
 * more than `band`, every `step`-th row; 1 where none counts.
 */
export function mismatch(
  a: usize,
  ma: i32,
  b: usize,
  mb: i32,
  w: i32,
  h: i32,
  dx: i32,
  dy: i32,
  step: i32,
  band: i32,
): f64 {
  const x0 = dx < 0 ? -dx : 0;
  const x1 = dx > 0 ? w - dx : w;
  const y0 = dy < 0 ? -dy : 0;
  const y1 = dy > 0 ? h - dy : h;
  // Above: the level exceeds median + band; below: it is under median - band.
  const hiA = ma + band;
  const loA = ma - band;
  const hiB = mb + band;
  const loB = mb - band;
  const vHiA = i8x16.splat(<i8>(hiA > 255 ? 255 : hiA));
  const vLoA = i8x16.splat(<i8>(loA < 0 ? 0 : loA));
  const vHiB = i8x16.splat(<i8>(hiB > 255 ? 255 : hiB));
  const vLoB = i8x16.splat(<i8>(loB < 0 ? 0 : loB));
  let diff: i64 = 0;
  let counted: i64 = 0;
  for (let y = y0; y < y1; y += step) {
    const ra = a + <usize>(y * w);
    const rb = b + <usize>((y + dy) * w + dx);
    let x = x0;
    while (x + 16 <= x1) {
      // At most 255 vectors a lane before the counts are summed.
      const end = min(x1 - 16, x + 16 * 254);
      let vd = i8x16.splat(0);
      let vc = i8x16.splat(0);
      for (; x <= end; x += 16) {
        const va = v128.load(ra + <usize>x);
        const vb = v128.load(rb + <usize>x);
        const aboveA = i8x16.gt_u(va, vHiA);
        const belowA = i8x16.lt_u(va, vLoA);
        const aboveB = i8x16.gt_u(vb, vHiB);
        const belowB = i8x16.lt_u(vb, vLoB);
        const clear = v128.and(v128.or(aboveA, belowA), v128.or(aboveB, belowB));
        const apart = v128.or(v128.and(aboveA, belowB), v128.and(belowA, aboveB));
        vc = i8x16.sub(vc, clear);
        vd = i8x16.sub(vd, apart);
      }
      counted += <i64>sumBytes(vc);
      diff += <i64>sumBytes(vd);
    }
    for (; x < x1; x++) {
      const da = <i32>load<u8>(ra + <usize>x) - ma;
      const db = <i32>load<u8>(rb + <usize>x) - mb;
      if ((da > band || da < -band) && (db > band || db < -band)) {
        counted++;
        if (da > 0 != db > 0) diff++;
      }
    }
  }
  return counted == 0 ? 1.0 : <f64>diff / <f64>counted;
}

/** The sum of a vector's 16 unsigned bytes. */
function sumBytes(v: v128): i32 {
  const s = i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v));
  return (
    i32x4.extract_lane(s, 0) + i32x4.extract_lane(s, 1) + i32x4.extract_lane(s, 2) + i32x4.extract_lane(s, 3)
  );
}

// --- corners ---------------------------------------------------------------------------

/** `src` (f32, w x h) smoothed by the binomial (1 4 6 4 1) / 16 both ways into `dst` (may be `src`), edges repeated. */
function smooth(src: usize, dst: usize, tmp: usize, w: i32, h: i32): void {
  const k4 = f32x4.splat(4);
  const k6 = f32x4.splat(6);
  const k16 = f32x4.splat(0.0625);
  for (let y = 0; y < h; y++) {
    const r = src + ((<usize>(y * w)) << 2);
    const t = tmp + ((<usize>(y * w)) << 2);
    let x = 0;
    for (; x < w && x < 2; x++) smoothEdge(r, t, x, w);
    for (; x + 4 <= w - 2; x += 4) {
      const p = r + ((<usize>x) << 2);
      const v = f32x4.add(
        f32x4.add(
          f32x4.add(v128.load(p - 8), v128.load(p + 8)),
          f32x4.mul(k4, f32x4.add(v128.load(p - 4), v128.load(p + 4))),
        ),
        f32x4.mul(k6, v128.load(p)),
      );
      v128.store(t + ((<usize>x) << 2), f32x4.mul(v, k16));
    }
    for (; x < w; x++) smoothEdge(r, t, x, w);
  }
  for (let y = 0; y < h; y++) {
    const a = tmp + ((<usize>((y >= 2 ? y - 2 : 0) * w)) << 2);
    const b = tmp + ((<usize>((y >= 1 ? y - 1 : 0) * w)) << 2);
    const c = tmp + ((<usize>(y * w)) << 2);
    const d = tmp + ((<usize>((y + 1 < h ? y + 1 : h - 1) * w)) << 2);
    const e = tmp + ((<usize>((y + 2 < h ? y + 2 : h - 1) * w)) << 2);
    const o = dst + ((<usize>(y * w)) << 2);
    let x = 0;
    for (; x + 4 <= w; x += 4) {
      const i = (<usize>x) << 2;
      const v = f32x4.add(
        f32x4.add(
          f32x4.add(v128.load(a + i), v128.load(e + i)),
          f32x4.mul(k4, f32x4.add(v128.load(b + i), v128.load(d + i))),
        ),
        f32x4.mul(k6, v128.load(c + i)),
      );
      v128.store(o + i, f32x4.mul(v, k16));
    }
    for (; x < w; x++) {
      const i = (<usize>x) << 2;
      const v =
        load<f32>(a + i) +
        load<f32>(e + i) +
        4 * (load<f32>(b + i) + load<f32>(d + i)) +
        6 * load<f32>(c + i);
      store<f32>(o + i, v * 0.0625);
    }
  }
}

function smoothEdge(r: usize, t: usize, x: i32, w: i32): void {
  const v =
    clamped(r, x - 2, w) +
    clamped(r, x + 2, w) +
    4 * (clamped(r, x - 1, w) + clamped(r, x + 1, w)) +
    6 * clamped(r, x, w);
  store<f32>(t + ((<usize>x) << 2), v * 0.0625);
}

function clamped(r: usize, i: i32, w: i32): f32 {
  return load<f32>(r + ((<usize>(i < 0 ? 0 : i >= w ? w - 1 : i)) << 2));
}

/**
 * Harris' corner response of grey `grey` (u8, w x h) into `response` (f32), after
 * smoothing it into `g` (f32, for the corners' descriptions); `a`, `b`, `c` and `tmp` are
 * planes of the same size to work in. Returns the largest response.
 */
export function harris(
  grey: usize,
  w: i32,
  h: i32,
  g: usize,
  response: usize,
  a: usize,
  b: usize,
  c: usize,
  tmp: usize,
): f32 {
  const n = w * h;
  for (let i = 0; i < n; i++) store<f32>(a + ((<usize>i) << 2), <f32>load<u8>(grey + <usize>i));
  smooth(a, g, tmp, w, h);
  const bytes = (<usize>n) << 2;
  memory.fill(a, 0, bytes);
  memory.fill(b, 0, bytes);
  memory.fill(c, 0, bytes);
  const half = f32x4.splat(0.5);
  for (let y = 1; y < h - 1; y++) {
    const row = (<usize>(y * w)) << 2;
    const up = row - ((<usize>w) << 2);
    const down = row + ((<usize>w) << 2);
    let x = 1;
    for (; x + 4 <= w - 1; x += 4) {
      const i = row + ((<usize>x) << 2);
      const gx = f32x4.mul(f32x4.sub(v128.load(g + i + 4), v128.load(g + i - 4)), half);
      const gy = f32x4.mul(
        f32x4.sub(v128.load(g + down + ((<usize>x) << 2)), v128.load(g + up + ((<usize>x) << 2))),
        half,
      );
      v128.store(a + i, f32x4.mul(gx, gx));
      v128.store(b + i, f32x4.mul(gy, gy));
      v128.store(c + i, f32x4.mul(gx, gy));
    }
    for (; x < w - 1; x++) {
      const i = row + ((<usize>x) << 2);
      const gx = (load<f32>(g + i + 4) - load<f32>(g + i - 4)) / 2;
      const gy = (load<f32>(g + down + ((<usize>x) << 2)) - load<f32>(g + up + ((<usize>x) << 2))) / 2;
      store<f32>(a + i, gx * gx);
      store<f32>(b + i, gy * gy);
      store<f32>(c + i, gx * gy);
    }
  }
  smooth(a, a, tmp, w, h);
  smooth(b, b, tmp, w, h);
  smooth(c, c, tmp, w, h);
  let top: f32 = 0;
  for (let i = 0; i < n; i++) {
    const o = (<usize>i) << 2;
    const sxx = load<f32>(a + o);
    const syy = load<f32>(b + o);
    const sxy = load<f32>(c + o);
    const tr = sxx + syy;
    const r = sxx * syy - sxy * sxy - 0.04 * tr * tr;
    store<f32>(response + o, r);
    if (r > top) top = r;
  }
  return top;
}

/**
 * A row of `bytes` (RGB) through a tone table of 256 x 256 bytes at `table`, in place:
 * each level becomes the table's entry in the row of its pixel's largest level.
 */
export function toneRow(row: usize, table: usize, bytes: i32): void {
  for (let o = 0; o < bytes; o += 3) {
    const p = row + <usize>o;
    const r = <u32>load<u8>(p);
    const g = <u32>load<u8>(p, 1);
    const b = <u32>load<u8>(p, 2);
    const most = <usize>(max(max(r, g), b) << 8);
    store<u8>(p, load<u8>(table + most + r));
    store<u8>(p, load<u8>(table + most + g), 1);
    store<u8>(p, load<u8>(table + most + b), 2);
  }
}
