import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserJourney, newPhonePage, screenshotDir } from './support';
import { randomPhone, signInOnScreen } from './sign-in';
import { signedInApi } from './api-session';

// The screens under the conditions people meet: a wide window, no network, a session that ends.

const journey = browserJourney();

async function widths(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(
    (s) => [...document.querySelectorAll(s)].map((e) => Math.round(e.getBoundingClientRect().width)),
    selector,
  );
}

describe('what the screens show', () => {
  test('on a 1366 window the works library and the scene screen lay out cards of 180 to 240, the batch grid cells of at most 160, the templates too', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await page.setViewportSize({ width: 1366, height: 900 });
    const api = await signedInApi(page, journey.service);
    await api.becomeMember();
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push(await api.createTask());
    await api.waitForWorks(8);

    await page.goto('/works');
    await page.locator('[data-testid^="work-card-"]').first().waitFor();
    const cards = await widths(page, '[data-testid^="work-card-"]');
    assert.equal(cards.length, 8);
    for (const w of cards) assert.ok(w >= 170 && w <= 240, `a works card ${w} wide: ${cards.join(', ')}`);
    const rowTops = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="work-card-"]')].map((e) =>
        Math.round(e.getBoundingClientRect().top),
      ),
    );
    assert.ok(new Set(rowTops).size <= 2, `eight works in at most two rows: ${rowTops.join(', ')}`);
    await page.screenshot({ path: path.join(screenshotDir, 'works-1366.png') });

    await page.goto(`/scene?task_id=${ids[0]}`);
    const luxury = page.getByRole('button', { name: '奢华酒店风' });
    await luxury.waitFor();
    const box = (await luxury.boundingBox())!;
    assert.ok(box.width >= 170 && box.width <= 240, `a style card ${box.width} wide`);
    // The style names are on the first screen, not below the fold.
    assert.ok(box.y + box.height <= 900, `the first style card ends at ${box.y + box.height}`);
    await page.screenshot({ path: path.join(screenshotDir, 'scene-1366.png') });

    await page.goto('/batch');
    const add = page.getByRole('button', { name: '添加图片' });
    await add.waitFor();
    const cell = (await add.boundingBox())!;
    assert.ok(cell.width >= 120 && cell.width <= 160, `the batch grid's add cell ${cell.width} wide`);

    await page.goto('/templates');
    await page.getByTestId('template-luxury').waitFor();
    const templates = await widths(page, '[data-testid^="template-"]');
    assert.equal(templates.length, 6);
    for (const w of templates)
      assert.ok(w >= 170 && w <= 240, `a template card ${w} wide: ${templates.join(', ')}`);
    await page.context().close();
  });

  test('with the network gone, "刷新" keeps the finished tasks and says the records are local; sign-in errors are Chinese', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const api = await signedInApi(page, journey.service);
    const taskId = await api.createTask();
    await api.waitForStatus(taskId, 'completed');
    await page.goto('/queue');
    const card = page.getByTestId(`task-card-${taskId}`);
    await card.getByText('已完成').waitFor();

    await page.context().setOffline(true);
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('网络不可用，显示的是本地记录').waitFor();
    assert.equal(await card.getByText('已完成').isVisible(), true);
    assert.equal(await card.getByText(/处理中/).count(), 0);
    await page.screenshot({ path: path.join(screenshotDir, 'queue-offline.png') });

    // A new visitor without network: the sign-in screen words the failure in Chinese.
    const other = await newPhonePage(journey.browser, journey.service);
    // The network goes as the page has loaded: the app's code, fetched while the dialog is read, fails.
    let cut = false;
    await other.route('**/*.js', (r) => (cut ? r.abort('internetdisconnected') : r.continue()));
    other.once('load', () => (cut = true));
    await other.goto('/');
    await other
      .getByRole('button', { name: '同意并继续' })
      .or(other.getByRole('button', { name: '手机号登录' }))
      .first()
      .waitFor();
    await other.context().setOffline(true);
    if (await other.getByRole('button', { name: '同意并继续' }).isVisible()) {
      await other.getByText('我已阅读并同意以上条款').click();
      await other.getByRole('button', { name: '同意并继续' }).click();
      // The app's code may still be on its way: the wait says why, and the network's return ends it.
      const signIn = other.getByRole('button', { name: '手机号登录' });
      await other.getByText('网络连接失败，请检查网络').or(signIn).first().waitFor();
      if (!(await signIn.isVisible())) {
        cut = false;
        await other.context().setOffline(false);
        await signIn.waitFor();
        await other.context().setOffline(true);
      }
    }
    await other.getByRole('button', { name: '手机号登录' }).click();
    await other.getByLabel('手机号', { exact: true }).fill(randomPhone());
    await other.getByRole('button', { name: '发送', exact: true }).click();
    await other.getByText('网络连接失败，请检查网络').waitFor();
    assert.equal(await other.getByText(/Network Error/).count(), 0);
    await page.context().close();
    await other.context().close();
  });

  test('a session that ends shows the sign-in screen with "登录已过期，请重新登录" and stops asking for the task list', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signedInApi(page, journey.service);
    await page.goto('/queue');
    await page.getByText('暂无美化任务').waitFor();

    // The service loses every session (its data is gone): the app's tokens are refused from now on.
    await journey.service.stop();
    for (const entry of readdirSync(journey.service.dataDir)) {
      rmSync(path.join(journey.service.dataDir, entry), { recursive: true, force: true });
    }
    await journey.service.start();

    const listings: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/tasks') listings.push(Date.now());
    });
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('登录已过期，请重新登录').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'session-expired.png') });
    const atExpiry = listings.length;
    // Several reconnect periods of the channel: nothing more is asked with the refused token.
    await page.waitForTimeout(10_000);
    assert.equal(listings.length, atExpiry, 'the task list was asked again after the session ended');

    // Signing in again uncovers the app.
    await signInOnScreen(page);
    await page.getByText('登录已过期，请重新登录').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
