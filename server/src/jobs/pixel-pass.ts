import type { TransformTables } from './icc-profile.js';
import { layerWords, taps, vignetteColumns, vignetteKeep, type GridLayer } from './layers.js';
import { loadKernel } from './wasm/load.js';

/**
 * What follows the decode of a render, as one pass of our own over the decoded 8-bit RGB
 * pixels (server/assembly/pixels.ts): the 3x3 detail kernel, the layer laid over and
 * colour and tone, row strip by row strip through the kernel's memory, so that the pixels
 * are read and written once. It gives the pixels sharp's `convolve`, `layOver` or
 * `darkenCorners` and the plan's colour transform give one after another.
 */

interface PixelExports {
  configure(
    width: number,
    height: number,
    linear: number,
    matrix: number,
    output: number,
    kernel: number,
    first: number,
    edge: number,
    corner: number,
    shift: number,
    layer: number,
    cells: number,
    cellsWide: number,
    tapsX: number,
    tapsY: number,
    rows: number,
    keep: number,
    columns: number,
    scratch: number,
    colour: number,
    keepRow: number,
    products: number,
  ): void;
  strip(src: number, first: number, y0: number, rows: number, dst: number): void;
}

export type PassLayer = { grid: GridLayer } | { vignette: number } | null;

export interface PassPlan {
  /** Colour and tone, or none where the encoding pipeline applies them. */
  colour: TransformTables | null;
  /** A 3x3 kernel whose weights add up to 1, symmetric: centre, edges, corners. */
  kernel: readonly number[] | null;
  /** The kernel before the layer (where the layer blurs), else after it. */
  kernelFirst: boolean;
  layer: PassLayer;
}

/** Whether the pass can apply this kernel: symmetric, its weights adding up to 1. */
export function passTakesKernel(kernel: readonly number[]): boolean {
  const [c, e, x] = [kernel[4], kernel[1], kernel[0]];
  const symmetric = [1, 3, 5, 7].every((i) => kernel[i] === e) && [0, 2, 6, 8].every((i) => kernel[i] === x);
  return symmetric && Math.abs(c + 4 * e + 4 * x - 1) < 1e-9;
}

/** Rows per strip: a few hundred kilobytes in and out, which stay in the cache. */
const STRIP_ROWS = 32;

const align = (n: number) => (n + 15) & ~15;

/** Applies the pass to `pixels` (width x height x 3) into `out`, which may be `pixels`. */
export function runPass(
  pixels: Uint8Array,
  out: Uint8Array,
  width: number,
  height: number,
  plan: PassPlan,
): void {
  if (out.length !== pixels.length) throw new Error('the pass writes as many pixels as it reads');
  const kernel = loadKernel<PixelExports>('pixels');
  const stride = width * 3;
  const withKernel = plan.kernel !== null;
  // The kernel's weights as e (4-neighbour) and x (8-neighbour Laplacian) in fixed point,
  // as fine as 32-bit sums allow.
  let edge = 0;
  let corner = 0;
  let shift = 20;
  if (plan.kernel) {
    const x = -plan.kernel[0];
    const e = -plan.kernel[1] - x;
    // The sum in 32 bits: 255 and the weighted differences (up to 4 and 8 times 255).
    while (shift > 12 && (256 + 1020 * Math.abs(e) + 2040 * Math.abs(x)) * 2 ** shift >= 2 ** 31) shift--;
    edge = Math.round(e * 2 ** shift);
    corner = Math.round(x * 2 ** shift);
  }
  const layer = plan.layer;
  const grid = layer && 'grid' in layer ? layer.grid : null;
  const vignette = layer && 'vignette' in layer ? layer.vignette : 0;

  // The working area: tables, the layer's cells and taps, a row, the strips in and out.
  const parts: [string, number][] = [
    ['linear', 256 * 4],
    ['matrix', 9 * 4],
    ['output', 3 * 16385],
    ['cells', grid ? grid.g.sw * grid.g.sh * 4 : 0],
    ['tapsX', grid ? 3 * width * 4 : 0],
    ['tapsY', grid ? 3 * height * 4 : 0],
    ['rows', grid ? 4 * (stride + 16) : 0],
    ['keep', vignette > 0 ? 4097 : 0],
    ['columns', vignette > 0 ? width * 8 : 0],
    ['keepRow', vignette > 0 ? stride + 16 : 0],
    ['products', plan.colour ? 3 * 256 * 16 : 0],
    ['scratch', stride + 16],
    ['in', (STRIP_ROWS + 2) * stride],
    ['out', withKernel ? STRIP_ROWS * stride : 0],
  ];
  const at: Record<string, number> = {};
  let size = 0;
  for (const [name, bytes] of parts) {
    at[name] = size;
    size += align(bytes);
  }
  const base = kernel.reserve(size);
  for (const name of Object.keys(at)) at[name] += base;
  const mem = kernel.bytes();
  const view = (ptr: number, a: Int32Array | Float64Array | Uint8Array) =>
    mem.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), ptr);
  if (plan.colour) {
    view(at.linear, plan.colour.linear);
    view(at.matrix, plan.colour.matrix);
    view(at.output, plan.colour.output);
  }
  if (grid) {
    view(at.cells, layerWords(grid));
    const cx = taps(width, grid.g.sw);
    const cy = taps(height, grid.g.sh);
    view(at.tapsX, cx.i0);
    view(at.tapsX + width * 4, cx.i1);
    view(at.tapsX + width * 8, cx.w);
    view(at.tapsY, cy.i0);
    view(at.tapsY + height * 4, cy.i1);
    view(at.tapsY + height * 8, cy.w);
  }
  if (vignette > 0) {
    view(
      at.keep,
      Uint8Array.from(vignetteKeep(vignette), (k) => k / 257),
    );
    view(at.columns, vignetteColumns(width));
  }
  kernel.exports.configure(
    width,
    height,
    at.linear,
    at.matrix,
    at.output,
    withKernel ? 1 : 0,
    plan.kernelFirst ? 1 : 0,
    edge,
    corner,
    shift,
    grid ? 1 : vignette > 0 ? 2 : 0,
    at.cells,
    grid ? grid.g.sw : 0,
    at.tapsX,
    at.tapsY,
    at.rows,
    at.keep,
    at.columns,
    at.scratch,
    plan.colour ? 1 : 0,
    at.keepRow,
    at.products,
  );

  if (!withKernel) {
    // Each strip in place: nothing reads a row but its own.
    for (let y0 = 0; y0 < height; y0 += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, height - y0);
      const from = y0 * stride;
      mem.set(pixels.subarray(from, from + rows * stride), at.in);
      kernel.exports.strip(at.in, y0, y0, rows, at.in);
      out.set(mem.subarray(at.in, at.in + rows * stride), from);
    }
    return;
  }
  // With the kernel a strip reads the row above and below it too: in place, a strip's
  // result goes back only once the next strip has read its rows, the last of this one
  // among them.
  let pending = -1;
  let pendingRows = 0;
  for (let y0 = 0; y0 < height; y0 += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, height - y0);
    const first = Math.max(0, y0 - 1);
    const end = Math.min(height, y0 + rows + 1);
    mem.set(pixels.subarray(first * stride, end * stride), at.in);
    if (pending >= 0) out.set(mem.subarray(at.out, at.out + pendingRows * stride), pending * stride);
    kernel.exports.strip(at.in, first, y0, rows, at.out);
    pending = y0;
    pendingRows = rows;
  }
  out.set(mem.subarray(at.out, at.out + pendingRows * stride), pending * stride);
}
