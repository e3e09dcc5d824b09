// `npm run bench`: measurements side by side in one run, printed as ratios in one table.
//  - web: the app's web build against a blank expo-router app built the same way (same export,
//    same Babel and Metro transform options, same tree shaking), as a new visitor meets it
//    (nothing stored, notification permission undecided): gzipped JavaScript before the consent
//    dialog, before the sign-in screen after consent, and of the whole build, the consent
//    dialog's largest modules, and cold start in headless Chromium to the consent dialog and to
//    the page's loading view;
//  - server: the service's own benchmarks (server/bench/run.ts, looks.ts, blur.ts, capacity.ts, scale.ts,
//    corrections.ts, privacy.ts and flood.ts);
//  - app: the app's benchmarks (app/bench/*.bench.ts).
// `npm run bench -- web` (or server, app) runs one section. Every figure is a ratio to a
// baseline measured in the same run; timed figures are medians of interleaved rounds with
// their spread (lowest and highest ratio of the rounds).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromiumPath, ensureBrowser, ensureNodeModules, root } from './ensure.mjs';
import { bytesBySource, moduleOf } from './bundle-modules.mjs';
import { benchWorksLibrary } from './bench-works.mjs';

ensureNodeModules();
ensureBrowser();
const { appDir, exportWeb } = await import('./web-build.mjs');

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
const out = path.join(root, 'bench-out');

/** Every figure of the run, in the order measured. */
const rows = [];
/** Lines printed under the table (the first screen's largest modules). */
const details = [];

const gz = (file) => zlib.gzipSync(readFileSync(file), { level: 9 }).length;
const fmt = (n) => (n >= 1024 ? `${(n / 1024).toFixed(1)} KiB` : `${n} B`);
const median = (list) => [...list].sort((x, y) => x - y)[Math.floor((list.length - 1) / 2)];
const spreadOf = (list) => [Math.min(...list), Math.max(...list)];

function scriptsOf(dist) {
  const files = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.js')) files.push(p);
    }
  };
  walk(dist);
  return files;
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

/**
 * One cold start in a fresh browser context, as a new visitor's: nothing stored, and the
 * notification permission undecided. For the blank app: the first frame in which its code
 * has drawn its screen. For the app: the first frame showing the consent dialog, then,
 * after consent, the sign-in screen. Also the page's first contentful paint (for the app,
 * its static loading view), and the scripts each screen needed: those whose fetch began
 * before the app's code first put that screen into the page (what a screen sets going, such
 * as the start sequence's first request, comes after and is not counted, however soon it
 * follows).
 */
async function coldStart(browser, origin, dist, { consent = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const root = () => document.getElementById('root');
    const drawn = () =>
      !document.getElementById('boot-splash') && root() !== null && root().childElementCount > 0;
    const dialog = () => document.querySelector('[data-testid="privacy-dialog"]') !== null;
    const signIn = () => !dialog() && (root()?.textContent ?? '').includes('手机号登录');
    const watch = new MutationObserver(() => {
      const now = performance.now();
      if (globalThis.__firstScreenPut === undefined && drawn()) globalThis.__firstScreenPut = now;
      if (globalThis.__consentPut === undefined && dialog()) globalThis.__consentPut = now;
      if (globalThis.__consentPut !== undefined && globalThis.__signInPut === undefined && signIn()) {
        globalThis.__signInPut = now;
        watch.disconnect();
      }
    });
    watch.observe(document, { childList: true, subtree: true, characterData: true });
  });
  const frameWhen = async (check) =>
    (await page.waitForFunction(check, undefined, { timeout: 60_000, polling: 'raf' })).jsonValue();
  const scriptsBefore = async (mark) => {
    const needed = await page.evaluate(
      (name) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' && e.startTime <= globalThis[name])
          .map((e) => e.name),
      mark,
    );
    return needed
      .map((u) => path.join(dist, decodeURIComponent(new URL(u).pathname)))
      .filter((f) => existsSync(f));
  };
  await page.goto(origin + '/', { waitUntil: 'commit' });
  const result = {};
  if (consent) {
    result.firstScreen = await frameWhen(
      () => document.querySelector('[data-testid="privacy-dialog"]') !== null && performance.now(),
    );
    result.scripts = await scriptsBefore('__consentPut');
    await page.getByText('我已阅读并同意以上条款').click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await frameWhen(() => globalThis.__signInPut !== undefined);
    result.signInScripts = await scriptsBefore('__signInPut');
  } else {
    // The blank app draws its one screen with React; the page's own loading view is gone by then.
    result.firstScreen = await frameWhen(() => {
      const root = document.getElementById('root');
      return (
        !document.getElementById('boot-splash') && root && root.childElementCount > 0 && performance.now()
      );
    });
    result.scripts = await scriptsBefore('__firstScreenPut');
  }
  // Recorded once that frame is painted, so it is waited for.
  result.paint = await frameWhen(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
  await context.close();
  return result;
}

