// Builds the app's web export into app/dist when it is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure.mjs';

export const appDir = path.join(root, 'app');
const stamp = path.join(appDir, 'dist', '.built');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return latest;
}

/** The start screen of the page shows the version from the one file that holds it. */
function stampVersion(outDir) {
  const { version, buildNumber } = JSON.parse(readFileSync(path.join(appDir, 'version.json'), 'utf8'));
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('%APP_VERSION_LABEL%'))
    throw new Error('app/public/index.html lacks %APP_VERSION_LABEL%');
  writeFileSync(index, html.replaceAll('%APP_VERSION_LABEL%', `v${version} (${buildNumber})`));
}

/**
 * Metro puts the code that two or more lazy screens share into one script and has the page
 * load it before the first screen, which uses none of it. The page names it in a meta tag
 * instead, and the app loads it before the first lazy screen (see shared-screen-code.web.ts).
 */
function deferSharedScreenCode(outDir) {
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const tag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!tag) return;
  const meta = `<meta name="shared-screen-code" content="${tag[1]}" />`;
  writeFileSync(index, html.replace(tag[0], '').replace('</head>', `${meta}</head>`));
}

/**
 * The production web export of one project folder, the way the app is always built (the
 * benchmarks build their blank app with this too, so that the two compare like with like).
 */
export function exportWeb(projectDir, outDir, { sourceMaps = false } = {}) {
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps', 'external');
  const r = spawnSync('npx', args, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      // production web build: drop unused exports
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (r.status !== 0) throw new Error(`web export of ${path.basename(projectDir)} failed`);
  deferSharedScreenCode(outDir);
  if (projectDir === appDir) stampVersion(outDir);
}

export function ensureWebBuild({ force = false } = {}) {
  const sources = Math.max(
    newest(path.join(appDir, 'src')),
    newest(path.join(appDir, 'public')),
    ...['app.config.ts', 'version.json', 'babel.config.js', 'metro.config.js'].map(
      (f) => statSync(path.join(appDir, f)).mtimeMs,
    ),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  console.log('[build] exporting the web app');
  exportWeb(appDir, path.join(appDir, 'dist'));
  writeFileSync(stamp, new Date().toISOString());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  ensureWebBuild({ force: true });
