import type { PreferencesAdapter } from '../core/platform-types';

/**
 * The key-value preference store in the browser. localStorage is looked up on every call, so
 * that a page without it (private mode, static rendering) fails that call, not the import.
 */
function storage(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('localStorage is not available');
  return store;
}

export function createPreferences(): PreferencesAdapter {
  return {
    async getItem(key) {
      return storage().getItem(key);
    },
    async setItem(key, value) {
      storage().setItem(key, value);
    },
    async removeItem(key) {
      storage().removeItem(key);
    },
  };
}