/** A cold start's time varies with whatever else the machine runs: many rounds, interleaved. */
const COLD_START_ROUNDS = 15;

async function web() {
  console.log('=== web build vs blank expo-router app, both exported the same way');
  const appDist = path.join(out, 'app-dist');
  const blankDist = path.join(out, 'blank-dist');
  for (const d of [appDist, blankDist]) rmSync(d, { recursive: true, force: true });
  // One after the other: the two share Metro's cache folder.
  exportWeb(appDir, appDist, { sourceMaps: true });
  exportWeb(path.join(root, 'bench', 'blank-app'), blankDist, { sourceMaps: true });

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
  const appServer = await serve(appDist);
  const blankServer = await serve(blankDist);
  const origin = (s) => `http://127.0.0.1:${s.address().port}`;
  const runs = { app: [], blank: [] };
  try {
    await coldStart(browser, origin(appServer), appDist, { consent: true });
    await coldStart(browser, origin(blankServer), blankDist);
    // Interleaved, so that both see the same machine load.
    for (let round = 0; round < COLD_START_ROUNDS; round++) {
      runs.app.push(await coldStart(browser, origin(appServer), appDist, { consent: true }));
      runs.blank.push(await coldStart(browser, origin(blankServer), blankDist));
    }
  } finally {
    await browser.close();
    appServer.close();
    blankServer.close();
  }
  const rounds = runs.app.length;
  for (const [key, figure, target] of [
    [
      'firstScreen',
      "cold start to the consent dialog drawn (a new visitor; the blank app's screen)",
      { max: 1.2 },
    ],
    ['paint', "cold start to the page's loading view painted (first contentful paint)", undefined],
  ]) {
    const ratios = runs.app.map((r, i) => r[key] / runs.blank[i][key]);
    rows.push({
      section: 'web',
      figure,
      value: `${median(runs.app.map((r) => r[key])).toFixed(0)} ms`,
      baseline: `blank app ${median(runs.blank.map((r) => r[key])).toFixed(0)} ms`,
      ratio: median(ratios),
      spread: spreadOf(ratios),
      rounds,
      target,
    });
  }

  // The heaviest round's scripts, should the rounds differ.
  const bytesOf = (files) => files.reduce((n, f) => n + gz(f), 0);
  const heaviest = (lists) => lists.reduce((a, b) => (bytesOf(b) > bytesOf(a) ? b : a), []);
  const first = (runs) => heaviest(runs.map((r) => r.scripts));
  const blankFirst = bytesOf(first(runs.blank));
  for (const [scripts, figure, max] of [
    [first(runs.app), 'gzipped JavaScript loaded before the consent dialog', 1.5],
    [
      heaviest(runs.app.map((r) => r.signInScripts)),
      'gzipped JavaScript loaded before the sign-in screen',
      2,
    ],
  ]) {
    rows.push({
      section: 'web',
      figure,
      value: fmt(bytesOf(scripts)),
      baseline: `blank app ${fmt(blankFirst)}`,
      ratio: bytesOf(scripts) / blankFirst,
      target: { max },
    });
  }
  const appAll = scriptsOf(appDist).reduce((n, f) => n + gz(f), 0);
  const blankAll = scriptsOf(blankDist).reduce((n, f) => n + gz(f), 0);
  rows.push({
    section: 'web',
    figure: 'gzipped JavaScript of the whole build, every screen',
    value: fmt(appAll),
    baseline: `blank app ${fmt(blankAll)}`,
    ratio: appAll / blankAll,
  });

  const named = (files) =>
    files.map((f) => `${path.basename(f).replace(/-[0-9a-f]{32}\.js$/, '')} ${fmt(gz(f))}`).join(', ');
  details.push(`scripts loaded before the consent dialog, gzipped: app ${named(first(runs.app))}`);
  details.push(`  before the sign-in screen: ${named(heaviest(runs.app.map((r) => r.signInScripts)))}`);
  details.push(`  blank app ${named(first(runs.blank))}`);

  // What the consent dialog's scripts are made of, by package (or app file), minified bytes.
  const byModule = new Map();
  let total = 0;
  for (const file of first(runs.app)) {
    for (const [source, bytes] of bytesBySource(file)) {
      const m = moduleOf(source);
      byModule.set(m, (byModule.get(m) ?? 0) + bytes);
      total += bytes;
    }
  }
  details.push(`largest modules before the consent dialog (minified, of ${fmt(total)}):`);
  for (const [m, bytes] of [...byModule].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    details.push(`  ${fmt(bytes).padStart(10)}  ${((bytes / total) * 100).toFixed(1).padStart(4)}%  ${m}`);
  }
}

