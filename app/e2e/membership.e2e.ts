import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshotDir, startService, type Service } from './support';
import { signInByPhone } from './sign-in';

let service: Service;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

after(async () => {
  await browser?.close();
  await service?.dispose();
});

/** Opens the camera, waits for live frames and takes a photo; ends on "/scene". */
async function photograph(page: Page): Promise<void> {
  await page.goto('/camera');
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  await page.getByText('正在初始化相机...').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '拍照', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/scene');
}

async function submitWithoutPrompt(page: Page): Promise<void> {
  await page.getByRole('button', { name: /提交美化任务/ }).click();
  await page.getByRole('button', { name: '直接提交', exact: true }).click();
}

describe('membership', () => {
  test('a free user upgrades from "去开通" with the test payment; member styles then submit', async () => {
    const page = await newPhonePage(browser, service);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signInByPhone(page, service);

    await photograph(page);
    await page.getByRole('button', { name: '客房', exact: true }).click();
    await page.getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await submitWithoutPrompt(page);
    await page.getByText('会员专享', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: '去开通' }).click();
    await page.waitForURL((u) => u.pathname === '/membership');

    await page.getByText('开通会员', { exact: true }).first().waitFor();
    await page.getByText('当前为免费用户').waitFor();
    await page.getByText('今日额度 0/3 · 本月额度 0/90').waitFor();
    await page.getByText('会员专享权益').waitFor();
    await page.getByText('不支持').waitFor();
    const pay = page.getByRole('button', { name: '立即开通' });
    assert.equal(await pay.isDisabled(), true, 'nothing selected yet');
    await page.getByRole('radio', { name: '年度会员' }).click();
    await page.getByText('推荐').waitFor();
    // The screen scrolls inside the window; the page itself does not grow.
    assert.equal(
      await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight),
      true,
    );
    await page.screenshot({ path: path.join(screenshotDir, 'membership.png') });

    await page.getByRole('radio', { name: '月度会员' }).click();
    assert.equal(await pay.isEnabled(), true);
    await pay.click();
    await page.getByText('支付成功，会员已开通').waitFor();
    await page.waitForURL((u) => u.pathname === '/scene');

    // The choices are still there; the member-only style now goes through.
    await submitWithoutPrompt(page);
    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 30_000 });

    // Opened again, the screen shows the new level and only products from that level up.
    await page.goto('/membership');
    await page.getByText('月度会员 · 已开通').waitFor();
    await page.getByText(/^到期：\d{4}-\d{2}-\d{2}$/).waitFor();
    await page.getByRole('radio', { name: '年度会员' }).waitFor();
    assert.equal(await page.getByRole('radio', { name: '月度会员' }).count(), 1);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
