import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { photoJpeg } from '../../server/test/photo-fixture';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { signedInApi } from './api-session';

const journey = browserJourney();

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDir, `results-${name}.png`) });

async function beforeClipWidth(page: Page): Promise<number> {
  return (await page.getByTestId('compare-before-clip').boundingBox())!.width;
}

/** The watermark box and its text, checked in the saved picture's pixels. */
async function assertWatermarked(file: string, original: Buffer) {
  const saved = sharp(readFileSync(file));
  const { width, height } = await saved.metadata();
  const ref = await sharp(original).resize(width, height, { fit: 'fill' }).greyscale().raw().toBuffer();
  const { data } = await saved.greyscale().raw().toBuffer({ resolveWithObject: true });
  const at = (buf: Buffer, x: number, y: number) => buf[y * width! + x];
  // Free plan at this width: F = 36, M = round(W x 0.02), T = 173, B = 50.
  const m = Math.round(width! * 0.02);
  const left = width! - 173 - m;
  const top = height! - 50 - m;
  let darker = 0;
  let bright = 0;
  let samples = 0;
  for (let y = top + 2; y < height! - m - 2; y++) {
    for (let x = left + 2; x < width! - m - 2; x++) {
      samples++;
      if (at(data, x, y) < at(ref, x, y) - 20) darker++;
      if (at(data, x, y) > 200 && at(data, x, y) > at(ref, x, y) + 20) bright++;
    }
  }
  assert.ok(darker / samples > 0.5, `box not darkened: ${darker}/${samples}`);
  assert.ok(bright > 150, `no text pixels in the box: ${bright}`);
  // Away from the corner the picture is as the service rendered it.
  assert.ok(Math.abs(at(data, 10, 10) - at(ref, 10, 10)) < 40);
}

