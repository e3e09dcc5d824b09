import { provider } from '../core/container';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import { tokenStorageProvider, type TokenStorage } from '../core/network/token-storage';
import { Notifier } from '../core/store';
import type { UserInfo } from './records';

/** Who is signed in: a `UserInfo`, or null while signed out. */
export class AuthNotifier extends Notifier<UserInfo | null> {
  constructor(
    protected readonly api: ApiClient,
    protected readonly tokens: TokenStorage,
  ) {
    super(null);
  }

  setUser(user: UserInfo | null): void {
    this.setState(user);
  }
}

/** Invalidating it gives the next reader a fresh holder, signed out. */
export const authProvider = provider(
  'auth',
  (container) => new AuthNotifier(container.read(apiClientProvider), container.read(tokenStorageProvider)),
);
