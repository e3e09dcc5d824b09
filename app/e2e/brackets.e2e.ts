/*
 * Takes bracketed exposures through the batch import screen: picking, marking, choosing a scene
 * and style, submitting, and viewing the merged result. Most tests simulate a set from one street
 * photo, write it to temporary JPEG files and hand these to memberPicking, which signs in, buys
 * the wanted membership and picks them on "/batch". The order of picking fixes the numbering:
 * cells count from 0, while checkbox labels and messages count from 1. Where the outcome on the
 * service matters, the API session reads the tasks of the same user the page signed in as.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { bracketSet, clipped, decoded } from '../../server/test/brackets';
import type { Page } from 'playwright-core';
import type { Exposure } from '../../server/src/jobs/corrections/brackets';
import { newPhonePage, browserJourney, screenshotDir } from './support';
import { signedInApi } from './api-session';

const journey = browserJourney();

/** Picks `files` in that order through the batch screen's add cell. */
async function pick(page: Page, files: string[]) {
  // The wait starts before the click and is awaited after it. Clicking first could miss the event,
  // and awaiting first would never get to the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

/**
 * A member's batch import screen (of the product's level; null: a free account), with `files`
 * picked in that order.
 */
async function memberPicking(files: string[], product?: string | null) {
  const page = await newPhonePage(journey.browser, journey.service);
  const api = await signedInApi(page, journey.service);
  // Only null skips the payment. An omitted product is passed on as undefined, so becomeMember
  // falls back to its default, the enterprise level. The purchase comes before "/batch" is loaded,
  // so the screen starts with the new level.
  if (product !== null) await api.becomeMember(product);
  await page.goto('/batch');
  await pick(page, files);
  return { page, api };
}

/** Writes a simulated set of exposures (darkest first) as JPEG files. */
async function exposureFiles(set: Exposure[], prefix: string, names = ['dark', 'middle', 'bright']) {
  // mkdtemp adds random characters to the prefix, so repeated runs do not write over each other's
  // files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const files = names.map((f) => path.join(dir, `${f}.jpg`));
  // Files and exposures are paired by position: set[0], the darkest, becomes dark.jpg. The set
  // must not be longer than the names, or there is no path to write to.
  for (const [i, e] of set.entries()) {
    // Raw pixels carry no header, so sharp has to be told the size and the three channels.
    await sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
      .jpeg({ quality: 92 })
      .toFile(files[i]);
  }
  return files;
}

/** The mean level of a photo, to tell its exposures apart. */
async function meanLevel(bytes: Buffer | string): Promise<number> {
  const { channels } = await sharp(bytes).stats();
  // Averages the means of the first three channels and ignores any alpha: 90, 120 and 150 give
  // 120. It expects a colour image, because the sum is divided by 3 whatever the number of
  // channels.
  return channels.slice(0, 3).reduce((sum, c) => sum + c.mean, 0) / 3;
}

/** The box an image of the compare screen is drawn in, and the address it shows. */
async function drawn(page: Page, testId: string) {
  const img = page.getByTestId(testId).locator('img').first();
  // An image element can be on the page before its picture has loaded. A failed load also counts
  // as complete, so the natural width is checked as well, and it keeps the aspect computed below
  // from dividing zero by zero.
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
  );
  // Measures the element with the test id, not the image inside it, so it gives the frame the
  // picture sits in.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const { src, natural } = await img.evaluate((el: HTMLImageElement) => ({
    src: el.currentSrc || el.src,
    natural: el.naturalWidth / el.naturalHeight,
  }));
  return { box, src, natural };
}

