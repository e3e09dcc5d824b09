import { LocalBus, type MessageBus } from '../bus/bus.js';

/** The bus topic of token changes. */
const TOPIC = 'session_changed';

/**
 * Tells whoever holds a user's token open (the task channel) that the user's tokens
 * changed: a refresh rotated or revoked a family, or the account was deleted. The
 * holder checks its own token again at once instead of at its next periodic check.
 * The change travels over the message bus, so the holders in every process hear it.
 */
export class SessionEvents {
  private readonly watchers = new Map<number, Set<() => void>>();
  private readonly bus: MessageBus;

  constructor(bus: MessageBus = new LocalBus()) {
    this.bus = bus;
    bus.subscribe(TOPIC, (m) => {
      const userId = (m as { user_id?: unknown } | null)?.user_id;
      if (typeof userId === 'number') this.notify(this.watchers.get(userId) ?? []);
    });
  }

  watch(userId: number, onChange: () => void): () => void {
    const set = this.watchers.get(userId) ?? new Set();
    set.add(onChange);
    this.watchers.set(userId, set);
    return () => {
      set.delete(onChange);
      if (set.size === 0 && this.watchers.get(userId) === set) this.watchers.delete(userId);
    };
  }

  changed(userId: number): void {
    this.bus.publish(TOPIC, { user_id: userId });
  }

  private notify(watchers: Iterable<() => void>): void {
    for (const onChange of [...watchers]) {
      try {
        onChange();
      } catch {
        // One holder's failure must not keep the others from checking.
      }
    }
  }
}
