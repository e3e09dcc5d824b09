import pg from 'pg';
import crypto from 'node:crypto';
import { CompiledQuery } from '../store/kysely.js';
import PgBoss from 'pg-boss';
import type { MessageBus } from '../bus/bus.js';
import type { Sql } from '../store/db.js';

/** The render jobs, one per task creation or retry. */
export const RENDER_QUEUE = 'render';
/** Where a render job goes once every delivery of it ended without a result. */
export const ABANDONED_QUEUE = 'render-abandoned';
/** Deliveries of a render job after the first, when its holder dies or overruns the lease. */
export const RENDER_RETRIES = 2;
/** Heard by every process that renders: render jobs are waiting to be taken. */
export const RENDER_WAKE_TOPIC = 'render_jobs';

export interface RenderJobData {
  taskId: number;
}

/** One delivery of a render job to this process. */
export interface RenderDelivery {
  taskId: number;
  /** Later deliveries follow a holder that died or overran its lease. */
  redelivery: boolean;
  /** Aborted when the lease ends: the render must stop, another worker gets the job. */
  signal: AbortSignal;
}

export interface RenderHandlers {
  /** Whether this process takes a job now (false: paused or stopping). */
  ready(): boolean;
  render(delivery: RenderDelivery): Promise<void>;
  /** Every delivery of the task's job ended without a result. */
  abandoned(taskId: number): Promise<void>;
}

export interface JobQueueOptions {
  databaseUrl: string;
  /** How long one delivery of a render job is held (s). */
  leaseSeconds: number;
  /** How often expired holds are looked for (s), by whichever process comes first. */
  sweepSeconds: number;
  /** Connections the queue keeps for itself. */
  connections: number;
  /** How long one connection attempt may take before it fails (and the queue tries again). */
  connectTimeoutMs?: number;
  /**
   * The service's bus: a process that queued or gave back jobs tells the others, so
   * that an idle worker takes them at once rather than at its next poll.
   */
  bus?: MessageBus;
  /** How often an idle worker looks for jobs it was not told of (s); by default from the sweep. */
  pollSeconds?: number;
  onError(err: unknown): void;
}

let lastMs = 0;
let sequence = 0;

/**
 * Job ids that sort in the order they were made here (a time-ordered UUID: milliseconds,
 * then a counter, then random bits). The queue hands out jobs of one transaction, which
 * share their creation time, in id order: a batch is rendered in its items' order.
 */
export function orderedJobId(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    sequence = 0;
  } else if (++sequence > 0xfff) {
    lastMs += 1;
    sequence = 0;
  }
  const b = crypto.randomBytes(16);
  b.writeUIntBE(lastMs, 0, 6);
  b[6] = 0x70 | (sequence >> 8);
  b[7] = sequence & 0xff;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** pg-boss speaks to a given connection through this; here, one of the store's transactions. */
function onConnection(sql: Sql): PgBoss.Db {
  return {
    async executeSql(text: string, values: unknown[]) {
      const result = await sql.executeQuery(CompiledQuery.raw(text, values ?? []));
      return { rows: result.rows as unknown[] as never[] };
    },
  };
}

/**
 * The render jobs on PostgreSQL (pg-boss). A job is sent in the transaction that
 * creates or requeues its task, so a task never exists without its job. Each delivery
 * is held for the lease; a holder that dies loses it at the next sweep after the lease
 * and the job is delivered again, at most `RENDER_RETRIES` more times, then handed to
 * the abandoned queue.
 */
/** Held while a process installs the queue's tables and queues (released with its connection). */
const SETUP_LOCK = '7318260450117264212';

export class RenderJobQueue {
  private readonly boss: PgBoss;
  private started = false;
  private stopping = false;
  private loops: Promise<void>[] = [];
  private wakers: { wakeable: boolean; wake: () => void }[] = [];
  private unsubscribe: (() => void)[] = [];
  private announced = false;
  /** A wake-up that found no idle loop (they were all asking or rendering): the next to idle looks again. */
  private missedWake = false;
  private abandonedWorker: string | null = null;
  /** Deliveries being rendered here, with the moment this process's hold on each ends. */
  private readonly running = new Set<{ id: string; holdEnds: number }>();

