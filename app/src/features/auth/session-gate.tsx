/*
 * Renders nothing while the session holds, and a full-screen sign-in form once the expiry notifier
 * reports true. The form has its own SignInController, which opens with the expiry text as its
 * error and, instead of navigating, calls the expiry's signedIn when a login succeeds. A new
 * expiry mounts a new controller with empty fields, and unmounting disposes it.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppContainer, useHolder, useNotifier } from '../../core/react';
import { authProvider } from '../../models/auth-provider';
import { wechatLoginProvider } from '../../services/wechat-login-service';
import { useAppTheme } from '../../theme/app-theme';
import { WebViewPage } from '../../components/web-view-page';
import { SignInController, legalPageTitle } from './sign-in-controller';
import { SignInView } from './sign-in-view';
import { SESSION_EXPIRED_TEXT, sessionExpiryProvider, type SessionExpiry } from './session-expiry';

function ExpiredSignIn({ expiry }: { expiry: SessionExpiry }) {
  const container = useAppContainer();
  const { palette } = useAppTheme();
  const controller = useMemo(
    () =>
      new SignInController(
        container.read(authProvider),
        container.read(wechatLoginProvider),
        () => void expiry.signedIn(),
        { error: SESSION_EXPIRED_TEXT },
      ),
    [container, expiry],
  );
  // The memo can outlive one effect run, as when Strict Mode repeats effects in development, so
  // attach must undo the dispose before it or late answers would be dropped.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  const state = useHolder(controller);
  const [page, setPage] = useState<{ url: string; title: string } | null>(null);
  const openLink = (which: 'agreement' | 'privacy') => {
    // An origin ending in one or more slashes still yields a single slash before the page name.
    const url = `${container.config.webOrigin.replace(/\/+$/, '')}/${which}.html`;
    setPage({ url, title: legalPageTitle(url) });
  };
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.background }]} testID="session-expired">
      <SignInView state={state} controller={controller} onOpenLink={openLink} />
      {page && (
        <View style={StyleSheet.absoluteFill}>
          <WebViewPage url={page.url} title={page.title} onClose={() => setPage(null)} />
        </View>
      )}
    </View>
  );
}

/**
 * Covers the app with the sign-in screen when the session ends under the user, and uncovers it,
 * with the screen below as it was, once they are signed in again.
 */
export function SessionGate() {
  const expiry = useAppContainer().read(sessionExpiryProvider);
  const expired = useNotifier(sessionExpiryProvider);
  return expired ? <ExpiredSignIn expiry={expiry} /> : null;
}
