import React, { useEffect, useRef } from 'react';
import type { EmbeddedWebViewProps } from './web-view-types';

/** The anchor a click landed in, if any (the target may be text inside the link). */
function anchorOf(target: EventTarget | null): HTMLAnchorElement | null {
  let node = target as (Node & { closest?: (s: string) => Element | null }) | null;
  if (node && node.nodeType !== 1) node = node.parentNode as typeof node;
  const found = node?.closest?.('a[href]');
  return found ? (found as HTMLAnchorElement) : null;
}

/**
 * The web build shows the page in an iframe. In a page of our own origin every followed
 * link is put to `shouldAllowNavigation` before it leaves, so a refused one never loads;
 * a navigation made some other way (a script, a form) is checked once it has loaded.
 * Pages of other origins cannot be looked into and are followed freely.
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
  const allow = useRef(shouldAllowNavigation);
  allow.current = shouldAllowNavigation;

  useEffect(() => {
    onLoadStart();
    loads.current = 0;
    // onLoadStart is stable for one address; a new address restarts loading.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  const watchLinks = (doc: Document) => {
    doc.addEventListener(
      'click',
      (event) => {
        const anchor = anchorOf(event.target);
        if (!anchor || event.defaultPrevented) return;
        const target = (anchor.getAttribute('target') ?? '').toLowerCase();
        if (target !== '' && target !== '_self') return;
        const href = anchor.href;
        if (!href || href.startsWith('javascript:')) return;
        // A jump within the same page is no navigation.
        const here = doc.location.href.split('#')[0];
        if (href.split('#')[0] === here && href.includes('#')) return;
        if (!allow.current(href)) {
          event.preventDefault();
          return;
        }
        onLoadStart();
      },
      true,
    );
    doc.addEventListener('submit', () => onLoadStart(), true);
  };

  const onLoad = () => {
    loads.current += 1;
    let doc: Document | null = null;
    try {
      doc = frame.current?.contentDocument ?? null;
    } catch {
      doc = null; // another origin: not ours to read
    }
    const current = doc?.location.href ?? null;
    if (loads.current > 1 && current && current !== url && current !== 'about:blank') {
      if (!allow.current(current)) return;
    }
    if (doc) watchLinks(doc);
    onLoadEnd();
  };

  if (!url) return null;
  return React.createElement('iframe', {
    ref: frame,
    src: url,
    title: 'web-page',
    // Scripts, forms and new windows work; the framed page may not navigate the app itself.
    sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
    onLoad,
    onError: () => onError('load failed'),
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}
