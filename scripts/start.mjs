// `npm start`: build the web app and compile the service when needed, then run the service
// that serves it. The benchmarks start it the same way (serviceCommand, serviceEnv).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules, root } from './ensure.mjs';

/**
 * The environment the service runs in, under `env`'s own settings. Image work runs on
 * libuv's pool (4 threads by default): size it to the machine, or to WORKERS when more jobs
 * than cores are to run at once. glibc keeps what a busy hour of renders freed unless told
 * otherwise: every block of 128 KiB or more (pixel buffers) is mapped on its own, so that it
 * goes back to the system when freed, and in huge pages where the kernel offers them on
 * request (a 12 MP buffer is then 18 page faults instead of 9,000). An arena a core: with
 * fewer, renders side by side wait on each other's allocator locks (two arenas held 15
 * renders to about 8 busy cores), and with the large blocks mapped the arenas hold little.
 */
export function serviceEnv(env = process.env) {
  return {
    UV_THREADPOOL_SIZE: String(Math.max(os.availableParallelism(), Number(env.WORKERS) || 0) + 4),
    MALLOC_ARENA_MAX: String(Math.max(2, os.availableParallelism())),
    MALLOC_MMAP_THRESHOLD_: '131072',
    GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1',
    ...env,
  };
}

/**
 * V8's settings for the service. Its young generation grows to 32 MB when requests come fast,
 * and keeps it: a few MB serve as well, the garbage of a request being small (each one's
 * task list is shared bytes, not a copy), and collecting it more often costs little. Sized
 * for memory, its heap grows in smaller steps and gives back what a busy spell left (without
 * it, an hour of listings left the heap 20 MB larger than it needed); renders, whose pixels
 * live outside that heap, run as fast.
 */
export const serviceNodeFlags = ['--max-semi-space-size=2', '--optimize-for-size'];

/** Compiles the service when needed; answers the node arguments that run it. */
export async function serviceCommand() {
  const { ensureServerBuild, serviceEntry } = await import('./build-server.mjs');
  await ensureServerBuild();
  return [...serviceNodeFlags, path.relative(root, serviceEntry)];
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureNodeModules();
  // A render worker serves no pages.
  if (process.env.ROLE?.trim() !== 'worker') {
    const { ensureWebBuild } = await import('./web-build.mjs');
    ensureWebBuild();
  }
  const child = spawn(process.execPath, await serviceCommand(), {
    cwd: root,
    stdio: 'inherit',
    env: serviceEnv(),
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code) => process.exit(code ?? 0));
}
