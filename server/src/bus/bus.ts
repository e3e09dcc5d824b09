/**
 * Messages between the parts of the service: a JSON value published on a topic reaches
 * every subscriber of that topic. On SQLite the service is one process and delivery is
 * local; on PostgreSQL every process of the service hears every message, its own included.
 */
export type Handler = (message: unknown) => void;

export interface MessageBus {
  /**
   * Hands the message over for delivery and returns at once. Throws when the message
   * cannot be carried (too large for the transport); it is never cut.
   */
  publish(topic: string, message: unknown): void;
  /** Calls `handler` with every message on `topic` until the returned function is called. */
  subscribe(topic: string, handler: Handler): () => void;
  /**
   * Calls `handler` when messages may have been missed: the bus lost its connection for a
   * while and is back. Holders of derived state check it again then.
   */
  onGap(handler: () => void): () => void;
  /** Stops delivery and releases every connection and timer. */
  close(): Promise<void>;
}

/** What the bus reports about its connection. */
export interface BusLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Topics double as PostgreSQL channel names: short, lower case, no quoting surprises. */
const TOPIC = /^[a-z][a-z0-9_]{0,62}$/;

export function checkTopic(topic: string): void {
  if (!TOPIC.test(topic)) throw new Error(`bus topic "${topic}" must match ${TOPIC}`);
}

export function deliverAll(handlers: Iterable<Handler>, message: unknown, log?: BusLog): void {
  for (const handler of [...handlers]) {
    try {
      handler(message);
    } catch (err) {
      // One broken subscriber must not keep the others from hearing the message.
      log?.error(`bus subscriber failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Subscribers by topic, shared by both implementations. */
export class Topics {
  private readonly byTopic = new Map<string, Set<Handler>>();

  /** Adds a handler; `first` is called when the topic had none before, `last` when it has none again. */
  add(topic: string, handler: Handler, first: () => void, last: () => void): () => void {
    checkTopic(topic);
    let set = this.byTopic.get(topic);
    if (!set) {
      set = new Set();
      this.byTopic.set(topic, set);
      first();
    }
    const mine = set;
    mine.add(handler);
    return () => {
      if (!mine.delete(handler)) return;
      if (mine.size === 0 && this.byTopic.get(topic) === mine) {
        this.byTopic.delete(topic);
        last();
      }
    };
  }

  deliver(topic: string, message: unknown, log?: BusLog): void {
    const set = this.byTopic.get(topic);
    if (set) deliverAll(set, message, log);
  }

  topics(): string[] {
    return [...this.byTopic.keys()];
  }
}

/** The one-process bus: delivery is synchronous, to this process's subscribers only. */
export class LocalBus implements MessageBus {
  private readonly topics = new Topics();

  publish(topic: string, message: unknown): void {
    checkTopic(topic);
    this.topics.deliver(topic, message);
  }

  subscribe(topic: string, handler: Handler): () => void {
    return this.topics.add(
      topic,
      handler,
      () => {},
      () => {},
    );
  }

  onGap(): () => void {
    // Nothing is ever missed within one process.
    return () => {};
  }

  async close(): Promise<void> {}
}
