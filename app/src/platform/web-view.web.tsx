import React, { useEffect, useRef } from 'react';
import type { EmbeddedWebViewProps } from './web-view-types';

/**
 * The web build shows the page in an iframe. A page of our own origin can be
 * followed from link to link; a refused navigation ends the screen instead.
 */
export function EmbeddedWebView({
  url,
  onLoadStart,
  onLoadEnd,
  onError,
  shouldAllowNavigation,
}: EmbeddedWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loads = useRef(0);
  useEffect(() => {
    onLoadStart();
    loads.current = 0;
    // onLoadStart is stable for one address; a new address restarts loading.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);
  const onLoad = () => {
    loads.current += 1;
    let current: string | null = null;
    try {
      current = frame.current?.contentWindow?.location.href ?? null;
    } catch {
      current = null; // another origin: its location is not ours to read
    }
    if (loads.current > 1 && current && current !== url && !shouldAllowNavigation(current)) return;
    onLoadEnd();
  };
  if (!url) return null;
  return React.createElement('iframe', {
    ref: frame,
    src: url,
    title: 'web-page',
    onLoad,
    onError: () => onError('load failed'),
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}
