import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import type { SavedFile } from '../files/file-store.js';
import { StorageUnavailable } from '../storage/storage.js';
import { levelOf } from '../store/membership.js';
import {
  claimNextTask,
  completeTask,
  failTask,
  findTaskById,
  hasPendingTask,
  requeueInterrupted,
  setProgress,
  type TaskRow,
} from '../store/tasks.js';
import { adjustmentsFrom, BASE_ONLY, lookFor, renderStyle } from './pipelines.js';
import { parsePromptPlan, planPrompt, type PromptMode } from './prompt-interpreter.js';
import { TaskEvents } from './task-events.js';

/** A failure whose text is shown to the user as the task's `error_msg`. */
export class TaskFailure extends Error {}

const THUMBNAIL_EDGE = 400;
const STORAGE_READ_TEXT = '读取原图失败，请稍后重试';
const STORAGE_WRITE_TEXT = '保存结果失败，请稍后重试';

/**
 * libvips threads for a job starting while `workers` jobs run (itself included).
 * Parallel sharp jobs are bounded by libuv's thread pool (UV_THREADPOOL_SIZE, 4 by
 * default, fixed once the process has started). Each job gets the share of the CPUs
 * that the jobs running side by side leave it: a job alone uses every core, a full
 * pool does not oversubscribe them.
 */
export function sharpConcurrencyFor(workers: number, cpus = os.availableParallelism()): number {
  const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const parallel = Math.max(1, Math.min(workers, threadPool));
  return Math.max(1, Math.floor(cpus / parallel));
}

/** The user-facing reason of a failed render. */
export function failureText(err: unknown): string {
  if (err instanceof TaskFailure) return err.message;
  const message = err instanceof Error ? err.message : String(err);
  if (/timeout/i.test(message)) return '处理超时，请稍后重试';
  if (
    /unsupported image format|input buffer|corrupt|premature end|vipsjpeg|pngload|webpload|no size/i.test(
      message,
    )
  )
    return '原图无法识别，请重新上传';
  return '处理失败，请稍后重试';
}

/**
 * The enhancement worker: at most `size` tasks at once, taken in creation order.
 * Every change of status or progress is written first and then published.
 */
