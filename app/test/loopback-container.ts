import { createAppContainer, type AppContainer } from '../src/core/container';
import { setLogSink } from '../src/core/log';
import { memoryPlatform } from './memory-platform';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

/**
 * A loopback server and a signed-out app container talking to it, with the log silenced,
 * fresh for every test: `const backend = loopbackContainer();` then `backend.server` and
 * `backend.container` inside tests.
 */
export function loopbackContainer(): { server: LoopbackServer; container: AppContainer } {
  const backend = {} as { server: LoopbackServer; container: AppContainer };
  let restoreLog = () => {};
  beforeEach(async () => {
    backend.server = await startLoopbackServer();
    backend.container = createAppContainer(memoryPlatform(), { apiOrigin: backend.server.origin });
    restoreLog = setLogSink(() => {});
  });
  afterEach(async () => {
    restoreLog();
    backend.container.dispose();
    await backend.server.close();
  });
  return backend;
}
