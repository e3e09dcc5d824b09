// Installs what a fresh clone lacks, using only node built-ins until `npm ci` is done.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNodeModules() {
  if (existsSync(path.join(root, 'node_modules'))) return;
  console.log('[setup] node_modules missing: npm ci');
  run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, EXPO_NO_TELEMETRY: '1' } });
}

function debInstalled(pkg) {
  return spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;
}

function apt(packages) {
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
  if (!prefix) throw new Error(`Please install the Debian packages: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [cmd, ...pre] = prefix.length ? prefix : ['apt-get'];
  const base = prefix.length ? [...pre, 'apt-get'] : [];
  run(cmd, [...base, 'update', '-qq'], { env });
  run(cmd, [...base, 'install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}

/** Finds the browser: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const bin of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

export function ensureBrowser() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!debInstalled('fonts-noto-cjk') && onPath('dpkg')) missing.push('fonts-noto-cjk');
  if (missing.length) {
    console.log(`[setup] installing ${missing.join(', ')}`);
    apt(missing);
  }
  if (!chromiumPath()) throw new Error('chromium not found after install');
}

const PG_TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function hasPgTools(dir) {
  return PG_TOOLS.every((t) => existsSync(path.join(dir, t)));
}

/**
 * The folder holding PostgreSQL's server programs: `PG_BIN`, else where `initdb` on
 * PATH really lives, else Debian's layout (newest major first); null when none has all three.
 */
export function postgresBin() {
  const fromSetting = process.env.PG_BIN;
  if (fromSetting && hasPgTools(fromSetting)) return fromSetting;
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    // Debian puts only wrappers on PATH; the programs beside the real initdb belong together.
    const dir = path.dirname(realpathSync(found));
    if (hasPgTools(dir)) return dir;
  } catch {
    // not on PATH
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const majors = readdirSync(debian)
    .filter((d) => /^\d+(\.\d+)?$/.test(d))
    .sort((a, b) => Number(b) - Number(a));
  for (const major of majors) {
    const dir = path.join(debian, major, 'bin');
    if (hasPgTools(dir)) return dir;
  }
  return null;
}

/** Finds PostgreSQL's server programs, installing Debian's package when they are missing. */
export function ensurePostgres() {
  let dir = postgresBin();
  if (dir) return dir;
  console.log('[setup] PostgreSQL server missing: installing postgresql');
  apt(['postgresql']);
  dir = postgresBin();
  if (!dir) throw new Error('PostgreSQL server programs (initdb, pg_ctl, postgres) not found after install');
  return dir;
}
