// The Sobel gradients of the verticals' edge search (see nearVerticalSegments in
// server/src/jobs/corrections/kernels.ts, whose JavaScript loop gives the same numbers):
// for each inner pixel of an 8-bit grey image its |gx| in `across`, and where its
// gradient lies within the tilt bound of horizontal its |gx| in `mag` and gx in `gxs`
// (else 0), all i16. The bound is a table: a pixel counts where |gy| <= `limit`[|gx|]
// (i16, 1021 entries), the whole part of |gx| times the bound's tangent. The first and
// last row and column of the outputs are left as they are, for the caller to clear.

let kept: i32 = 0;

/** The sum of `mag` over the pixels that count, of the last call; it returns their number. */
export function keptSum(): i32 {
  return kept;
}

export function gradients(
  grey: usize,
  width: i32,
  height: i32,
  limit: usize,
  mag: usize,
  gxs: usize,
  across: usize,
): i32 {
  let sum = 0;
  let count = 0;
  const w = <usize>width;
  for (let y = 1; y < height - 1; y++) {
    const mid = grey + <usize>y * w;
    const up = mid - w;
    const down = mid + w;
    let colL = <i32>load<u8>(up) + 2 * <i32>load<u8>(mid) + <i32>load<u8>(down);
    let difL = <i32>load<u8>(down) - <i32>load<u8>(up);
    let colC = <i32>load<u8>(up, 1) + 2 * <i32>load<u8>(mid, 1) + <i32>load<u8>(down, 1);
    let difC = <i32>load<u8>(down, 1) - <i32>load<u8>(up, 1);
    const row = (<usize>y * w) << 1;
    for (let x = 1; x < width - 1; x++) {
      const r = <usize>(x + 1);
      const t = <i32>load<u8>(up + r);
      const b = <i32>load<u8>(down + r);
      const colR = t + 2 * <i32>load<u8>(mid + r) + b;
      const difR = b - t;
      const gx = colR - colL;
      const gy = difL + 2 * difC + difR;
      const ax = gx < 0 ? -gx : gx;
      const ay = gy < 0 ? -gy : gy;
      const keep = ay <= <i32>load<i16>(limit + ((<usize>ax) << 1));
      const o = row + ((<usize>x) << 1);
      const m = select<i32>(ax, 0, keep);
      store<i16>(across + o, <i16>ax);
      store<i16>(mag + o, <i16>m);
      store<i16>(gxs + o, <i16>select<i32>(gx, 0, keep));
      sum += m;
      count += <i32>keep;
      colL = colC;
      difL = difC;
      colC = colR;
      difC = difR;
    }
  }
  kept = sum;
  return count;
}

/**
 * One row of a grey copy `k` times smaller each way (see greyBlocks in kernels.ts): the
 * mean green of each k x k block of the `k` RGB rows at `rows` (`stride` bytes apart),
 * `sw` blocks, as the whole part of (sum * `scale` + 0.5), to `dst`.
 */
export function greyRow(rows: usize, stride: i32, k: i32, sw: i32, scale: f64, dst: usize): void {
  const step = <usize>(3 * k);
  let p0 = rows + 1;
  for (let x = 0; x < sw; x++, p0 += step) {
    let s = 0;
    let line = p0;
    for (let j = 0; j < k; j++, line += <usize>stride) {
      let p = line;
      for (let i = 0; i < k; i++, p += 3) s += <i32>load<u8>(p);
    }
    store<u8>(dst + <usize>x, <u8>(<u32>(<f64>s * scale + 0.5)));
  }
}
