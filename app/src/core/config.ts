/**
 * Build settings. Origins default to the page's own origin on the web, where the
 * service serves the app, and to the local service elsewhere; EXPO_PUBLIC_* values
 * set at build time take precedence.
 */
import release from '../../version.json';
import wechat from '../../wechat.json';

const LOCAL_SERVICE = 'http://127.0.0.1:8787';

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return null;
}

function setting(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value.trim() : null;
}

export type UpdateChannel = 'store' | 'direct';

export interface AppConfig {
  apiOrigin: string;
  webOrigin: string;
  tenantCode: string;
  appVersion: string;
  buildNumber: number;
  wechatAppId: string;
  wechatSimulator: boolean;
  /**
   * How this build reaches phones: "direct" (an Android package the hotel hands out, which
   * offers its own updates) or "store" (an app store updates it; the default).
   */
  updateChannel: UpdateChannel;
  /** The https address WeChat returns to on iOS ("/" at the end); none when not set up. */
  wechatUniversalLink?: string;
  /**
   * Hosts whose image addresses the storage's image processing can resize (the storage
   * service's and the image CDN's); the bundled service's own host by default.
   */
  storageDomains: readonly string[];
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host || null;
  } catch {
    return null;
  }
}

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function loadConfig(): AppConfig {
  const fallback = pageOrigin() ?? LOCAL_SERVICE;
  const apiOrigin = setting(process.env.EXPO_PUBLIC_API_ORIGIN) ?? fallback;
  const domains = [
    ...listSetting(process.env.EXPO_PUBLIC_STORAGE_DOMAIN),
    ...listSetting(process.env.EXPO_PUBLIC_IMAGE_CDN_DOMAIN),
  ];
  const ownHost = hostOf(apiOrigin);
  const universalLink = setting(process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK);
  return {
    apiOrigin,
    webOrigin: setting(process.env.EXPO_PUBLIC_WEB_ORIGIN) ?? fallback,
    tenantCode: 'orvanta',
    appVersion: release.version,
    buildNumber: release.buildNumber,
    wechatAppId: setting(process.env.EXPO_PUBLIC_WECHAT_APP_ID) ?? wechat.appId,
    wechatSimulator: process.env.EXPO_PUBLIC_WECHAT_SIMULATOR === '1',
    updateChannel: process.env.EXPO_PUBLIC_UPDATE_CHANNEL?.trim() === 'direct' ? 'direct' : 'store',
    ...(universalLink ? { wechatUniversalLink: universalLink } : {}),
    storageDomains: domains.length > 0 ? domains : ownHost ? [ownHost] : [],
  };
}

export const TENANT_CODE = 'orvanta';
export const APP_VERSION = release.version;
export const BUILD_NUMBER = release.buildNumber;
export const versionLabel = `v${APP_VERSION} (${BUILD_NUMBER})`;
