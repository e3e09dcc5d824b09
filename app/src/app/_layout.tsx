import React, { useEffect, useState } from 'react';
import { LumoraApp } from '../lumora-app';
import { appContainer, startApp } from '../main';
import { LoadingView } from '../features/auth/loading-view';

/** Root layout: runs the start-up sequence, then shows the app. */
export default function RootLayout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    startApp().finally(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  // The start's own look while notifications are prepared, not an empty page.
  if (!ready) return <LoadingView />;
  return <LumoraApp container={appContainer()} />;
}
