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
  // Image work runs on libuv's pool (4 threads by default): size it to the machine, or to
  // WORKERS when more jobs than cores are to run at once. glibc
  // keeps what a busy hour of renders freed unless told otherwise: two arenas for the many
  // threads that touch pixels, and every block of 128 KiB or more (pixel buffers) mapped
  // on its own, so that it goes back to the system when freed.
  env: {
    UV_THREADPOOL_SIZE: String(Math.max(os.availableParallelism(), Number(process.env.WORKERS) || 0) + 4),
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '131072',
    ...process.env,
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
