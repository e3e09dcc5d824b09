import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { signInByPhone } from './sign-in';
import { photograph } from './photograph';

const journey = browserJourney();

interface StoredTask {
  status: string;
  style_code: string;
  custom_prompt: string | null;
  prompt_mode: string | null;
}

/** The service's own record of the newest task of the user with this phone number. */
function storedTask(phone: string): StoredTask | undefined {
  const db = new Database(path.join(journey.service.dataDir, 'lumora-service.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `SELECT t.status, t.style_code, t.custom_prompt, t.prompt_mode FROM tasks t JOIN users u ON u.id = t.user_id
         WHERE u.phone = ? ORDER BY t.id DESC LIMIT 1`,
      )
      .get(phone) as StoredTask | undefined;
  } finally {
    db.close();
  }
}

describe('capture road', () => {
  test('photograph, choose, prompt, submit: the task completes in the queue', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const phone = await signInByPhone(page, journey.service);

    await page.goto('/camera');
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    });
    await page.getByText('正在初始化相机...').waitFor({ state: 'detached' });
    await page.getByTestId('grid-overlay').waitFor();
    const tip = (await page.getByTestId('camera-tip').innerText()).trim();
    assert.ok(tip.length > 0, 'a composition tip is shown');
    for (const label of ['关闭', '网格', '闪光灯', '相册导入', '切换摄像头', '竖屏', '横屏']) {
      await page.getByRole('button', { name: label, exact: true }).first().waitFor();
    }
    await page.screenshot({ path: path.join(screenshotDir, 'camera-portrait.png') });
    // The fake camera reports no facing mode: it is no front camera, so its preview is not mirrored.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('video')!).transform === 'none');

    // The landscape layout inside a portrait window: the two labels stand side by side.
    await page.getByRole('button', { name: '横屏', exact: true }).first().click();
    const ai = await page.getByText('AI 即拍即识').boundingBox();
    const local = await page.getByText('本地模型').boundingBox();
    assert.ok(ai && local, 'both labels are shown');
    const apart =
      ai.x + ai.width <= local.x ||
      local.x + local.width <= ai.x ||
      ai.y + ai.height <= local.y ||
      local.y + local.height <= ai.y;
    assert.ok(apart, `the labels overlap: ${JSON.stringify({ ai, local })}`);
    await page.getByRole('button', { name: '竖屏', exact: true }).first().click();
    await page.getByText('AI 即拍即识').waitFor({ state: 'detached' });

    // A wide window turns the layout by itself.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByText('AI 即拍即识').waitFor();
    await page.getByText('本地模型').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'camera-landscape.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText('AI 即拍即识').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/scene' && !u.searchParams.has('task_id'));
    // The fake camera's frames are 640 x 480.
    await page.getByTestId('orientation-badge').getByText('横屏').waitFor();

    await page.getByText('选择场景和风格后提交').waitFor();
    await page.getByRole('button', { name: '客房', exact: true }).click();
    await page.getByRole('button', { name: '奢华酒店风', exact: true }).click();
    const submit = page.getByRole('button', { name: /提交美化任务/ });
    await submit.waitFor();
    assert.equal(await submit.isEnabled(), true);
    await page.getByText('已选择「客房」+「奢华酒店风」').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'scene.png') });

    await submit.click();
    await page.getByText('自定义提示词（可选）').waitFor();
    const field = page.getByLabel('自定义提示词');
    await field.fill('更明亮通透');
    // A quick phrase joins the text and puts the cursor at its end.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await page.getByText('增强暖色调', { exact: true }).click();
    await page.waitForFunction(() => {
      const el = document.querySelector('textarea[aria-label="自定义提示词"]') as HTMLTextAreaElement | null;
      return el?.value === '更明亮通透，增强暖色调' && el.selectionStart === el.value.length;
    });
    assert.deepEqual(pageErrors, []);
    await page.getByRole('radio', { name: '替换默认提示词' }).click();
    await page.getByPlaceholder('填写后将完全替换默认提示词，按你的描述生成').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'prompt-sheet.png') });
    await page.getByRole('button', { name: /提交任务/ }).click();

    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 30_000 });
    await page.getByText('横屏 · 已完成').first().waitFor({ timeout: 60_000 });

    const task = storedTask(phone);
    assert.ok(task, 'the service holds the task');
    assert.equal(task.status, 'completed');
    assert.equal(task.style_code, 'luxury');
    assert.equal(task.custom_prompt, '更明亮通透，增强暖色调');
    assert.equal(task.prompt_mode, 'replace');
    await page.context().close();
  });

  test('a free user choosing "日式侘寂风" sees the membership message with "去开通"', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signInByPhone(page, journey.service);
    await photograph(page);
    await page.getByRole('button', { name: '客房', exact: true }).click();
    await page.getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByRole('button', { name: /提交美化任务/ }).click();
    await page.getByRole('button', { name: '直接提交', exact: true }).click();
    await page.getByText('会员专享', { exact: false }).first().waitFor();
    const action = page.getByRole('button', { name: '去开通' });
    await action.waitFor();
    // The choices stay for another try.
    await page.getByText('已选择「客房」+「日式侘寂风」').waitFor();
    await action.click();
    await page.waitForURL((u) => u.pathname === '/membership');
    await page.context().close();
  });

  test('a front camera is mirrored, its preview and its photo alike; another camera neither', async () => {
    /** The side of the top edge that holds the fake camera's corner mark (its top right). */
    const markSide = async (photo: Buffer): Promise<string> => {
      const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
      const bright = (x0: number, x1: number) => {
        let n = 0;
        for (let y = 0; y < info.height * 0.06; y++)
          for (let x = Math.round(info.width * x0); x < info.width * x1; x++)
            if (data[(y * info.width + x) * info.channels + 1] > 200) n++;
        return n;
      };
      const [left, right] = [bright(0, 0.08), bright(0.92, 1)];
      if (left > 50 && right === 0) return 'left';
      if (right > 50 && left === 0) return 'right';
      return `no mark (${left}, ${right})`;
    };
    for (const [label, front] of [
      ['fake_device_0', false],
      ['Front Camera', true],
    ] as const) {
      const page = await newPhonePage(journey.browser, journey.service, async (context) => {
        // The browser's one camera, named as a front camera when asked for.
        if (front)
          await context.addInitScript(`
            const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
            navigator.mediaDevices.enumerateDevices = async () =>
              (await list()).map((d) => d.kind !== 'videoinput' ? d : {
                deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: ${JSON.stringify(label)},
                toJSON() { return this; },
              });
          `);
      });
      await signInByPhone(page, journey.service);
      await page.goto('/camera');
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return !!video && video.readyState >= 2 && video.videoWidth > 0;
      });
      await page.getByText('正在初始化相机...').waitFor({ state: 'detached' });
      const transform = await page.evaluate(
        () => getComputedStyle(document.querySelector('video')!).transform,
      );
      assert.equal(transform, front ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none', `${label}: preview`);
      await page.getByRole('button', { name: '拍照', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/scene');
      const src = (await page.getByTestId('scene-photo').locator('img').first().getAttribute('src')) ?? '';
      assert.ok(src.startsWith('data:image/jpeg;base64,'), 'the photo is shown');
      // The mark stands at the frame's top right; a mirrored photo has it at the top left.
      assert.equal(
        await markSide(Buffer.from(src.split(',')[1], 'base64')),
        front ? 'left' : 'right',
        `${label}: photo`,
      );
      await page.context().close();
    }
  });
});
