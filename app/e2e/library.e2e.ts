import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { newPhonePage, browserJourney } from './support';
import { signInByPhone } from './sign-in';
import { signedInApi } from './api-session';

/** Waits (past the viewer's fade-in) until the region of the page is black. */
async function blackAt(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const deadline = Date.now() + 3000;
  for (;;) {
    const { channels } = await sharp(await page.screenshot({ clip })).stats();
    const brightest = Math.max(...channels.slice(0, 3).map((c) => c.max));
    if (brightest <= 12) return;
    assert.ok(Date.now() < deadline, `the region shows through the viewer (brightest ${brightest})`);
    await page.waitForTimeout(100);
  }
}

const journey = browserJourney();

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

describe('home screen', () => {
  test('greets with the quota, opens the camera, and creates, edits and deletes an own style', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const errors = watchErrors(page);
    await signInByPhone(page, journey.service);
    await page.getByTestId('quota-line').filter({ hasText: '剩余额度 3 / 3' }).waitFor();
    await page.getByText(/^你好，/).waitFor();
    await page.getByText('奢华酒店风').waitFor();

    await page.getByRole('button', { name: '拍照美化' }).click();
    await page.waitForURL((u) => u.pathname === '/camera');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home');

    await page.getByRole('tab', { name: '自定义风格' }).click();
    await page.getByText('用你的提示词打造专属效果 · 0/20').waitFor();
    await page.getByTestId('create-style-card').click();
    await page.getByLabel('风格名称').fill('暖色调质感');
    await page.getByLabel('提示词').fill('整体色调调成暖色，增强木质纹理质感');
    await page.getByRole('button', { name: '创建风格' }).click();
    await page.getByText('自定义风格已创建').waitFor();
    await page.getByText('暖色调质感', { exact: true }).waitFor();
    await page.getByText('用你的提示词打造专属效果 · 1/20').waitFor();

    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByText('编辑自定义风格').waitFor();
    await page.getByLabel('风格名称').fill('冷色调质感');
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.getByText('冷色调质感', { exact: true }).waitFor();

    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('确定删除「冷色调质感」吗？删除后不可恢复。').waitFor();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await page.getByText('用你的提示词打造专属效果 · 0/20').waitFor();
    assert.equal(await page.getByText('冷色调质感', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});

describe('works library and viewer', () => {
  test('lists finished works under 今天, filters by scene, selects and deletes in a batch', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const errors = watchErrors(page);
    const api = await signedInApi(page, journey.service);
    // The lobby work first, so that the two rooms are the newest whichever of them finishes first.
    await api.createTask('luxury', undefined, 'lobby');
    await api.waitForWorks(1);
    await api.createTask('luxury', undefined, 'room');
    await api.createTask('luxury', undefined, 'room');
    await api.waitForWorks(3);

    await page.getByRole('tab', { name: '作品库' }).click();
    await page.waitForURL((u) => u.pathname === '/works');
    await page.getByTestId('works-group-今天').getByText('3 张').waitFor();
    await page.getByText('客房-001').waitFor();
    await page.getByText('客房-002').waitFor();
    await page.getByText('大堂-003').waitFor();

    // A scene chip filters; positions count within the filtered list.
    await page.getByRole('tab', { name: '大堂' }).click();
    await page.getByTestId('works-group-今天').getByText('1 张').waitFor();
    await page.getByText('大堂-001').waitFor();
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByTestId('works-group-今天').getByText('3 张').waitFor();

    // Long press enters selection mode with one work; 全选 takes them all; delete asks first.
    const cards = page.locator('[data-testid^="work-card-"]');
    await cards.first().click({ delay: 700 });
    await page.getByText('已选 1 张').waitFor();
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByText('已选 3 张').waitFor();
    await page.getByRole('button', { name: '取消全选' }).waitFor();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('确定要删除选中的 3 张作品吗？此操作不可恢复。').waitFor();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await page.getByText('已删除 3 个作品').waitFor();
    await page.getByText('暂无作品').waitFor();
    assert.equal((await api.works()).length, 0);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('the viewer opens on the tapped work, pages with a swipe and zooms with a double tap', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const errors = watchErrors(page);
    const api = await signedInApi(page, journey.service);
    for (const scene of ['room', 'lobby', 'pool']) await api.createTask('luxury', undefined, scene);
    await api.waitForWorks(3);
    await page.goto('/works');
    const cards = page.locator('[data-testid^="work-card-"]');
    await cards.nth(2).waitFor();

    await cards.first().click();
    await page.waitForURL((u) => u.pathname === '/viewer');
    const counter = page.getByTestId('viewer-counter');
    await counter.filter({ hasText: '1 / 3' }).waitFor();
    const firstTitle = await page.getByTestId('viewer-title').innerText();
    await page.getByText('双击或双指放大').waitFor();
    // Its ground is black: the works screen's title does not show between its top controls.
    await blackAt(page, { x: 52, y: 14, width: 50, height: 30 });

    // A swipe to the left shows the next work.
    const box = (await page.getByTestId('fullscreen-viewer').boundingBox())!;
    const midY = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, midY);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.06 * i), midY);
    await page.mouse.up();
    await counter.filter({ hasText: '2 / 3' }).waitFor();
    assert.notEqual(await page.getByTestId('viewer-title').innerText(), firstTitle);

    // A double tap zooms in (the hint changes); another returns to scale 1.
    await page.mouse.dblclick(box.x + box.width / 2, midY);
    await page.getByText('双指缩放 / 拖动查看 · 双击还原').waitFor();
    // While zoomed a horizontal drag pans instead of paging.
    await page.mouse.move(box.x + box.width * 0.7, midY);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.7 - 0.04 * i), midY);
    await page.mouse.up();
    await page.waitForTimeout(400);
    assert.equal(await counter.innerText(), '2 / 3');
    await page.mouse.dblclick(box.x + box.width / 2, midY);
    await page.getByText('双击或双指放大').waitFor();

    // Saving downloads the full picture with the free plan's watermark.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存' }).click();
    assert.match((await download).suggestedFilename(), /^lumora_\d+\.jpg$/);
    await page.getByText('已下载到本地（免费版带水印，升级会员可去除）').waitFor();

    // Close returns to the library underneath.
    await page.getByRole('button', { name: '关闭' }).click();
    await page.waitForURL((u) => u.pathname === '/works');
    await cards.first().waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
