import { TENANT_CODE } from '../config';
import { provider } from '../container';
import type { SecureStoreAdapter } from '../platform-types';

/**
 * The signed-in user's token pair in the platform's secure storage, under keys that
 * carry the tenant code. The opened store is the container's secure-store adapter, so
 * one store serves the whole app.
 */
export class TokenStorage {
  readonly accessTokenKey: string;
  readonly refreshTokenKey: string;

  constructor(
    private readonly store: SecureStoreAdapter,
    tenantCode: string = TENANT_CODE,
  ) {
    this.accessTokenKey = `access_token_${tenantCode}`;
    this.refreshTokenKey = `refresh_token_${tenantCode}`;
  }

  async getAccessToken(): Promise<string | null> {
    return nonEmpty(await this.store.getItem(this.accessTokenKey));
  }

  async getRefreshToken(): Promise<string | null> {
    return nonEmpty(await this.store.getItem(this.refreshTokenKey));
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.store.setItem(this.accessTokenKey, access);
    await this.store.setItem(this.refreshTokenKey, refresh);
  }

  async clearTokens(): Promise<void> {
    await this.store.deleteItem(this.accessTokenKey);
    await this.store.deleteItem(this.refreshTokenKey);
  }
}

// An empty stored value would become "Bearer " on the wire; it counts as no token.
function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

export const tokenStorageProvider = provider(
  'tokenStorage',
  (container) => new TokenStorage(container.platform.secureStore, container.config.tenantCode),
);