describe('results: compare, fine-tune, resubmit, save', () => {
  test('from a completed task on the queue to a watermarked save, a share and a resubmission', async () => {
    const page = await newPhonePage(journey.browser, journey.service, (context) =>
      context.grantPermissions(['clipboard-read', 'clipboard-write']),
    );
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('Failed to load resource')) errors.push(m.text());
    });
    const api = await signedInApi(page, journey.service);
    const photo = await photoJpeg(1200, 900);
    const id = await api.createTask('luxury', photo);
    const done = await api.waitForStatus(id, 'completed');

    await page.goto('/queue');
    await page.getByTestId(`task-card-${id}`).click();
    await page.waitForURL((u) => u.pathname === '/preview' && u.searchParams.get('task_id') === id);
    await page.getByTestId('status-badge').getByText('已完成').waitFor();
    await page.getByTestId('before-image').waitFor();
    await page.getByTestId('after-image').waitFor();
    // Both sides come as the service's 800 px display variants.
    const displayed = await page.evaluate(() => [...document.images].map((i) => i.currentSrc || i.src));
    for (const url of [done.original_url, done.result_url] as string[]) {
      assert.ok(
        displayed.some((src) => src.startsWith(url) && src.includes('w_800')),
        `${url} not shown as a display variant: ${displayed.join(', ')}`,
      );
    }
    await shot(page, 'preview-slider');

    // Only the handle drags the divider, and it stops at 95 %.
    const area = (await page.getByTestId('compare-area').boundingBox())!;
    const start = await beforeClipWidth(page);
    assert.ok(Math.abs(start - area.width / 2) < 2, `divider starts at ${start} of ${area.width}`);
    await page.mouse.click(area.x + area.width * 0.2, area.y + area.height * 0.3);
    assert.equal(await beforeClipWidth(page), start);
    const handle = (await page.getByTestId('compare-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(handle.x + handle.width / 2 + i * 10, handle.y + 16);
    await page.mouse.up();
    assert.ok(Math.abs((await beforeClipWidth(page)) - (start + 80)) < 3);
    await page.mouse.move(handle.x + 96, handle.y + 16);
    await page.mouse.down();
    await page.mouse.move(handle.x + 96 + area.width, handle.y + 16, { steps: 4 });
    await page.mouse.up();
    assert.ok(Math.abs((await beforeClipWidth(page)) - area.width * 0.95) < 2);

    await page.getByRole('button', { name: '上下分屏' }).click();
    await page.getByTestId('compare-split').waitFor();
    assert.equal(await page.getByTestId('compare-handle').count(), 0);
    const top = (await page.getByTestId('compare-top').boundingBox())!;
    const bottom = (await page.getByTestId('compare-bottom').boundingBox())!;
    assert.ok(Math.abs(top.height - bottom.height) < 2 && bottom.y > top.y);
    await shot(page, 'preview-split');

    // The browser's back returns to the queue, not out of the app.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/queue');
    await page.getByTestId(`task-card-${id}`).click();
    await page.waitForURL((u) => u.pathname === '/preview');
    await page.getByTestId('after-image').waitFor();

    // Free plan: the full result, watermarked in its bottom-right corner, as a file download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存' }).first().click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^lumora_\d{13}\.jpg$/);
    const savedPath = path.join(screenshotDir, 'results-saved.jpg');
    await file.saveAs(savedPath);
    await page.getByText('已下载到本地（免费版带水印，升级会员可去除）').waitFor();
    const result = Buffer.from(await (await fetch(done.result_url as string)).arrayBuffer());
    const savedMeta = await sharp(readFileSync(savedPath)).metadata();
    const resultMeta = await sharp(result).metadata();
    assert.deepEqual([savedMeta.width, savedMeta.height], [resultMeta.width, resultMeta.height]);
    await assertWatermarked(savedPath, result);

    // Share: without a system share sheet in this browser the text goes to the clipboard,
    // linking the work's share page.
    await page.getByRole('button', { name: '分享' }).click();
    await page.getByText('分享到').waitFor();
    await page.getByRole('button', { name: '更多分享' }).click();
    await page.getByText('已复制分享内容，可粘贴发送给好友').waitFor();
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(
      shared,
      /^我用「.+」AI 美化了这张.+，效果太赞了！\n.+美图 · .+\nhttp:\/\/127\.0\.0\.1:\d+\/share\.html\?wid=\d+$/,
    );

    // Fine-tune: the recommendation, then back to the preview.
    await page.getByRole('button', { name: '微调' }).click();
    await page.waitForURL((u) => u.pathname === '/adjust' && u.searchParams.get('task_id') === id);
    await page.getByTestId('adjust-preview-image').waitFor();
    await page.getByRole('tab', { name: '细节' }).click();
    const texture = await page.getByTestId('value-texture').innerText();
    await page.getByRole('button', { name: '智能推荐' }).click();
    const texts: string[] = [];
    for (const [tab, keys] of [
      ['光影', ['brightness', 'shadow', 'highlight']],
      ['色彩', ['saturation', 'warmth']],
      ['细节', ['sharpness', 'texture']],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      for (const key of keys) texts.push(await page.getByTestId(`value-${key}`).innerText());
    }
    assert.deepEqual(texts, ['+9', '+15', '-9', '+5', '+9', '+9', texture]);
    await shot(page, 'adjust');
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForURL((u) => u.pathname === '/preview' && u.searchParams.get('task_id') === id);
    // The stored values come back when the panel opens again; its back stores nothing new.
    await page.getByRole('button', { name: '微调' }).click();
    await page.waitForURL((u) => u.pathname === '/adjust');
    await page.getByTestId('value-shadow').getByText('+15').waitFor();
    await page.getByRole('button', { name: '重置' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => u.pathname === '/preview' && u.searchParams.get('task_id') === id);

    // Resubmit the same photo with the new values.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/tasks',
    );
    await page.getByRole('button', { name: '重新排队' }).click();
    await page.waitForURL((u) => u.pathname === '/scene' && u.searchParams.get('task_id') === id);
    await page.getByRole('button', { name: /提交美化任务/ }).click();
    await page.getByRole('button', { name: '直接提交', exact: true }).click();
    const body = (await sent).postDataJSON() as {
      original_url: string;
      style_params: Record<string, number>;
    };
    assert.equal(body.original_url, done.original_url);
    const params = body.style_params;
    assert.deepEqual(
      Object.fromEntries(
        ['brightness', 'shadow', 'highlight', 'saturation', 'warmth', 'sharpness'].map((k) => [
          k,
          Math.round(params[k]),
        ]),
      ),
      { brightness: 10, shadow: 15, highlight: -10, saturation: 5, warmth: 10, sharpness: 10 },
    );
    assert.equal(params.texture, 0);
    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 30_000 });
    const tasks = (await api.call('/v1/tasks')) as unknown as { task_id: string; original_url: string }[];
    const again = tasks.find((t) => t.task_id !== id && t.original_url === done.original_url);
    assert.ok(again, 'the resubmitted task is not listed');
    await api.waitForStatus(again.task_id, 'completed');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("an address naming nobody's task shows no picture, and save and share refuse", async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const other = await newPhonePage(journey.browser, journey.service);
    const api = await signedInApi(page, journey.service);
    const otherApi = await signedInApi(other, journey.service);
    await api.createTask();
    const foreign = await otherApi.createTask();
    await otherApi.waitForStatus(foreign, 'completed');
    await other.context().close();

    await page.goto(`/preview?task_id=${foreign}`);
    await page.getByTestId('after-placeholder').getByText('暂无任务').waitFor();
    assert.equal(await page.getByTestId('status-badge').count(), 0);
    assert.equal(await page.getByTestId('after-image').count(), 0);
    // Nothing to compare: no divider to drag over the placeholder.
    assert.equal(await page.getByTestId('compare-handle').count(), 0);
    assert.equal(await page.getByTestId('compare-divider').count(), 0);
    await page.getByRole('button', { name: '保存' }).first().click();
    const saveRefused = page.getByText('作品尚未生成完成，暂无法保存');
    await saveRefused.waitFor();
    // The message stands above the action row: its buttons take taps while it shows.
    await page.getByRole('button', { name: '分享' }).click({ timeout: 1000 });
    await page.getByText('作品尚未生成完成，暂无法分享').waitFor();
    const message = await page.getByTestId('snack-bar').boundingBox();
    const actions = await page.getByTestId('preview-actions').boundingBox();
    assert.ok(
      message && actions && message.y + message.height <= actions.y + 1,
      'the message covers the actions',
    );
    await page.context().close();
  });
});
