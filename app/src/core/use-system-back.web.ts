import { usePathname } from 'expo-router';
import { useEffect, useState } from 'react';

/** How long the router may still rewrite this screen's entry after it opened (its own history.go). */
const SETTLE_MS = 2000;
const CHECK_MS = 100;

/**
 * Screens of the capture road replace the whole stack, so the browser's back would leave the
 * app or skip to an older page. This screen's entry is turned into `backPath` and the screen's
 * address is pushed after it: the browser's back then lands on `backPath`, which the router opens
 * as it opens any address. Replacing the stack makes the router step back in history and rewrite
 * the entry some time later, which undoes a single rewrite, so the entry is checked again until
 * the router has settled. No path: the browser's own back is left alone (a pushed screen already
 * has its way back).
 */
export function useSystemBack(backPath: string | null): void {
  // The address this screen opened at; later ones belong to screens pushed over it.
  const [pathname] = useState(usePathname());
  useEffect(() => {
    if (backPath === null || pathname === backPath) return;
    const ensure = () => {
      const { history, location } = window;
      // Elsewhere (the router has not written this screen's address yet, or the user went back).
      if (location.pathname !== pathname) return;
      const here = `${location.pathname}${location.search}${location.hash}`;
      const state: unknown = history.state;
      const record = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
      if (record.systemBack === backPath) return;
      // An id the router does not know, so that it reads the address instead of an old record.
      history.replaceState({ id: `back-${Date.now().toString(36)}` }, '', backPath);
      history.pushState({ ...record, systemBack: backPath }, '', here);
    };
    // The router writes the entry right after the history step it took lands.
    let afterStep: ReturnType<typeof setTimeout> | undefined;
    const onStep = () => {
      clearTimeout(afterStep);
      afterStep = setTimeout(ensure, 0);
    };
    window.addEventListener('popstate', onStep);
    ensure();
    const timer = setInterval(ensure, CHECK_MS);
    const stop = setTimeout(() => {
      clearInterval(timer);
      window.removeEventListener('popstate', onStep);
    }, SETTLE_MS);
    return () => {
      clearInterval(timer);
      clearTimeout(stop);
      clearTimeout(afterStep);
      window.removeEventListener('popstate', onStep);
    };
  }, [backPath, pathname]);
}
