import React from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebViewPage } from '../../components/web-view-page';
import { AppTheme } from '../../theme/app-theme';

/**
 * A legal page above the first start's consent dialog, with the toolkit it is drawn with:
 * fetched only when a link is followed, so that the dialog itself needs none of it.
 */
export function LegalPageOverlay({
  url,
  title,
  onClose,
}: {
  url: string;
  title: string;
  onClose: () => void;
}) {
  const theme = useColorScheme() === 'dark' ? AppTheme.dark : AppTheme.light;
  return (
    <View style={StyleSheet.absoluteFill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <WebViewPage url={url} title={title} onClose={onClose} />
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}
