/*
 * Walks a browser page through the app's start and sign-in: consent, phone code, WeChat binding,
 * back navigation, and the loading view. Each test opens a page of its own, answers the consent
 * dialog where its path needs it, and closes the page's context at the end, so no test relies on
 * another's sign-in. Most run against the shared journey service. The simulator and forced-update
 * groups start services with their own environment and dispose of them afterwards, but still use
 * the shared browser. Messages and buttons are waited for before any one-time read such as count()
 * or inputValue(), because those reads do not retry.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshotDir, startService, type Service, browserJourney } from './support';
import { randomPhone, signInByPhone } from './sign-in';

const journey = browserJourney();

/**
 * The name becomes the file name in the shared screenshot folder, so a second shot of the same
 * name replaces the first.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });

/**
 * Needs a page that has not consented yet; otherwise the wait for the button runs into its
 * timeout. The terms must be ticked first, because the button is disabled until then and a click
 * on it would wait in vain.
 */
async function acceptConsent(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: '同意并继续' });
  await agree.waitFor();
  await page.getByText('我已阅读并同意以上条款').click();
  await agree.click();
}

/**
 * Leaves the page on the phone form, one step past the two sign-in buttons and still at "/". The
 * back-navigation tests start from this state.
 */
async function openPhoneForm(page: Page): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByRole('button', { name: '手机号登录' }).click();
}

describe('splash and sign-in', () => {
  test('first start: consent once, phone sign-in with the echoed code, then a reload signs in by itself', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await page.goto('/');
    const agree = page.getByRole('button', { name: '同意并继续' });
    await agree.waitFor();
    await shot(page, 'consent-dialog');
    // isDisabled() reads the state once, which is why the button was waited for above. The pair of
    // checks around the tick shows that the tick is what enables it.
    assert.equal(await agree.isDisabled(), true);
    await page.getByText('我已阅读并同意以上条款').click();
    assert.equal(await agree.isDisabled(), false);
    await agree.click();

    await page.getByRole('button', { name: '微信一键登录' }).waitFor();
    await page.getByText('旅途出大片 · AI 一键美化').waitFor();
    await shot(page, 'sign-in');
    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByLabel('手机号', { exact: true }).fill(randomPhone());
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('验证码已发送（已自动填充）').waitFor();
    // The field is read once, so this has to follow the message that says the code was filled in.
    assert.match(await page.getByLabel('验证码', { exact: true }).inputValue(), /^\d{6}$/);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/home');

    // A full load in the same browser context: consent and session can only come from what the
    // first visit stored. The URL is awaited before counting, since count() would also give 0 on a
    // page that has not drawn yet.
    await page.goto('/');
    await page.waitForURL((u) => u.pathname === '/home');
    assert.equal(await page.getByRole('button', { name: '同意并继续' }).count(), 0);
    await page.context().close();
  });

  test('the agreement opens above the consent dialog, closing it returns there, and "不同意" closes the app', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await page.goto('/');
    // The link is clicked with the consent still unanswered: the terms must be readable before
    // agreeing to them.
    await page.getByText('《用户协议》').first().click();
    await page.getByRole('heading', { name: '用户协议' }).waitFor();
    // The service's own page, inside the app.
    await page.frameLocator('iframe').getByText('岚帆用户协议').first().waitFor();
    await page.getByLabel('返回').first().click();
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    // Refusing needs no tick, unlike agreeing.
    await page.getByText('不同意').click();
    await page.getByText('应用已关闭').waitFor();
    await page.context().close();
  });

  test('a 10-digit phone is refused; the send button counts down from 60s', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await openPhoneForm(page);
    // Ten digits, one short of a valid number. The refusal must not start the countdown: the next
    // send looks the button up by its exact label again, and a running countdown would have
    // replaced that label.
    await page.getByLabel('手机号', { exact: true }).fill('1390000000');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('请输入正确的 11 位手机号').waitFor();

    await page.getByLabel('手机号', { exact: true }).fill(randomPhone());
    await page.getByRole('button', { name: '发送', exact: true }).click();
    const counting = page.getByRole('button', { name: /^\d+s$/ });
    await counting.waitFor();
    // One second may pass before the label is read, so 59s is accepted beside 60s; 58s would fail.
    assert.match((await counting.textContent()) ?? '', /^(60|59)s$/);
    assert.equal(await counting.isDisabled(), true);
    await page.context().close();
  });

  test('the browser back leaves the phone form for the two buttons, then leaves the page as before', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await openPhoneForm(page);
    await page.getByLabel('手机号', { exact: true }).fill('1390000000');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('请输入正确的 11 位手机号').waitFor();

    // The form has a history entry of its own at the same path: about:blank, then "/", then the
    // form. The path is "/" on both screens, so the WeChat button is what shows that the form was
    // left.
    await page.goBack();
    await page.getByRole('button', { name: '微信一键登录' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByText('请输入正确的 11 位手机号').count(), 0);

    // The same screen, not a new one: the form still holds what was typed.
    await page.getByRole('button', { name: '手机号登录' }).click();
    assert.equal(await page.getByLabel('手机号', { exact: true }).inputValue(), '1390000000');
    // Leaving by the button takes the entry out again: the next back is the page's own.
    await page.getByRole('button', { name: '其他登录方式' }).click();
    await page.getByRole('button', { name: '微信一键登录' }).waitFor();
    // Had the button left the form's entry in the history, this back would not reach about:blank.
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  test('a legal page opened from the phone form closes back to the form, by either back', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await openPhoneForm(page);
    // An unfinished number serves as a marker: a form built anew would come back empty.
    await page.getByLabel('手机号', { exact: true }).fill('139');
    // Both ways of closing run on the same page, so the second round also depends on the first
    // having restored the form.
    for (const close of [() => page.goBack(), () => page.getByLabel('返回').first().click()]) {
      await page.getByText('《用户协议》').first().click();
      await page.getByRole('heading', { name: '用户协议' }).waitFor();
      await close();
      await page.getByRole('button', { name: '其他登录方式' }).waitFor();
      assert.equal(await page.getByLabel('手机号', { exact: true }).inputValue(), '139');
    }
    // After two openings and closings, a single back still reaches the buttons. Neither way of
    // closing left an entry behind or used up the form's own.
    await page.goBack();
    await page.getByRole('button', { name: '微信一键登录' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.context().close();
  });

  test('signing in from the phone form leaves no extra entry behind "/home"', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await openPhoneForm(page);
    await page.getByLabel('手机号', { exact: true }).fill(randomPhone());
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('验证码已发送（已自动填充）').waitFor();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    // One back from "/home" must reach about:blank, so neither the sign-in screen nor its form may
    // remain in the history.
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  test('without WeChat the button says to use the phone instead', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await page.getByText('未安装微信客户端，请改用手机号登录').waitFor();
    await page.context().close();
  });

  test('the helper signs a fresh page in', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    // The helper is called on an untouched page and without a phone number, so it has to handle
    // the consent and choose a number itself.
    await signInByPhone(page, journey.service);
    assert.equal(new URL(page.url()).pathname, '/home');
    await page.context().close();
  });
});

