import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { freshDatabase } from '../../server/test/postgres';
import {
  freePort,
  launchBrowser,
  newPhonePage,
  startRenderWorker,
  startService,
  type RenderWorker,
  type Service,
} from './support';
import { randomPhone, signInByPhone } from './sign-in';
import { photograph } from './photograph';

/**
 * The service spread over processes on one PostgreSQL and one data folder: two API processes
 * that render nothing and one render worker that answers nothing. Behind a balancer every
 * process writes the balancer's address into image addresses; here B's address stands for it.
 */
let database: { url: string; drop(): Promise<void> };
let dataDir: string;
let a: Service;
let b: Service;
let worker: RenderWorker;
let browser: Browser;

before(async () => {
  database = await freshDatabase();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-shared-'));
  const portB = await freePort();
  const shared = { DATABASE_URL: database.url, PUBLIC_ORIGIN: `http://127.0.0.1:${portB}` };
  // The worker pauses at each step of a render, so that B's screen can watch the task move.
  worker = await startRenderWorker({ ...shared, WORKERS: '1', TASK_PACE_MS: '1000' }, dataDir);
  a = await startService({ ...shared, ROLE: 'api' }, { dataDir });
  b = await startService({ ...shared, ROLE: 'api' }, { dataDir, port: portB });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await Promise.all([a?.dispose(), b?.dispose(), worker?.stop()]);
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Console errors and uncaught exceptions of a page, with the page's name. */
function watchErrors(page: Page, name: string, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${name}: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
}

/**
 * The phone's last code as if its resend wait had passed: the same person signs in on a second
 * device without waiting a minute.
 */
async function ageResendWait(phone: string): Promise<void> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const past = new Date(Date.now() - 120_000).toISOString();
    await client.query('UPDATE sms_codes SET created_at = $1 WHERE phone = $2', [past, phone]);
  } finally {
    await client.end();
  }
}

/** Records on the page every state each task card passes through, as drawn. */
async function recordCardStates(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = {};
    window.seen = seen;
    const record = () => {
      for (const card of document.querySelectorAll('[data-testid^="task-card-"]')) {
        const id = card.getAttribute('data-testid').slice('task-card-'.length);
        const text = card.textContent ?? '';
        const state = text.includes('排队中') ? 'pending'
          : text.includes('AI 美化中') ? 'processing'
          : text.includes('已完成') ? 'completed' : null;
        const list = (seen[id] ??= []);
        if (state && list[list.length - 1] !== state) list.push(state);
      }
    };
    record();
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

describe('two API processes and a render worker on one PostgreSQL', () => {
  test('a photo submitted through A is followed to completion on B and its result opens from B', async () => {
    const errors: string[] = [];
    const pageA = await newPhonePage(browser, a);
    const pageB = await newPhonePage(browser, b);
    watchErrors(pageA, 'A', errors);
    watchErrors(pageB, 'B', errors);

    const phone = randomPhone();
    await signInByPhone(pageA, a, phone);
    await ageResendWait(phone);
    await signInByPhone(pageB, b, phone);

    await pageB.getByRole('tab', { name: '队列' }).click();
    await pageB.getByText('暂无美化任务').waitFor();
    await recordCardStates(pageB);

    // Through A's screens, as a person would.
    await photograph(pageA);
    await pageA.getByRole('button', { name: '客房', exact: true }).click();
    await pageA.getByRole('button', { name: '奢华酒店风', exact: true }).click();
    const created = pageA.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/tasks',
    );
    await pageA.getByRole('button', { name: /提交美化任务/ }).click();
    await pageA.getByRole('button', { name: '直接提交', exact: true }).click();
    const answer = await created;
    assert.equal(new URL(answer.url()).origin, a.url);
    assert.ok(answer.ok(), `submission answered ${answer.status()}`);
    const taskId = String(((await answer.json()) as { task_id: unknown }).task_id);

    // B's screen picks the task up and follows it over its own channel, without a reload.
    await pageB.getByRole('button', { name: '刷新' }).click();
    const cardB = pageB.getByTestId(`task-card-${taskId}`);
    await cardB.waitFor();
    await cardB.getByText('已完成', { exact: false }).waitFor({ timeout: 90_000 });
    const seen = (await pageB.evaluate(
      () => (window as unknown as { seen: Record<string, string[]> }).seen,
    )) as Record<string, string[]>;
    const states = seen[taskId] ?? [];
    assert.equal(states[states.length - 1], 'completed', JSON.stringify(seen));
    assert.ok(
      states.includes('pending') || states.includes('processing'),
      `B saw the task only once done: ${JSON.stringify(seen)}`,
    );

    // The result, rendered by the worker into the shared folder, is served by B.
    await cardB.click();
    await pageB.waitForURL((u) => u.pathname === '/preview' && u.searchParams.get('task_id') === taskId);
    await pageB.getByTestId('status-badge').getByText('已完成').waitFor();
    const after = pageB.getByTestId('after-image').locator('img').first();
    await after.waitFor();
    await pageB.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
      await after.elementHandle(),
    );
    const shown = await after.evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
    assert.equal(new URL(shown).origin, b.url, shown);

    assert.deepEqual(errors, []);
    await pageA.context().close();
    await pageB.context().close();
  });
});
