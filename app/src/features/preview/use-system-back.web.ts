import { useEffect } from 'react';

/**
 * Screens of the capture road replace the whole stack, so the browser's back would leave the
 * app or skip to an older page. Once the router has written this screen's entry, the entry is
 * turned into `backPath` and this screen's address is pushed after it: the browser's back then
 * lands on `backPath`, which the router opens as it opens any address. No path: the browser's own
 * back is left alone (a pushed screen already has its way back).
 */
export function useSystemBack(backPath: string | null): void {
  useEffect(() => {
    if (backPath === null) return;
    const frame = requestAnimationFrame(() => {
      const { history, location } = window;
      const here = `${location.pathname}${location.search}${location.hash}`;
      if (here === backPath) return;
      const state: unknown = history.state;
      // An id the router does not know, so that it reads the address instead of an old record.
      history.replaceState({ id: `back-${Date.now().toString(36)}` }, '', backPath);
      history.pushState(state, '', here);
    });
    return () => cancelAnimationFrame(frame);
  }, [backPath]);
}