/** Runs a benchmark script, passing its lines through and taking its figures for the table. */
function runScript(script, nodeArgs = []) {
  console.log(`\n=== ${script}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (line.startsWith('BENCH_ROW ')) rows.push(JSON.parse(line.slice('BENCH_ROW '.length)));
        else console.log(line);
      }
    });
    child.on('close', (code) => {
      if (pending) console.log(pending);
      if (code !== 0) rows.push({ section: script, figure: `exited with ${code}`, failed: true });
      resolve();
    });
  });
}

const x = (r) => `${r >= 10 ? r.toFixed(1) : r.toFixed(2)}x`;

function met(row) {
  if (!row.target) return '';
  const okMax = row.target.max === undefined || row.ratio <= row.target.max;
  const okMin = row.target.min === undefined || row.ratio >= row.target.min;
  return okMax && okMin ? 'met' : 'MISSED';
}

function printTable() {
  const head = ['section', 'figure', 'measured', 'baseline', 'ratio', 'spread (rounds)', 'target', ''];
  const body = rows.map((r) =>
    r.failed
      ? [r.section, r.figure, '', '', '', '', '', 'FAILED']
      : [
          r.section,
          r.note ? `${r.figure}; ${r.note}` : r.figure,
          r.value,
          r.baseline,
          x(r.ratio),
          r.spread ? `${x(r.spread[0])}-${x(r.spread[1])} (${r.rounds})` : r.rounds ? `(${r.rounds})` : '',
          r.target
            ? [r.target.max && `<= ${r.target.max}x`, r.target.min && `>= ${r.target.min}x`]
                .filter(Boolean)
                .join(', ')
            : '',
          met(r),
        ],
  );
  const width = (s) => [...s].reduce((n, c) => n + (/[\u1100-\uffff]/.test(c) ? 2 : 1), 0);
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((b) => width(b[i]))));
  const line = (cells) =>
    cells
      .map((c, i) => c + ' '.repeat(widths[i] - width(c)))
      .join(' | ')
      .trimEnd();
  console.log('\n=== npm run bench: every figure beside its baseline, measured side by side in this run');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const b of body) console.log(line(b));
  for (const d of details) console.log(d);
}

if (want('web')) await web();
if (want('server')) {
  for (const script of [
    'server/bench/run.ts',
    'server/bench/looks.ts',
    'server/bench/blur.ts',
    'server/bench/capacity.ts',
    'server/bench/scale.ts',
    'server/bench/corrections.ts',
    'server/bench/privacy.ts',
    'server/bench/flood.ts',
  ]) {
    if (existsSync(path.join(root, script))) await runScript(script);
  }
}
if (want('app')) {
  const dir = path.join(root, 'app', 'bench');
  for (const f of existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')) : []) {
    await runScript(`app/bench/${f}`, ['--expose-gc']);
  }
}
if (want('works')) benchWorksLibrary();
printTable();
