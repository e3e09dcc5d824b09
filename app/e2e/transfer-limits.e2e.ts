import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support';
import { startSlowServer, type SlowServer } from '../test/slow-server';
import { TRANSFER_SCENARIOS, type TransferScenario } from '../test/transfer-scenarios';

let server: SlowServer;
let browser: Browser;
let page: Page;

before(async () => {
  // The app's client bundled for the browser, so that its requests go through XHR.
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'transfer-client.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  server = await startSlowServer(`<!doctype html><meta charset="utf-8"><script>${script}</script>`);
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server.origin);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

describe('time limits in the browser', () => {
  for (const scenario of TRANSFER_SCENARIOS) {
    test(scenario.name, async () => {
      const outcome = await page.evaluate(
        (s) =>
          (globalThis as unknown as { runTransfer(s: TransferScenario): Promise<string> }).runTransfer(s),
        scenario,
      );
      assert.equal(outcome, scenario.expected);
    });
  }
});
