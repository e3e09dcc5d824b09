import type { MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import type { Plan } from './looks.js';
import { fittedSize, orientedSize, renderPlan, type RenderOptions } from './render.js';
import { alignCopySize, BRACKET_SIZE_TEXT, mergeDecoding, type Exposure } from './corrections/brackets.js';
import {
  correctPhoto,
  CORRECTION_STEPS,
  type CorrectionRequest,
  type CorrectionsDone,
  type CorrectionSteps,
} from './corrections/index.js';
import { drawBands, KeptMemory, type SharedWarp } from './corrections/shared-warp.js';
import type { SharedScan } from './corrections/shared-scan.js';

/**
 * One render in a thread of the render pool: the measuring, the layers and every other
 * step of JavaScript on pixels run here, never on the service's event loop.
 */

// Each render reads a photo once: libvips' cache of operations would only hold memory.
sharp.cache(false);

export interface RenderTask {
  input: Uint8Array;
  plan: Plan;
  options: Omit<RenderOptions, 'onProgress'>;
  /** The corrections asked for, run on the decoded photo before its look. */
  corrections?: CorrectionRequest;
  /** Receives the render's stage percentages. */
  progress?: MessagePort;
}

export interface RenderedImage extends CorrectionsDone {
  buffer: Uint8Array;
  width: number;
  height: number;
  base: Awaited<ReturnType<typeof renderPlan>>['base'];
}

/**
 * The render of one task: the photo is decoded once at the size of the result, its
 * corrections run on those pixels, and the look is rendered from them. The corrections
 * are `steps` (a test makes one fail).
 */
export function renderWith(steps: CorrectionSteps = CORRECTION_STEPS) {
  // The photo's and the warp's shared memory, reused by this thread's next render.
  const kept = new KeptMemory();
  return async function render(task: RenderTask): Promise<RenderedImage> {
    const input = Buffer.from(task.input.buffer, task.input.byteOffset, task.input.byteLength);
    const memory = kept.lease();
    let done = false;
    try {
      // A large warp, or a search for faces, is offered through the progress channel to the pool's other threads.
      const progress = task.progress;
      const offer = progress
        ? (job: SharedWarp | SharedScan) =>
            progress.postMessage('kind' in job && job.kind === 'scan' ? { scan: job } : { warp: job })
        : undefined;
      const corrected = task.corrections
        ? await correctPhoto(
            input,
            { ...task.corrections, maxResolution: task.options.maxResolution },
            steps,
            offer,
            memory,
          )
        : null;
      // The decoded photo, corrected or not, is rendered as it is: no second decode.
      const result = await renderPlan(corrected?.pixels ?? input, task.plan, {
        ...task.options,
        onProgress: (percent) => task.progress?.postMessage(percent),
      });
      done = true;
      return {
        buffer: result.buffer,
        width: result.width,
        height: result.height,
        base: result.base,
        applied: corrected?.applied ?? [],
        failed: corrected?.failed ?? [],
      };
    } finally {
      // After a failure the decoder or the encoder may still be reading the pixels.
      memory.end(done);
      task.progress?.close();
    }
  };
}

export default renderWith();

/** A share of another render's warp: the bands of it nobody has taken yet. */
export function warpBands(job: SharedWarp): number {
  return drawBands(job);
}

/** A share of another render's search for faces and plates: the bands of it nobody has taken yet. */
export { privacyBands } from './corrections/privacy.js';

export interface MergeTask {
  /** The encoded exposures of one bracketed set, the task's original first. */
  inputs: Uint8Array[];
  maxResolution: number;
}

/**
 * Decodes a bracketed set at the size of the result (each oriented, brought to the
 * size of the first; one whose shape differs is refused), merges it and hands back a
 * lossless copy for the render.
 */
export async function merge(task: MergeTask): Promise<Uint8Array> {
  const buffers = task.inputs.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  const metas = await Promise.all(buffers.map((b) => sharp(b, { failOn: 'error' }).metadata()));
  const [w0, h0] = orientedSize(metas[0]);
  const [width, height] = fittedSize(w0, h0, Math.max(1, Math.floor(task.maxResolution)));
  // Another size of the same frame is scaled; another shape (or orientation) is not that frame.
  for (const meta of metas) {
    const [w, h] = orientedSize(meta);
    if (Math.abs(w / h - w0 / h0) > 0.01 * (w0 / h0)) throw new Error(BRACKET_SIZE_TEXT);
  }
  // Decoded side by side (each decode is mostly one thread of libvips), and the small
  // copies the set is aligned on read straight from the files while they decode.
  const [aw, ah] = alignCopySize(width, height);
  const decode = (input: Buffer, i: number, w: number, h: number) => {
    let img = sharp(input, { failOn: 'error' }).rotate();
    const meta = metas[i];
    if ((meta.channels ?? 3) < 3 || (meta.depth && meta.depth !== 'uchar'))
      img = img.pipelineColourspace('srgb');
    if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
    const [ow, oh] = orientedSize(meta);
    if (ow !== w || oh !== h) img = img.resize(w, h, { fit: 'fill' });
    return img
      .removeAlpha()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer()
      .then((data): Exposure => ({ data, width: w, height: h }));
  };
  const copying = Promise.all(buffers.map((input, i) => decode(input, i, aw, ah)));
  const full = buffers.map((input, i) => decode(input, i, width, height));
  // Waited for once the copies are aligned; a decode that fails meanwhile is not left unhandled.
  for (const f of full) f.catch(() => {});
  const copies = await copying;
  const merged = await mergeDecoding(full, copies);
  return sharp(merged.data, { raw: { width, height, channels: 3 } })
    .tiff({ compression: 'none' })
    .toBuffer();
}
