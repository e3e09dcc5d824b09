import { errorText, log } from '../core/log';
import type { SecureStoreAdapter } from '../core/platform-types';
import { createTokenKey, openToken, sealToken, type TokenCrypto } from './web-token-cipher';

/**
 * Secure storage in the browser. localStorage holds only sealed values (see
 * web-token-cipher); the AES key is a non-extractable CryptoKey kept in IndexedDB, which
 * stores CryptoKey objects as they are, so page scripts can use it but never read it.
 * Without WebCrypto or IndexedDB (an insecure origin, some private modes) values live
 * in memory for this page only: a token is never written in the clear.
 */
const DB_NAME = 'lumora_secure_store';
const DB_STORE = 'keys';
const KEY_ID = 'token_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

async function loadOrCreateKey(crypto: TokenCrypto, indexedDB: IDBFactory): Promise<CryptoKey> {
  const db = await openDatabase(indexedDB);
  try {
    const found = await request<unknown>(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await createTokenKey(crypto);
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      // Another tab stored its key first; use that one so both tabs read the same values.
      const winner = await request<unknown>(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (!winner) throw new Error('token key could not be stored');
      return winner as CryptoKey;
    }
  } finally {
    db.close();
  }
}

export function createSecureStore(): SecureStoreAdapter {
  const scope = globalThis as {
    crypto?: Crypto;
    indexedDB?: IDBFactory;
    localStorage?: Storage;
  };
  const memory = new Map<string, string>();
  let keyPromise: Promise<CryptoKey | null> | null = null;

  function key(): Promise<CryptoKey | null> {
    keyPromise ??= (async () => {
      const { crypto, indexedDB, localStorage } = scope;
      if (!crypto?.subtle || !indexedDB || !localStorage) {
        log('[SecureStore]', '此页面无法加密保存登录状态，仅保存在内存中');
        return null;
      }
      try {
        return await loadOrCreateKey(crypto, indexedDB);
      } catch (error) {
        log('[SecureStore]', `密钥不可用，仅保存在内存中: ${errorText(error)}`);
        return null;
      }
    })();
    return keyPromise;
  }

  return {
    async getItem(name) {
      const k = await key();
      if (!k) return memory.get(name) ?? null;
      const sealed = scope.localStorage!.getItem(name);
      return sealed === null ? null : openToken(scope.crypto!, k, name, sealed);
    },
    async setItem(name, value) {
      const k = await key();
      if (!k) {
        memory.set(name, value);
        return;
      }
      scope.localStorage!.setItem(name, await sealToken(scope.crypto!, k, name, value));
    },
    async deleteItem(name) {
      memory.delete(name);
      scope.localStorage?.removeItem(name);
    },
  };
}
