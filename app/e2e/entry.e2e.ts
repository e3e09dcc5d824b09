import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newPhonePage, browserJourney } from './support';
import { signInByPhone, signInOnScreen } from './sign-in';
import { signedInApi } from './api-session';

const journey = browserJourney();

describe('entry by address', () => {
  for (const [address, screen] of [
    ['/camera', '拍照'],
    ['/queue', '刷新'],
  ] as const) {
    test(`"${address}" in a fresh browser asks for consent and sign-in first, then lands on it`, async () => {
      const page = await newPhonePage(journey.browser, journey.service);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await page.goto(address);

      await page.getByRole('button', { name: '同意并继续' }).waitFor();
      assert.equal(await page.getByLabel(screen, { exact: true }).count(), 0, 'the screen waits');
      assert.equal(await page.getByText('暂无美化任务').count(), 0);
      assert.deepEqual(
        asked.filter((p) => p.startsWith('/v1/tasks')),
        [],
        'nothing is asked of the service for the screen before sign-in',
      );

      await signInOnScreen(page);
      await page.getByLabel(screen, { exact: true }).first().waitFor();
      assert.equal(new URL(page.url()).pathname, address);
      await page.context().close();
    });
  }

  test('a resubmission opened as the first address shows its task: photo, scene and style', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const api = await signedInApi(page, journey.service);
    const id = await api.createTask('luxury', undefined, 'lobby');
    const task = await api.waitForStatus(id, 'completed');

    await page.goto(`/scene?task_id=${id}`);
    await page.getByText('已选：大堂').waitFor();
    await page.getByText('已选：奢华酒店风').waitFor();
    await page.getByText('已选择「大堂」+「奢华酒店风」').waitFor();
    // The task's own photo is shown, from the address the service gave it.
    await page.waitForFunction(
      (original) =>
        [...document.images].some((i) => i.complete && i.naturalWidth > 0 && i.src.includes(original)),
      String(task.original_url).split('/').pop() ?? '',
    );
    await page.context().close();
  });

  test('"重新排队" from a preview opened by its address sends a landscape photo again as landscape', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const api = await signedInApi(page, journey.service);
    const id = await api.createTask('luxury', undefined, 'lobby', 'landscape');
    await api.waitForStatus(id, 'completed');

    await page.goto(`/preview?task_id=${id}`);
    await page.getByRole('button', { name: '重新排队' }).click();
    await page.waitForURL((u) => u.pathname === '/scene');
    await page.getByText('已选择「大堂」+「奢华酒店风」').waitFor();
    await page.getByText('横屏', { exact: true }).waitFor();
    await page.getByRole('button', { name: /提交美化任务/ }).click();
    await page.getByRole('button', { name: '直接提交', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/queue');
    const tasks = (await api.call('/v1/tasks')) as unknown as Record<string, unknown>[];
    const again = tasks.find((t) => t.task_id !== id);
    assert.equal(again?.orientation, 'landscape');
    await page.context().close();
  });

  test('a signed-in user who opens an address lands on it; an unknown one offers the way home', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signInByPhone(page, journey.service);

    await page.goto('/queue');
    await page.getByText('美化队列').waitFor();
    assert.equal(await page.getByRole('button', { name: '同意并继续' }).count(), 0);

    await page.goto('/no-such-page');
    await page.getByText('找不到这个页面').waitFor();
    assert.equal(await page.getByText('Unmatched Route').count(), 0);
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.context().close();
  });
});