  constructor(private readonly options: JobQueueOptions) {
    // The queue hands its options to its own pg.Pool, which takes this one too (the
    // queue's types leave it out): a connection attempt nobody answers must end, or the
    // pool fills with attempts that never do and the queue stays stuck once the network is back.
    const pool = { connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000 };
    this.boss = new PgBoss({
      ...pool,
      connectionString: options.databaseUrl,
      max: Math.max(2, options.connections),
      application_name: 'lumora-jobs',
      // No cron schedules here; the sweep (maintenance) is what takes dead holders' jobs back.
      schedule: false,
      supervise: true,
      maintenanceIntervalSeconds: options.sweepSeconds,
    });
    this.boss.on('error', (err) => options.onError(err));
  }

  /**
   * The poll of an idle worker, for jobs nobody announced (a lost hold the sweep freed):
   * often enough that such a job waits less than a sweep.
   */
  private get pollSeconds(): number {
    return this.options.pollSeconds ?? Math.min(2, Math.max(0.5, this.options.sweepSeconds / 2));
  }

  /** Installs or upgrades the queue's tables and makes the two queues; safe in several processes at once. */
  async start(): Promise<void> {
    if (this.started) return;
    // Processes starting together would otherwise create the queue's tables and
    // partitions at the same moment, and PostgreSQL breaks such a tie as a deadlock.
    const setup = new pg.Client({
      connectionString: this.options.databaseUrl,
      application_name: 'lumora-jobs-setup',
    });
    await setup.connect();
    try {
      await setup.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
      await this.setUp();
    } finally {
      await setup.end().catch(() => {});
    }
  }

  private async setUp(): Promise<void> {
    await this.boss.start();
    this.started = true;
    // The dead letter queue first: the render queue refers to it.
    await this.boss.createQueue(ABANDONED_QUEUE, { name: ABANDONED_QUEUE, retryLimit: 5, retryDelay: 1 });
    const render: PgBoss.Queue = {
      name: RENDER_QUEUE,
      retryLimit: RENDER_RETRIES,
      retryDelay: 0,
      expireInSeconds: this.options.leaseSeconds,
      deadLetter: ABANDONED_QUEUE,
    };
    await this.boss.createQueue(RENDER_QUEUE, render);
    // An existing queue takes this process's lease: the last process started decides.
    await this.boss.updateQueue(RENDER_QUEUE, render);
  }

  /** Queues the render of task `taskId` on `sql`, the transaction that writes the task. */
  async enqueue(sql: Sql, taskId: number): Promise<void> {
    const data: RenderJobData = { taskId };
    await this.boss.send(RENDER_QUEUE, data, { id: orderedJobId(), db: onConnection(sql) });
  }

  /**
   * After a commit that queued jobs (or a job given back): the idle workers of this
   * process and, through the bus, of every other one look at once.
   */
  notify(): void {
    this.wakeOne();
    const bus = this.options.bus;
    // One message for the jobs of one turn of the event loop (a batch, say).
    if (!bus || this.announced) return;
    this.announced = true;
    setImmediate(() => {
      this.announced = false;
      try {
        bus.publish(RENDER_WAKE_TOPIC, null);
      } catch (err) {
        this.options.onError(err);
      }
    });
  }

  /**
   * Wakes one idle render loop; a loop that then finds a job wakes the next, so that
   * waiting jobs are taken by as many loops as there are jobs without every idle loop
   * asking the database at once.
   */
  private wakeOne(): void {
    const i = this.wakers.findIndex((w) => w.wakeable);
    if (i < 0) {
      this.missedWake = true;
      return;
    }
    const [waiter] = this.wakers.splice(i, 1);
    waiter.wake();
  }

  /** Wakes every idle loop; with `stepping` also those stepping back (the queue stops). */
  private wakeAll(stepping = false): void {
    for (const w of this.wakers.filter((x) => stepping || x.wakeable)) w.wake();
  }

