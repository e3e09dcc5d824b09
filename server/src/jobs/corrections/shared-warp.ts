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

/** Where a warp takes its shared memory from (see KeptMemory). */
export interface WarpMemory {
  /** A block of at least `bytes`. */
  take(bytes: number): SharedArrayBuffer;
  /** A block another thread may still write into: never handed out again. */
  spoil(block: SharedArrayBuffer): void;
}

const freshMemory: WarpMemory = { take: (bytes) => new SharedArrayBuffer(bytes), spoil: () => {} };

/** A warp of raw RGB through `inv` into the crop `out`, set up to be drawn in bands. */
export function sharedWarp(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  inv: readonly number[],
  out: SharedWarp['out'],
  memory: WarpMemory = freshMemory,
): SharedWarp {
  // Pixels decoded into shared memory are shared as they are; others are copied there.
  let shared: SharedArrayBuffer;
  if (src.buffer instanceof SharedArrayBuffer && src.byteOffset === 0) shared = src.buffer;
  else {
    shared = memory.take(src.length);
    new Uint8Array(shared).set(src);
  }
  const bands = Math.ceil(out.height / BAND_ROWS);
  return {
    src: shared,
    srcWidth,
    srcHeight,
    inv: [...inv],
    out,
    dst: memory.take(out.width * out.height * 3),
    states: new SharedArrayBuffer(4 * bands),
    bandRows: BAND_ROWS,
  };
}

/** Longest a render thread keeps its blocks with no render to use them. */
const KEPT_IDLE_MS = 2000;

/**
 * Shared memory a render thread keeps from one render to the next, for the photo it
 * decodes and the warp it draws: the first touch of each page of a fresh block costs
 * about as much as drawing the warp's pixels into it. A block comes back with the end
 * of the render that took it, and all are let go after a short while without renders.
 */
export class KeptMemory {
  private free: SharedArrayBuffer[] = [];
  private idle: ReturnType<typeof setTimeout> | undefined;

  /** The blocks of one render: given back at its end, unless it failed (something may still read them). */
  lease(): WarpMemory & { warm(block: SharedArrayBuffer): boolean; end(reuse: boolean): void } {
    clearTimeout(this.idle);
    const taken: SharedArrayBuffer[] = [];
    const spoilt = new Set<SharedArrayBuffer>();
    const warm = new Set<SharedArrayBuffer>();
    return {
      take: (bytes) => {
        // The smallest kept block it fits, not one twice its size.
        let best = -1;
        for (let i = 0; i < this.free.length; i++) {
          const n = this.free[i].byteLength;
          if (n >= bytes && n <= 2 * bytes && (best < 0 || n < this.free[best].byteLength)) best = i;
        }
        const block = best >= 0 ? this.free.splice(best, 1)[0] : new SharedArrayBuffer(bytes);
        if (best >= 0) warm.add(block);
        taken.push(block);
        return block;
      },
      spoil: (block) => void spoilt.add(block),
      warm: (block) => warm.has(block),
      end: (reuse) => {
        if (reuse) this.free.push(...taken.filter((b) => !spoilt.has(b)));
        // What one render takes: the photo and its warp.
        this.free = this.free.slice(-2);
        clearTimeout(this.idle);
        this.idle = setTimeout(() => (this.free = []), KEPT_IDLE_MS);
        this.idle.unref?.();
      },
    };
  }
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
export async function drawnTogether(
  job: SharedWarp,
  offer?: (job: SharedWarp) => void,
  memory: WarpMemory = freshMemory,
): Promise<Buffer> {
  offer?.(job);
  drawBands(job);
  const states = new Int32Array(job.states);
  const pending = () => states.some((s) => s !== DRAWN);
  const since = performance.now();
  while (pending()) {
    if (performance.now() - since > GRACE_MS) {
      // The thread that took a band may yet wake and write it (the same pixels), or read the photo.
      memory.spoil(job.dst);
      memory.spoil(job.src);
      for (let band = 0; band < states.length; band++) {
        if (Atomics.load(states, band) === DRAWN) continue;
        drawBand(job, band);
        Atomics.store(states, band, DRAWN);
      }
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return Buffer.from(job.dst, 0, job.out.width * job.out.height * 3);
}
