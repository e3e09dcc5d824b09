/**
 * The service as `npm start` runs it, for the benchmarks that start it in a process of its
 * own: its compiled build (scripts/build-server.mjs), compiled first when the sources changed.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceNodeFlags } from '../../scripts/start.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let built = false;

function build(): void {
  if (built) return;
  const r = spawnSync(process.execPath, ['scripts/build-server.mjs', '--bench'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error('compiling the service failed');
  built = true;
}

/** The node arguments that run the service (server/dist/main.js). */
export function serviceArgs(): string[] {
  build();
  return [...serviceNodeFlags, path.join(repoRoot, 'server', 'dist', 'main.js')];
}

/**
 * The node arguments that run the benchmarks' own script `name` (serve.ts, bare.ts) on that
 * build; with `asService`, under the service's own V8 settings.
 */
export function benchServiceArgs(name: string, asService: boolean): string[] {
  build();
  const file = path.join(repoRoot, 'server', 'bench', 'dist', `${path.basename(name, '.ts')}.js`);
  return asService ? [...serviceNodeFlags, file] : [file];
}

export { serviceEnv } from '../../scripts/start.mjs';
