import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newPhonePage, browserJourney } from './support';
import { signInByPhone } from './sign-in';

const journey = browserJourney();

async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('[role="tab"][data-testid^="tab-"][aria-selected="true"]').getAttribute('aria-label');
}

describe('app shell', () => {
  test('the app opens with its title, asking nothing that is missing and warning of nothing', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const missing: string[] = [];
    const warnings: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    });
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await signInByPhone(page, journey.service);
    await page.waitForFunction(() => document.title === '岚帆');
    await page.getByRole('tab', { name: '队列' }).first().click();
    await page.getByText('美化队列').waitFor();
    assert.deepEqual(missing, []);
    assert.deepEqual(warnings, []);
    // Headless Chromium asks for no page icon itself: the one the page names is served.
    const icon = await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'));
    assert.equal(icon, '/favicon.ico');
    const served = await page.request.get(icon);
    assert.equal(served.status(), 200);
    assert.equal(served.headers()['content-type'], 'image/vnd.microsoft.icon');
    await page.context().close();
  });

  test('"/webview" with no query shows the default title, says that it has no page, and leads back', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signInByPhone(page, journey.service);
    await page.goto('/webview');
    await page.getByRole('heading', { name: '协议详情' }).waitFor();
    await page.getByText('未提供页面地址，无法打开').waitFor();
    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.waitForURL((u) => u.pathname !== '/webview');
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await page.context().close();
  });

  test('the tab bar moves between the four top-level screens and marks the current one', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signInByPhone(page, journey.service);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    assert.equal(await selectedTab(page), '首页');
    for (const [label, path] of [
      ['队列', '/queue'],
      ['作品库', '/works'],
      ['我的', '/profile'],
      ['首页', '/home'],
    ]) {
      await page.getByRole('tab', { name: label }).click();
      await page.waitForURL((u) => u.pathname === path);
      await page.waitForFunction((l) => {
        const el = document.querySelector('[role="tab"][data-testid^="tab-"][aria-selected="true"]');
        return el?.getAttribute('aria-label') === l;
      }, label);
    }
    await page.context().close();
  });

  test('tapping a failed-task notice opens "/preview" in place of the stack', async () => {
    const page = await newPhonePage(journey.browser, journey.service, async (context) => {
      // Chromium headless has no notification tray: keep the notices so that the test can tap them.
      // (A string, so that the test's compiler adds no helpers to the page's script.)
      await context.addInitScript(`
        localStorage.setItem('lumora_dev', '1');
        window.__shown = [];
        const Real = window.Notification;
        class Recorded extends Real {
          constructor(title, options) {
            super(title, options);
            window.__shown.push(this);
          }
        }
        Object.defineProperty(window, 'Notification', { value: Recorded });
      `);
    });
    await signInByPhone(page, journey.service);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await page.getByRole('tab', { name: '作品库' }).click();
    await page.waitForURL((u) => u.pathname === '/works');
    await page.evaluate(() =>
      (
        window as unknown as { __lumora: { notifyFailed(r: string, id: string): Promise<void> } }
      ).__lumora.notifyFailed('处理超时', 'task-9'),
    );
    await page.evaluate(() => {
      const n = (window as unknown as { __shown: Notification[] }).__shown.at(-1);
      if (!n) throw new Error('no notice shown');
      n.dispatchEvent(new Event('click'));
    });
    await page.waitForURL((u) => u.pathname === '/preview' && !u.searchParams.has('task_id'));
    await page.getByTestId('compare-preview').waitFor();
    // The stack was replaced: the preview's back control leads to the queue, not to the works tab.
    await page.getByLabel('返回').first().click();
    await page.waitForURL((u) => u.pathname === '/queue');
    await page.context().close();
  });
});
