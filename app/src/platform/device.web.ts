import type { DeviceInfo } from '../core/platform-types';

/** In the browser the user agent is the only description of the device there is. */
export function deviceInfo(): DeviceInfo {
  const nav = (globalThis as { navigator?: { userAgent?: string; platform?: string } }).navigator;
  return {
    platform: 'web',
    osVersion: nav?.platform || 'unknown',
    model: nav?.userAgent || 'browser',
  };
}