describe('a bracketed set from the batch import screen', () => {
  test('three exposures of one street, marked as one set, come back as one task and one evenly lit picture', async () => {
    const street = fs.readFileSync(path.join(__dirname, '../../server/test/photos/leuvenA.jpg'));
    // Darkest first, as exposureFiles expects, so set[1] is the middle exposure that the checks
    // below compare with.
    const set = bracketSet(await decoded(street, 960));
    const files = await exposureFiles(set, 'lumora-brackets-');

    // The dark exposure picked first, the middle one last.
    const { page, api } = await memberPicking([files[0], files[2], files[1]]);
    // The third cell shows that all three photos have arrived; marking sooner could look for a
    // checkbox that is not there.
    await page.getByTestId('batch-cell-2').waitFor();
    await page.getByRole('button', { name: '全部设为' }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '大堂', exact: true }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // In this picking order photo 1 is the dark exposure, 2 the bright and 3 the middle one.
    for (const n of [1, 2, 3]) await page.getByRole('checkbox', { name: `包围曝光合成：第 ${n} 张` }).click();
    await page.getByText('已标记 3 张为一组包围曝光合成，合成为 1 个任务，按 1 张计').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-brackets.png') });

    await page.getByRole('button', { name: '提交 3 张图片美化' }).click();
    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 60_000 });
    await page.getByText('已提交 1 个美化任务').waitFor();
    let task: Record<string, unknown> | undefined;
    // Looks up to 240 times with 250 ms between, about a minute plus the calls themselves. A
    // failed task ends the loop too, so the assertion below reports the service's error message at
    // once.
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
    // The task's original is the middle exposure, whichever was picked first.
    const levels = await Promise.all(files.map((f) => meanLevel(f)));
    const original = await meanLevel(
      Buffer.from(await (await fetch(String(task!.original_url))).arrayBuffer()),
    );
    // The stored photo need not have exactly the level of the file, so the nearest exposure is
    // sought. With levels 40, 100 and 180 and an original of 103, the distances are 63, 3 and 77,
    // which gives index 1, the middle one.
    const nearest = levels.map((l) => Math.abs(l - original));
    assert.equal(
      nearest.indexOf(Math.min(...nearest)),
      1,
      `levels ${levels.join(', ')}; original ${original}`,
    );

    // The queue card says it is a merged set; it learnt of the completion over the task channel.
    const card = page.getByTestId(`task-card-${String(task!.task_id)}`);
    await card.getByText('包围曝光 ×3').waitFor();
    await card.getByText('查看').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'queue-brackets.png') });
    // The preview names the merge, and shows the middle exposure as the original, in the result's frame.
    await card.click();
    // The pattern is anchored at the start, so the merge has to be the first phrase named.
    await page
      .getByTestId('applied-phrases')
      .getByText(/^已应用：包围曝光合成/)
      .waitFor();
    const before = await drawn(page, 'before-image');
    const after = await drawn(page, 'after-image');
    // Only the start is compared, so the screen may append something to the stored address.
    assert.ok(before.src.startsWith(String(task!.original_url)), before.src);
    assert.ok(after.src.startsWith(String(task!.result_url)), after.src);
    // Both pictures must lie on each other to within a pixel, or comparing them would show a shift
    // that is not in the photos. The margin allows for fractional layout positions.
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      assert.ok(
        Math.abs(before.box[key] - after.box[key]) < 1,
        `${key}: ${before.box[key]} vs ${after.box[key]}`,
      );
    }
    // The frame follows the result's own shape to within 1 %: for an aspect of 1.5 it may lie
    // between 1.485 and 1.515.
    assert.ok(
      Math.abs(after.box.width / after.box.height - after.natural) < 0.01 * after.natural,
      `frame ${after.box.width} x ${after.box.height} for a result of aspect ${after.natural}`,
    );
    const result = Buffer.from(await (await fetch(String(task!.result_url))).arrayBuffer());
    // Decoded at the middle exposure's width, so that both clipping figures are measured at the
    // same scale.
    const out = clipped(await decoded(result, set[1].width));
    const middle = clipped(set[1]);
    // The merge has to recover bright areas: its clipped highlights must be under half of those in
    // the middle exposure.
    assert.ok(
      out.highlights < 0.5 * middle.highlights,
      `highlights ${middle.highlights} → ${out.highlights}`,
    );
    // The middle exposure is the original, so only the other two of the three are listed here.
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
      // The first task stays in the list, so the new one is recognised by its different id. It is
      // undefined until the service lists it, hence the check before its status is read.
      again = tasks.find((t) => t.task_id !== task!.task_id);
      if (again && (again.status === 'completed' || again.status === 'failed')) break;
      await page.waitForTimeout(250);
    }
    assert.equal(again?.status, 'completed', String(again?.error_msg));
    // The same addresses, in the same order, show that the set was reused and not uploaded a
    // second time.
    assert.equal(again!.original_url, task!.original_url);
    assert.deepEqual(again!.bracket_urls, task!.bracket_urls);
    assert.ok((again!.applied_phrases as string[]).includes('包围曝光合成'), JSON.stringify(again));
  });

  test('a marked set counts once against the batch size: with 5 a batch, three exposures and four more photos go as 5 tasks', async () => {
    const street = fs.readFileSync(path.join(__dirname, '../../server/test/photos/leuvenA.jpg'));
    const set = bracketSet(await decoded(street, 480), { moved: false });
    const files = await exposureFiles(set, 'lumora-room-');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-others-'));
    const others: string[] = [];
    for (const [i, background] of [
      '#8899aa',
      '#aa9988',
      '#99aa88',
      '#887766',
      '#667788',
      '#778866',
    ].entries()) {
      // The path is added before the file is written, because toFile takes it from the list at the
      // same index.
      others.push(path.join(dir, `photo-${i}.jpg`));
      await sharp({ create: { width: 400, height: 300, channels: 3, background } })
        .jpeg()
        .toFile(others[i]);
    }
    // A monthly member's batches hold 5.
    const { page } = await memberPicking(files, 'monthly');
    await page.getByTestId('batch-cell-2').waitFor();
    // Marked before the other photos are picked, because the room left depends on it: as one set
    // the three take 1 of 5 places and leave 4, while unmarked they would leave only 2.
    for (const n of [1, 2, 3]) await page.getByRole('checkbox', { name: `包围曝光合成：第 ${n} 张` }).click();
    await page.getByText('已标记 3 张为一组包围曝光合成，合成为 1 个任务，按 1 张计').waitFor();
    // Six picked: four fit beside the set.
    await pick(page, others);
    // Three exposures and four accepted photos fill cells 0 to 6; the last two of the six picked
    // are dropped.
    await page.getByTestId('batch-cell-6').waitFor();
    assert.equal(await page.getByTestId('batch-cell-7').count(), 0);
    // Clicked directly and not through pick, which would wait for a file chooser while a full
    // batch answers with a message.
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.getByText('最多选 5 张').waitFor();
    // Taking a photo out of the set would take the batch past its size: the mark stays.
    const third = page.getByRole('checkbox', { name: '包围曝光合成：第 3 张' });
    // Without the third photo the set still counts as 1, but five single photos would stand beside
    // it: 6 in all, over the limit of 5.
    await third.click();
    await page.getByText('每批最多 5 张（一组包围曝光合成按 1 张计），这样将有 6 张').waitFor();
    assert.equal(await third.getAttribute('aria-checked'), 'true');

    await page.getByRole('button', { name: '全部设为' }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '客房', exact: true }).click();
    await page.getByTestId('picker-dialog').getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the screenshot is taken.
    await page.getByTestId('picker-dialog').waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(screenshotDir, 'batch-brackets-room.png') });
    // The button counts photos, 3 + 4 = 7, while the message after submitting counts tasks, 1 + 4
    // = 5.
    await page.getByRole('button', { name: '提交 7 张图片美化' }).click();
    await page.waitForURL((u) => u.pathname === '/queue', { timeout: 60_000 });
    await page.getByText('已提交 5 个美化任务').waitFor();
    await page.getByText('包围曝光 ×3').waitFor();
    assert.equal(await page.locator('[data-testid^="task-card-"]').count(), 5);
  });

  test('three photos of one burst at different exposures are offered as a set by their EXIF; "合成" marks them', async () => {
    const street = fs.readFileSync(path.join(__dirname, '../../server/test/photos/leuvenA.jpg'));
    const set = bracketSet(await decoded(street, 480), { moved: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-burst-'));
    const files: string[] = [];
    for (const [i, e] of set.entries()) {
      const file = path.join(dir, `burst-${i}.jpg`);
      // sharp writes IFD2 as the photo's Exif block. Aperture and ISO are equal in all frames, so
      // the exposure time alone tells them apart: 1/240, 1/60 and 1/15 s, each four times the one
      // before. DateTimeOriginal holds whole seconds only; the sub-second values place the frames
      // 0.3 s apart within the same second.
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
    // Picked as middle, bright, dark, which is neither the order of shooting nor of brightness.
    // The offer must still recognise all three.
    const { page } = await memberPicking([files[1], files[2], files[0]]);
    const offer = page.getByTestId('batch-bracket-offer');
    await offer.getByText('第 1、2、3 张是连拍的不同曝光，像是一组包围曝光，合成为 1 张吗？').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-bracket-offer.png') });
    await offer.getByRole('button', { name: '合成' }).click();
    await page.getByText('已标记 3 张为一组包围曝光合成，合成为 1 个任务，按 1 张计').waitFor();
    // The offer has to disappear once taken up. The message awaited above comes first, because
    // count() does not wait.
    assert.equal(await offer.count(), 0);
    for (const n of [1, 2, 3]) {
      const mark = page.getByRole('checkbox', { name: `包围曝光合成：第 ${n} 张` });
      assert.equal(await mark.getAttribute('aria-checked'), 'true');
    }
  });

  test('a free account (one photo a batch) is offered no mark; leaving with a photo picked asks first', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-free-'));
    const file = path.join(dir, 'room.jpg');
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#8899aa' } })
      .jpeg()
      .toFile(file);
    const { page } = await memberPicking([file], null);
    // Without this wait the check below would also pass on a screen that had not drawn its photo
    // yet.
    await page.getByTestId('batch-cell-0').waitFor();
    assert.equal(await page.getByRole('checkbox', { name: '包围曝光合成：第 1 张' }).count(), 0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(screenshotDir, `batch-free-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The browser's back asks; "继续编辑" stays with the photo.
    await page.goBack();
    // A locator is looked up afresh on each use, so this one serves every time the dialog is
    // opened.
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.getByText('放弃已选的照片？').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-leave-light.png') });
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    // Waiting until it is hidden keeps the next question from being confused with this one still
    // closing.
    await dialog.waitFor({ state: 'hidden' });
    // The browser's back was pressed, yet the address must still be that of the batch screen.
    assert.equal(new URL(page.url()).pathname, '/batch');
    await page.getByTestId('batch-cell-0').waitFor();
    // Asked again the next time; the screen's own back asks too, and "放弃" leaves.
    await page.goBack();
    await dialog.getByText('放弃已选的照片？').waitFor();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await dialog.getByText('放弃已选的照片？').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'batch-leave-dark.png') });
    await dialog.getByRole('button', { name: '放弃' }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    // Nothing picked: the back leaves without asking.
    await page.emulateMedia({ colorScheme: 'light' });
    // Loads the screen afresh, so no photo is picked and there is nothing to give up.
    await page.goto('/batch');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    assert.equal(await page.getByText('放弃已选的照片？').count(), 0);
  });

  test('a burst with a frame of another orientation offers the others; a set carries one scene and style', async () => {
    const street = fs.readFileSync(path.join(__dirname, '../../server/test/photos/leuvenA.jpg'));
    const set = bracketSet(await decoded(street, 480), { moved: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-turned-'));
    const files: string[] = [];
    for (const [i, e] of set.entries()) {
      const file = path.join(dir, `burst-${i}.jpg`);
      // The middle frame was turned upright.
      await sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
        .rotate(i === 1 ? 90 : 0)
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
    // Picked in shooting order, so the turned frame is photo 2 and the offer names 1 and 3. Its
    // Exif data fits the burst like the others'; only its width and height are swapped.
    const { page } = await memberPicking(files);
    const offer = page.getByTestId('batch-bracket-offer');
    await offer.getByText('第 1、3 张是连拍的不同曝光，像是一组包围曝光，合成为 1 张吗？').waitFor();
    await offer.getByRole('button', { name: '合成' }).click();
    await page.getByText('已标记 2 张为一组包围曝光合成，合成为 1 个任务，按 1 张计').waitFor();
    // Marking the turned frame by hand is refused as well, so the set stays at two photos.
    await page.getByRole('checkbox', { name: '包围曝光合成：第 2 张' }).click();
    await page.getByText('包围曝光照片的尺寸或方向不一致：第 2 张不能并入这组').waitFor();

    // Choosing for the third photo chooses for the set: the first shows it too.
    await page.getByTestId('batch-cell-2').click();
    const picker = page.getByTestId('picker-dialog');
    await picker.getByText('设置这组 2 张包围曝光合成的场景与风格').waitFor();
    await picker.getByRole('button', { name: '客房', exact: true }).click();
    await picker.getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'hidden' });
    await page.getByText('已为这组 2 张包围曝光合成统一设置').waitFor();
    // Cells 0 and 2 are photos 1 and 3, the two in the set. Waiting for both first gives meaning
    // to the check that cell 1 stayed without the style.
    for (const n of [0, 2]) await page.getByTestId(`batch-cell-${n}`).getByText('日式侘寂风').waitFor();
    assert.equal(await page.getByTestId('batch-cell-1').getByText('日式侘寂风').count(), 0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(screenshotDir, `batch-set-choice-${scheme}.png`) });
    }

    // One photo left marked is no set: configured as it is, the batch is not shown as ready.
    await page.emulateMedia({ colorScheme: 'light' });
    // Photo 2 was never marked, so only photo 3 keeps its mark, below the minimum of two.
    await page.getByRole('checkbox', { name: '包围曝光合成：第 1 张' }).click();
    // An unmarked photo opens the dialog for a single picture. With this choice all three photos
    // have a scene and style, so the lone mark is the only thing still holding the batch back.
    await page.getByTestId('batch-cell-1').click();
    await picker.getByText('设置该图片的场景与风格').waitFor();
    await picker.getByRole('button', { name: '客房', exact: true }).click();
    await picker.getByRole('button', { name: '日式侘寂风', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'hidden' });
    await page.getByText('已选 3 张，全部已配置，包围曝光标记还需调整').waitFor();
    await page.getByText('包围曝光合成需要 2 到 9 张照片，已标记 1 张').waitFor();
    // The button is found by the reason it gives in place of its usual submit label.
    const blocked = page.getByRole('button', { name: '包围曝光合成需要 2 到 9 张照片' });
    assert.equal(await blocked.isDisabled(), true);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(screenshotDir, `batch-set-invalid-${scheme}.png`) });
    }
  });
});
