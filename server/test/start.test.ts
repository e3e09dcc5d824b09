import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../src/settings.js';
import { WechatPaySimulator } from './wechat-pay-simulator.js';

interface Exit {
  code: number | null;
  stderr: string;
  /** The address the "listening on" line printed, and whether it answered. */
  listening: { url: string; answered: boolean } | null;
}

/** Starts the service as `npm start` does, with these settings; stops it after `ms` if still up. */
function start(env: Record<string, string>, ms = 15_000, heedModes = false): Promise<Exit> {
  return new Promise((resolve) => {
    const service = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
    // Root writes anywhere. The read-only case keeps root's identity, so the checkout stays
    // readable wherever it lives, but drops the capabilities that override file modes.
    const command =
      heedModes && process.getuid?.() === 0
        ? ['setpriv', '--inh-caps=-all', '--bounding-set=-dac_override,-dac_read_search', '--', ...service]
        : service;
    const child = spawn(command[0]!, command.slice(1), {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let listening: Exit['listening'] = null;
    child.stderr.on('data', (d) => (stderr += String(d)));
    child.stdout.on('data', (d) => {
      const url = /listening on (http:\/\/\S+)/.exec(String(d))?.[1];
      if (!url) return;
      fetch(`${url}/agreement.html`)
        .then(
          (r) => r.ok,
          () => false,
        )
        .then((answered) => {
          listening = { url, answered };
          child.kill('SIGTERM');
        });
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, listening });
    });
  });
}

/** Settings with neither local convenience on, so that nothing is warned about. */
const LIVE = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', PAYMENT_MODE: 'wechat' };

const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

test('on another address than loopback, the local conveniences stop the start with one line', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  try {
    const exit = await start({ HOST: '0.0.0.0', DATA_DIR: dataDir });
    assert.equal(exit.code, 1);
    const refusal = lines(exit.stderr).filter((l) => !l.includes('warning'));
    assert.equal(refusal.length, 1, exit.stderr);
    assert.match(refusal[0], /SMS_ECHO and PAYMENT_MODE.*ALLOW_UNSAFE_LOCAL_MODES/);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('on loopback they run, with a warning for each', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  try {
    const exit = await start({ HOST: '127.0.0.1', DATA_DIR: dataDir });
    assert.equal(exit.code, 0, exit.stderr);
    // PORT=0: the line names the port the system chose, where the service answers.
    assert.match(exit.listening?.url ?? '', /^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    assert.equal(exit.listening?.answered, true);
    const warnings = lines(exit.stderr).filter((l) => l.includes('warning'));
    assert.equal(warnings.length, 2, exit.stderr);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a role other than "all" on the SQLite file stops the start with one readable line', async () => {
  const exit = await start({ ROLE: 'worker', SMS_ECHO: 'off', PAYMENT_MODE: 'wechat' });
  assert.equal(exit.code, 1);
  assert.deepEqual(lines(exit.stderr), [
    'Lumora service cannot start: setting ROLE=worker needs DATABASE_URL: on the SQLite file one process both serves and renders',
  ]);
});

test('a data folder that cannot be written stops the start with one readable line', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  fs.chmodSync(parent, 0o555);
  try {
    const dataDir = path.join(parent, 'data');
    const exit = await start({ DATA_DIR: dataDir, ...LIVE }, 15_000, true);
    assert.equal(exit.code, 1);
    assert.deepEqual(lines(exit.stderr), [
      `Lumora service cannot start: the data folder ${dataDir} cannot be written (EACCES); set DATA_DIR to a writable folder`,
    ]);
  } finally {
    fs.chmodSync(parent, 0o755);
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('a database that cannot be reached stops the start with one line naming the setting, not its password', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  // A complete merchant (keys of its own, never contacted), so that only the database is missing.
  const merchant = new WechatPaySimulator();
  try {
    // Port 1 on loopback: nothing listens there, the connection is refused at once.
    const exit = await start({
      ...merchant.env(),
      DATA_DIR: dataDir,
      ...LIVE,
      DATABASE_URL: 'postgres://lumora:s3cret@127.0.0.1:1/lumora',
    });
    assert.equal(exit.code, 1);
    const problem = lines(exit.stderr);
    assert.equal(problem.length, 1, exit.stderr);
    assert.match(
      problem[0],
      /cannot start: the database (named by|of) DATABASE_URL cannot be reached \(ECONNREFUSED\)/,
    );
    assert.ok(!exit.stderr.includes('s3cret'));
  } finally {
    await merchant.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
