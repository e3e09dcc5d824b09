/**
 * Which image addresses may be used, and which variant a screen loads.
 *
 * - usable: present, not empty, and not a "local://" address (an image that exists only on
 *   the device is never shown as a result, saved, sent or used for a thumbnail);
 * - display: lists and comparisons load the storage's 800 px variant of an image it holds,
 *   keyed in the image cache by the plain address;
 * - save and share: the full image at its plain address.
 */
import { useMemo } from 'react';
import type { AppConfig } from '../core/config';
import { useAppContainer } from '../core/react';

export const LOCAL_URL_PREFIX = 'local://';

/** The storage's image processing: fitted within 800 px of width, JPEG quality 80. */
export const DISPLAY_PROCESS = 'x-oss-process=image/resize,m_lfit,w_800,q_80';

export function isUsableUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && !url.startsWith(LOCAL_URL_PREFIX);
}

/** Served by the object storage: an "oss-" address, or one on a configured storage domain. */
export function isStorageUrl(url: string, domains: readonly string[]): boolean {
  return url.includes('oss-') || domains.some((d) => d !== '' && url.includes(d));
}

/** The address to load for display: the storage's resized variant, other hosts unchanged. */
export function thumbnailUrl(url: string, domains: readonly string[]): string {
  if (!isStorageUrl(url, domains)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${DISPLAY_PROCESS}`;
}

/** What an image view is given: the display variant, cached under the plain address. */
export interface DisplaySource {
  uri: string;
  cacheKey: string;
}

export function displaySource(
  url: string,
  domains: readonly string[],
  cacheKey: string = url,
): DisplaySource {
  return { uri: thumbnailUrl(url, domains), cacheKey };
}

/** The display rule with this build's storage domains. */
export interface ImageUrls {
  display(url: string): string;
  source(url: string, cacheKey?: string): DisplaySource;
}

export function imageUrlsOf(config: Pick<AppConfig, 'storageDomains'>): ImageUrls {
  const domains = config.storageDomains;
  return {
    display: (url) => thumbnailUrl(url, domains),
    source: (url, cacheKey) => displaySource(url, domains, cacheKey),
  };
}

export function useImageUrls(): ImageUrls {
  const container = useAppContainer();
  return useMemo(() => imageUrlsOf(container.config), [container]);
}
