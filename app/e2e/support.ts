/**
 * Browser journeys: a real service process (fresh data folder, free port) serving
 * the web build, driven by Debian's Chromium through playwright-core.
 */
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repoRoot = path.resolve(__dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  log: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the process and removes its data folder (unless the folder was given to it). */
  dispose(): Promise<void>;
}

export interface ServiceOptions {
  /** A port chosen beforehand, e.g. to name this process's address in another's settings. */
  port?: number;
  /** A data folder shared with other processes; the caller removes it. */
  dataDir?: string;
}

/** A process of the service started as `npm start` starts it, with its output collected. */
function serviceProcess(env: Record<string, string>, log: string[]) {
  let child: ChildProcess | null = null;
  return {
    get child() {
      return child;
    },
    spawn(): ChildProcess {
      const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: { ...process.env, UV_THREADPOOL_SIZE: '8', LOG_LEVEL: 'warn', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      c.stdout?.on('data', (d) => log.push(String(d)));
      c.stderr?.on('data', (d) => log.push(String(d)));
      child = c;
      return c;
    },
    async stop(): Promise<void> {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 5000).unref();
      });
    },
  };
}

export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<Service> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  const proc = serviceProcess({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env }, log);

  const start = async () => {
    const child = proc.spawn();
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const r = await fetch(`${url}/agreement.html`);
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`service exited: ${log.join('')}`);
      if (Date.now() > deadline) throw new Error(`service did not start: ${log.join('')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await start();
  return {
    url,
    port,
    dataDir,
    log,
    start,
    stop: () => proc.stop(),
    dispose: async () => {
      await proc.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RenderWorker {
  log: string[];
  stop(): Promise<void>;
}

/**
 * The service as a render worker (ROLE=worker) on a database and data folder shared with API
 * processes. It listens on no port: it is ready once it says so.
 */
export async function startRenderWorker(env: Record<string, string>, dataDir: string): Promise<RenderWorker> {
  const log: string[] = [];
  const proc = serviceProcess({ DATA_DIR: dataDir, ...env, ROLE: 'worker' }, log);
  const child = proc.spawn();
  const deadline = Date.now() + 30_000;
  while (!log.join('').includes('Lumora render worker running')) {
    if (child.exitCode !== null) throw new Error(`render worker exited: ${log.join('')}`);
    if (Date.now() > deadline) throw new Error(`render worker did not start: ${log.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { log, stop: () => proc.stop() };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const bin of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/** A phone-sized page with notifications and the camera allowed. */
export async function newPhonePage(
  browser: Browser,
  service: Service,
  init?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['notifications', 'camera'],
    baseURL: service.url,
  });
  if (init) await init(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

export const screenshotDir = path.join(repoRoot, 'test-results', 'screenshots');

export interface Journey {
  readonly service: Service;
  readonly browser: Browser;
}

/**
 * The service and the browser a journey file shares: started before its tests, the service
 * with `env` (a function when the settings exist only then, e.g. from a simulator it starts
 * first), and closed after them.
 */
export function browserJourney(
  env: Record<string, string> | (() => Promise<Record<string, string>>) = {},
): Journey {
  let service: Service | undefined;
  let browser: Browser | undefined;
  before(async () => {
    service = await startService(typeof env === 'function' ? await env() : env);
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await service?.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started: use it inside a test');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}
