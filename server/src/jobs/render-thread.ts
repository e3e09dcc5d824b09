import type { MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import type { Plan } from './looks.js';
import { fittedSize, orientedSize, renderPlan, type DecodedPixels, type RenderOptions } from './render.js';
import { alignCopySize, BRACKET_SIZE_TEXT, mergeDecoding, type Exposure } from './corrections/brackets.js';
import {
  correctPhoto,
  correctPixels,
  CORRECTION_STEPS,
  wantsCorrections,
  type CorrectionRequest,
  type CorrectionsDone,
  type CorrectionSteps,
} from './corrections/index.js';
import { drawBands, KeptMemory, type SharedWarp, type WarpMemory } from './corrections/shared-warp.js';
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
  /** The other exposures of a bracketed set (encoded): the photo rendered is their merge with `input`. */
  brackets?: Uint8Array[];
  /** Receives the render's stage percentages. */
  progress?: MessagePort;
}

export interface RenderedImage extends CorrectionsDone {
  buffer: Uint8Array;
  width: number;
  height: number;
  base: Awaited<ReturnType<typeof renderPlan>>['base'];
  /** The result's small copy, where the render made it from its pixels. */
  thumbnail?: { buffer: Uint8Array; width: number; height: number };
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
    const input = asBuffer(task.input);
    const lease = kept.lease();
    // Blocks a late helper may still write or read: their pixels are not written over.
    const spoilt = new Set<ArrayBufferLike>();
    const memory: typeof lease = {
      ...lease,
      spoil: (block) => {
        spoilt.add(block);
        lease.spoil(block);
      },
    };
    let done = false;
    try {
      // A large warp, or a search for faces, is offered through the progress channel to the pool's other threads.
      const progress = task.progress;
      const offer = progress
        ? (job: SharedWarp | SharedScan) =>
            progress.postMessage('kind' in job && job.kind === 'scan' ? { scan: job } : { warp: job })
        : undefined;
      const req = task.corrections && { ...task.corrections, maxResolution: task.options.maxResolution };
      // A bracketed set is merged here, and its pixels go on to the corrections and the look.
      const merged = task.brackets?.length
        ? await mergeSet([input, ...task.brackets.map(asBuffer)], task.options.maxResolution, memory)
        : null;
      const corrected = !req
        ? null
        : merged
          ? wantsCorrections(req)
            ? await correctPixels(merged, req, steps, { offer, memory })
            : null
          : await correctPhoto(input, req, steps, offer, memory);
      // The decoded photo, corrected or not, is rendered as it is: no second decode. Its
      // pixels are this render's own, and the render may write its result over them.
      const pixels = corrected?.pixels ?? merged;
      const result = await renderPlan(pixels ?? input, task.plan, {
        ...task.options,
        handedOver: pixels !== null && !spoilt.has(pixels.data.buffer),
        onProgress: (percent) => task.progress?.postMessage(percent),
      });
      done = true;
      return {
        buffer: result.buffer,
        width: result.width,
        height: result.height,
        base: result.base,
        thumbnail: result.thumbnail,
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

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** A share of another render's warp: the bands of it nobody has taken yet. */
export function warpBands(job: SharedWarp): number {
  return drawBands(job);
}

/** A share of another render's search for faces and plates: the bands of it nobody has taken yet. */
export { privacyBands } from './corrections/privacy.js';

/**
 * Decodes a bracketed set at the size of the result (each oriented, brought to the
 * size of the first; one whose shape differs is refused) and merges it, into a block of
 * `memory` where given (shared, so that other threads can help warp it). The pixels go
 * on to the render as they are: nothing is encoded in between.
 */
export async function mergeSet(
  inputs: Buffer[],
  maxResolution: number,
  memory?: WarpMemory,
): Promise<DecodedPixels> {
  const metas = await Promise.all(inputs.map((b) => sharp(b, { failOn: 'error' }).metadata()));
  const [w0, h0] = orientedSize(metas[0]);
  const [width, height] = fittedSize(w0, h0, Math.max(1, Math.floor(maxResolution)));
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
  const copying = Promise.all(inputs.map((input, i) => decode(input, i, aw, ah)));
  const full = inputs.map((input, i) => decode(input, i, width, height));
  // Waited for once the copies are aligned; a decode that fails meanwhile is not left unhandled.
  for (const f of full) f.catch(() => {});
  const copies = await copying;
  const out = memory ? new Uint8Array(memory.take(width * height * 3), 0, width * height * 3) : undefined;
  const merged = await mergeDecoding(full, copies, out);
  const data = Buffer.from(merged.data.buffer, merged.data.byteOffset, merged.data.byteLength);
  return { data, width, height, channels: 3 };
}
