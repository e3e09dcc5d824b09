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
      // The first load and frames inside the page are not the user following a link.
      onShouldStartLoadWithRequest={(req) =>
        req.url === url || req.isTopFrame === false ? true : shouldAllowNavigation(req.url)
      }
    />
  );
}