function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export class TaskPool {
  private readonly running = new Map<number, Promise<void>>();
  private started = false;
  private stopped = false;
  private paused = false;
  private idleWaiters: (() => void)[] = [];
  /** The claiming of tasks under way, if any; one at a time, so that the pool's bound holds. */
  private filling: Promise<void> | null = null;
  private fillAgain = false;

  constructor(
    private readonly ctx: ServiceContext,
    readonly events: TaskEvents,
    readonly size: number,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    sharp.concurrency(sharpConcurrencyFor(this.size));
    const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    if (threadPool < this.size) {
      this.ctx.log.info(
        `image jobs run ${threadPool} at a time: start the service with UV_THREADPOOL_SIZE >= ${this.size} for ${this.size}`,
      );
    }
    this.pump();
  }

  /** New or re-queued work is waiting. */
  wake(): void {
    if (this.started) this.pump();
  }

  /** Stops taking new tasks (running ones finish); tests use it to hold tasks pending. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.wake();
  }

  /** Resolves once nothing runs and nothing that could run is waiting. */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      void this.checkIdle();
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.filling;
    await Promise.allSettled([...this.running.values()]);
    await this.checkIdle();
  }

  get active(): number {
    return this.running.size;
  }

  private pump(): void {
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = this.fill().finally(() => {
      this.filling = null;
      void this.checkIdle();
    });
  }

  private async fill(): Promise<void> {
    try {
      do {
        this.fillAgain = false;
        while (!this.stopped && !this.paused && this.running.size < this.size) {
          const task = await claimNextTask(this.ctx.sql);
          if (!task) break;
          this.events.publish(task);
          const job = this.run(task)
            .catch((err: unknown) => this.ctx.log.warn({ err, task: task.task_id }, 'task left unfinished'))
            .finally(() => {
              this.running.delete(task.id);
              this.pump();
            });
          this.running.set(task.id, job);
        }
      } while (this.fillAgain);
    } catch (err) {
      // The store failed: the tasks stay pending, and the next wake-up tries again.
      this.ctx.log.warn({ err }, 'could not take the next task');
    }
  }

  private async checkIdle(): Promise<void> {
    if (this.filling || this.running.size > 0 || this.idleWaiters.length === 0) return;
    if (!this.stopped && !this.paused && this.started) {
      if (await hasPendingTask(this.ctx.sql).catch(() => false)) return;
      // Something started while the store was asked: its end checks again.
      if (this.filling || this.running.size > 0) return;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private async progress(id: number, percent: number): Promise<void> {
    const { sql, log } = this.ctx;
    try {
      if (!(await setProgress(sql, id, percent))) return;
      const row = await findTaskById(sql, id);
      if (row) this.events.publish(row);
    } catch (err) {
      log.warn({ err, id }, 'progress not recorded');
    }
  }

  private async run(task: TaskRow): Promise<void> {
    const { sql, files, log } = this.ctx;
    const saved: string[] = [];
    // Progress is written and published in order, each step after the one before.
    let reported = Promise.resolve();
    const report = (percent: number) => {
      reported = reported.then(() => this.progress(task.id, percent));
    };
    const pace = () => pause(this.ctx.settings.taskPaceMs);
    try {
      await pace();
      let source: Buffer | null;
      try {
        source = await files.readImage(task.original_file);
      } catch (err) {
        if (err instanceof StorageUnavailable) throw new TaskFailure(STORAGE_READ_TEXT);
        source = null;
      }
      if (!source) throw new TaskFailure('原图已丢失，请重新上传后再试');
      let params: unknown = {};
      try {
        params = JSON.parse(task.style_params ?? '{}');
      } catch {
        params = {};
      }
      const maxResolution = task.max_resolution ?? (await levelOf(sql, task.user_id)).max_resolution;
      // Pipeline stages 10 (header read), 30 (planned, pixels flowing), 90 (encoded).
      const stageToTask: Record<number, number> = { 10: 15, 30: 30, 90: 80 };
      // Tasks from before prompts were read at creation are read now.
      const plan = task.prompt_plan
        ? parsePromptPlan(task.prompt_plan)
        : planPrompt({ customPrompt: task.custom_prompt, mode: task.prompt_mode as PromptMode | null });
      // The threads of this render: the machine's share of the jobs running now.
      sharp.concurrency(sharpConcurrencyFor(this.running.size));
      const result = await renderStyle(
        source,
        plan.start === 'base' ? BASE_ONLY : lookFor(task.style_code, task.style_base),
        adjustmentsFrom(params),
        {
          maxResolution,
          onProgress: (p) => report(stageToTask[p] ?? p),
        },
        plan.ops,
      );
      const thumbnail = await sharp(result.buffer)
        .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer({ resolveWithObject: true });
      // Deleted while rendering: nothing to keep.
      await reported;
      const current = await findTaskById(sql, task.id);
      if (!current || current.deleted_at || current.status !== 'processing') return;
      await this.progress(task.id, 90);
      await pace();

      // Both files are whole in the store before the task and the work name them.
      let resultFile: SavedFile;
      let thumbFile: SavedFile;
      try {
        resultFile = await files.saveImage(task.user_id, result.buffer, 'result', {
          width: result.width,
          height: result.height,
        });
        saved.push(resultFile.name);
        thumbFile = await files.saveImage(task.user_id, thumbnail.data, 'thumbnail', {
          width: thumbnail.info.width,
          height: thumbnail.info.height,
        });
        saved.push(thumbFile.name);
      } catch (err) {
        if (err instanceof StorageUnavailable) throw new TaskFailure(STORAGE_WRITE_TEXT);
        throw err;
      }

      // The result, the task's completion and its work land together; a task already
      // completed (or failed or deleted) meanwhile gets no second work.
      const done = await completeTask(
        sql,
        task.id,
        { url: resultFile.url, file: resultFile.name },
        {
          userId: task.user_id,
          taskId: task.task_id,
          originalUrl: task.original_url,
          resultUrl: resultFile.url,
          thumbnailUrl: thumbFile.url,
          title: null,
          sceneType: task.scene_type,
          orientation: task.orientation,
          styleCode: task.style_code,
        },
      );
      if (!done) {
        await files.discard(saved);
        return;
      }
      const row = await findTaskById(sql, task.id);
      if (row) this.events.publish(row);
    } catch (err) {
      await reported;
      await files.discard(saved);
      const text = failureText(err);
      if (!(err instanceof TaskFailure)) log.warn({ err, task: task.task_id }, 'enhancement failed');
      if (await failTask(sql, task.id, text)) {
        const row = await findTaskById(sql, task.id);
        if (row) this.events.publish(row);
      }
    }
  }
}

export interface TaskJobs {
  events: TaskEvents;
  pool: TaskPool;
}

declare module 'fastify' {
  interface FastifyInstance {
    taskJobs: TaskJobs;
  }
}

/**
 * Sets up the task channel's events and the worker on the root instance: tasks a
 * stopped process left "processing" are queued again, the pool starts when the
 * service is ready and finishes its running jobs before the store closes.
 */
export async function installTaskJobs(app: FastifyInstance): Promise<TaskJobs> {
  const ctx = app.ctx;
  const requeued = await requeueInterrupted(ctx.sql);
  if (requeued > 0) ctx.log.info(`${requeued} interrupted task(s) queued again`);
  const events = new TaskEvents();
  const pool = new TaskPool(ctx, events, Math.max(1, ctx.settings.workers));
  const jobs: TaskJobs = { events, pool };
  app.decorate('taskJobs', jobs);
  app.addHook('onReady', async () => pool.start());
  app.addHook('onClose', async () => pool.stop());
  return jobs;
}
