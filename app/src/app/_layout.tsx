import React, { useEffect, useState } from 'react';
import { LumoraApp } from '../lumora-app';
import { appContainer, startApp } from '../main';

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
  if (!ready) return null;
  return <LumoraApp container={appContainer()} />;
}
