import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newPhonePage, startService, type Service, browserJourney } from './support';
import { signedInApi as signedInSession } from './api-session';

const journey = browserJourney();

const signedInApi = (page: Page) => signedInSession(page, journey.service);

const card = (page: Page, taskId: string) => page.getByTestId(`task-card-${taskId}`);

describe('queue screen', () => {
  test('lists tasks by status, follows them live to completion, and deletes a record when confirmed', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const api = await signedInApi(page);

    await page.goto('/queue');
    await page.getByText('暂无美化任务').waitFor();
    await page.getByRole('button', { name: '去拍一张' }).waitFor();

    const first = await api.createTask();
    const second = await api.createTask();
    await page.getByRole('button', { name: '刷新' }).click();
    await card(page, first).waitFor();
    await card(page, second).waitFor();

    // Without a reload both move on to "最近完成", following the channel.
    await page.getByTestId('section-completed').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      (ids) =>
        ids.every((id) =>
          document.querySelector(`[data-testid="task-card-${id}"]`)?.textContent?.includes('查看'),
        ),
      [first, second],
      { timeout: 60_000 },
    );
    assert.equal(
      await page
        .getByTestId('pill-completed')
        .innerText()
        .then((t) => t.startsWith('2')),
      true,
    );

    // Delete asks, then removes the record.
    await card(page, first).getByRole('button', { name: '删除' }).click();
    await page.getByText('确定要删除这条队列记录吗？').waitFor();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await page.getByText('已删除').waitFor();
    await card(page, first).waitFor({ state: 'detached' });

    await page.context().close();
  });

  test('with the service stopped, a reload still lists the tasks from the local database', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const api = await signedInApi(page);
    const id = await api.createTask();
    await page.goto('/queue');
    await card(page, id).waitFor();
    await page.waitForTimeout(1_000);
    await journey.service.stop();
    try {
      await page.reload();
      await card(page, id).waitFor({ timeout: 20_000 });
    } finally {
      await journey.service.start();
      await page.context().close();
    }
  });

  test('a waiting task moves to "处理中" with its percentage and then to "最近完成" without a reload', async () => {
    // A service of its own, one job at a time and paced, so that the screen can watch a task wait.
    const paced = await startService({ WORKERS: '1', TASK_PACE_MS: '800' });
    try {
      await followsOneTask(paced);
    } finally {
      await paced.dispose();
    }
  });
});

async function followsOneTask(service: Service) {
  const page = await newPhonePage(journey.browser, service);
  const api = await signedInSession(page, service);
  await page.goto('/queue');
  await page.getByText('暂无美化任务').waitFor();
  // Enough tasks that some wait behind the worker pool while the screen watches them.
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) ids.push(await api.createTask());
  await page.getByRole('button', { name: '刷新' }).click();
  await page.getByTestId(`task-card-${ids[2]}`).waitFor();
  // Every state each card passes through, as drawn.
  await page.evaluate(`(() => {
    const watched = ${JSON.stringify(ids)};
    const seen = {};
    window.seen = seen;
    const record = () => {
      for (const id of watched) {
        const text = document.querySelector('[data-testid="task-card-' + id + '"]')?.textContent ?? '';
        const state = text.includes('排队中') ? 'pending'
          : text.includes('AI 美化中') && /\\d+%/.test(text) ? 'processing'
          : text.includes('已完成') ? 'completed' : null;
        const list = (seen[id] ??= []);
        if (state && list[list.length - 1] !== state) list.push(state);
      }
    };
    record();
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await page.waitForFunction(
    (watched) =>
      watched.every((id) =>
        document.querySelector(`[data-testid="task-card-${id}"]`)?.textContent?.includes('已完成'),
      ),
    ids,
    { timeout: 90_000 },
  );
  const seen = (await page.evaluate(
    () => (window as unknown as { seen: Record<string, string[]> }).seen,
  )) as Record<string, string[]>;
  const followed = ids.filter((id) => seen[id].join('>').includes('pending>processing>completed'));
  assert.ok(followed.length > 0, JSON.stringify(seen));
  await page.context().close();
}
