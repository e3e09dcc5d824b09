// The works library benchmark (app/bench/works-library.browser.ts): 500 works in headless
// Chromium against the same cards in a plain scroll view. `npm run bench -- works` runs it alone.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './ensure.mjs';

export function benchWorksLibrary() {
  console.log('\n=== works library, 500 works: virtualised sections vs a plain scroll view');
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('app', 'bench', 'works-library.browser.ts')],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) console.log('works library benchmark failed');
}
