// `npm test`: type-check, lint, unit and component tests (under two time zones),
// service tests, browser journeys. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBrowser, ensureNodeModules, ensurePostgres, root } from './ensure.mjs';

ensureNodeModules();
ensureBrowser();
const { ensureWebBuild } = await import('./web-build.mjs');

const only = process.argv.slice(2); // e.g. `npm test -- jest e2e`
const want = (name) => only.length === 0 || only.includes(name);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
const results = [];

function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    ...opts,
    env: { ...process.env, ...opts.env },
  });
  return r.status === 0;
}

function record(name, passed, failed) {
  results.push({ name, passed, failed });
  console.log(`--- ${name}: ${passed} passed, ${failed} failed`);
}

/** A check without test cases counts as one. */
function check(name, cmd, args, opts) {
  const ok = step(name, cmd, args, opts);
  record(name, ok ? 1 : 0, ok ? 0 : 1);
}

function jest(name, args, env) {
  const out = path.join(tmp, `${name.replace(/\W+/g, '-')}.json`);
  const ok = step(name, 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`, ...args], {
    cwd: path.join(root, 'app'),
    env,
  });
  if (!existsSync(out)) return record(name, 0, 1);
  const j = JSON.parse(readFileSync(out, 'utf8'));
  const broken = j.numRuntimeErrorTestSuites ?? 0;
  record(name, j.numPassedTests, j.numFailedTests + broken + (ok || j.numFailedTests || broken ? 0 : 1));
}

function nodeTests(name, files, env, concurrency = 4) {
  if (files.length === 0) return;
  const tap = path.join(tmp, `${name.replace(/\W+/g, '-')}.tap`);
  const ok = step(
    name,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { env },
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const num = (key) => Number((text.match(new RegExp(`^# ${key} (\\d+)`, 'm')) ?? [])[1] ?? 0);
  const passed = num('pass');
  const failed = num('fail') + num('cancelled');
  record(name, passed, failed + (ok || failed ? 0 : 1));
}

function listTests(dir, suffix) {
  const abs = path.join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(suffix))
    .map((f) => path.join(dir, f))
    .sort();
}

if (want('typecheck')) check('typecheck', 'npm', ['run', 'typecheck']);
if (want('lint')) check('lint', 'npm', ['run', 'lint']);
if (want('jest')) {
  jest('app tests (Asia/Shanghai)', [], { TZ: 'Asia/Shanghai' });
  // The timestamp rules depend on the device's zone: run them again west of UTC.
  jest(
    'time tests (America/New_York)',
    ['--selectProjects', 'logic', '--testPathPattern', 'date-time|records'],
    {
      TZ: 'America/New_York',
    },
  );
}
// One throwaway PostgreSQL for every service test process and browser journey; each test app
// takes its own database in it.
let cluster = null;
if (want('server') || want('e2e')) {
  try {
    const PG_BIN = ensurePostgres();
    process.env.PG_BIN = PG_BIN;
    const { tsImport } = await import('tsx/esm/api');
    const { startCluster } = await tsImport('../server/test/postgres.ts', import.meta.url);
    cluster = await startCluster();
    process.once('exit', () => cluster.stop());
    // Interrupted, the run still takes its cluster along (exit handlers do not run on a signal).
    for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => process.exit(130));
  } catch (e) {
    console.error(e);
    record('PostgreSQL for the tests', 0, 1);
  }
}
const postgresEnv = cluster ? { TEST_POSTGRES_URL: cluster.adminUrl } : {};
if (want('server')) {
  const serviceTests = listTests('server/test', '.test.ts');
  nodeTests('service tests', serviceTests, { TZ: 'Asia/Shanghai', ...postgresEnv });
  // The same tests of the service again with its store on PostgreSQL: those that build an app.
  if (cluster) {
    const buildsApp = (f) => readFileSync(path.join(root, f), 'utf8').includes('makeApp(');
    nodeTests('service tests on PostgreSQL', serviceTests.filter(buildsApp), {
      TZ: 'Asia/Shanghai',
      ...postgresEnv,
      SERVICE_TEST_ENGINE: 'postgres',
    });
  }
}
// The phone projects generated from the app's configuration: permissions, usage texts, WeChat.
if (want('native')) nodeTests('native configuration', ['scripts/native-config.test.ts'], {}, 1);
if (want('e2e')) {
  let built = true;
  try {
    ensureWebBuild();
  } catch (e) {
    console.error(e);
    built = false;
  }
  // Each journey file runs its own service and browser; two at a time keeps them from starving.
  if (built) nodeTests('browser journeys', listTests('app/e2e', '.e2e.ts'), postgresEnv, 2);
  else record('browser journeys', 0, 1);
}

cluster?.stop();
rmSync(tmp, { recursive: true, force: true });
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log('\n=== summary');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
