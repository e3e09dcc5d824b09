// The render's pass over decoded 8-bit RGB pixels, in strips of rows: the 3x3 detail
// kernel, the layer laid over (a grid layer enlarged bilinearly, or the vignette), and
// colour and tone as the three tables and the matrix an 8-bit matrix/curve colour
// transform is made of. The caller lays out every table and strip in memory and sets
// them with `configure`; nothing here allocates.

const LANES: u32 = 0x00ff00ff;
const VIGNETTE_BINS: i32 = 4096;

/** Layer kinds: none, a grid layer, the vignette alone. */
const LAYER_GRID: i32 = 1;
const LAYER_VIGNETTE: i32 = 2;

let width: i32 = 0;
let height: i32 = 0;
let stride: i32 = 0;

// Colour: 8-bit value to linear light in 1.14 fixed point (256 i32), the matrix in 1.14
// (9 i32, row by row), and per channel linear 1.14 (0..16384) to 8-bit (3 x 16385 u8).
let toLinear: usize = 0;
let matrix: usize = 0;
let toOutput: usize = 0;
/** Without colour the pass leaves it to the encoding pipeline (a plain copy here). */
let withColour: bool = true;

// The kernel: weights in `kernelShift` fixed point of the 4-neighbour and 8-neighbour
// Laplacians (centre 1 + 4e + 8x, edges -e - x, corners -x).
let hasKernel: bool = false;
let kernelFirst: bool = false;
let edgeWeight: i32 = 0;
let cornerWeight: i32 = 0;
let kernelShift: i32 = 20;
// About half a thousandth of a level added to every sum: the weights' rounding to fixed
// point would take a sum that is a whole number (weights of a few decimals on whole
// pixel values) below it, where it truncates to one level less.
let kernelBias: i32 = 0;

let layerKind: i32 = 0;
// Grid layer: its cells as words (premultiplied colour, what is kept of the photo in the
// high byte), sw x sh; the taps across (3 x width i32: first cell, second, weight of 128)
// and down (3 x height i32); two enlarged rows of cells (see enlargeRow), each two planes
// of 3 x width + 16 bytes.
let cells: usize = 0;
let cellsWide: i32 = 0;
let tapsX: usize = 0;
let tapsY: usize = 0;
let rowA: usize = 0;
let rowB: usize = 0;
let cachedA: i32 = -1;
let cachedB: i32 = -1;
// Vignette: what is kept (of 255) by squared radius in bins (4097 u8), and each column's
// share of the squared radius (width f64).
let keep: usize = 0;
let columns: usize = 0;

/** A row of the kernel's output before the layer and colour. */
let scratch: usize = 0;
/** What the vignette keeps of each byte of a row (a byte to spare). */
let keepRow: usize = 0;
/** The products of the 8-bit values' linear light and the matrix (3 x 256 x 4 i32). */
let products: usize = 0;

export function configure(
  w: i32,
  h: i32,
  linear: usize,
  mat: usize,
  output: usize,
  kernel: i32,
  first: i32,
  edge: i32,
  corner: i32,
  shift: i32,
  layer: i32,
  layerCells: usize,
  layerWide: i32,
  layerTapsX: usize,
  layerTapsY: usize,
  layerRows: usize,
  vignetteKeep: usize,
  vignetteColumns: usize,
  row: usize,
  colour: i32,
  vignetteRow: usize,
  productTable: usize,
): void {
  withColour = colour != 0;
  keepRow = vignetteRow;
  products = productTable;
  width = w;
  height = h;
  stride = w * 3;
  toLinear = linear;
  matrix = mat;
  toOutput = output;
  hasKernel = kernel != 0;
  kernelFirst = first != 0;
  edgeWeight = edge;
  cornerWeight = corner;
  kernelShift = shift;
  kernelBias = 1 << (shift - 11);
  layerKind = layer;
  cells = layerCells;
  cellsWide = layerWide;
  tapsX = layerTapsX;
  tapsY = layerTapsY;
  rowA = layerRows;
  rowB = layerRows + ((<usize>w * 3 + 16) << 1);
  cachedA = -1;
  cachedB = -1;
  keep = vignetteKeep;
  columns = vignetteColumns;
  scratch = row;
  if (withColour) fillProducts();
}

