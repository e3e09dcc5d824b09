import type { SecureStoreAdapter } from '../platform-types';
import { TokenStorage } from './token-storage';

/** A secure store that records the order of its operations. */
function recordingStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  const store: SecureStoreAdapter = {
    async getItem(key) {
      calls.push(`get ${key}`);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push(`set ${key}`);
      data.set(key, value);
    },
    async deleteItem(key) {
      calls.push(`delete ${key}`);
      data.delete(key);
    },
  };
  return { store, data, calls };
}

test('saveTokens writes the access token first, then the refresh token, under the tenant keys', async () => {
  const { store, data, calls } = recordingStore();

  await new TokenStorage(store).saveTokens('acc', 'ref');

  expect(calls).toEqual(['set access_token_orvanta', 'set refresh_token_orvanta']);
  expect(Object.fromEntries(data)).toEqual({ access_token_orvanta: 'acc', refresh_token_orvanta: 'ref' });
});

test('clearTokens removes the access token first, then the refresh token', async () => {
  const { store, data, calls } = recordingStore({
    access_token_orvanta: 'a',
    refresh_token_orvanta: 'r',
    other: 'x',
  });

  await new TokenStorage(store).clearTokens();

  expect(calls).toEqual(['delete access_token_orvanta', 'delete refresh_token_orvanta']);
  expect(Object.fromEntries(data)).toEqual({ other: 'x' });
});

test.each<[string, Record<string, string>, string | null, string | null]>([
  ['both stored', { access_token_orvanta: 'a', refresh_token_orvanta: 'r' }, 'a', 'r'],
  ['none stored', {}, null, null],
  ['empty values', { access_token_orvanta: '', refresh_token_orvanta: '' }, null, null],
  ['another tenant only', { access_token_other: 'a', refresh_token_other: 'r' }, null, null],
])('reading with %s', async (_name, initial, access, refresh) => {
  const tokens = new TokenStorage(recordingStore(initial).store);

  await expect(tokens.getAccessToken()).resolves.toBe(access);
  await expect(tokens.getRefreshToken()).resolves.toBe(refresh);
});
