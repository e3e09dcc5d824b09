/**
 * A browser history entry of the screen's own address that a screen pushes to catch the
 * browser's back button, named by a key in its state so that it is told from the entry
 * the router made. Only the web uses these.
 */

/** The mark under `key` in a history entry's state, if any. */
export const historyMark = (state: unknown, key: string): unknown =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[key] : undefined;

/** Pushes an entry of the current address, its state the current one with `mark` under `key`. */
export function pushMarkedEntry(key: string, mark: string): void {
  const { history, location } = window;
  const state: unknown = history.state;
  const record = typeof state === 'object' && state !== null ? state : {};
  history.pushState({ ...record, [key]: mark }, '', `${location.pathname}${location.search}${location.hash}`);
}

/** Steps the browser back one entry; resolves once it has landed, or after `waitMs` at most. */
export function stepHistoryBack(waitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}