function lerp4(a: u32, b: u32, w: u32, iw: u32): u32 {
  return (
    ((((a & LANES) * iw + (b & LANES) * w) >> 7) & LANES) |
    (((((a >> 8) & LANES) * iw + ((b >> 8) & LANES) * w) << 1) & ~LANES)
  );
}

/**
 * Row `r` of cells enlarged across to the photo's width, as two planes laid out as the
 * pixels' bytes are: each pixel's premultiplied colour, and what it keeps of the photo
 * (of 255) once per channel. Each pixel stores four bytes, the fourth overwritten by the
 * next pixel (the planes have a byte to spare).
 */
function enlargeRow(r: i32, colour: usize, kept: usize): void {
  const src = cells + ((<usize>(r * cellsWide)) << 2);
  const n = width;
  const i1 = tapsX + ((<usize>n) << 2);
  const ws = tapsX + ((<usize>n) << 3);
  for (let x = 0; x < n; x++) {
    const o = (<usize>x) << 2;
    const w = load<u32>(ws + o);
    const a = load<u32>(src + ((<usize>load<i32>(tapsX + o)) << 2));
    const b = load<u32>(src + ((<usize>load<i32>(i1 + o)) << 2));
    const v = lerp4(a, b, w, 128 - w);
    const at = <usize>(x * 3);
    store<u32>(colour + at, v & 0xffffff);
    store<u32>(kept + at, (v >> 24) * 0x010101);
  }
}

/** Bytes of one enlarged row of cells: its colour plane, then its keep plane. */
function planeBytes(): usize {
  return <usize>stride + 16;
}

/** The enlarged rows of cells `a` and `b` in rowA and rowB, reusing what is there. */
function cellRows(a: i32, b: i32): void {
  if (cachedA == a && cachedB == b) return;
  const half = planeBytes();
  if (cachedB == a) {
    const t = rowA;
    rowA = rowB;
    rowB = t;
    cachedA = a;
    cachedB = -1;
  } else if (cachedA != a) {
    enlargeRow(a, rowA, rowA + half);
    cachedA = a;
  }
  if (cachedB != b) {
    if (b == a) memory.copy(rowB, rowA, half << 1);
    else enlargeRow(b, rowB, rowB + half);
    cachedB = b;
  }
}

/** p * k / 255 rounded, plus c, saturating, byte by byte: (t + (t >> 8)) >> 8 with t = p k + 128. */
function over16(p: v128, k: v128, c: v128): v128 {
  const half = i16x8.splat(128);
  let lo = i16x8.add(i16x8.mul(i16x8.extend_low_i8x16_u(p), i16x8.extend_low_i8x16_u(k)), half);
  let hi = i16x8.add(i16x8.mul(i16x8.extend_high_i8x16_u(p), i16x8.extend_high_i8x16_u(k)), half);
  lo = i16x8.shr_u(i16x8.add(lo, i16x8.shr_u(lo, 8)), 8);
  hi = i16x8.shr_u(i16x8.add(hi, i16x8.shr_u(hi, 8)), 8);
  return i8x16.add_sat_u(i8x16.narrow_i16x8_u(lo, hi), c);
}

/** (a (128 - w) + b w) >> 7, byte by byte, as the enlargement between two rows of cells. */
function lerp16(a: v128, b: v128, w: v128, iw: v128): v128 {
  const lo = i16x8.shr_u(
    i16x8.add(i16x8.mul(i16x8.extend_low_i8x16_u(a), iw), i16x8.mul(i16x8.extend_low_i8x16_u(b), w)),
    7,
  );
  const hi = i16x8.shr_u(
    i16x8.add(i16x8.mul(i16x8.extend_high_i8x16_u(a), iw), i16x8.mul(i16x8.extend_high_i8x16_u(b), w)),
    7,
  );
  return i8x16.narrow_i16x8_u(lo, hi);
}

function overByte(p: u32, k: u32, c: u32): u8 {
  const t = p * k + 128;
  const v = ((t + (t >> 8)) >> 8) + c;
  return <u8>(v > 255 ? 255 : v);
}

