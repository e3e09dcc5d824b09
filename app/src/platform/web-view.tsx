import React from 'react';
import { WebView } from 'react-native-webview';
import type { EmbeddedWebViewProps } from './web-view-types';

/** Phones: the system web view with scripts on. */
export function EmbeddedWebView({
  url,
  onLoadStart,
  onLoadEnd,
  onError,
  shouldAllowNavigation,
}: EmbeddedWebViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      onLoadStart={onLoadStart}
      onLoadEnd={onLoadEnd}
      onError={(e) => onError(e.nativeEvent.description)}
      onShouldStartLoadWithRequest={(req) => (req.url === url ? true : shouldAllowNavigation(req.url))}
    />
  );
}
