// The page script of the time-limit journey: the app's own client, run by the browser.
import { ApiClient } from '../src/core/network/api-client';
import { TokenStorage } from '../src/core/network/token-storage';
import { LIMITS, runTransfer, type TransferScenario } from '../test/transfer-scenarios';

const store = new Map<string, string>();
const client = new ApiClient({
  origin: location.origin,
  tokens: new TokenStorage({
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: string) => void store.set(k, v),
    deleteItem: async (k: string) => void store.delete(k),
  }),
  ...LIMITS,
});

(globalThis as { runTransfer?: (s: TransferScenario) => Promise<string> }).runTransfer = (scenario) =>
  runTransfer(client, scenario);
