import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import type { Plan } from './looks.js';
import { fittedSize, orientedSize, type RenderOptions, type RenderResult } from './render.js';
import type { RenderedImage, RenderTask } from './render-thread.js';
import type { CorrectionRequest, CorrectionsDone } from './corrections/index.js';
import type { SharedWarp } from './corrections/shared-warp.js';
import type { SharedScan } from './corrections/shared-scan.js';

/** A photo whose render needs more memory than the whole budget allows. */
export class PhotoTooLarge extends Error {
  constructor() {
    super('图片尺寸过大，超出处理能力，请缩小后重新上传');
  }
}

/**
 * Bytes a render holds at its peak, from its sizes: the encoded photo (read, and copied
 * into its thread), its decoded pixels at the size rendered, held between the two
 * passes (three bytes a pixel), libvips' tiles and the encoded result, with room for
 * the decoder's lines at the photo's own width. Measured on 12 and 49 MP photos, a
 * render stays under this.
 */
export function renderBytes(
  source: { width: number; height: number; bytes: number },
  out: { width: number; height: number },
): number {
  const pixels = out.width * out.height;
  return 2 * source.bytes + 4.5 * pixels + 512 * source.width * 3 + 24 * 1024 * 1024;
}

/** Memory held from a budget: given back whole, or in part once less is needed. */
export interface Grant {
  /** Keeps only `bytes` of the grant (never more than it holds). */
  shrinkTo(bytes: number): void;
  release(): void;
}

/** Bytes handed out first come, first served: a large render is not overtaken for ever. */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly total: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Resolves once `bytes` fit; refuses what could never fit. */
  async take(bytes: number): Promise<Grant> {
    if (bytes > this.total) throw new PhotoTooLarge();
    if (this.waiting.length > 0 || this.used + bytes > this.total) {
      await new Promise<void>((grant) => this.waiting.push({ bytes, grant }));
    } else {
      this.used += bytes;
    }
    let held = bytes;
    const keep = (n: number) => {
      const kept = Math.max(0, Math.min(held, n));
      this.used -= held - kept;
      held = kept;
      this.drain();
    };
    return { shrinkTo: keep, release: () => keep(0) };
  }

  private drain(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].bytes <= this.total) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}

/** Buffers their owner no longer reads: a render moves them into its thread instead of copying them. */
const handedOver = new WeakSet<ArrayBufferLike>();

/**
 * Marks `buffer` as the caller's last use of it: the render or merge it is passed to
 * moves its memory into the thread (the buffer is empty afterwards) instead of copying
 * a photo's worth of bytes on the event loop. A view of a larger or shared block is
 * copied as before.
 */
export function handOver(buffer: Buffer): Buffer {
  if (
    buffer.buffer instanceof ArrayBuffer &&
    buffer.byteOffset === 0 &&
    buffer.byteLength === buffer.buffer.byteLength
  ) {
    handedOver.add(buffer.buffer);
  }
  return buffer;
}

/** What of `inputs` can be moved into a thread. */
function movable(inputs: Buffer[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const b of inputs) if (b.buffer instanceof ArrayBuffer && handedOver.has(b.buffer)) out.add(b.buffer);
  for (const b of out) handedOver.delete(b);
  return [...out];
}

export interface RenderPoolOptions {
  /** Threads rendering at once. */
  threads: number;
  /** Memory the renders in flight may hold together, in bytes. */
  memoryBytes: number;
  /** The thread's module; tests point it elsewhere. */
  filename?: URL;
  /** Idle threads end after this long (their memory is given back). */
  idleTimeoutMs?: number;
}

/**
 * Renders in a pool of worker threads, as many at once as fit the memory budget. A
 * thread that dies fails only its render, and the pool starts another in its place.
 */
export class RenderPool {
  private threads: Piscina<RenderTask, RenderedImage> | null = null;
  /** Tasks handed to the threads and not yet settled. */
  private inFlight = 0;
  readonly budget: ByteBudget;

  constructor(private readonly options: RenderPoolOptions) {
    // Each render reads its photo once: libvips' cache of operations would only hold memory.
    sharp.cache(false);
    this.budget = new ByteBudget(options.memoryBytes);
  }

