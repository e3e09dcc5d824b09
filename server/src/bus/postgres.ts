import pg from 'pg';
import { checkTopic, deliverAll, Topics, type BusLog, type Handler, type MessageBus } from './bus.js';

/** PostgreSQL refuses a NOTIFY payload of this many bytes or more. */
export const NOTIFY_LIMIT_BYTES = 8000;

export class PayloadTooLarge extends Error {
  constructor(topic: string, bytes: number) {
    super(`bus message on "${topic}" is ${bytes} bytes; NOTIFY carries fewer than ${NOTIFY_LIMIT_BYTES}`);
  }
}

export interface PostgresBusOptions {
  url: string;
  log: BusLog;
  /** How the connection shows in pg_stat_activity. */
  name?: string;
  /**
   * Messages held while the database is away (or slower than the publishers). Past it the
   * oldest are dropped: a progress frame is superseded by the next one anyway.
   */
  maxQueued?: number;
  /** Delay before the first reconnection attempt, doubled up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long one connection attempt may take before it counts as failed (and is retried). */
  connectTimeoutMs?: number;
  /** How long `close` waits for queued messages to go out. */
  closeFlushMs?: number;
}

/** At most this many messages, and bytes of them, go to the database in one round trip. */
const BATCH_MESSAGES = 200;
const BATCH_BYTES = 256 * 1024;

type Notify = { kind: 'notify'; topic: string; payload: string };
type Op = Notify | { kind: 'listen' | 'unlisten'; topic: string };

/** A wait that can be called off, so that closing leaves no timer behind. */
function pause(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return { done, cancel: () => clearTimeout(timer) };
}