/** Lays the grid layer over row `y` (at `px`) in place. */
function gridRow(px: usize, y: i32): void {
  const yo = (<usize>y) << 2;
  const hb = (<usize>height) << 2;
  cellRows(load<i32>(tapsY + yo), load<i32>(tapsY + hb + yo));
  const w = load<u32>(tapsY + hb + hb + yo);
  const iw = 128 - w;
  const wv = i16x8.splat(<i16>w);
  const iwv = i16x8.splat(<i16>iw);
  const half = planeBytes();
  const ca = rowA;
  const ka = rowA + half;
  const cb = rowB;
  const kb = rowB + half;
  const n = <usize>stride;
  let i: usize = 0;
  for (; i + 16 <= n; i += 16) {
    const c = lerp16(v128.load(ca + i), v128.load(cb + i), wv, iwv);
    const k = lerp16(v128.load(ka + i), v128.load(kb + i), wv, iwv);
    v128.store(px + i, over16(v128.load(px + i), k, c));
  }
  for (; i < n; i++) {
    const c = (<u32>load<u8>(ca + i) * iw + <u32>load<u8>(cb + i) * w) >> 7;
    const k = (<u32>load<u8>(ka + i) * iw + <u32>load<u8>(kb + i) * w) >> 7;
    store<u8>(px + i, overByte(<u32>load<u8>(px + i), k, c));
  }
}

/** What the vignette keeps (of 255) at column x of a row whose share of the squared radius is `row`. */
function keptAt(x: i32, row: f64): i32 {
  let bin = <i32>(load<f64>(columns + ((<usize>x) << 3)) + row);
  if (bin > VIGNETTE_BINS) bin = VIGNETTE_BINS;
  return <i32>load<u8>(keep + <usize>bin);
}

/**
 * Fills columns xa..xb of the row's keep plane, where what is kept is monotone and
 * `ka`, `kb` at the two ends: a span whose ends agree keeps that throughout, so only
 * the few columns where the value steps are looked at.
 */
function fillKept(kept: usize, row: f64, xa: i32, xb: i32, ka: i32, kb: i32): void {
  if (ka == kb) {
    memory.fill(kept + <usize>(xa * 3), <u8>ka, <usize>((xb - xa + 1) * 3));
    return;
  }
  if (xb - xa <= 1) {
    memory.fill(kept + <usize>(xa * 3), <u8>ka, 3);
    memory.fill(kept + <usize>(xb * 3), <u8>kb, 3);
    return;
  }
  const xm = (xa + xb) >> 1;
  const km = keptAt(xm, row);
  fillKept(kept, row, xa, xm, ka, km);
  fillKept(kept, row, xm, xb, km, kb);
}

/** Darkens the corners of row `y` (at `px`) in place: what it keeps, per byte, into `kept` first. */
function vignetteRow(px: usize, y: i32, kept: usize): void {
  const half = <f64>height / 2;
  const dy = (<f64>y + 0.5 - half) / half;
  const row = (dy * dy * <f64>VIGNETTE_BINS) / 2;
  // The squared radius falls toward the middle column and rises after it.
  const w = width;
  const mid = w >> 1;
  if (mid > 0) fillKept(kept, row, 0, mid - 1, keptAt(0, row), keptAt(mid - 1, row));
  fillKept(kept, row, mid, w - 1, keptAt(mid, row), keptAt(w - 1, row));
  const zero = i8x16.splat(0);
  const n = <usize>stride;
  let i: usize = 0;
  for (; i + 16 <= n; i += 16) v128.store(px + i, over16(v128.load(px + i), v128.load(kept + i), zero));
  for (; i < n; i++) store<u8>(px + i, overByte(<u32>load<u8>(px + i), <u32>load<u8>(kept + i), 0));
}

function layerRow(px: usize, y: i32): void {
  if (layerKind == LAYER_GRID) gridRow(px, y);
  else if (layerKind == LAYER_VIGNETTE) vignetteRow(px, y, keepRow);
}

/** One byte of the kernel: the same sum as the vectors, one channel of one pixel. */
function kernelByte(up: usize, mid: usize, dn: usize, i: i32, l: i32, r: i32): u8 {
  const p = <i32>load<u8>(mid + i);
  const s4 = <i32>load<u8>(up + i) + <i32>load<u8>(dn + i) + <i32>load<u8>(mid + l) + <i32>load<u8>(mid + r);
  const sd = <i32>load<u8>(up + l) + <i32>load<u8>(up + r) + <i32>load<u8>(dn + l) + <i32>load<u8>(dn + r);
  const v =
    ((p << kernelShift) + kernelBias + edgeWeight * (4 * p - s4) + cornerWeight * (8 * p - s4 - sd)) >>
    kernelShift;
  return <u8>(v < 0 ? 0 : v > 255 ? 255 : v);
}

