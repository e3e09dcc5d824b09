// `npm start`: build the web app when needed, then run the service that serves it.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
// A render worker serves no pages.
if (process.env.ROLE?.trim() !== 'worker') {
  const { ensureWebBuild } = await import('./web-build.mjs');
  ensureWebBuild();
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // Image work runs on libuv's pool (4 threads by default): size it to the machine.
  env: { UV_THREADPOOL_SIZE: String(os.availableParallelism() + 4), ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
