import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newPhonePage, browserJourney } from './support';
import { signInByPhone } from './sign-in';

const journey = browserJourney();

const at = (page: Page, path: string) => page.waitForURL((u) => u.pathname === path);

async function liveCamera(page: Page): Promise<void> {
  await at(page, '/camera');
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  await page.getByText('正在初始化相机...').waitFor({ state: 'detached' });
}

describe('the browser back along the capture road', () => {
  test('each step back stays in the app and lands where the screen would go itself', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await signInByPhone(page, journey.service);

    // Pushed from home, the camera returns there.
    await page.getByRole('button', { name: '拍照美化' }).click();
    await liveCamera(page);
    await page.goBack();
    await at(page, '/home');

    // The photo replaces the camera with the scene screen; back offers the camera again.
    await page.getByRole('button', { name: '拍照美化' }).click();
    await liveCamera(page);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await at(page, '/scene');
    await page.getByText('选择场景和风格后提交').waitFor();
    await page.goBack();
    await liveCamera(page);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await at(page, '/scene');

    // A camera opened in place of the stack (the empty queue's "去拍一张") goes back home.
    await page.getByRole('button', { name: '返回' }).click();
    await liveCamera(page);
    await page.getByRole('button', { name: '关闭' }).click();
    await at(page, '/home');
    await page.getByRole('tab', { name: '队列' }).click();
    await page.getByText('暂无美化任务').waitFor();
    await page.getByRole('button', { name: '去拍一张' }).click();
    await liveCamera(page);
    await page.goBack();
    await at(page, '/home');
    await page.getByRole('button', { name: '拍照美化' }).waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
