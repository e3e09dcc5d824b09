import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { signedInApi } from './api-session';
// Screenshots of every screen in both variants, for a person to look at.
const shotDir = process.env.THEME_SHOTS_DIR ?? path.join(screenshotDir, 'themes');

const journey = browserJourney();

before(async () => {
  mkdirSync(shotDir, { recursive: true });
});

type Scheme = 'light' | 'dark';
/** Per screen, its buttons and cards with other corners than 10 points. */
const corners = new Map<string, string[]>();
/** What the pages wrote to the console as warnings or errors. */
const warnings: string[] = [];

/**
 * Light grounds on the page: elements at least 24 x 24 points with a mostly opaque
 * background colour whose relative luminance is above 0.5 (text and pictures are not
 * grounds; gradients are pictures). Each is named by its test id or its first text.
 */
function lightGrounds(page: Page): Promise<string[]> {
  // A script of its own: the test's compiler would add helpers the page does not have.
  return page.evaluate(`(() => {
    const channel = (c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const found = [];
    for (const el of document.querySelectorAll('body *')) {
      const m = /rgba?\\(([\\d.]+), ([\\d.]+), ([\\d.]+)(?:, ([\\d.]+))?\\)/.exec(getComputedStyle(el).backgroundColor);
      if (!m || Number(m[4] ?? 1) < 0.5) continue;
      const lum = 0.2126 * channel(+m[1]) + 0.7152 * channel(+m[2]) + 0.0722 * channel(+m[3]);
      if (lum <= 0.5) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 24 || r.height < 24 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const named = el.closest('[data-testid]');
      const name = named ? named.getAttribute('data-testid') : (el.innerText || el.tagName).slice(0, 20);
      found.push(name + ' ' + m[0]);
    }
    return found;
  })()`);
}

/**
 * Buttons and cards whose corners are not 10 points: drawn elements (a ground, a picture or
 * an outline) at least 150 points wide and 40 high with four equal rounded corners. Dialogs,
 * text fields and round pills are neither.
 */
