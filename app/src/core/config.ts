/**
 * Build settings. Origins default to the page's own origin on the web, where the
 * service serves the app, and to the local service elsewhere; EXPO_PUBLIC_* values
 * set at build time take precedence.
 */
const LOCAL_SERVICE = 'http://127.0.0.1:8787';

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return null;
}

function setting(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value.trim() : null;
}

export interface AppConfig {
  apiOrigin: string;
  webOrigin: string;
  tenantCode: string;
  appVersion: string;
  buildNumber: number;
  wechatAppId: string;
  wechatSimulator: boolean;
}

export function loadConfig(): AppConfig {
  const fallback = pageOrigin() ?? LOCAL_SERVICE;
  return {
    apiOrigin: setting(process.env.EXPO_PUBLIC_API_ORIGIN) ?? fallback,
    webOrigin: setting(process.env.EXPO_PUBLIC_WEB_ORIGIN) ?? fallback,
    tenantCode: 'orvanta',
    appVersion: '2.4.51',
    buildNumber: 56,
    wechatAppId: setting(process.env.EXPO_PUBLIC_WECHAT_APP_ID) ?? 'wx5e3c9a1f7b2d4068',
    wechatSimulator: process.env.EXPO_PUBLIC_WECHAT_SIMULATOR === '1',
  };
}

export const TENANT_CODE = 'orvanta';
export const APP_VERSION = '2.4.51';
export const BUILD_NUMBER = 56;
export const versionLabel = `v${APP_VERSION} (${BUILD_NUMBER})`;
