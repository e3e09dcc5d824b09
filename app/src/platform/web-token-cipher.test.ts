import { createTokenKey, openToken, sealToken } from './web-token-cipher';

const crypto = globalThis.crypto;
const NAME = 'access_token_orvanta';

test('a sealed token opens to the clear value and never contains it', async () => {
  const key = await createTokenKey(crypto);
  const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';

  const sealed = await sealToken(crypto, key, NAME, token);

  expect(sealed).not.toContain(token);
  expect(atob(sealed)).not.toContain(token);
  await expect(openToken(crypto, key, NAME, sealed)).resolves.toBe(token);
});

test('the key cannot be exported', async () => {
  const key = await createTokenKey(crypto);

  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('every write uses a fresh IV', async () => {
  const key = await createTokenKey(crypto);

  const first = await sealToken(crypto, key, NAME, 'same');
  const second = await sealToken(crypto, key, NAME, 'same');

  expect(first).not.toBe(second);
  expect(atob(first).slice(0, 12)).not.toBe(atob(second).slice(0, 12));
});

test.each<[string, (sealed: string) => string]>([
  ['is not base64', () => '%%%not base64%%%'],
  ['is empty', () => ''],
  ['is only an IV', (sealed) => btoa(atob(sealed).slice(0, 12))],
  [
    'has a flipped byte',
    (sealed) => {
      const bytes = atob(sealed);
      const i = bytes.length - 1;
      return btoa(bytes.slice(0, i) + String.fromCharCode(bytes.charCodeAt(i) ^ 1));
    },
  ],
  ['was written in the clear', () => 'plain-token'],
])('a stored text that %s reads as nothing', async (_name, spoil) => {
  const key = await createTokenKey(crypto);
  const sealed = await sealToken(crypto, key, NAME, 'token');

  await expect(openToken(crypto, key, NAME, spoil(sealed))).resolves.toBeNull();
});

test('a value sealed under another key or another name reads as nothing', async () => {
  const key = await createTokenKey(crypto);
  const other = await createTokenKey(crypto);
  const sealed = await sealToken(crypto, key, NAME, 'token');

  await expect(openToken(crypto, other, NAME, sealed)).resolves.toBeNull();
  await expect(openToken(crypto, key, 'refresh_token_orvanta', sealed)).resolves.toBeNull();
});

test('long and non-ASCII values survive', async () => {
  const key = await createTokenKey(crypto);
  const value = `令牌-${'x'.repeat(70_000)}`;

  await expect(openToken(crypto, key, NAME, await sealToken(crypto, key, NAME, value))).resolves.toBe(value);
});
