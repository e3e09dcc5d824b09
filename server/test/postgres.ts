import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests: one temporary folder holding the data, the
 * log and the unix socket, trust authentication on loopback only, durability off.
 * `npm test` starts one for the whole run and hands its admin address to every test
 * process in TEST_POSTGRES_URL; a test file run by hand starts its own on first use.
 */
export interface Cluster {
  /** Connects as the superuser to the `postgres` database. */
  adminUrl: string;
  port: number;
  dir: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server the way an operator would (open connections are ended), keeping its data. */
  halt(): void;
  /** Starts a halted server again on the same port, resolving once it answers. */
  resume(): Promise<void>;
}

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function hasTools(dir: string): boolean {
  return TOOLS.every((t) => fs.existsSync(path.join(dir, t)));
}

/** PG_BIN, else the folder of the real `initdb` on PATH, else Debian's layout, newest major first. */
export function findPostgresBin(): string {
  const setting = process.env.PG_BIN;
  if (setting && hasTools(setting)) return setting;
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    const dir = path.dirname(fs.realpathSync(found));
    if (hasTools(dir)) return dir;
  } catch {
    // not on PATH
  }
  const debian = '/usr/lib/postgresql';
  const majors = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((d) => /^\d+(\.\d+)?$/.test(d))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const major of majors) {
    const dir = path.join(debian, major, 'bin');
    if (hasTools(dir)) return dir;
  }
  throw new Error(
    'PostgreSQL server programs (initdb, pg_ctl, postgres) not found: set PG_BIN, install Debian\'s "postgresql", or run `npm test`, which installs it',
  );
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the `postgres` system user. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const lookup = () => {
    const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (r.status !== 0) return null;
    const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  };
  const found = lookup();
  if (found) return found;
  const made = spawnSync('useradd', ['--system', '--user-group', '--no-create-home', 'postgres'], {
    encoding: 'utf8',
  });
  const user = lookup();
  if (!user) throw new Error(`no "postgres" user to run PostgreSQL as, and useradd failed: ${made.stderr}`);
  return user;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function tail(file: string, lines = 30): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Durability off (the data is thrown away), small memory, room for many test apps at once. */
const SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  shared_buffers: '32MB',
  max_connections: '200',
  log_min_messages: 'warning',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `settings` adds to or overrides the server settings above. */
export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  const user = serverUser();
  const base = os.tmpdir();
  if (user && spawnSync('test', ['-x', base], { uid: user.uid, gid: user.gid }).status !== 0) {
    throw new Error(`the postgres user cannot enter the temporary folder ${base}: set TMPDIR to one it can`);
  }
  const dir = fs.mkdtempSync(path.join(base, 'lumora-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  // The server's own user needs a working folder it may enter, and no inherited settings.
  // Cast: the browser journeys, which use this file too, are type-checked with NODE_ENV declared as always set.
  const env = { PATH: process.env.PATH ?? '', LANG: 'C' } as unknown as NodeJS.ProcessEnv;
  const asServer: SpawnOptions = { cwd: dir, env, ...user };

  const init = spawnSync(
    path.join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ],
    { ...asServer, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.status ?? init.signal}):\n${init.stdout}\n${init.stderr}`);
  }

  const stopServer = () => {
    spawnSync(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-s'], {
      ...asServer,
      stdio: 'ignore',
    });
  };

  const launch = (port: number) => {
    const logFd = fs.openSync(log, 'a');
    if (user) fs.fchownSync(logFd, user.uid, user.gid);
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        ...['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir],
        ...Object.entries({ ...SETTINGS, ...settings }).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
      ],
      // Own process group and no pipes: the test process can exit while it runs, and stops it on exit.
      { ...asServer, stdio: ['ignore', logFd, logFd], detached: true },
    );
    fs.closeSync(logFd);
    child.unref();
    const state = { exited: null as string | null };
    child.on('exit', (code, signal) => (state.exited = String(code ?? signal)));
    child.on('error', (e) => (state.exited = e.message));
    return state;
  };

  const whenReady = async (adminUrl: string, state: { exited: string | null }): Promise<boolean> => {
    const deadline = Date.now() + 30_000;
    while (!state.exited && Date.now() < deadline) {
      const client = new pg.Client({ connectionString: adminUrl });
      try {
        await client.connect();
        await client.query('SELECT 1');
        return true;
      } catch {
        await sleep(25);
      } finally {
        await client.end().catch(() => {});
      }
    }
    return false;
  };

  // A port taken between choosing and binding is retried with another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const state = launch(port);
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    if (await whenReady(adminUrl, state)) {
      let stopped = false;
      return {
        adminUrl,
        port,
        dir,
        stop() {
          if (stopped) return;
          stopped = true;
          stopServer();
          fs.rmSync(dir, { recursive: true, force: true });
        },
        halt() {
          spawnSync(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-s'], {
            ...asServer,
            stdio: 'ignore',
          });
        },
        async resume() {
          const again = launch(port);
          if (!(await whenReady(adminUrl, again))) {
            throw new Error(`PostgreSQL did not start again; server log:\n${tail(log)}`);
          }
        },
      };
    }
    const logText = tail(log);
    if (state.exited && /could not bind|Address already in use/i.test(logText) && attempt < 5) continue;
    if (!state.exited) stopServer();
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `PostgreSQL did not start (${state.exited ? `exited: ${state.exited}` : 'not ready in 30 s'}); server log:\n${logText}`,
    );
  }
}

let own: Promise<Cluster> | null = null;

/** The run's cluster: TEST_POSTGRES_URL when given, else one started now and stopped at exit. */
function adminUrl(): Promise<string> {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) return Promise.resolve(given);
  if (!own) {
    own = startCluster();
    own.then(
      (c) => {
        process.once('exit', () => c.stop());
        for (const sig of ['SIGINT', 'SIGTERM'] as const) {
          process.once(sig, () => {
            c.stop();
            process.kill(process.pid, sig);
          });
        }
      },
      () => {},
    );
  }
  return own.then((c) => c.adminUrl);
}

let admin: pg.Pool | null = null;
let admins = '';

function adminPool(url: string): pg.Pool {
  if (!admin || admins !== url) {
    // Idle admin connections must not keep a finished test process alive.
    admin = new pg.Pool({ connectionString: url, max: 4, allowExitOnIdle: true });
    admins = url;
  }
  return admin;
}

/** A new, empty database in the run's cluster, with its address and a way to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = await adminUrl();
  const name = `lumora_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  const pool = adminPool(base);
  await pool.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // FORCE ends the connections a failed test may have left behind.
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