function oddCorners(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const found = [];
    for (const el of document.querySelectorAll('body *')) {
      const r = el.getBoundingClientRect();
      if (r.width < 150 || r.height < 40 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const cs = getComputedStyle(el);
      const corners = [cs.borderTopLeftRadius, cs.borderTopRightRadius, cs.borderBottomLeftRadius, cs.borderBottomRightRadius].map(parseFloat);
      if (corners.some((c) => c !== corners[0]) || corners[0] === 0 || corners[0] >= r.height / 2) continue;
      const drawn = !/rgba\\(0, 0, 0, 0\\)|transparent/.test(cs.backgroundColor) || cs.backgroundImage !== 'none' || parseFloat(cs.borderTopWidth) > 0;
      if (!drawn) continue;
      const named = el.closest('[data-testid]');
      const id = named ? named.getAttribute('data-testid') : '';
      if (/dialog|text-input/.test(id)) continue;
      if (corners[0] !== 10) found.push((id || (el.innerText || el.tagName).slice(0, 20)) + ' ' + corners[0]);
    }
    return [...new Set(found)];
  })()`);
}

async function themedPage(scheme: Scheme): Promise<Page> {
  const page = await newPhonePage(journey.browser, journey.service);
  await page.emulateMedia({ colorScheme: scheme });
  page.on('console', (m) => {
    if (m.type() !== 'warning' && m.type() !== 'error') return;
    // A request cut short by the next address is the browser's note, not the app's.
    if (!m.text().startsWith('Failed to load resource'))
      warnings.push(`${scheme} ${page.url()}: ${m.text()}`);
  });
  return page;
}

/** Waits for the screen's marker and for the page to come to rest, then keeps its picture. */
async function shoot(
  page: Page,
  scheme: Scheme,
  name: string,
  marker: Locator,
  light: Map<string, string[]>,
) {
  await marker.first().waitFor({ timeout: 30_000 });
  await page.getByTestId('lazy-fallback').waitFor({ state: 'detached' });
  await page.waitForLoadState('networkidle');
  // Page transitions and fade-ins end well within this.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shotDir, `${name}-${scheme}.png`) });
  // Every screen is bounded by the window and scrolls inside itself: the page never grows.
  assert.equal(
    await page.evaluate('document.scrollingElement.scrollHeight <= window.innerHeight'),
    true,
    `${name} (${scheme}) grows the page beyond the window`,
  );
  light.set(name, await lightGrounds(page));
  corners.set(name, await oddCorners(page));
}

async function visit(page: Page, address: string) {
  await page.goto(address);
  await page.waitForURL((u) => `${u.pathname}${u.search}` === address);
}

/** Every built screen in one variant; returns the light grounds per screen. */
async function everyScreen(scheme: Scheme): Promise<Map<string, string[]>> {
  const light = new Map<string, string[]>();
  const page = await themedPage(scheme);

  // Before sign-in: the consent dialog and the sign-in screen.
  await page.goto('/');
  await shoot(page, scheme, 'consent-dialog', page.getByRole('button', { name: '同意并继续' }), light);
  await page.getByText('我已阅读并同意以上条款').click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await shoot(page, scheme, 'sign-in', page.getByRole('button', { name: '手机号登录' }), light);
  await page.getByRole('button', { name: '手机号登录' }).click();
  await shoot(page, scheme, 'sign-in-phone', page.getByLabel('手机号', { exact: true }), light);
  await page.context().close();

  // A new user: the empty lists and the account screens.
  const fresh = await themedPage(scheme);
  const api = await signedInApi(fresh, journey.service);
  await shoot(fresh, scheme, 'home', fresh.getByText(/^你好，/), light);
  await fresh.getByRole('tab', { name: '自定义风格' }).click();
  await fresh.getByTestId('create-style-card').click();
  await shoot(fresh, scheme, 'user-style-sheet', fresh.getByText('新建自定义风格'), light);
  const screens: [string, string, (p: Page) => Locator][] = [
    ['templates', '/templates', (p) => p.getByText('模板库')],
    ['queue-empty', '/queue', (p) => p.getByText('暂无美化任务')],
    ['works-empty', '/works', (p) => p.getByText('暂无作品')],
    ['profile', '/profile', (p) => p.getByText('今日额度')],
    ['settings', '/settings', (p) => p.getByText('版本信息')],
    ['consents', '/consents', (p) => p.getByText('隐私协议同意记录')],
    ['delete-account', '/delete-account', (p) => p.getByText('注销账号')],
    ['feedback', '/feedback', (p) => p.getByText('联系我们')],
    ['membership', '/membership', (p) => p.getByText('开通会员')],
    ['batch', '/batch', (p) => p.getByText('从相册选择图片', { exact: false })],
    ['camera', '/camera', (p) => p.getByRole('button', { name: '拍照', exact: true })],
    ['not-found', '/no-such-page', (p) => p.getByText('找不到这个页面')],
  ];
  for (const [name, address, marker] of screens) {
    await visit(fresh, address);
    await shoot(fresh, scheme, name, marker(fresh), light);
  }

  // The same user with finished work: the long lists and the screens of one task.
  // A member (test payment) has no daily limit.
  await api.becomeMember();
  const ids: string[] = [];
  for (let i = 0; i < 12; i++) ids.push(await api.createTask('luxury', undefined, i % 3 ? 'room' : 'lobby'));
  await api.waitForWorks(ids.length);
  const id = ids[0];
  const more: [string, string, (p: Page) => Locator][] = [
    ['queue-long', '/queue', (p) => p.getByTestId(`task-card-${ids[ids.length - 1]}`)],
    ['works-long', '/works', (p) => p.getByTestId('works-group-今天')],
    ['preview', `/preview?task_id=${id}`, (p) => p.getByTestId('after-image')],
    ['adjust', `/adjust?task_id=${id}`, (p) => p.getByText('微调')],
  ];
  for (const [name, address, marker] of more) {
    await visit(fresh, address);
    await shoot(fresh, scheme, name, marker(fresh), light);
  }
  // The scene screen as a resubmission from the preview opens it: with the task's photo.
  await visit(fresh, `/preview?task_id=${id}`);
  await fresh.getByText('重新排队').click();
  await fresh.waitForURL((u) => u.pathname === '/scene');
  await shoot(fresh, scheme, 'scene', fresh.getByText('已选：', { exact: false }), light);
  await fresh.getByText('提交美化任务').click();
  await shoot(fresh, scheme, 'prompt-sheet', fresh.getByText('自定义提示词（可选）'), light);
  // The full-screen viewer over the works library.
  await visit(fresh, '/works');
  await fresh.locator('[data-testid^="work-card-"]').first().click();
  await shoot(fresh, scheme, 'viewer', fresh.getByTestId('viewer-counter'), light);
  await fresh.context().close();
  return light;
}

describe('light and dark variants', () => {
  test('every built screen draws in both, bounded by the window and warning of nothing; the dark one shows no light grounds', async () => {
    const light = await everyScreen('light');
    const dark = await everyScreen('dark');
    // The light variant has light grounds: the check sees what it is meant to see.
    assert.ok((light.get('home') ?? []).length > 0, 'no light ground found in the light variant');
    // The camera and what is drawn over photographs look the same in both variants.
    const patches = [...dark]
      .filter(([screen]) => screen !== 'camera')
      .map(([screen, grounds]) => [screen, grounds.filter((g) => !g.startsWith('compare-handle '))] as const)
      .filter(([, grounds]) => grounds.length > 0);
    assert.deepEqual(patches, [], 'light grounds in the dark variant');
    const odd = [...corners].filter(([, found]) => found.length > 0);
    assert.deepEqual(odd, [], 'buttons and cards with other corners than 10 points');
    // No screen warns of anything, the native animation driver the web lacks included.
    assert.deepEqual(warnings, [], 'warnings and errors in the console');
  });
});
