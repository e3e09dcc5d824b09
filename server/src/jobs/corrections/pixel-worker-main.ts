/*
 * Runs the pool's jobs in a worker thread, one at a time, answering each under its own id, by
 * which the pool finds the promise to settle.
 */
import { parentPort } from 'node:worker_threads';
import { nearVerticalSegments, warpRows } from './kernels.js';
import type { PixelJob } from './pixel-pool.js';

parentPort?.on('message', (msg: { id: number; job: PixelJob }) => {
  const { id, job } = msg;
  try {
    if (job.kind === 'segments') {
      const segments = nearVerticalSegments(new Uint8Array(job.grey), job.width, job.height, job.options);
      parentPort?.postMessage({ id, result: segments });
    } else {
      warpRows(
        new Uint8Array(job.src),
        job.srcWidth,
        job.srcHeight,
        job.channels,
        new Uint8Array(job.dst),
        job.dstWidth,
        job.inv,
        job.offsetX,
        job.offsetY,
        job.rowStart,
        job.rowEnd,
      );
      parentPort?.postMessage({ id, result: null });
    }
  } catch (err) {
    // An error left uncaught would end the thread and fail every job queued on it; sent as text,
    // it rejects this one alone.
    parentPort?.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
