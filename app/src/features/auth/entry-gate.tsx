import React, { useState } from 'react';
import { useGlobalSearchParams, usePathname } from 'expo-router';
import { SplashPage } from './splash-page';
import { useAppContainer } from '../../core/react';
import { opensBeforeStart } from '../../core/entry';

/**
 * The app's first address goes through the start sequence (consent, then sign-in) unless
 * it is the start screen or a legal page; only then is the address's screen built, so
 * nothing of it runs, or asks the service, before the user has agreed and signed in.
 */
export function EntryGate({ children }: { children: React.ReactNode }) {
  const container = useAppContainer();
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const [entered, setEntered] = useState(() =>
    opensBeforeStart(pathname, params, container.config.webOrigin),
  );
  if (entered) return <>{children}</>;
  return <SplashPage onEntered={() => setEntered(true)} />;
}