async function within(work: Promise<unknown>, ms: number): Promise<void> {
  const wait = pause(ms);
  try {
    await Promise.race([work.catch(() => {}), wait.done]);
  } finally {
    wait.cancel();
  }
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A SQLSTATE that says the statement failed while the connection itself is fine. */
function statementError(err: unknown): boolean {
  return err instanceof pg.DatabaseError && !/^(08|57)/.test(err.code ?? '');
}

/**
 * The bus over PostgreSQL LISTEN/NOTIFY. One connection per process both listens and
 * publishes: publishes go out one at a time in the order they were made, so every
 * process hears one publisher's messages in that order, and a process hears its own
 * messages only through the database, exactly like everybody else's. When the
 * connection drops it reconnects with backoff, listens again and sends what was
 * published meanwhile.
 */
export class PostgresBus implements MessageBus {
  private readonly topics = new Topics();
  private readonly gapHandlers = new Set<() => void>();
  private readonly ops: Op[] = [];
  private queuedNotifies = 0;
  private readonly inFlight = new Set<Op>();
  private client: pg.Client | null = null;
  private connected = false;
  private connecting: Promise<void> | null = null;
  private sending = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private attempt = 0;
  private everConnected = false;
  private closed = false;
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly maxQueued: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly closeFlushMs: number;

  private constructor(private readonly options: PostgresBusOptions) {
    this.maxQueued = options.maxQueued ?? 10_000;
    this.firstRetryMs = options.firstRetryMs ?? 100;
    this.maxRetryMs = options.maxRetryMs ?? 5_000;
    this.closeFlushMs = options.closeFlushMs ?? 2_000;
  }

  /** Connects once before returning: a database that cannot be reached at start is an error. */
  static async open(options: PostgresBusOptions): Promise<PostgresBus> {
    const bus = new PostgresBus(options);
    try {
      await bus.connect(true);
    } catch (err) {
      await bus.close();
      const code = (err as { code?: unknown }).code;
      // The address may hold a password: name the setting, never the value.
      throw new Error(
        `the database of DATABASE_URL cannot be reached (${typeof code === 'string' ? code : reason(err)})`,
      );
    }
    return bus;
  }

  publish(topic: string, message: unknown): void {
    checkTopic(topic);
    const payload = JSON.stringify(message) ?? 'null';
    const bytes = Buffer.byteLength(payload, 'utf8');
    if (bytes >= NOTIFY_LIMIT_BYTES) throw new PayloadTooLarge(topic, bytes);
    // Late frames of a closing service have nobody left to send them.
    if (this.closed) return;
    this.ops.push({ kind: 'notify', topic, payload });
    this.queuedNotifies += 1;
    if (this.queuedNotifies > this.maxQueued) this.dropOldest();
    this.pump();
  }

  subscribe(topic: string, handler: Handler): () => void {
    return this.topics.add(
      topic,
      handler,
      () => this.control('listen', topic),
      () => this.control('unlisten', topic),
    );
  }

  onGap(handler: () => void): () => void {
    this.gapHandlers.add(handler);
    return () => this.gapHandlers.delete(handler);
  }

  /** Resolves once everything published so far has been handed to the database. */
  flushed(): Promise<void> {
    if (this.ops.length === 0 && !this.sending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Messages waiting to be sent. */
  get queued(): number {
    return this.queuedNotifies;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.connecting) await within(this.connecting, this.closeFlushMs);
    if (this.connected && this.ops.length > 0) await within(this.flushed(), this.closeFlushMs);
    if (this.queuedNotifies > 0)
      this.options.log.warn(`bus closed with ${this.queuedNotifies} message(s) unsent`);
    const client = this.client;
    this.client = null;
    this.connected = false;
    this.ops.length = 0;
    this.queuedNotifies = 0;
    this.wakeIdle();
    if (client) await client.end().catch(() => {});
  }

  private control(kind: 'listen' | 'unlisten', topic: string): void {
    // While disconnected there is nothing to do: reconnecting listens to the current topics.
    if (!this.connected) return;
    this.ops.push({ kind, topic });
    this.pump();
  }

  private dropOldest(): void {
    const i = this.ops.findIndex((op) => op.kind === 'notify' && !this.inFlight.has(op));
    if (i < 0) return;
    this.ops.splice(i, 1);
    this.queuedNotifies -= 1;
    if (this.dropped === 0) {
      this.options.log.warn(`bus queue is full (${this.maxQueued} messages): the oldest are being dropped`);
    }
    this.dropped += 1;
  }

  private connect(first = false): Promise<void> {
    const attempt = (async () => {
      const client = new pg.Client({
        connectionString: this.options.url,
        application_name: this.options.name ?? 'lumora-bus',
        keepAlive: true,
        // An address that takes the connection and never answers would otherwise hold the
        // attempt, and every retry after it, forever.
        connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5_000,
      });
      this.client = client;
      client.on('notification', (n) => {
        if (this.client === client) this.topics.deliver(n.channel, parse(n.payload), this.options.log);
      });
      // Until it is set up, a failure is heard as the rejection below.
      const quiet = () => {};
      client.on('error', quiet);
      try {
        await client.connect();
        for (const topic of this.topics.topics())
          await client.query(`LISTEN ${client.escapeIdentifier(topic)}`);
      } catch (err) {
        if (first) {
          if (this.client === client) this.client = null;
          await client.end().catch(() => {});
        } else {
          this.lost(client, err);
        }
        throw err;
      }
      client.off('error', quiet);
      client.on('error', (err) => this.lost(client, err));
      client.on('end', () => this.lost(client, new Error('connection ended')));
      if (this.closed || this.client !== client) {
        await client.end().catch(() => {});
        return;
      }
      this.connected = true;
      this.attempt = 0;
      // Listening is set up for the current topics: queued changes to it are done.
      for (let i = this.ops.length - 1; i >= 0; i--) if (this.ops[i].kind !== 'notify') this.ops.splice(i, 1);
      if (this.everConnected) {
        const lost = this.dropped > 0 ? `; ${this.dropped} message(s) were dropped` : '';
        this.options.log.info(`bus reconnected to the database${lost}`);
        this.dropped = 0;
        deliverAll(this.gapHandlers, undefined, this.options.log);
      }
      this.everConnected = true;
      this.pump();
    })();
    this.connecting = attempt;
    return attempt.finally(() => {
      if (this.connecting === attempt) this.connecting = null;
    });
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    const wasConnected = this.connected;
    this.client = null;
    this.connected = false;
    client.removeAllListeners('notification');
    client.removeAllListeners('end');
    // The dead client may still report errors; they have been heard.
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed) return;
    if (wasConnected)
      this.options.log.warn(`bus lost its database connection (${reason(err)}); reconnecting`);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const base = Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** this.attempt);
    this.attempt += 1;
    // Jitter keeps the processes of a restarted database from reconnecting in lockstep.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch(() => {});
    }, delay);
    this.retryTimer.unref();
  }

  private pump(): void {
    if (this.sending || !this.connected) return;
    this.sending = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.connected && this.client && this.ops.length > 0) {
        const client = this.client;
        const batch = this.nextBatch();
        for (const op of batch) this.inFlight.add(op);
        try {
          await client.query(statementOf(client, batch));
        } catch (err) {
          if (!statementError(err)) {
            // The connection is gone: the batch stays first in line for the next one.
            // (It may have been committed just before the loss; a repeat beats a gap.)
            this.lost(client, err);
            break;
          }
          this.options.log.error(
            `bus could not send ${batch.length} message(s) on "${batch[0].topic}": ${reason(err)}`,
          );
        } finally {
          this.inFlight.clear();
        }
        // Nothing is ever dropped ahead of a batch in flight: it is still first in line.
        this.ops.splice(0, batch.length);
        this.queuedNotifies -= batch.filter((op) => op.kind === 'notify').length;
      }
    } finally {
      this.sending = false;
      if (this.ops.length === 0) this.wakeIdle();
      else this.pump();
    }
  }

  /** The waiting messages at the head of the line that can go out in one transaction. */
  private nextBatch(): Op[] {
    const batch: Op[] = [];
    const seen = new Set<string>();
    let bytes = 0;
    for (const op of this.ops) {
      if (op.kind !== 'notify') {
        if (batch.length === 0) batch.push(op);
        break;
      }
      if (batch.length === BATCH_MESSAGES || bytes + op.payload.length > BATCH_BYTES) break;
      // One transaction delivers identical notifications once: a repeat waits for the next one.
      const key = `${op.topic}\u0000${op.payload}`;
      if (seen.has(key)) break;
      seen.add(key);
      batch.push(op);
      bytes += op.payload.length;
    }
    return batch;
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * One message as a statement with parameters; several as statements in one simple query,
 * which PostgreSQL runs in order as a single transaction: all or none are sent.
 */
function statementOf(client: pg.Client, batch: Op[]): pg.QueryConfig {
  const [first] = batch;
  if (first.kind !== 'notify')
    return { text: `${first.kind.toUpperCase()} ${client.escapeIdentifier(first.topic)}` };
  if (batch.length === 1) return { text: 'SELECT pg_notify($1, $2)', values: [first.topic, first.payload] };
  const statement = (op: Notify) =>
    `SELECT pg_notify(${client.escapeLiteral(op.topic)}, ${client.escapeLiteral(op.payload)})`;
  return { text: (batch as Notify[]).map(statement).join(';\n') };
}

function parse(payload: string | undefined): unknown {
  try {
    return payload === undefined ? undefined : JSON.parse(payload);
  } catch {
    return undefined;
  }
}
