import type { PreferencesAdapter } from '../../core/platform-types';

/** Set once the user has agreed to the agreement and the policy, on this installation. */
export const PRIVACY_AGREED_KEY = 'privacy_agreed';

export async function readPrivacyAgreed(preferences: PreferencesAdapter): Promise<boolean> {
  try {
    return (await preferences.getItem(PRIVACY_AGREED_KEY)) === 'true';
  } catch {
    return false;
  }
}

/**
 * The stored consent when it can be read at once (the browser's localStorage), so that a
 * first start draws the dialog in its first frame; null where only the asynchronous store
 * can tell.
 */
export function privacyAgreedNow(): boolean | null {
  try {
    const store = (globalThis as { localStorage?: Storage }).localStorage;
    return store ? store.getItem(PRIVACY_AGREED_KEY) === 'true' : null;
  } catch {
    return null;
  }
}

export function storePrivacyAgreed(preferences: PreferencesAdapter): Promise<void> {
  return preferences.setItem(PRIVACY_AGREED_KEY, 'true');
}

/** The title a legal page is shown under. */
export function legalPageTitle(url: string): string {
  return url.includes('agreement') ? '用户协议' : '隐私政策';
}
