import { useCallback, useEffect, useRef } from 'react';
import { historyMark, pushMarkedEntry, stepHistoryBack } from '../../platform/history-marks';

/** How long a step back may take to land before it is taken as done. */
const STEP_MS = 500;
const MARK = 'leaveGuard';

const markOf = (state: unknown): unknown => historyMark(state, MARK);

const stepBack = (): Promise<void> => stepHistoryBack(STEP_MS);

/**
 * While `active`, the browser's back does not leave the screen at once: an entry of the same
 * address (and the router's record, so the router keeps the screen) is pushed over the screen's
 * own, and stepping back off it asks `ask`; yes calls `leave`, no puts the entry back. Returns
 * the step to take before the screen leaves by its own means: it takes the entry out again, so
 * that the router's back and the browser's history stay as they were.
 */
export function useLeaveGuard(
  active: boolean,
  ask: () => Promise<boolean>,
  leave: () => void,
): () => Promise<void> {
  const entry = useRef<string | null>(null);
  const askRef = useRef(ask);
  askRef.current = ask;
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  const release = useCallback((): Promise<void> => {
    const mark = entry.current;
    entry.current = null;
    // Not on top (a page was pushed over it): not ours to take out.
    if (mark === null || markOf(window.history.state) !== mark) return Promise.resolve();
    return stepBack();
  }, []);

  useEffect(() => {
    if (!active) return;
    let live = true;
    const mark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const push = () => {
      pushMarkedEntry(MARK, mark);
      entry.current = mark;
    };
    const onPop = () => {
      if (entry.current !== mark || markOf(window.history.state) === mark) return;
      entry.current = null;
      void askRef.current().then((yes) => {
        if (!live) return;
        if (yes) leaveRef.current();
        else push();
      });
    };
    push();
    window.addEventListener('popstate', onPop);
    return () => {
      live = false;
      window.removeEventListener('popstate', onPop);
      void release();
    };
  }, [active, release]);

  return release;
}
