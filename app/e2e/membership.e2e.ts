import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { signInByPhone } from './sign-in';
import { photograph } from './photograph';
let photos: string;

/**
 * A photo-like picture: a diagonal gradient between two colours. With an EXIF orientation the
 * frame is stored as given and marked turned, as phones store portrait photos.
 */
async function gradientJpeg(
  file: string,
  width: number,
  height: number,
  from: number[],
  to: number[],
  orientation?: number,
) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++)
        pixels[(y * width + x) * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 });
  await (orientation ? image.withMetadata({ orientation }) : image).toFile(path.join(photos, file));
}

const journey = browserJourney();

before(async () => {
  photos = mkdtempSync(path.join(os.tmpdir(), 'lumora-photos-'));
  await gradientJpeg('lobby.jpg', 3000, 2000, [196, 160, 112], [60, 72, 96]);
  // Stored wide, shown tall: sent as a portrait photo.
  await gradientJpeg('room.jpg', 1600, 1200, [230, 220, 200], [120, 90, 70], 6);
  await gradientJpeg('pool.jpg', 900, 900, [40, 150, 200], [230, 240, 250]);
  writeFileSync(path.join(photos, 'notes.txt'), '不是图片');
});

after(async () => {
  if (photos) rmSync(photos, { recursive: true, force: true });
});

/** The service's own record of the user's batch tasks. */
function batchTasks(phone: string): { status: string; orientation: string; style_code: string }[] {
  const db = new Database(path.join(journey.service.dataDir, 'lumora-service.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `SELECT t.status, t.orientation, t.style_code FROM tasks t JOIN users u ON u.id = t.user_id
         WHERE u.phone = ? AND t.batch_id IS NOT NULL ORDER BY t.id`,
      )
      .all(phone) as { status: string; orientation: string; style_code: string }[];
  } finally {
    db.close();
  }
}

async function submitWithoutPrompt(page: Page): Promise<void> {
  await page.getByRole('button', { name: /提交美化任务/ }).click();
  await page.getByRole('button', { name: '直接提交', exact: true }).click();
}

describe('membership', () => {
  test('a free user upgrades from "去开通" with the test payment; member styles then submit', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const phone = await signInByPhone(page, journey.service);

    // Before the upgrade, batch import allows what the free level allows.
    await page.goto('/batch');
    await page.getByText('从相册选择图片，每张需设置场景和风格（最多 1 张）').waitFor();
    const firstPick = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await firstPick).setFiles([path.join(photos, 'lobby.jpg'), path.join(photos, 'room.jpg')]);
    await page.getByText('已选 1 张，还有 1 张未完成配置').waitFor();
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.getByText('最多选 1 张').waitFor();
    await page.getByTestId('batch-cell-0').click();
    await page.getByText('设置该图片的场景与风格').waitFor();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '客房', exact: true }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '奢华酒店风', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '提交 1 张图片美化' }).click();
    // The service keeps batches for members: the message stays, with "去开通" and a close control.
    const refusal = page.getByText('批量处理为会员专享，请开通会员后使用');
    await refusal.waitFor();
    await page.getByRole('button', { name: '去开通' }).waitFor();
    await page.waitForTimeout(4_500);
    assert.equal(await refusal.isVisible(), true, 'the membership message outlasts the usual 4 seconds');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await refusal.waitFor({ state: 'detached' });
    // Asked again, the message can also be swiped away sideways.
    await page.getByRole('button', { name: '提交 1 张图片美化' }).click();
    const box = await refusal.boundingBox();
    assert.ok(box, 'the message is shown again');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let dx = 20; dx <= 200; dx += 20) await page.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
    await page.mouse.up();
    await refusal.waitFor({ state: 'detached' });
    await page.getByText('已选 1 张，全部已配置完成，可以提交').waitFor();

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

    // Batch import follows the new level; the gallery is the browser's file chooser.
    await page.goto('/batch');
    await page.getByText('从相册选择图片，每张需设置场景和风格（最多 5 张）').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (
      await chooser
    ).setFiles(['lobby.jpg', 'notes.txt', 'room.jpg', 'pool.jpg'].map((f) => path.join(photos, f)));
    await page.getByText('「notes.txt」不是图片，已跳过').waitFor();
    await page.getByText('已选 3 张，还有 3 张未完成配置').waitFor();
    await page.getByTestId('batch-cell-2').waitFor();
    assert.equal(await page.getByText('⚠ 未完成').count(), 3);

    await page.getByRole('button', { name: '全部设为' }).click();
    await page.getByText('将全部图片设为').waitFor();
    const confirm = page.getByRole('button', { name: '确定' });
    assert.equal(await confirm.isDisabled(), true);
    await page.getByTestId('picker-dialog').getByRole('button', { name: '大堂', exact: true }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByText('自定义提示词（可选）').click();
    await page.getByTestId('default-prompt').getByText(/\S/).waitFor();
    await page.getByLabel('自定义提示词').fill('  更明亮通透  ');
    await page.getByRole('radio', { name: '替换默认提示词' }).click();
    await confirm.click();
    await page.getByText('已将 3 张图片统一设置').waitFor();
    await page.getByText('已选 3 张，全部已配置完成，可以提交').waitFor();
    assert.equal(await page.getByText('✓ 已设置').count(), 3);
    await page.getByText('3/3 已完成').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-configured.png') });

    await page.getByRole('button', { name: '提交 3 张图片美化' }).click();
    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 60_000 });
    await page.getByText('已提交 3 个美化任务').waitFor();
    for (let i = 0; i < 240; i++) {
      const tasks = batchTasks(phone);
      if (tasks.length === 3 && tasks.every((t) => t.status === 'completed')) break;
      await page.waitForTimeout(250);
    }
    const tasks = batchTasks(phone);
    assert.deepEqual(
      tasks.map((t) => [t.status, t.orientation, t.style_code]),
      [
        ['completed', 'landscape', 'japanese'],
        ['completed', 'portrait', 'japanese'],
        ['completed', 'landscape', 'japanese'],
      ],
    );
    // The queue screen follows them to completion: four tasks of this user are done.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pill-completed"]')?.textContent?.startsWith('4'),
      undefined,
      { timeout: 60_000 },
    );
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
