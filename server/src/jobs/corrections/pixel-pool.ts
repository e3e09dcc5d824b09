import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Segment } from './kernels.js';

/**
 * A small pool of worker threads for the corrections' per-pixel work, so that none
 * of it runs on the event loop. Large images travel as SharedArrayBuffers: a warp is
 * cut into bands of rows that the threads draw into one output at once.
 */

export type PixelJob =
  | {
      kind: 'segments';
      grey: ArrayBuffer;
      width: number;
      height: number;
      options?: { maxTiltDeg?: number; minLength?: number; maxResidual?: number };
    }
  | {
      kind: 'warp';
      src: SharedArrayBuffer;
      srcWidth: number;
      srcHeight: number;
      channels: number;
      dst: SharedArrayBuffer;
      dstWidth: number;
      inv: number[];
      offsetX: number;
      offsetY: number;
      rowStart: number;
      rowEnd: number;
    };

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const SIZE = Math.max(1, Math.min(8, os.availableParallelism()));
const workers: { worker: Worker; busy: number }[] = [];
const pending = new Map<number, Pending>();
let nextId = 1;

function spawn(): { worker: Worker; busy: number } {
  const worker = new Worker(new URL('./pixel-worker.mjs', import.meta.url));
  const entry = { worker, busy: 0 };
  worker.unref();
  worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    entry.busy--;
    if (entry.busy === 0) worker.unref();
    if (msg.error !== undefined) p.reject(new Error(msg.error));
    else p.resolve(msg.result);
  });
  // A thread that dies fails what it held and is replaced on the next job.
  worker.on('error', (err) => fail(entry, err));
  worker.on('exit', () => fail(entry, new Error('pixel worker stopped')));
  return entry;
}

function fail(entry: { worker: Worker }, err: Error) {
  const i = workers.indexOf(entry as (typeof workers)[number]);
  if (i >= 0) workers.splice(i, 1);
  for (const [id, p] of pending) {
    if ((p as Pending & { worker?: Worker }).worker === entry.worker) {
      pending.delete(id);
      p.reject(err);
    }
  }
}

function pick() {
  if (workers.length < SIZE) {
    const idle = workers.find((w) => w.busy === 0);
    if (idle) return idle;
    const made = spawn();
    workers.push(made);
    return made;
  }
  return workers.reduce((a, b) => (b.busy < a.busy ? b : a));
}

function run<T>(job: PixelJob, transfer: ArrayBuffer[] = []): Promise<T> {
  const entry = pick();
  const id = nextId++;
  entry.busy++;
  entry.worker.ref();
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject, worker: entry.worker } as Pending);
    entry.worker.postMessage({ id, job }, transfer);
  });
}

/** Near-vertical segments of a grey image, found in a worker thread. */
export function findSegments(
  grey: Uint8Array,
  width: number,
  height: number,
  options?: { maxTiltDeg?: number; minLength?: number; maxResidual?: number },
): Promise<Segment[]> {
  const copy = new Uint8Array(grey);
  return run<Segment[]>({ kind: 'segments', grey: copy.buffer, width, height, options }, [copy.buffer]);
}

/**
 * An image drawn through an inverse homography (output pixel + offset → source), in
 * bands of rows across the pool's threads.
 */
export async function warpImage(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  channels: number,
  inv: number[],
  out: { left: number; top: number; width: number; height: number },
): Promise<Buffer> {
  const shared = new SharedArrayBuffer(src.length);
  new Uint8Array(shared).set(src);
  const dst = new SharedArrayBuffer(out.width * out.height * channels);
  const bands = Math.min(SIZE * 2, Math.max(1, Math.ceil(out.height / 64)));
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < bands; i++) {
    const rowStart = Math.floor((out.height * i) / bands);
    const rowEnd = Math.floor((out.height * (i + 1)) / bands);
    jobs.push(
      run({
        kind: 'warp',
        src: shared,
        srcWidth,
        srcHeight,
        channels,
        dst,
        dstWidth: out.width,
        inv,
        offsetX: out.left,
        offsetY: out.top,
        rowStart,
        rowEnd,
      }),
    );
  }
  await Promise.all(jobs);
  return Buffer.from(dst);
}
