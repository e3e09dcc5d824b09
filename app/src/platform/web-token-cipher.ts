import { fromUint8Array, toUint8Array } from 'js-base64';

/**
 * Sealing of the token pair for the web build: AES-GCM under a key that never leaves
 * WebCrypto, a fresh 12-byte IV per write, and the entry's name as additional data so a
 * sealed access token cannot be passed off as the refresh token. The sealed text is
 * base64 of IV followed by ciphertext.
 */
export type TokenCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A non-extractable AES-GCM key: scripts can use it but never read it out. */
export async function createTokenKey(crypto: TokenCrypto): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealToken(
  crypto: TokenCrypto,
  key: CryptoKey,
  name: string,
  value: string,
): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  const sealed = new Uint8Array(IV_BYTES + data.byteLength);
  sealed.set(iv, 0);
  sealed.set(new Uint8Array(data), IV_BYTES);
  return fromUint8Array(sealed);
}

/** The clear value, or null when the text is not a value sealed under this key and name. */
export async function openToken(
  crypto: TokenCrypto,
  key: CryptoKey,
  name: string,
  sealed: string,
): Promise<string | null> {
  try {
    const bytes = toUint8Array(sealed);
    if (bytes.length <= IV_BYTES) return null;
    const data = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return decoder.decode(data);
  } catch {
    return null;
  }
}
