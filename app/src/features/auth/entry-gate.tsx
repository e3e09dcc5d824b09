import React, { useEffect, useState } from 'react';
import { useGlobalSearchParams, usePathname } from 'expo-router';
import { SplashPage } from './splash-page';
import { useAppContainer } from '../../core/react';
import { opensBeforeStart } from '../../core/entry';
import { firstScreenShown } from '../../core/first-screen';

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
  // A legal page is a first screen of its own; the start screen says when it has shown one.
  const [legalPage] = useState(() => entered && pathname.replace(/\/+$/, '') !== '');
  useEffect(() => {
    if (legalPage) firstScreenShown();
  }, [legalPage]);
  if (entered) return <>{children}</>;
  return <SplashPage onEntered={() => setEntered(true)} />;
}
