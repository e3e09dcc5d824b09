import type { MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import type { Plan } from './looks.js';
import { renderPlan, type RenderOptions } from './render.js';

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
  /** Receives the render's stage percentages. */
  progress?: MessagePort;
}

export interface RenderedImage {
  buffer: Uint8Array;
  width: number;
  height: number;
  base: Awaited<ReturnType<typeof renderPlan>>['base'];
}

export default async function render(task: RenderTask): Promise<RenderedImage> {
  const input = Buffer.from(task.input.buffer, task.input.byteOffset, task.input.byteLength);
  try {
    const result = await renderPlan(input, task.plan, {
      ...task.options,
      onProgress: (percent) => task.progress?.postMessage(percent),
    });
    return { buffer: result.buffer, width: result.width, height: result.height, base: result.base };
  } finally {
    task.progress?.close();
  }
}
