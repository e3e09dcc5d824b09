// `npm run bench`: measurements side by side in one run, printed as ratios.
//  - the app's web build against a blank expo-router app built from the same node_modules:
//    gzipped JavaScript and cold start in headless Chromium to the first painted screen;
//  - the service's own benchmarks (server/bench/run.ts) and the app's (app/bench/*.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromiumPath, ensureBrowser, ensureNodeModules, root } from './ensure.mjs';
import { benchWorksLibrary } from './bench-works.mjs';

ensureNodeModules();
ensureBrowser();
const { ensureWebBuild } = await import('./web-build.mjs');

const only = process.argv.slice(2); // e.g. `npm run bench -- web`
const want = (name) => only.length === 0 || only.includes(name);
const out = path.join(root, 'bench-out');
const blankDist = path.join(out, 'blank-dist');

function exportBlank() {
  rmSync(blankDist, { recursive: true, force: true });
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', blankDist, '--clear'], {
    cwd: path.join(root, 'bench', 'blank-app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error('blank export failed');
}

function gzippedJs(dist) {
  let total = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.js')) total += zlib.gzipSync(readFileSync(p), { level: 9 }).length;
    }
  };
  walk(dist);
  return total;
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

function serve(dist) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    let file = path.normalize(path.join(dist, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dist, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Gzipped bytes of the scripts a page fetched from its dist folder. */
function gzippedOf(dist, urls) {
  let total = 0;
  for (const u of urls) {
    const file = path.join(dist, decodeURIComponent(new URL(u).pathname));
    if (existsSync(file)) total += zlib.gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

const firstScreenJs = new Map();

async function coldStarts(browser, origin, runs, dist) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['notifications'],
    });
    const page = await context.newPage();
    const scripts = new Set();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.add(r.url());
    });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    // First contentful paint: the first frame in which the app's first screen draws text.
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const paint = await fcp.jsonValue();
    // The app paints its loading view from the page itself; React's first screen replaces it.
    const rendered = await page.waitForFunction(
      () => {
        const root = document.getElementById('root');
        return (
          !document.getElementById('boot-splash') && root && root.childElementCount > 0 && performance.now()
        );
      },
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    times.push({ paint, rendered: await rendered.jsonValue() });
    firstScreenJs.set(dist, gzippedOf(dist, scripts));
    await context.close();
  }
  return times[0];
}

const fmt = (n) => (n >= 1024 ? `${(n / 1024).toFixed(1)} KiB` : `${n} B`);

if (want('web')) {
  console.log('=== web build vs blank expo-router app');
  ensureWebBuild();
  exportBlank();
  const appJs = gzippedJs(path.join(root, 'app', 'dist'));
  const blankJs = gzippedJs(blankDist);
  console.log(
    `gzipped JS: app ${fmt(appJs)}, blank ${fmt(blankJs)}, ratio ${(appJs / blankJs).toFixed(2)}x (target <= 2x)`,
  );

  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const appServer = await serve(path.join(root, 'app', 'dist'));
  const blankServer = await serve(blankDist);
  const origin = (s) => `http://127.0.0.1:${s.address().port}`;
  // Interleave so that both see the same machine load.
  const appTimes = [];
  const blankTimes = [];
  for (let round = 0; round < 5; round++) {
    appTimes.push(await coldStarts(browser, origin(appServer), 1, path.join(root, 'app', 'dist')));
    blankTimes.push(await coldStarts(browser, origin(blankServer), 1, blankDist));
  }
  const median = (list) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
  const appPaint = median(appTimes.map((t) => t.paint));
  const appRendered = median(appTimes.map((t) => t.rendered));
  const blankPaint = median(blankTimes.map((t) => t.paint));
  const blankRendered = median(blankTimes.map((t) => t.rendered));
  console.log(
    `cold start to first screen painted: app ${appPaint.toFixed(0)} ms, blank ${blankPaint.toFixed(0)} ms, ratio ${(appPaint / blankPaint).toFixed(2)}x (target <= 1.3x)`,
  );
  console.log(
    `cold start to the first screen rendered by the app's code: app ${appRendered.toFixed(0)} ms, blank ${blankRendered.toFixed(0)} ms, ratio ${(appRendered / blankRendered).toFixed(2)}x`,
  );
  const appFirst = firstScreenJs.get(path.join(root, 'app', 'dist'));
  const blankFirst = firstScreenJs.get(blankDist);
  console.log(
    `gzipped JS loaded for the first screen: app ${fmt(appFirst)}, blank ${fmt(blankFirst)}, ratio ${(appFirst / blankFirst).toFixed(2)}x`,
  );
  await browser.close();
  appServer.close();
  blankServer.close();
}

for (const script of [
  'server/bench/run.ts',
  'server/bench/looks.ts',
  ...(existsSync(path.join(root, 'app', 'bench'))
    ? readdirSync(path.join(root, 'app', 'bench'))
        .filter((f) => f.endsWith('.bench.ts'))
        .map((f) => `app/bench/${f}`)
    : []),
]) {
  if (!existsSync(path.join(root, script))) continue;
  if (!want(script.startsWith('server/') ? 'server' : 'app')) continue;
  console.log(`\n=== ${script}`);
  spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' });
}

if (want('works')) benchWorksLibrary();
