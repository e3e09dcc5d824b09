import sharp from 'sharp';
import render, { type RenderTask } from '../src/jobs/render-thread.js';

/**
 * The render thread, except that it dies on photos 333 px wide (an exception nothing
 * catches) and 334 px wide (the thread exits), as a fault in a render would end it.
 */
export default async function crashing(task: RenderTask) {
  const { width } = await sharp(task.input).metadata();
  if (width === 333) {
    setImmediate(() => {
      throw new Error('a fault in the render');
    });
    return new Promise(() => {});
  }
  if (width === 334) process.exit(3);
  return render(task);
}
