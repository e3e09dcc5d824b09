import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Button } from './button';
import { MaterialIcon } from './icon';
import { useLocalSearchParams } from 'expo-router';
import { AppBar } from './app-bar';
import { log } from '../core/log';
import { type LumoraTheme } from '../theme/app-theme';
import { EmbeddedWebView } from '../platform/web-view';
import { isSiteHome, webPageAddress } from './web-page-rules';
import { closePage } from '../core/navigation';

export function WebViewPage({
  url,
  title,
  onClose = closePage,
}: {
  url: string;
  title: string;
  onClose?: () => void;
}) {
  const theme = useTheme<LumoraTheme>();
  const [loading, setLoading] = useState(true);
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);
  const onLoadStart = useCallback(() => setLoading(true), []);
  const onLoadEnd = useCallback(() => setLoading(false), []);
  const onError = useCallback((d: string) => log(null, `WebView error: ${d}`), []);
  const shouldAllow = useCallback(
    (address: string) => {
      if (isSiteHome(address)) {
        close();
        return false;
      }
      return true;
    },
    [close],
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar
        title={title}
        showBack
        onBack={close}
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={close} hitSlop={8}>
            <MaterialIcon name="close" size={24} color={theme.palette.onAppBar} />
          </Pressable>
        }
      />
      {url === '' ? (
        <View style={styles.missing} testID="web-view-missing">
          <MaterialIcon name="error-outline" size={48} color={theme.palette.textMuted} />
          <Text style={[styles.missingText, { color: theme.palette.textPrimary }]}>
            未提供页面地址，无法打开
          </Text>
          <Button mode="outlined" onPress={close}>
            返回上一页
          </Button>
        </View>
      ) : (
        <View style={styles.body} testID="web-view-body" accessibilityLabel={url}>
          <EmbeddedWebView
            url={url}
            onLoadStart={onLoadStart}
            onLoadEnd={onLoadEnd}
            onError={onError}
            shouldAllowNavigation={shouldAllow}
          />
          {loading && (
            <View style={styles.spinner} pointerEvents="none">
              <ActivityIndicator color={theme.palette.brandText} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

/** The "/webview" route: address and title from the query. */
export function WebViewRoute() {
  const { url, title } = useLocalSearchParams<{ url?: string; title?: string }>();
  return <WebViewPage url={webPageAddress(url)} title={title ?? '协议详情'} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  missingText: { fontSize: 15, textAlign: 'center' },
});
