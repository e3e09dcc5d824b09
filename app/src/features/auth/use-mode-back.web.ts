import { useCallback, useEffect, useRef } from 'react';
import { historyMark, pushMarkedEntry, stepHistoryBack } from '../../platform/history-marks';
import type { SignInController, SignInState } from './sign-in-controller';

/** How long a step back may take to land before it is taken as done. */
const STEP_MS = 500;
const MARK = 'signInMode';

const markOf = (state: unknown): unknown => historyMark(state, MARK);

// A step back of ours that has not landed yet: a new entry waits for it, or it would be the one removed.
let stepping: Promise<void> = Promise.resolve();

function stepBack(): Promise<void> {
  stepping = stepHistoryBack(STEP_MS);
  return stepping;
}

/**
 * The phone and binding forms are modes of one screen, not screens of the router, so the
 * browser's back would leave the page: while a form shows, an entry of the same address is
 * pushed over the screen's own, and stepping back from it does what "其他登录方式" does. The
 * entry keeps the router's record id, so the router takes both for the same screen and only
 * restores the state it already shows. Leaving the form any other way takes the entry out
 * again, so that the next back goes where it went before. A page over the screen (`covered`)
 * may take the entry over: the step that closes it lands on the screen's own entry and is that
 * page's back, not the form's.
 * Returns the step to take before leaving the screen: it resolves once the entry is gone.
 */
export function useModeBack(
  controller: SignInController,
  state: Pick<SignInState, 'phoneMode' | 'bindMode'>,
  covered: boolean,
): () => Promise<void> {
  const active = state.phoneMode || state.bindMode;
  // Set while a page is over the screen, until the step that closed it has landed.
  const coveredSince = useRef(false);
  if (covered) coveredSince.current = true;
  // The mark of the pushed entry while it is in the history.
  const entry = useRef<string | null>(null);

  const release = useCallback((): Promise<void> => {
    const mark = entry.current;
    entry.current = null;
    // Not on top (a page was pushed over it, or the router rewrote it): not ours to remove.
    if (mark === null || markOf(window.history.state) !== mark) return stepping;
    return stepBack();
  }, []);

  useEffect(() => {
    if (!active) return;
    let live = true;
    const mark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const onPop = () => {
      if (entry.current !== mark) return;
      if (coveredSince.current) {
        coveredSince.current = false;
        return;
      }
      // Back on the entry itself: a page pushed over it was closed.
      if (markOf(window.history.state) === mark) return;
      entry.current = null;
      controller.otherWays();
    };
    void stepping.then(() => {
      if (!live) return;
      pushMarkedEntry(MARK, mark);
      entry.current = mark;
      window.addEventListener('popstate', onPop);
    });
    return () => {
      live = false;
      window.removeEventListener('popstate', onPop);
      void release();
    };
  }, [active, controller, release]);

  return release;
}