// The simulator is switched on in two places: the service's environment and a flag in the page's
// local storage.
describe('WeChat sign-in with the simulator', () => {
  let simService: Service;
  before(async () => {
    simService = await startService({ WECHAT_SIMULATOR: '1' });
  });
  after(async () => {
    // If the service failed to start, the variable is still undefined and there is nothing to
    // dispose of.
    await simService?.dispose();
  });

  test('a new identity binds a phone number and reaches "/home"', async () => {
    const page = await newPhonePage(journey.browser, simService, async (context) => {
      // An init script runs before the page's own scripts on every load, so the flag is already
      // set when the app starts.
      await context.addInitScript(`localStorage.setItem('lumora_wechat_simulator', '1');`);
    });
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await page.getByText(/^欢迎，微信用户.+！请绑定手机号完成注册$/).waitFor();
    // The browser back leaves the binding form like "其他登录方式"; signing in again returns to it.
    await page.goBack();
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await page.getByText(/^欢迎，微信用户.+！请绑定手机号完成注册$/).waitFor();
    await page.getByLabel('手机号', { exact: true }).fill(randomPhone());
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('（已自动填充）', { exact: false }).waitFor();
    await page.getByRole('button', { name: '完成绑定' }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.context().close();
  });
});

describe('forced update', () => {
  let otaService: Service;
  let packageDir: string;
  before(async () => {
    packageDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-ota-'));
    const pkg = path.join(packageDir, 'app.apk');
    // Filler bytes: the test only needs a file to stand as the package, and never installs it.
    writeFileSync(pkg, Buffer.alloc(4096, 7));
    otaService = await startService({ OTA_VERSION: '9.0.0', OTA_PACKAGE: pkg, OTA_FORCE: '1' });
  });
  after(async () => {
    // The service goes first, because it was given a path inside the folder removed next.
    await otaService?.dispose();
    rmSync(packageDir, { recursive: true, force: true });
  });

  test('is not offered on the web: a reload already loads the current build, and nothing locks the app', async () => {
    const page = await newPhonePage(journey.browser, otaService);
    const checks: string[] = [];
    // Registered before the first load, so that a check made during start-up is recorded too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/app-ota/check') checks.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await page.getByText('我已阅读并同意以上条款').click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    // Consent was stored by the first load, so the sign-in buttons appear without the dialog this
    // time.
    await page.reload();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    assert.equal(await page.getByText('发现新版本').count(), 0);
    // Comparing with an empty list, not a length, makes a failure print the addresses that were
    // requested.
    assert.deepEqual(checks, []);
    await page.context().close();
  });
});

describe('loading view', () => {
  test('shows the brand on the gradient while the checks run', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    // A first start: the privacy dialog stands over the loading view until the user answers.
    await page.goto('/');
    // The label is matched literally, so it has to be changed together with the app's version or
    // build number.
    await page.getByText('v2.4.51 (56)').waitFor();
    await page.getByText('岚帆', { exact: true }).first().waitFor();
    await shot(page, 'loading-view');
    await page.context().close();
  });
});