/**
 * The kernel on the row `mid` between `up` and `dn` into `out`: the sum truncated
 * and clamped, each edge pixel its own neighbour beyond the edge.
 */
function kernelRow(up: usize, mid: usize, dn: usize, out: usize): void {
  const n = stride;
  if (width < 8) {
    for (let i = 0; i < n; i++) {
      const l = i >= 3 ? i - 3 : i;
      const r = i + 3 < n ? i + 3 : i;
      store<u8>(out + i, kernelByte(up, mid, dn, i, l, r));
    }
    return;
  }
  for (let i = 0; i < 3; i++) store<u8>(out + i, kernelByte(up, mid, dn, i, i, i + 3));
  const shift = kernelShift;
  const bias = i32x4.splat(kernelBias);
  const edge = i32x4.splat(edgeWeight);
  const corner = i32x4.splat(cornerWeight);
  const last = n - 3 - 16;
  let i = 3;
  while (true) {
    if (i > last) {
      if (i == n - 3) break;
      i = last; // the last vector overlaps what is done, with the same bytes
    }
    const a = up + i;
    const m = mid + i;
    const d = dn + i;
    const pm = v128.load(m);
    const ml = v128.load(m - 3);
    const mr = v128.load(m + 3);
    const uc = v128.load(a);
    const ul = v128.load(a - 3);
    const ur = v128.load(a + 3);
    const dc = v128.load(d);
    const dl = v128.load(d - 3);
    const dr = v128.load(d + 3);
    for (let half = 0; half < 2; half++) {
      let p: v128, s4: v128, sd: v128;
      if (half == 0) {
        p = i16x8.extend_low_i8x16_u(pm);
        s4 = i16x8.add(
          i16x8.add(i16x8.extend_low_i8x16_u(uc), i16x8.extend_low_i8x16_u(dc)),
          i16x8.add(i16x8.extend_low_i8x16_u(ml), i16x8.extend_low_i8x16_u(mr)),
        );
        sd = i16x8.add(
          i16x8.add(i16x8.extend_low_i8x16_u(ul), i16x8.extend_low_i8x16_u(ur)),
          i16x8.add(i16x8.extend_low_i8x16_u(dl), i16x8.extend_low_i8x16_u(dr)),
        );
      } else {
        p = i16x8.extend_high_i8x16_u(pm);
        s4 = i16x8.add(
          i16x8.add(i16x8.extend_high_i8x16_u(uc), i16x8.extend_high_i8x16_u(dc)),
          i16x8.add(i16x8.extend_high_i8x16_u(ml), i16x8.extend_high_i8x16_u(mr)),
        );
        sd = i16x8.add(
          i16x8.add(i16x8.extend_high_i8x16_u(ul), i16x8.extend_high_i8x16_u(ur)),
          i16x8.add(i16x8.extend_high_i8x16_u(dl), i16x8.extend_high_i8x16_u(dr)),
        );
      }
      const p4 = i16x8.shl(p, 2);
      const d4 = i16x8.sub(p4, s4);
      const d8 = i16x8.sub(i16x8.sub(i16x8.shl(p4, 1), s4), sd);
      const sumLo = i32x4.add(
        i32x4.add(i32x4.shl(i32x4.extend_low_i16x8_u(p), shift), bias),
        i32x4.add(
          i32x4.mul(i32x4.extend_low_i16x8_s(d4), edge),
          i32x4.mul(i32x4.extend_low_i16x8_s(d8), corner),
        ),
      );
      const sumHi = i32x4.add(
        i32x4.add(i32x4.shl(i32x4.extend_high_i16x8_u(p), shift), bias),
        i32x4.add(
          i32x4.mul(i32x4.extend_high_i16x8_s(d4), edge),
          i32x4.mul(i32x4.extend_high_i16x8_s(d8), corner),
        ),
      );
      const v = i16x8.narrow_i32x4_s(i32x4.shr_s(sumLo, shift), i32x4.shr_s(sumHi, shift));
      if (half == 0) store<u64>(out + i, i64x2.extract_lane(i8x16.narrow_i16x8_u(v, v), 0));
      else store<u64>(out + i + 8, i64x2.extract_lane(i8x16.narrow_i16x8_u(v, v), 0));
    }
    i += 16;
  }
  for (let j = n - 3; j < n; j++) store<u8>(out + j, kernelByte(up, mid, dn, j, j - 3, j));
}

