import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { bracketSet, clipped, decoded } from '../../server/test/brackets';
import { newPhonePage, browserJourney, screenshotDir } from './support';
import { signedInApi } from './api-session';

const journey = browserJourney();

/** A member's batch import screen, with `files` picked in that order. */
async function memberPicking(files: string[]) {
  const page = await newPhonePage(journey.browser, journey.service);
  const api = await signedInApi(page, journey.service);
  await api.becomeMember();
  await page.goto('/batch');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
  return { page, api };
}

describe('a bracketed set from the batch import screen', () => {
  test('three exposures of one street, marked as one set, come back as one task and one evenly lit picture', async () => {
    const street = fs.readFileSync(path.join(__dirname, '../../server/test/photos/leuvenA.jpg'));
    const set = bracketSet(await decoded(street, 960));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-brackets-'));
    const files = ['dark.jpg', 'middle.jpg', 'bright.jpg'].map((f) => path.join(dir, f));
    for (const [i, e] of set.entries()) {
      await sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
        .jpeg({ quality: 92 })
        .toFile(files[i]);
    }

    const { page, api } = await memberPicking([files[1], files[0], files[2]]);
    await page.getByTestId('batch-cell-2').waitFor();
    await page.getByRole('button', { name: '全部设为' }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '大堂', exact: true }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    for (const n of [1, 2, 3]) await page.getByRole('checkbox', { name: `包围曝光合成：第 ${n} 张` }).click();
    await page.getByText('已标记 3 张为一组包围曝光合成，合成为 1 个任务，按 1 张计').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-brackets.png') });

    await page.getByRole('button', { name: '提交 3 张图片美化' }).click();
    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 60_000 });
    await page.getByText('已提交 1 个美化任务').waitFor();
    let task: Record<string, unknown> | undefined;
    for (let i = 0; i < 240; i++) {
      const tasks = (await api.call('/v1/tasks')) as unknown as Record<string, unknown>[];
      task = tasks[0];
      if (tasks.length === 1 && (task.status === 'completed' || task.status === 'failed')) break;
      await page.waitForTimeout(250);
    }
    assert.equal(task?.status, 'completed', String(task?.error_msg));
    assert.ok(
      (task!.applied_phrases as string[]).includes('包围曝光合成'),
      JSON.stringify(task!.applied_phrases),
    );
    // The queue learnt of the completion over the task channel; the preview names the merge.
    await page.getByTestId(`task-card-${String(task!.task_id)}`).click();
    await page
      .getByTestId('applied-phrases')
      .getByText(/^已应用：包围曝光合成/)
      .waitFor();
    const result = Buffer.from(await (await fetch(String(task!.result_url))).arrayBuffer());
    const out = clipped(await decoded(result, set[1].width));
    const middle = clipped(set[1]);
    assert.ok(
      out.highlights < 0.5 * middle.highlights,
      `highlights ${middle.highlights} → ${out.highlights}`,
    );
    assert.equal((task!.bracket_urls as string[]).length, 2);

    // Sent again from its preview, the set stays one merged task.
    await page.getByRole('button', { name: '重新排队' }).click();
    await page.waitForURL((u) => u.pathname === '/scene');
    await page.getByRole('button', { name: /提交美化任务/ }).click();
    await page.getByRole('button', { name: '直接提交', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/queue');
    let again: Record<string, unknown> | undefined;
    for (let i = 0; i < 240; i++) {
      const tasks = (await api.call('/v1/tasks')) as unknown as Record<string, unknown>[];
      again = tasks.find((t) => t.task_id !== task!.task_id);
      if (again && (again.status === 'completed' || again.status === 'failed')) break;
      await page.waitForTimeout(250);
    }
    assert.equal(again?.status, 'completed', String(again?.error_msg));
    assert.equal(again!.original_url, task!.original_url);
    assert.deepEqual(again!.bracket_urls, task!.bracket_urls);
    assert.ok((again!.applied_phrases as string[]).includes('包围曝光合成'), JSON.stringify(again));
  });

  test('three photos of one burst at different exposures are offered as a set by their EXIF; "合成" marks them', async () => {
    const street = fs.readFileSync(path.join(__dirname, '../../server/test/photos/leuvenA.jpg'));
    const set = bracketSet(await decoded(street, 480), { moved: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-burst-'));
    const files: string[] = [];
    for (const [i, e] of set.entries()) {
      const file = path.join(dir, `burst-${i}.jpg`);
      await sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
        .jpeg({ quality: 90 })
        .withExif({
          IFD0: { Make: 'Lumora test' },
          IFD2: {
            ExposureTime: ['1/240', '1/60', '1/15'][i],
            FNumber: '8/1',
            ISOSpeedRatings: '100',
            DateTimeOriginal: '2026:05:01 10:00:01',
            SubSecTimeOriginal: ['10', '40', '70'][i],
          },
        })
        .toFile(file);
      files.push(file);
    }
    const { page } = await memberPicking([files[1], files[2], files[0]]);
    const offer = page.getByTestId('batch-bracket-offer');
    await offer.getByText('第 1、2、3 张是连拍的不同曝光，像是一组包围曝光，合成为 1 张吗？').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-bracket-offer.png') });
    await offer.getByRole('button', { name: '合成' }).click();
    await page.getByText('已标记 3 张为一组包围曝光合成，合成为 1 个任务，按 1 张计').waitFor();
    assert.equal(await offer.count(), 0);
    for (const n of [1, 2, 3]) {
      const mark = page.getByRole('checkbox', { name: `包围曝光合成：第 ${n} 张` });
      assert.equal(await mark.getAttribute('aria-checked'), 'true');
    }
  });
});
