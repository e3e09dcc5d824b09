/**
 * The base of the app's state holders: a current value, watchers told on every
 * replacement. React reads it through `useNotifier` (core/react.tsx).
 */
export class Notifier<S> {
  private current: S;
  private readonly watchers = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected setState(next: S): void {
    this.current = next;
    for (const w of [...this.watchers]) w(next);
  }

  /** Lets go of every watcher, for a holder that is being thrown away. */
  protected releaseWatchers(): void {
    this.watchers.clear();
  }

  subscribe(watcher: (state: S) => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }
}
