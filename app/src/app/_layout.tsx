import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useGlobalSearchParams, usePathname } from 'expo-router';
import { LoadingView } from '../features/auth/loading-view';
import { FirstConsent } from '../features/auth/first-consent';
import { privacyAgreedNow, readPrivacyAgreed } from '../features/auth/privacy-consent';
import { loadConfig } from '../core/config';
import { opensBeforeStart } from '../core/entry';
import { NETWORK_FAILED_TEXT } from '../core/failure-text';
import { createPreferences } from '../platform/preferences';
import { loadSharedScreenCode } from '../platform/shared-screen-code';
import type { AppContainer } from '../core/container';
import StartScreen from './index';

/** The start of a page that draws no frames (one opened in the background). */
const START_AT_LATEST_MS = 100;
/** The wait before fetching the app's code again after a failed fetch. */
const RETRY_MS = 2000;

type Root = { App: typeof import('../lumora-app').LumoraApp; container: AppContainer };

/** The app's code (container, theme, query and router setup, services): a chunk of its own on the web. */
const loadApp = () =>
  loadSharedScreenCode().then(() =>
    Promise.all([import('../main'), import('../lumora-app'), StartScreen.preload()] as const),
  );

/**
 * Root layout: the start's own look first, then the start-up sequence, then the app. The
 * app's code is fetched and run only once the loading view is on screen, so that nothing
 * but that view stands between the page and it. A first start (no consent stored) that
 * opens at an address the start sequence guards shows the consent dialog first, before any
 * of the app's code is loaded; a legal page opens without it, as it is what the consent
 * refers to.
 */
export default function RootLayout() {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const [legalPage] = useState(
    () =>
      pathname.replace(/\/+$/, '') === '/webview' &&
      opensBeforeStart(pathname, params, loadConfig().webOrigin),
  );
  const [root, setRoot] = useState<Root | null>(null);
  // Known at once in a browser: the dialog is then the first thing drawn.
  const [agreedNow] = useState(() => (legalPage ? true : privacyAgreedNow()));
  const [asking, setAsking] = useState(agreedNow === false);
  const [unreachable, setUnreachable] = useState(false);
  const mounted = useRef(true);
  const started = useRef(false);

  const start = useCallback(() => {
    if (started.current || !mounted.current) return;
    started.current = true;
    loadApp().then(
      ([{ appContainer, startApp }, { LumoraApp }]) =>
        startApp().finally(() => {
          if (mounted.current) setRoot({ App: LumoraApp, container: appContainer() });
        }),
      () => {
        // The app's code could not be fetched (the network went away): said, and tried again shortly.
        started.current = false;
        if (mounted.current) setUnreachable(true);
        setTimeout(start, RETRY_MS);
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const startSoon = () => {
      // After the frame that shows the loading view; a page in the background draws no
      // frames, so it starts a little later anyway.
      frame = requestAnimationFrame(() => (timer = setTimeout(start, 0)));
      fallback = setTimeout(start, START_AT_LATEST_MS);
    };
    if (agreedNow === true) startSoon();
    else if (agreedNow === null) {
      void readPrivacyAgreed(createPreferences()).then((agreed) => {
        if (!mounted.current) return;
        if (agreed) startSoon();
        else setAsking(true);
      });
    }
    return () => {
      mounted.current = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [agreedNow, start]);

  useEffect(() => {
    if (!asking) return;
    // While the dialog is read, the app's code arrives (run only once agreed), so that the
    // sign-in screen follows the consent at once.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadApp().catch(() => {}), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [asking]);

  if (root) return <root.App container={root.container} />;
  // Agreed, but the app's code does not arrive: the wait says why instead of leaving the dialog up.
  if (asking && !unreachable) return <FirstConsent onAgreed={start} />;
  return <LoadingView notice={unreachable ? NETWORK_FAILED_TEXT : undefined} />;
}