  /**
   * Waits for `polls` poll intervals, a wake-up or the stop, whichever comes first. A
   * loop stepping back (`wakeable` false) waits out its time unless the queue stops.
   */
  private idle(polls = 1, wakeable = true): Promise<void> {
    if (wakeable && this.missedWake && !this.stopping) {
      this.missedWake = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const waiter = { wakeable, wake: done };
      const timer = setTimeout(done, polls * this.pollSeconds * 1000);
      const wakers = this.wakers;
      // Called by the timer or by whoever wakes it; it takes itself off the list.
      function done() {
        clearTimeout(timer);
        const i = wakers.indexOf(waiter);
        if (i >= 0) wakers.splice(i, 1);
        resolve();
      }
      wakers.push(waiter);
    });
  }

  /** Takes render jobs, `concurrency` at a time, and abandoned ones. */
  async work(concurrency: number, handlers: RenderHandlers): Promise<void> {
    const bus = this.options.bus;
    if (bus) {
      this.unsubscribe.push(
        bus.subscribe(RENDER_WAKE_TOPIC, () => this.wakeOne()),
        // Wake-ups may have been missed while the bus was away.
        bus.onGap(() => this.wakeAll()),
      );
    }
    for (let i = 0; i < concurrency; i++) this.loops.push(this.renderLoop(handlers));
    this.abandonedWorker = await this.boss.work<RenderJobData>(
      ABANDONED_QUEUE,
      { batchSize: 1, pollingIntervalSeconds: this.pollSeconds },
      async ([job]) => handlers.abandoned(job.data.taskId),
    );
  }

  /**
   * One render at a time. The queue's own worker loop would give up on a handler at the
   * lease and fetch the next job while the render still runs; this loop takes the next
   * job only once the render has ended, so a process never renders more than its share.
   */
  private async renderLoop(handlers: RenderHandlers): Promise<void> {
    while (!this.stopping) {
      if (!handlers.ready()) {
        await this.idle();
        continue;
      }
      let job: PgBoss.JobWithMetadata<RenderJobData> | undefined;
      try {
        [job] = await this.boss.fetch<RenderJobData>(RENDER_QUEUE, { batchSize: 1, includeMetadata: true });
      } catch (err) {
        this.options.onError(err);
      }
      if (!job) {
        await this.idle();
        continue;
      }
      // There may be more: the next idle loop looks too.
      this.wakeOne();
      // The lease runs from when the database handed the job out, a moment before it
      // arrived here: this process counts its hold as ending a little early, and stops
      // the render a little before that, so that it can still give the job back itself.
      const leaseMs = job.expireInSeconds * 1000;
      const margin = Math.min(1000, leaseMs / 10);
      const holdEnds = Date.now() + leaseMs - margin;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), leaseMs - 2 * margin);
      const current = { id: job.id, holdEnds };
      this.running.add(current);
      let failure: unknown = null;
      try {
        await handlers.render({
          taskId: job.data.taskId,
          redelivery: job.retryCount > 0,
          signal: controller.signal,
        });
      } catch (err) {
        failure = err;
      } finally {
        clearTimeout(timer);
        this.running.delete(current);
      }
      // Past the hold the job may already be another worker's: leave it to the sweep.
      if (Date.now() < holdEnds)
        await this.settle(job.id, controller.signal.aborted ? 'lease ended' : failure);
      // A render that overran its hold steps back, so that an idle worker takes the job next.
      if (controller.signal.aborted) await this.idle(2, false);
    }
  }

  private async settle(id: string, failure: unknown): Promise<void> {
    try {
      if (failure !== null) {
        // Given back at once rather than at the next sweep; it counts as a delivery.
        await this.boss.fail(RENDER_QUEUE, id, { message: String(failure) });
        this.notify();
      } else {
        await this.boss.complete(RENDER_QUEUE, id);
      }
    } catch (err) {
      // Unsettled, the job comes back after its lease, and its task is then found done.
      this.options.onError(err);
    }
  }

  /**
   * Stops taking jobs and waits up to `graceMs` for running renders; those still running
   * then are given back to the queue for another worker.
   */
  async stop(graceMs = 30_000): Promise<void> {
    if (!this.started) return;
    this.started = false;
    this.stopping = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.wakeAll(true);
    const loops = Promise.all(this.loops);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([loops, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    let givenBack = false;
    for (const r of this.running) {
      if (Date.now() >= r.holdEnds) continue;
      await this.boss
        .fail(RENDER_QUEUE, r.id, { message: 'worker stopped' })
        .then(() => (givenBack = true))
        .catch((err: unknown) => this.options.onError(err));
    }
    // Another process takes them now.
    if (givenBack) this.options.bus?.publish(RENDER_WAKE_TOPIC, null);
    if (this.abandonedWorker) await this.boss.offWork({ id: this.abandonedWorker });
    await this.boss.stop({ graceful: true, wait: true, timeout: Math.max(1000, graceMs) });
  }
}
