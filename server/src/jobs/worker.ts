import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import type { SavedFile } from '../files/file-store.js';
import { StorageUnavailable } from '../storage/storage.js';
import { levelOf } from '../store/membership.js';
import { engineOf, type Sql } from '../store/db.js';
import {
  completeHeldTaskWithWork,
  failAbandonedTask,
  failHeldTask,
  setHeldProgress,
  takeTask,
} from '../store/task-leases.js';
import {
  claimNextTask,
  findTaskById,
  hasPendingTask,
  requeueInterrupted,
  type TaskRow,
} from '../store/tasks.js';
import { isDatabaseUnavailable } from '../store/open.js';
import type { RenderDelivery } from './job-queue.js';
import { adjustmentsFrom, BASE_ONLY, lookFor, planFor } from './looks.js';
import { handOver, PhotoTooLarge, RenderPool } from './render-pool.js';
import { parsePromptPlan, planPrompt, promptPlanJson, type PromptMode } from './prompt-interpreter.js';
import { wantsCorrections } from './corrections/index.js';
import { BRACKET_FAILURE_TEXT, BRACKET_SIZE_TEXT, mergeBytesPerPixel } from './corrections/brackets.js';
import { TaskEvents } from './task-events.js';
import type { ColourTarget } from './image-analysis.js';

/** A failure whose text is shown to the user as the task's `error_msg`. */
export class TaskFailure extends Error {}

/** A result's thumbnail: inside 400 x 400, never enlarged, JPEG at 80. */
export const THUMBNAIL = { edge: 400, quality: 80 } as const;

/** The thumbnail of an encoded result (a decode of it at a fraction of its size). */
export async function thumbnailOf(
  result: Buffer,
): Promise<{ buffer: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(result)
    .resize(THUMBNAIL.edge, THUMBNAIL.edge, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: THUMBNAIL.quality })
    .toBuffer({ resolveWithObject: true });
  return { buffer: data, width: info.width, height: info.height };
}
/**
 * Bytes a pixel of the result the corrections hold beside the render's own: the decoded
 * photo, its copy in memory the threads share, and the straightened copy.
 */
const CORRECTION_BYTES_PER_PIXEL = 9;
const STORAGE_READ_TEXT = '读取原图失败，请稍后重试';
const STORAGE_WRITE_TEXT = '保存结果失败，请稍后重试';
/** Shown when every worker that took the task died or overran its hold. */
export const ABANDONED_TEXT = '处理失败，请稍后重试';

/**
 * The most libvips threads one job gets. A render's longest steps are one thread each
 * (the JPEG decoder and encoder, the layer laid over in its own thread), so beyond a
 * few threads a lone 12 MP job finishes no sooner: measured on 15 cores, every look
 * takes the same time with 4 threads as with 15, for 10-15 % less CPU time.
 */
const MAX_THREADS_PER_JOB = 4;

/**
 * libvips threads for a job starting while `workers` jobs run (itself included).
 * Parallel sharp jobs are bounded by libuv's thread pool (UV_THREADPOOL_SIZE, 4 by
 * default, fixed once the process has started). Each job gets the share of the CPUs
 * that the jobs running side by side leave it, up to what one job can use: a full
 * pool does not oversubscribe the cores.
 */
export function sharpConcurrencyFor(workers: number, cpus = os.availableParallelism()): number {
  const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const parallel = Math.max(1, Math.min(workers, threadPool));
  return Math.max(1, Math.min(MAX_THREADS_PER_JOB, Math.floor(cpus / parallel)));
}

/** A merge's refusal of its set (not one scene, or not one shape) is the task's failure. */
function bracketRefusal(err: unknown): never {
  const message = err instanceof Error ? err.message : '';
  if (message === BRACKET_FAILURE_TEXT || message === BRACKET_SIZE_TEXT) throw new TaskFailure(message);
  throw err;
}

