import { ApiClient } from '../src/core/network/api-client';
import { TokenStorage } from '../src/core/network/token-storage';
import { MemoryKeyValue } from './memory-platform';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

/**
 * A loopback server and a client signed in against it, fresh for every test:
 * `const backend = signedInBackend();` then `backend.server` and `backend.api` inside tests.
 */
export function signedInBackend(accessToken = 'access'): { server: LoopbackServer; api: ApiClient } {
  const backend = {} as { server: LoopbackServer; api: ApiClient };
  beforeEach(async () => {
    backend.server = await startLoopbackServer();
    const store = new MemoryKeyValue();
    store.data.set('access_token_orvanta', accessToken);
    backend.api = new ApiClient({ origin: backend.server.origin, tokens: new TokenStorage(store) });
  });
  afterEach(() => backend.server.close());
  return backend;
}
