import { warpRows } from './kernels.js';

/**
 * A warp drawn in bands of rows by every render thread free to take part: the thread
 * that holds the photo offers it to the others of its pool and draws bands itself, each
 * band taken by whoever claims it first, so that nothing waits on a thread that is busy
 * or never comes. The pixels travel as shared memory.
 */
export interface SharedWarp {
  src: SharedArrayBuffer;
  srcWidth: number;
  srcHeight: number;
  inv: number[];
  out: { left: number; top: number; width: number; height: number };
  dst: SharedArrayBuffer;
  /** Each band's state: FREE, TAKEN, DRAWN. */
  states: SharedArrayBuffer;
  bandRows: number;
}

const FREE = 0;
const TAKEN = 1;
const DRAWN = 2;
/** Rows a band: a few milliseconds of work, so that the threads share the warp evenly. */
const BAND_ROWS = 48;
/** How long the owner waits for a band another thread took before drawing it itself (that thread may have died). */
const GRACE_MS = 250;

/** A warp of raw RGB through `inv` into the crop `out`, set up to be drawn in bands. */
export function sharedWarp(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  inv: readonly number[],
  out: SharedWarp['out'],
): SharedWarp {
  // Pixels decoded into shared memory are shared as they are; others are copied there.
  let shared: SharedArrayBuffer;
  if (
    src.buffer instanceof SharedArrayBuffer &&
    src.byteOffset === 0 &&
    src.byteLength === src.buffer.byteLength
  )
    shared = src.buffer;
  else {
    shared = new SharedArrayBuffer(src.length);
    new Uint8Array(shared).set(src);
  }
  const bands = Math.ceil(out.height / BAND_ROWS);
  return {
    src: shared,
    srcWidth,
    srcHeight,
    inv: [...inv],
    out,
    dst: new SharedArrayBuffer(out.width * out.height * 3),
    states: new SharedArrayBuffer(4 * bands),
    bandRows: BAND_ROWS,
  };
}

function drawBand(job: SharedWarp, band: number): void {
  const rowStart = band * job.bandRows;
  const rowEnd = Math.min(job.out.height, rowStart + job.bandRows);
  warpRows(
    new Uint8Array(job.src),
    job.srcWidth,
    job.srcHeight,
    job.inv,
    job.out,
    new Uint8Array(job.dst),
    rowStart,
    rowEnd,
  );
}

/** Draws the bands nobody has taken yet; returns how many this thread drew. */
export function drawBands(job: SharedWarp): number {
  const states = new Int32Array(job.states);
  let drawn = 0;
  for (let band = 0; band < states.length; band++) {
    if (Atomics.compareExchange(states, band, FREE, TAKEN) !== FREE) continue;
    drawBand(job, band);
    Atomics.store(states, band, DRAWN);
    drawn++;
  }
  return drawn;
}

/**
 * The warp drawn by this thread and whichever others `offer` brings in: once none is
 * left to take, waits for the bands the others are drawing, and draws any still not
 * done after a grace period itself.
 */
export async function drawnTogether(job: SharedWarp, offer?: (job: SharedWarp) => void): Promise<Buffer> {
  offer?.(job);
  drawBands(job);
  const states = new Int32Array(job.states);
  const pending = () => states.some((s) => s !== DRAWN);
  const since = performance.now();
  while (pending()) {
    if (performance.now() - since > GRACE_MS) {
      for (let band = 0; band < states.length; band++) {
        if (Atomics.load(states, band) === DRAWN) continue;
        drawBand(job, band);
        Atomics.store(states, band, DRAWN);
      }
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return Buffer.from(job.dst);
}
