import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { randomPhone, signInByPhone } from './sign-in';
let scratch: string;

const journey = browserJourney();

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'lumora-account-'));
});

after(async () => {
  rmSync(scratch, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });

/** The bearer token the app sends, read off its own requests to the service. */
function watchToken(page: Page): () => string | null {
  let token: string | null = null;
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ')) token = header.slice(7);
  });
  return () => token;
}

/**
 * Lets the phone ask for a new code at once, as if the service's resend wait had passed: the
 * journey signs in and asks for the deletion code within the same minute.
 */
function endResendWait(phone: string): void {
  const db = new Database(path.join(journey.service.dataDir, 'lumora-service.db'));
  try {
    db.prepare('UPDATE sms_codes SET created_at = ? WHERE phone = ?').run(
      new Date(Date.now() - 61_000).toISOString(),
      phone,
    );
  } finally {
    db.close();
  }
}

function api(pathname: string, token: string, init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(pathname, journey.service.url), {
    ...init,
    headers: { 'X-Tenant-Code': 'orvanta', Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.waitForURL((u) => u.pathname === '/profile');
}

describe('profile and settings', () => {
  test("the profile shows the masked phone and today's quota; sign-out ends on the sign-in screen for good", async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const phone = await signInByPhone(page, journey.service);
    await openProfile(page);
    await page.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`).waitFor();
    await page.getByText('0/3', { exact: true }).waitFor();
    await page.getByText('今日额度').waitFor();
    await page.getByText('升级会员 · 解锁全部功能').waitFor();
    await shot(page, 'profile');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定要退出当前账号吗？').waitFor();
    await page.getByRole('button', { name: '确定退出' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.reload();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.context().close();
  });

  test("the legal pages are pages of the stack: browser back closes them; a link to the site's home closes them too", async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await page.getByText('我已阅读并同意以上条款').click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();

    await page.getByText('《隐私政策》').first().click();
    await page.waitForURL((u) => u.pathname === '/webview');
    await page.getByRole('heading', { name: '隐私政策' }).waitFor();
    await page.frameLocator('iframe').getByText('查看《用户协议》').waitFor();
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: '手机号登录' }).waitFor();

    await page.getByText('《用户协议》').first().click();
    await page.getByRole('heading', { name: '用户协议' }).waitFor();
    const frame = page.frameLocator('iframe');
    // Following a link inside the page stays in the page.
    await frame.getByText('查看《隐私政策》').click();
    await frame.getByText('查看《用户协议》').waitFor();
    await page.getByRole('heading', { name: '用户协议' }).waitFor();
    // A link to the site's home is refused and closes the page.
    const inner = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(inner);
    await inner.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/';
      a.textContent = '返回首页';
      document.body.append(a);
    });
    await frame.getByText('返回首页').click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    assert.equal(await page.locator('iframe').count(), 0);
    await page.context().close();
  });

  test('a legal page opened from the consent asked for in front of another address shows above it', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await page.goto('/settings');
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await page.getByText('《隐私政策》').first().click();
    await page.getByRole('heading', { name: '隐私政策' }).waitFor();
    await page.frameLocator('iframe').getByText('查看《用户协议》').waitFor();
    await page.getByRole('button', { name: '返回' }).last().click();
    assert.equal(await page.locator('iframe').count(), 0);
    await page.getByText('我已阅读并同意以上条款').click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    await page.context().close();
  });

  test('the consent record lists the privacy consent, and revoking it says so', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signInByPhone(page, journey.service);
    await openProfile(page);
    await page.getByRole('button', { name: '设置' }).click();
    await page.waitForURL((u) => u.pathname === '/settings');
    // The settings row, not the profile's own version line underneath.
    await page.getByRole('button', { name: '版本信息' }).getByText('v2.4.51 (56)').waitFor();
    await shot(page, 'settings');
    // The legal rows hand the documents to the system browser: a new tab here.
    const tab = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '隐私政策' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    assert.equal(new URL(opened.url()).pathname, '/privacy.html');
    await opened.close();
    await page.getByRole('button', { name: '授权记录' }).click();
    await page.getByText('隐私协议同意记录').waitFor();
    await page.getByText(/^授权时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor();
    await page.getByRole('button', { name: '撤回', exact: true }).click();
    await page.getByText('确定撤回「隐私协议同意记录」吗？', { exact: false }).waitFor();
    await page.getByRole('button', { name: '确认撤回' }).click();
    await page.getByText('授权已撤回').waitFor();
    await page.getByText('已撤回', { exact: true }).waitFor();
    await shot(page, 'consents');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/settings');
    await page.context().close();
  });
});

describe('feedback', () => {
  test('a report with a bad link is refused; one with a screenshot goes through and the page closes', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await signInByPhone(page, journey.service);
    await openProfile(page);
    await page.getByRole('button', { name: '客服 & 反馈 & 申诉 & 举报' }).click();
    await page.waitForURL((u) => u.pathname === '/feedback');
    await page.getByRole('radio', { name: '举报' }).click();
    await page.getByLabel('内容', { exact: true }).fill('有人盗用了我的照片');
    await page.getByText('9/500').waitFor();
    await page.getByLabel('违规链接', { exact: true }).fill('example.com/share/1');
    await page.getByRole('button', { name: '提交举报' }).click();
    await page.getByText('请填写合法的链接（以 http 开头）').waitFor();

    // A wide screenshot is sent at most 1280 pixels wide.
    const wide = path.join(scratch, 'wide.png');
    await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3b4d8c' } })
      .png()
      .toFile(wide);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传截图' }).click();
    await (await chooser).setFiles(wide);
    const thumb = page.getByTestId('feedback-screenshot');
    await thumb.waitFor();
    const uploads: string[] = [];
    page.on('request', (r) => uploads.push(r.url()));
    await page.getByLabel('违规链接', { exact: true }).fill('https://example.com/share/1');
    await shot(page, 'feedback-report');
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/feedback') && r.method() === 'POST');
    await page.getByRole('button', { name: '提交举报' }).click();
    const body = (await sent).postDataJSON() as { image_urls: string[]; link: string; contact: string };
    assert.equal(body.link, 'https://example.com/share/1');
    assert.equal(body.contact, '');
    assert.equal(body.image_urls.length, 1);
    await page.getByText('举报已提交，我们会尽快核查处理！').waitFor();
    await page.waitForURL((u) => u.pathname === '/profile');

    const stored = await fetch(body.image_urls[0]);
    assert.equal(stored.status, 200);
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    assert.equal(meta.width, 1280);
    assert.equal(meta.format, 'jpeg');
    await page.context().close();
  });
});

describe('account deletion', () => {
  test('a wrong code deletes nothing; the right one ends on "/" after "知道了" and leaves nothing behind', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    const token = watchToken(page);
    const phone = await signInByPhone(page, journey.service, randomPhone());
    await openProfile(page);
    const oldToken = token();
    assert.ok(oldToken);

    // A file of this user's, to be gone afterwards.
    const form = new FormData();
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c9a96e' } })
      .png()
      .toBuffer();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const uploaded = (await (
      await api('/v1/upload/image', oldToken, { method: 'POST', body: form })
    ).json()) as {
      url: string;
    };
    assert.equal((await fetch(uploaded.url)).status, 200);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    await page.waitForURL((u) => u.pathname === '/delete-account');
    await page.getByLabel('绑定手机号', { exact: true }).fill(phone);
    await page.getByLabel('短信验证码', { exact: true }).fill('000000');
    await page.getByRole('button', { name: '注销账号' }).click();
    await page.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('验证码错误或已过期').waitFor();
    assert.equal((await api('/v1/auth/me', oldToken)).status, 200);

    endResendWait(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor();
    assert.match(await page.getByLabel('短信验证码', { exact: true }).inputValue(), /^\d{6}$/);
    await shot(page, 'delete-account');
    await page.getByRole('button', { name: '注销账号' }).click();
    await page.getByText('· 您的作品、个人信息将被删除；', { exact: false }).waitFor();
    await page.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('您的账号及相关个人信息已删除，感谢您曾经的使用。').waitFor();
    // The closing dialog stays until it is acknowledged.
    assert.equal(new URL(page.url()).pathname, '/delete-account');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    assert.equal((await api('/v1/auth/me', oldToken)).status, 401);
    assert.equal((await fetch(uploaded.url)).status, 404);

    // The same phone starts a new, empty account.
    endResendWait(phone);
    await signInByPhone(page, journey.service, phone);
    await openProfile(page);
    const newToken = token();
    assert.ok(newToken && newToken !== oldToken);
    const fresh = (await (await api('/v1/auth/me', newToken)).json()) as {
      phone: string;
      total_works: number;
    };
    assert.equal(fresh.phone, phone);
    assert.equal(fresh.total_works, 0);
    assert.deepEqual(await (await api('/v1/tasks', newToken)).json(), []);
    await page.context().close();
  });
});