  /**
   * The threads, started with the first render: a thread holds tens of MB, which a
   * process that has rendered nothing yet does not need. reserve() starts them, so that
   * the thread loads while the photo is read and corrected.
   */
  private pool(): Piscina<RenderTask, RenderedImage> {
    this.threads ??= new Piscina({
      filename: (this.options.filename ?? new URL('./render-thread.ts', import.meta.url)).href,
      // One thread stays ready (starting one costs about a small render); the others
      // end after a while idle, giving their memory back.
      minThreads: 1,
      maxThreads: Math.max(1, this.options.threads),
      idleTimeout: this.options.idleTimeoutMs ?? 20_000,
      // The threads load TypeScript as this process does; the test runner's own flags stay here.
      execArgv: loaderArgs(process.execArgv),
    });
    return this.threads;
  }

  /** Whether any thread has been started. */
  get started(): boolean {
    return this.threads !== null;
  }

  /** Bytes a render of `input` at `maxResolution` holds, and the result's pixels. */
  async cost(input: Buffer, maxResolution: number): Promise<{ bytes: number; pixels: number }> {
    const meta = await sharp(input, { failOn: 'error' }).metadata();
    const [srcW, srcH] = orientedSize(meta);
    const [width, height] = fittedSize(srcW, srcH, Math.max(1, Math.floor(maxResolution)));
    const bytes = renderBytes({ width: srcW, height: srcH, bytes: input.length }, { width, height });
    return { bytes, pixels: width * height };
  }

  /**
   * Holds the memory of a render of `input` at `maxResolution`, with `extraPerPixel`
   * bytes a pixel of the result for work on the photo before it (its corrections);
   * waits while the budget is spent, refuses what could never fit.
   */
  async reserve(input: Buffer, maxResolution: number, extraPerPixel = 0): Promise<Grant> {
    this.pool();
    const { bytes, pixels } = await this.cost(input, maxResolution);
    return this.budget.take(bytes + extraPerPixel * pixels);
  }

  /**
   * Renders in a thread, within `reserved` memory (released at the end) or its own share,
   * after the `corrections` asked for (run in the same thread on the decoded photo); with
   * `brackets`, the other exposures of a set, what is rendered is their merge with `input`.
   */
  async render(
    input: Buffer,
    plan: Plan,
    options: RenderOptions,
    reserved?: Grant,
    corrections?: CorrectionRequest,
    brackets?: Buffer[],
  ): Promise<RenderResult & CorrectionsDone> {
    const grant = reserved ?? (await this.reserve(input, options.maxResolution));
    const { onProgress, ...rest } = options;
    const channel = new MessageChannel();
    // The thread reports its stages, and may offer a large warp or a search for faces for idle threads to share.
    channel.port1.on('message', (m: number | { warp: SharedWarp } | { scan: SharedScan }) => {
      if (typeof m === 'number') onProgress?.(m);
      else if ('warp' in m) this.lend(m.warp, 'warpBands');
      else this.lend(m.scan, 'privacyBands');
    });
    this.inFlight++;
    try {
      const done = await this.pool().run(
        { input, plan, options: rest, corrections, brackets, progress: channel.port2 },
        { transferList: [channel.port2, ...movable([input, ...(brackets ?? [])])] },
      );
      return {
        buffer: Buffer.from(done.buffer.buffer, done.buffer.byteOffset, done.buffer.byteLength),
        width: done.width,
        height: done.height,
        base: done.base,
        thumbnail: done.thumbnail && {
          buffer: Buffer.from(
            done.thumbnail.buffer.buffer,
            done.thumbnail.buffer.byteOffset,
            done.thumbnail.buffer.byteLength,
          ),
          width: done.thumbnail.width,
          height: done.thumbnail.height,
        },
        applied: done.applied,
        failed: done.failed,
      };
    } finally {
      this.inFlight--;
      channel.port1.close();
      grant.release();
    }
  }

  /** Lends the threads idle now to a warp or a search a render offers; they take what is left of it. */
  private lend(job: SharedWarp | SharedScan, name: 'warpBands' | 'privacyBands'): void {
    const pool = this.threads;
    if (!pool || pool.queueSize > 0) return;
    const idle = pool.threads.length - this.inFlight;
    for (let i = 0; i < idle; i++) {
      this.inFlight++;
      pool
        .run(job as unknown as RenderTask, { name })
        .catch(() => {})
        .finally(() => this.inFlight--);
    }
  }

  async close(): Promise<void> {
    await this.threads?.close();
  }
}

/** The flags a thread needs to load the service's modules (`--import tsx` and the like). */
export function loaderArgs(execArgv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    if (/^--(import|require|loader|experimental-loader)=/.test(a)) out.push(a);
    else if (/^(--import|--require|-r|--loader|--experimental-loader)$/.test(a) && i + 1 < execArgv.length)
      out.push(a, execArgv[++i]);
  }
  return out;
}
