import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { newPhonePage, browserJourney } from './support';
import { signInByPhone } from './sign-in';
import { signedInApi } from './api-session';

// One paced worker, so that most of the tasks are still waiting while the screen is looked at.
const journey = browserJourney({ WORKERS: '1', TASK_PACE_MS: '2000' });

/** Makes the signed-in user an enterprise member (test payment) and gives them `count` tasks. */
async function manyTasks(api: Awaited<ReturnType<typeof signedInApi>>, count: number): Promise<string[]> {
  const post = (path: string, body?: unknown) =>
    api.call(path, {
      method: 'POST',
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
  await api.becomeMember();
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8899aa' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'upload.jpg');
  const { url } = await api.call('/v1/upload/image', { method: 'POST', body: form });
  const ids: string[] = [];
  const item = { original_url: url, scene_type: 'room', orientation: 'portrait', style_code: 'luxury' };
  while (ids.length < count) {
    const n = Math.min(20, count - ids.length);
    const created = (await post('/v1/tasks/batch', {
      items: Array.from({ length: n }, () => item),
    })) as unknown as {
      task_id: string;
    }[];
    for (const t of created) ids.push(String(t.task_id));
  }
  return ids;
}

describe('layout on the web', () => {
  test('the queue with 50 tasks is bounded by the window, scrolls to its last card, the tab bar stays', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const ids = await manyTasks(await signedInApi(page, journey.service), 50);
    await page.goto('/queue');
    await page.getByTestId('pill-waiting').waitFor();

    const viewport = page.viewportSize()!;
    const tabBar = page.getByRole('tablist');
    const barBox = async () => {
      const box = await tabBar.boundingBox();
      assert.ok(box, 'no tab bar');
      return box;
    };
    const before = await barBox();
    assert.equal(Math.round(before.y + before.height), viewport.height, 'the tab bar sits at the bottom');
    assert.equal(
      await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight),
      true,
      'the page itself does not grow',
    );

    // Scrolling the list with the wheel passes every card and ends on the last one, above the bar.
    const seen = new Set<string>();
    const visibleCards = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="task-card-"]')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
          })
          .map((el) => el.getAttribute('data-testid')!.slice('task-card-'.length)),
      );
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    for (let i = 0; i < 80 && seen.size < ids.length; i++) {
      for (const id of await visibleCards()) seen.add(id);
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(40);
    }
    assert.deepEqual([...seen].sort(), [...ids].sort(), 'every card came into view');
    const lastCard = page.locator('[data-testid^="task-card-"]').last();
    const box = await lastCard.boundingBox();
    assert.ok(box, 'no last card');
    const after = await barBox();
    assert.ok(box.y >= 0 && box.y + box.height <= after.y + 1, 'the last card is shown above the tab bar');
    assert.equal(Math.round(after.y + after.height), viewport.height, 'the tab bar is still at the bottom');
    await page.context().close();
  });

  test('once the first screen is drawn, moving to another never waits on its code', async () => {
    const page = await newPhonePage(journey.browser, journey.service, async (context) => {
      // Every frame in which a screen still waits for its code (its fallback is on screen).
      await context.addInitScript(`
        window.__waits = [];
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="lazy-fallback"]')) window.__waits.push(location.pathname);
        }).observe(document, { subtree: true, childList: true });
      `);
    });
    await signInByPhone(page, journey.service);
    // The code of the other screens arrives while the home screen is shown.
    await page.waitForLoadState('networkidle');
    for (const [label, path] of [
      ['队列', '/queue'],
      ['作品库', '/works'],
      ['我的', '/profile'],
      ['首页', '/home'],
    ]) {
      await page.getByRole('tab', { name: label }).first().click();
      await page.waitForURL((u) => u.pathname === path);
    }
    await page.getByRole('button', { name: '拍照美化' }).or(page.getByText('拍照美化')).first().click();
    await page.waitForURL((u) => u.pathname === '/camera');
    await page.getByRole('button', { name: '拍照', exact: true }).waitFor();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __waits: string[] }).__waits), []);
    await page.context().close();
  });
});
