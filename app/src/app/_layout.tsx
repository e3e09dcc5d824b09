import React, { useEffect, useState } from 'react';
import { LoadingView } from '../features/auth/loading-view';
import type { AppContainer } from '../core/container';

/** The start of a page that draws no frames (one opened in the background). */
const START_AT_LATEST_MS = 100;

type Root = { App: typeof import('../lumora-app').LumoraApp; container: AppContainer };

/**
 * Root layout: the start's own look first, then the start-up sequence, then the app. The
 * app's code (its container, theme, query and router setup) is evaluated only once the
 * loading view is on screen, so that nothing but that view stands between the page and it.
 */
export default function RootLayout() {
  const [root, setRoot] = useState<Root | null>(null);
  useEffect(() => {
    let mounted = true;
    let started = false;
    const start = () => {
      if (started || !mounted) return;
      started = true;
      const { appContainer, startApp } = require('../main') as typeof import('../main');
      const { LumoraApp } = require('../lumora-app') as typeof import('../lumora-app');
      startApp().finally(() => {
        if (mounted) setRoot({ App: LumoraApp, container: appContainer() });
      });
    };
    // After the frame that shows the loading view; a page in the background draws no frames,
    // so it starts a little later anyway.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(start, 0)));
    const fallback = setTimeout(start, START_AT_LATEST_MS);
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, []);
  if (!root) return <LoadingView />;
  return <root.App container={root.container} />;
}
