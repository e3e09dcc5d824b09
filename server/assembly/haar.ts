// The stages of a Haar cascade of stumps run over many windows at once (see
// server/src/jobs/corrections/haar.ts, whose JavaScript passMany and normalise give the
// same answers, in the same double-precision steps). Pointers are into this module's
// memory, laid out by the caller: integral images of 32-bit rows of `stride`, windows as
// offsets into them.

/**
 * Each window's normaliser, its standard deviation times its area over the window less
 * a one-pixel border (`nw` x `nh`); windows whose variance is under `least` are dropped,
 * the others kept at the front of `origins` (i32) with their normalisers in `nfs` (f64).
 */
export function normalise(
  sum: usize,
  sq: usize,
  origins: usize,
  nfs: usize,
  count: i32,
  stride: i32,
  nw: i32,
  nh: i32,
  least: f64,
): i32 {
  const area = <f64>(nw * nh);
  const across = (<usize>nw) << 2;
  const down = (<usize>(nh * stride)) << 2;
  let kept = 0;
  for (let j = 0; j < count; j++) {
    const o = load<i32>(origins + ((<usize>j) << 2));
    const p = (<usize>(o + stride + 1)) << 2;
    const s =
      load<i32>(sum + p) -
      load<i32>(sum + p + across) -
      load<i32>(sum + p + down) +
      load<i32>(sum + p + down + across);
    // The squared sums wrap around 32 bits; a window's own is exact.
    const q =
      load<i32>(sq + p) -
      load<i32>(sq + p + across) -
      load<i32>(sq + p + down) +
      load<i32>(sq + p + down + across);
    const v = area * <f64>q - <f64>s * <f64>s;
    if (v < least) continue;
    store<i32>(origins + ((<usize>kept) << 2), o);
    store<f64>(nfs + ((<usize>kept) << 3), Math.sqrt(v));
    kept++;
  }
  return kept;
}

/**
 * The windows at `origins` (with their normalisers `nfs`) through stages `from` to `to`:
 * per stump (weak classifier n) its 12 corner offsets (i32, into the upright integral
 * `sum` or, where `tiltedFlags[n]`, the tilted one), its rectangles' weights (3 f64),
 * threshold (f64), value below and above it (2 f64) and its count of rectangles (u8);
 * per stage its end (i32, one past its last stump) and threshold (f64). The windows that
 * pass are kept at the front of `origins` and `nfs`, in order; returns how many.
 */
export function pass(
  sum: usize,
  tilted: usize,
  origins: usize,
  nfs: usize,
  totals: usize,
  count: i32,
  from: i32,
  to: i32,
  stageEnd: usize,
  stageThreshold: usize,
  offsets: usize,
  weights: usize,
  thresholds: usize,
  values: usize,
  rects: usize,
  tiltedFlags: usize,
): i32 {
  for (let si = from; si < to && count > 0; si++) {
    memory.fill(totals, 0, (<usize>count) << 3);
    const first = si == 0 ? 0 : load<i32>(stageEnd + ((<usize>(si - 1)) << 2));
    const last = load<i32>(stageEnd + ((<usize>si) << 2));
    for (let wi = first; wi < last; wi++) {
      const img = load<u8>(tiltedFlags + <usize>wi) ? tilted : sum;
      const o = offsets + <usize>(wi * 48);
      const a0 = <usize>(load<i32>(o) << 2);
      const a1 = <usize>(load<i32>(o, 4) << 2);
      const a2 = <usize>(load<i32>(o, 8) << 2);
      const a3 = <usize>(load<i32>(o, 12) << 2);
      const b0 = <usize>(load<i32>(o, 16) << 2);
      const b1 = <usize>(load<i32>(o, 20) << 2);
      const b2 = <usize>(load<i32>(o, 24) << 2);
      const b3 = <usize>(load<i32>(o, 28) << 2);
      const w = weights + <usize>(wi * 24);
      const wa = load<f64>(w);
      const wb = load<f64>(w, 8);
      const threshold = load<f64>(thresholds + <usize>(wi * 8));
      const below = load<f64>(values + <usize>(wi * 16));
      const above = load<f64>(values + <usize>(wi * 16), 8);
      if (load<u8>(rects + <usize>wi) == 3) {
        const c0 = <usize>(load<i32>(o, 32) << 2);
        const c1 = <usize>(load<i32>(o, 36) << 2);
        const c2 = <usize>(load<i32>(o, 40) << 2);
        const c3 = <usize>(load<i32>(o, 44) << 2);
        const wc = load<f64>(w, 16);
        for (let j = 0; j < count; j++) {
          const at = img + ((<usize>load<i32>(origins + ((<usize>j) << 2))) << 2);
          const A = load<i32>(at + a0) - load<i32>(at + a1) - load<i32>(at + a2) + load<i32>(at + a3);
          const B = load<i32>(at + b0) - load<i32>(at + b1) - load<i32>(at + b2) + load<i32>(at + b3);
          const C = load<i32>(at + c0) - load<i32>(at + c1) - load<i32>(at + c2) + load<i32>(at + c3);
          const f = wa * <f64>A + wb * <f64>B + wc * <f64>C;
          const t = totals + ((<usize>j) << 3);
          store<f64>(
            t,
            load<f64>(t) + select<f64>(above, below, f >= threshold * load<f64>(nfs + ((<usize>j) << 3))),
          );
        }
      } else {
        for (let j = 0; j < count; j++) {
          const at = img + ((<usize>load<i32>(origins + ((<usize>j) << 2))) << 2);
          const A = load<i32>(at + a0) - load<i32>(at + a1) - load<i32>(at + a2) + load<i32>(at + a3);
          const B = load<i32>(at + b0) - load<i32>(at + b1) - load<i32>(at + b2) + load<i32>(at + b3);
          const f = wa * <f64>A + wb * <f64>B;
          const t = totals + ((<usize>j) << 3);
          store<f64>(
            t,
            load<f64>(t) + select<f64>(above, below, f >= threshold * load<f64>(nfs + ((<usize>j) << 3))),
          );
        }
      }
    }
    const least = load<f64>(stageThreshold + ((<usize>si) << 3));
    let kept = 0;
    for (let j = 0; j < count; j++) {
      if (load<f64>(totals + ((<usize>j) << 3)) < least) continue;
      store<i32>(origins + ((<usize>kept) << 2), load<i32>(origins + ((<usize>j) << 2)));
      store<f64>(nfs + ((<usize>kept) << 3), load<f64>(nfs + ((<usize>j) << 3)));
      kept++;
    }
    count = kept;
  }
  return count;
}
