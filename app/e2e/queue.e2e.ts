import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startService, type Service } from './support';
import { randomPhone, signInByPhone } from './sign-in';

let service: Service;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.dispose();
});

/**
 * Signs the page in and returns the service's API acting for that user. The token is the one
 * the service gave the app (a second SMS code would meet the resend wait).
 */
async function signedInApi(page: Page) {
  const tokens: string[] = [];
  page.on('response', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/v1/auth/')) return;
    r.json()
      .then((body: { access_token?: unknown }) => {
        if (typeof body?.access_token === 'string') tokens.push(body.access_token);
      })
      .catch(() => {});
  });
  await signInByPhone(page, service, randomPhone());
  // The answer's body is read asynchronously.
  for (let i = 0; i < 50 && tokens.length === 0; i++) await page.waitForTimeout(100);
  assert.ok(tokens.length > 0, 'the sign-in answer carried no access token');
  return apiSession(tokens[tokens.length - 1]);
}

async function apiSession(token: string) {
  const call = async (path: string, init: RequestInit & { token?: string } = {}) => {
    const headers: Record<string, string> = {
      'X-Tenant-Code': 'orvanta',
      ...(init.headers as Record<string, string>),
    };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetch(new URL(path, service.url), { ...init, headers });
    const body = (await response.json()) as Record<string, unknown>;
    assert.ok(response.ok, `${path}: ${response.status} ${JSON.stringify(body)}`);
    return body;
  };
  const json = (value: unknown) => ({
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json' },
  });
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8899aa' } })
    .jpeg()
    .toBuffer();
  return {
    async createTask(styleCode = 'luxury'): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'upload.jpg');
      const { url } = await call('/v1/upload/image', { method: 'POST', body: form, token });
      const task = await call('/v1/tasks', {
        method: 'POST',
        token,
        ...json({
          original_url: url,
          scene_type: 'lobby',
          orientation: 'portrait',
          style_code: styleCode,
          style_params: {},
        }),
      });
      return String(task.task_id);
    },
  };
}

const card = (page: Page, taskId: string) => page.getByTestId(`task-card-${taskId}`);

describe('queue screen', () => {
  test('lists tasks by status, follows them live to completion, and deletes a record when confirmed', async () => {
    const page = await newPhonePage(browser, service);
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
    const page = await newPhonePage(browser, service);
    const api = await signedInApi(page);
    const id = await api.createTask();
    await page.goto('/queue');
    await card(page, id).waitFor();
    await page.waitForTimeout(1_000);
    await service.stop();
    try {
      await page.reload();
      await card(page, id).waitFor({ timeout: 20_000 });
    } finally {
      await service.start();
      await page.context().close();
    }
  });

  test('a waiting task moves to "处理中" with its percentage and then to "最近完成" without a reload', async () => {
    // A service of its own, one job at a time and paced, so that the screen can watch a task wait.
    const shared = service;
    service = await startService({ WORKERS: '1', TASK_PACE_MS: '800' });
    try {
      await followsOneTask();
    } finally {
      await service.dispose();
      service = shared;
    }
  });
});

async function followsOneTask() {
  const page = await newPhonePage(browser, service);
  const api = await signedInApi(page);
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
