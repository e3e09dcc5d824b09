import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { loadConfig } from '../../core/config';
import { errorText, log } from '../../core/log';
import { closeApp } from '../../platform/close-app';
import { createPreferences } from '../../platform/preferences';
import { loadSharedScreenCode } from '../../platform/shared-screen-code';
import { ClosedAppView } from './closed-app-view';
import { LoadingView } from './loading-view';
import { PrivacyDialog } from './privacy-dialog';
import { legalPageTitle, storePrivacyAgreed } from './privacy-consent';

const CLOSE_DELAY_MS = 200;

type Overlay = typeof import('./legal-page-overlay').LegalPageOverlay;

/**
 * The consent dialog of a first start, over the loading view, drawn before the app's own
 * code is loaded: a new visitor sees it as soon as the page has started, and nothing of the
 * app runs before the answer. With consent it is stored and `onAgreed` loads the app, whose
 * start sequence then finds it given; without, the app is closed as the start screen does.
 */
export function FirstConsent({ onAgreed }: { onAgreed: () => void }) {
  const preferences = useMemo(createPreferences, []);
  const [asking, setAsking] = useState(true);
  const [closed, setClosed] = useState(false);
  const [overlay, setOverlay] = useState<{ url: string; title: string; Page: Overlay } | null>(null);

  const openLink = useCallback((which: 'agreement' | 'privacy') => {
    const url = `${loadConfig().webOrigin.replace(/\/+$/, '')}/${which}.html`;
    loadSharedScreenCode()
      .then(() => import('./legal-page-overlay'))
      .then(
        ({ LegalPageOverlay }) => setOverlay({ url, title: legalPageTitle(url), Page: LegalPageOverlay }),
        (e: unknown) => log(null, `打开页面失败: ${errorText(e)}`),
      );
  }, []);

  const agree = useCallback(async () => {
    try {
      await storePrivacyAgreed(preferences);
    } catch (error) {
      log(null, `保存隐私同意失败: ${errorText(error)}`);
    }
    setAsking(false);
    onAgreed();
  }, [preferences, onAgreed]);

  const refuse = useCallback(() => {
    setAsking(false);
    setTimeout(() => {
      if (!closeApp()) setClosed(true);
    }, CLOSE_DELAY_MS);
  }, []);

  if (closed) return <ClosedAppView />;
  return (
    <View style={styles.page}>
      <LoadingView />
      {asking && <PrivacyDialog onOpenLink={openLink} onAgree={() => void agree()} onRefuse={refuse} />}
      {overlay && <overlay.Page url={overlay.url} title={overlay.title} onClose={() => setOverlay(null)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