/** The user-facing reason of a failed render. */
export function failureText(err: unknown): string {
  if (err instanceof TaskFailure || err instanceof PhotoTooLarge) return err.message;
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
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** Reported in `applied_phrases` for a task made of a bracketed set. */
export const BRACKETS_PHRASE = '包围曝光合成';

/** The other exposures a task's parameters name, if it is a bracketed set. */
function bracketUrls(params: unknown): string[] {
  const urls = params && typeof params === 'object' ? (params as Record<string, unknown>).bracket_urls : null;
  return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
}

/** The exposure and white balance the task shares with its batch, if it has them. */
function colourTargetOf(task: TaskRow): ColourTarget | null {
  if (!task.colour_target) return null;
  try {
    const t = JSON.parse(task.colour_target) as ColourTarget;
    return t && typeof t === 'object' ? t : null;
  } catch {
    return null;
  }
}

/** The hold on a task ended before its render did. */
class HoldEnded extends Error {}

export class TaskPool {
  /** Renders under way: by task id for the pool's own claims, by a negative number for deliveries. */
  private readonly running = new Map<number, Promise<void>>();
  private deliveries = 0;
  private started = false;
  private stopped = false;
  private paused = false;
  private idleWaiters: (() => void)[] = [];
  /** On PostgreSQL: the queue hands out the renders; waking tells its idle workers. */
  private queue: { notify(): void } | null = null;
  /** The threads that render, made when the pool starts (a process with ROLE=api has none). */
  private renders: RenderPool | null = null;
  /** The claiming of tasks under way, if any; one at a time, so that the pool's bound holds. */
  private filling: Promise<void> | null = null;
  private fillAgain = false;

  constructor(
    private readonly ctx: ServiceContext,
    readonly events: TaskEvents,
    readonly size: number,
  ) {}

  /** Renders come from the job queue instead of the pool's own claims from the table. */
  useQueue(queue: { notify(): void }): void {
    this.queue = queue;
  }

  /** Renders run in these threads instead of the pool's own; tests use it. */
  useRenders(renders: RenderPool): void {
    void this.renders?.close();
    this.renders = renders;
  }

  /** Whether a render may start now. */
  get taking(): boolean {
    return this.started && !this.stopped && !this.paused;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.renders ??= new RenderPool({
      threads: this.size,
      memoryBytes: this.ctx.settings.renderMemoryBytes,
    });
    sharp.concurrency(sharpConcurrencyFor(this.size));
    const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    if (threadPool < this.size) {
      this.ctx.log.info(
        `image jobs run ${threadPool} at a time: start the service with UV_THREADPOOL_SIZE >= ${this.size} for ${this.size}`,
      );
    }
    if (!this.queue) this.pump();
  }

  /** New or re-queued work is waiting. */
  wake(): void {
    if (!this.started) return;
    if (this.queue) this.queue.notify();
    else this.pump();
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
    await this.renders?.close();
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
              this.shareThreads();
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

  /**
   * Gives the renders still running the machine's share once one ends: libvips reads the
   * count as each of their next steps starts, so the last renders of a burst do not go
   * on with the one thread each that a full pool left them.
   */
  private shareThreads(): void {
    if (this.running.size > 0) sharp.concurrency(sharpConcurrencyFor(this.running.size));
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

  /** The other exposures of the task's bracketed set, read for its render. */
  private async bracketInputs(urls: string[]): Promise<Buffer[]> {
    const { files } = this.ctx;
    const inputs: Buffer[] = [];
    for (const url of urls) {
      const name = files.nameFromUrl(url);
      let input: Buffer | null = null;
      try {
        input = name ? await files.readImage(name) : null;
      } catch (err) {
        if (err instanceof StorageUnavailable) throw new TaskFailure(STORAGE_READ_TEXT);
      }
      if (!input) throw new TaskFailure('原图已丢失，请重新上传后再试');
      inputs.push(input);
    }
    return inputs;
  }

  private async progress(task: TaskRow, percent: number): Promise<void> {
    const { sql, log } = this.ctx;
    try {
      if (!(await setHeldProgress(sql, task, percent))) return;
      const row = await findTaskById(sql, task.id);
      if (row) this.events.publish(row);
    } catch (err) {
      log.warn({ err, id: task.id }, 'progress not recorded');
    }
  }

  /**
   * Renders one delivery of a render job (PostgreSQL): the task is taken with a new take,
   * and the render stops when the delivery's hold ends, leaving the task to the next one.
   */
  async deliver(delivery: RenderDelivery): Promise<void> {
    // Counted as running from the take on, so that `whenIdle` never falls between.
    const job = (async () => {
      const task = await takeTask(this.ctx.sql, delivery.taskId, delivery.redelivery);
      if (!task) return;
      this.events.publish(task);
      await this.run(task, delivery.signal);
    })();
    // Keyed by delivery: a requeued task can have a second job delivered beside the first.
    const key = -++this.deliveries;
    this.running.set(key, job);
    try {
      await job;
    } finally {
      this.running.delete(key);
      this.shareThreads();
      void this.checkIdle();
    }
  }

  /** Every delivery of the task's job ended without a result: the task fails. */
  async abandon(taskId: number): Promise<void> {
    const row = await failAbandonedTask(this.ctx.sql, taskId, ABANDONED_TEXT);
    if (row) this.events.publish(row);
  }

  /**
   * Renders a task this worker holds. Every write names the take it holds; once
   * `lease` is aborted the render stops at its next step, keeps nothing and leaves the
   * task as it is, for the worker that takes it next.
   */
  private async run(task: TaskRow, lease?: AbortSignal): Promise<void> {
    const { sql, files, log } = this.ctx;
    const saved: string[] = [];
    // Progress is written and published in order, each step after the one before.
    let reported = Promise.resolve();
    const report = (percent: number) => {
      reported = reported.then(() => this.progress(task, percent));
    };
    const pace = () => pause(this.ctx.settings.taskPaceMs, lease);
    const held = () => {
      if (lease?.aborted) throw new HoldEnded();
    };
    try {
      await pace();
      held();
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
      if (!this.renders) throw new Error('the render threads have not started');
      const correction = { sceneType: task.scene_type, params, prompt: task.custom_prompt };
      const correcting = wantsCorrections(correction);
      // A bracketed set is merged in the render's thread, within its memory: the
      // corrections and the look go on from the merged pixels.
      const brackets = bracketUrls(params);
      const others = brackets.length > 0 ? await this.bracketInputs(brackets) : [];
      const merged = others.length > 0 ? [BRACKETS_PHRASE] : [];
      // The corrections run in the render's thread on its decoded photo, within its memory.
      const reserved = await this.renders.reserve(
        source,
        maxResolution,
        (correcting ? CORRECTION_BYTES_PER_PIXEL : 0) +
          (others.length > 0 ? mergeBytesPerPixel(others.length + 1) : 0),
      );
      const look = plan.start === 'base' ? BASE_ONLY : lookFor(task.style_code, task.style_base);
      // Not read here again: moved into the thread rather than copied.
      const result = await this.renders
        .render(
          handOver(source),
          { ...planFor(look, adjustmentsFrom(params), plan.ops), target: colourTargetOf(task) },
          {
            maxResolution,
            thumbnail: THUMBNAIL,
            onProgress: (p) => report(stageToTask[p] ?? p),
          },
          reserved,
          correcting ? correction : undefined,
          // Read for this render only: moved into its thread rather than copied.
          others.map(handOver),
        )
        .catch(bracketRefusal);
      const corrected = { applied: [...merged, ...result.applied], failed: result.failed };
      // Made in the render's thread from its pixels; where it had none, from the result.
      const thumbnail = result.thumbnail ?? (await thumbnailOf(result.buffer));
      // Deleted (or taken over) while rendering: nothing to keep.
      await reported;
      held();
      const current = await findTaskById(sql, task.id);
      if (
        !current ||
        current.deleted_at ||
        current.status !== 'processing' ||
        current.attempt !== task.attempt
      ) {
        return;
      }
      await this.progress(task, 90);
      await pace();
      held();

      // Both files are whole in the store before the task and the work name them.
      let resultFile: SavedFile;
      let thumbFile: SavedFile;
      try {
        resultFile = await files.saveImage(task.user_id, result.buffer, 'result', {
          width: result.width,
          height: result.height,
        });
        saved.push(resultFile.name);
        thumbFile = await files.saveImage(task.user_id, thumbnail.buffer, 'thumbnail', {
          width: thumbnail.width,
          height: thumbnail.height,
        });
        saved.push(thumbFile.name);
      } catch (err) {
        if (err instanceof StorageUnavailable) throw new TaskFailure(STORAGE_WRITE_TEXT);
        throw err;
      }

      // The result, the task's completion and its work land together; a task already
      // completed (or failed or deleted) meanwhile gets no second work.
      held();
      const done = await completeHeldTaskWithWork(
        sql,
        task,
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
        corrected.applied.length > 0 || corrected.failed.length > 0
          ? promptPlanJson({
              ...plan,
              // A correction the prompt asked for that failed is not also listed as done.
              applied: [...new Set([...plan.applied, ...corrected.applied])].filter(
                (p) => !corrected.failed.includes(p),
              ),
              notApplied: [...new Set([...plan.notApplied, ...corrected.failed])],
            })
          : undefined,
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
      // The next holder renders it again.
      if (err instanceof HoldEnded) return;
      // The database went away, not the render: the job is given back (or, unsettled,
      // comes back after its hold) and renders again once the database answers.
      if (isDatabaseUnavailable(err)) throw err;
      const text = failureText(err);
      if (!(err instanceof TaskFailure)) log.warn({ err, task: task.task_id }, 'enhancement failed');
      if (await failHeldTask(sql, task, text)) {
        const row = await findTaskById(sql, task.id);
        if (row) this.events.publish(row);
      }
    }
  }
}

export interface TaskJobs {
  events: TaskEvents;
  /** The renders of this process (none with ROLE=api). */
  pool: TaskPool;
  /** Queues the render of a task created or requeued in `trx`, in that transaction. */
  enqueue(trx: Sql, taskId: number): Promise<void>;
  /** After the transaction that queued renders has committed. */
  wake(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    taskJobs: TaskJobs;
  }
}

/**
 * Sets up the task channel's events and the renders on the root instance. On SQLite the
 * pool takes pending tasks from the table itself; tasks a stopped process left
 * "processing" are queued again first. On PostgreSQL every render is a job of the queue,
 * held for a lease, so that several processes share the work and a dead one's task is
 * taken over. With ROLE=api this process queues renders and runs none. Renders start when
 * the service is ready and finish (or are given back) before the store closes.
 */
export async function installTaskJobs(app: FastifyInstance): Promise<TaskJobs> {
  const ctx = app.ctx;
  const { settings } = ctx;
  const renders = settings.role !== 'api';
  const events = new TaskEvents();
  const pool = new TaskPool(ctx, events, Math.max(1, settings.workers));
  if (engineOf(ctx.sql) !== 'postgres' || !settings.databaseUrl) {
    if (settings.role !== 'all') {
      throw new Error(
        `setting ROLE=${settings.role} needs the store on PostgreSQL: one process owns the SQLite file`,
      );
    }
    const requeued = await requeueInterrupted(ctx.sql);
    if (requeued > 0) ctx.log.info(`${requeued} interrupted task(s) queued again`);
    const jobs: TaskJobs = { events, pool, enqueue: async () => {}, wake: () => pool.wake() };
    app.decorate('taskJobs', jobs);
    app.addHook('onReady', async () => pool.start());
    app.addHook('onClose', async () => pool.stop());
    return jobs;
  }
  // Loaded only here: on SQLite the queue's PostgreSQL clients would hold memory for nothing.
  const { RenderJobQueue } = await import('./job-queue.js');
  const queue = new RenderJobQueue({
    databaseUrl: settings.databaseUrl,
    leaseSeconds: settings.jobLeaseSeconds,
    sweepSeconds: settings.jobSweepSeconds,
    connections: renders ? 3 : 2,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    bus: ctx.bus,
    onError: (err) => ctx.log.warn({ err }, 'job queue'),
  });
  const jobs: TaskJobs = {
    events,
    pool,
    enqueue: (trx, taskId) => queue.enqueue(trx, taskId),
    wake: () => queue.notify(),
  };
  app.decorate('taskJobs', jobs);
  pool.useQueue(queue);
  app.addHook('onReady', async () => {
    await queue.start();
    if (!renders) return;
    pool.start();
    await queue.work(pool.size, {
      ready: () => pool.taking,
      render: (delivery) => pool.deliver(delivery),
      abandoned: (taskId) => pool.abandon(taskId),
    });
  });
  app.addHook('onClose', async () => {
    await pool.stop();
    await queue.stop();
  });
  return jobs;
}
