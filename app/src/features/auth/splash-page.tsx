import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePathname } from 'expo-router';
import { useAppContainer } from '../../core/react';
import { push, replaceStack } from '../../core/navigation';
import { errorText, log } from '../../core/log';
import { authProvider } from '../../models/auth-provider';
import { tokenStorageProvider } from '../../core/network/token-storage';
import { wechatLoginProvider } from '../../services/wechat-login-service';
import type { AppVersionInfo, UpdateAction } from '../../services/app-ota-service';
import { UpdateDialog } from '../../components/update-dialog';
import { closeApp } from '../../platform/close-app';
import { WebViewPage } from '../../components/web-view-page';
import { LoadingView } from './loading-view';
import { ClosedAppView } from './closed-app-view';
import { PrivacyDialog } from './privacy-dialog';
import { SignInView } from './sign-in-view';
import { SignInController, legalPageTitle } from './sign-in-controller';
import { useModeBack } from './use-mode-back';
import { firstScreenShown } from '../../core/first-screen';
import { appStartDeps, runStartSequence, storePrivacyAgreed } from './start-sequence';
import { withQuery } from '../../core/addresses';

const CLOSE_DELAY_MS = 200;

function enter(onEntered: (() => void) | undefined): void {
  firstScreenShown();
  if (onEntered) onEntered();
  else replaceStack('/home');
}

type UpdateOffer = { info: AppVersionInfo; force: boolean; resolve: (action: UpdateAction) => void };

/**
 * Route "/": the start-of-day checks behind the loading view, then "/home" or the sign-in
 * screen. Opened in front of another first address, it ends by calling `onEntered`
 * instead, and the app shows that address.
 */
export function SplashPage({ onEntered }: { onEntered?: () => void } = {}) {
  const container = useAppContainer();
  const enteredRef = useRef(onEntered);
  enteredRef.current = onEntered;
  // Whatever the back of a form put in place is undone before the screen is left.
  const releaseRef = useRef<() => Promise<void>>(() => Promise.resolve());
  const shown = useRef(true);
  const [checking, setChecking] = useState(true);
  const [closed, setClosed] = useState(false);
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [consent, setConsent] = useState<((agreed: boolean) => void) | null>(null);

  const controller = useMemo(
    () =>
      new SignInController(
        container.read(authProvider),
        container.read(wechatLoginProvider),
        () => void releaseRef.current().then(() => enter(enteredRef.current)),
      ),
    [container],
  );
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
    () => controller.state,
  );

  // In front of another first address there is no stack yet: the page shows over this screen.
  const [overlay, setOverlay] = useState<{ url: string; title: string } | null>(null);
  // The address this screen opened at; another one is a page pushed over it.
  const pathname = usePathname();
  const [ownPath] = useState(pathname);
  const covered = overlay !== null || pathname !== ownPath;
  releaseRef.current = useModeBack(controller, state, covered);
  const openLink = useCallback(
    (which: 'agreement' | 'privacy') => {
      const url = `${container.config.webOrigin.replace(/\/+$/, '')}/${which}.html`;
      const title = legalPageTitle(url);
      // A page of the stack: the system or browser back closes it and returns here.
      if (enteredRef.current) setOverlay({ url, title });
      else push(withQuery('/webview', { url, title }));
    },
    [container],
  );

  useEffect(() => {
    shown.current = true;
    controller.attach();
    // Runs after the first frame, so the loading view is on screen before any check.
    const frame = setTimeout(() => {
      const startDeps = appStartDeps(container, {
        isShown: () => shown.current,
        showUpdateDialog: (info, force) =>
          new Promise<UpdateAction>((resolve) => setOffer({ info, force, resolve })),
        askConsent: () => new Promise<boolean>((resolve) => setConsent(() => resolve)),
        goHome: () => enter(enteredRef.current),
        showSignIn: () => setChecking(false),
      });
      // In front of another address, stored tokens that could not be checked (no network)
      // still count: the screen there works from what the device holds. A refused token is
      // gone by now and leads to the sign-in screen.
      const deps: typeof startDeps = enteredRef.current
        ? {
            ...startDeps,
            tryAutoLogin: async () =>
              (await startDeps.tryAutoLogin()) ||
              (await container.read(tokenStorageProvider).getAccessToken()) !== null,
          }
        : startDeps;
      runStartSequence(deps).catch((error) => {
        log(null, `启动检查失败: ${errorText(error)}`);
        if (shown.current) setChecking(false);
      });
    }, 0);
    return () => {
      clearTimeout(frame);
      shown.current = false;
      controller.dispose();
    };
  }, [container, controller]);

  useEffect(() => {
    if (!checking) firstScreenShown();
  }, [checking]);

  const closeOffer = useCallback(
    (action: UpdateAction) => {
      const current = offer;
      // A forced offer stays on screen: the start sequence goes no further.
      if (current && !current.force) setOffer(null);
      current?.resolve(action);
    },
    [offer],
  );

  const agree = useCallback(async () => {
    try {
      await storePrivacyAgreed(container);
    } catch (error) {
      log(null, `保存隐私同意失败: ${errorText(error)}`);
    }
    if (!shown.current) return;
    const resolve = consent;
    setConsent(null);
    resolve?.(true);
  }, [container, consent]);

  const refuse = useCallback(() => {
    const resolve = consent;
    setConsent(null);
    resolve?.(false);
    setTimeout(() => {
      if (!closeApp() && shown.current) setClosed(true);
    }, CLOSE_DELAY_MS);
  }, [consent]);

  if (closed) return <ClosedAppView />;

  return (
    <View style={styles.page}>
      {checking ? (
        <LoadingView />
      ) : (
        <SignInView state={state} controller={controller} onOpenLink={openLink} />
      )}
      {offer && <UpdateDialog info={offer.info} force={offer.force} onClose={closeOffer} />}
      {consent && <PrivacyDialog onOpenLink={openLink} onAgree={() => void agree()} onRefuse={refuse} />}
      {overlay && (
        <View style={StyleSheet.absoluteFill}>
          <WebViewPage url={overlay.url} title={overlay.title} onClose={() => setOverlay(null)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