/**
 * Each 8-bit value's linear light times each column of the matrix, as four lanes (the
 * three output channels and a spare), the rounding of the sum in the first column's.
 */
function fillProducts(): void {
  for (let j = 0; j < 3; j++) {
    const m0 = load<i32>(matrix + ((<usize>j) << 2));
    const m1 = load<i32>(matrix + ((<usize>(3 + j)) << 2));
    const m2 = load<i32>(matrix + ((<usize>(6 + j)) << 2));
    const round = j == 0 ? 0x2000 : 0;
    for (let v = 0; v < 256; v++) {
      const l = load<i32>(toLinear + ((<usize>v) << 2));
      const at = products + ((<usize>(j * 256 + v)) << 4);
      store<i32>(at, m0 * l + round);
      store<i32>(at, m1 * l + round, 4);
      store<i32>(at, m2 * l + round, 8);
      store<i32>(at, 0, 12);
    }
  }
}

/** Colour and tone of one row from `src` into `dst` (which may be `src`). */
function colourRow(src: usize, dst: usize): void {
  if (!withColour) {
    if (dst != src) memory.copy(dst, src, <usize>stride);
    return;
  }
  const t0 = products;
  const t1 = products + 4096;
  const t2 = products + 8192;
  const outR = toOutput;
  const outG = toOutput + 16385;
  const outB = toOutput + 32770;
  const lo = i32x4.splat(0);
  const hi = i32x4.splat(16384);
  const n = stride;
  for (let i = 0; i < n; i += 3) {
    const a = src + <usize>i;
    let v = i32x4.add(
      i32x4.add(v128.load(t0 + ((<usize>load<u8>(a)) << 4)), v128.load(t1 + ((<usize>load<u8>(a, 1)) << 4))),
      v128.load(t2 + ((<usize>load<u8>(a, 2)) << 4)),
    );
    v = i32x4.min_s(i32x4.max_s(i32x4.shr_s(v, 14), lo), hi);
    const d = dst + <usize>i;
    store<u8>(d, load<u8>(outR + <usize>i32x4.extract_lane(v, 0)));
    store<u8>(d, load<u8>(outG + <usize>i32x4.extract_lane(v, 1)), 1);
    store<u8>(d, load<u8>(outB + <usize>i32x4.extract_lane(v, 2)), 2);
  }
}

/**
 * Output rows y0 .. y0 + rows - 1 into `dst`, from the rows `src` holds, its first
 * being row `first` of the photo: with a kernel, the row above y0 and the one below the
 * last as well (where the photo has them). The source rows are changed.
 */
export function strip(src: usize, first: i32, y0: i32, rows: i32, dst: usize): void {
  const s = <usize>stride;
  if (!hasKernel) {
    for (let y = y0; y < y0 + rows; y++) {
      const row = src + <usize>(y - first) * s;
      layerRow(row, y);
      colourRow(row, dst + <usize>(y - y0) * s);
    }
    return;
  }
  const top = y0 > 0 ? y0 - 1 : 0;
  const bottom = y0 + rows < height ? y0 + rows : height - 1;
  // Where the layer does not blur, the kernel sees the pixels with the layer laid over.
  if (!kernelFirst) for (let y = top; y <= bottom; y++) layerRow(src + <usize>(y - first) * s, y);
  for (let y = y0; y < y0 + rows; y++) {
    const up = src + <usize>((y > 0 ? y - 1 : 0) - first) * s;
    const dn = src + <usize>((y + 1 < height ? y + 1 : height - 1) - first) * s;
    // Without colour the kernel's row is the result, and the layer goes over it there.
    const out = withColour ? scratch : dst + <usize>(y - y0) * s;
    kernelRow(up, src + <usize>(y - first) * s, dn, out);
    if (kernelFirst) layerRow(out, y);
    if (withColour) colourRow(scratch, dst + <usize>(y - y0) * s);
  }
}
