/*
 * Signs in with codes that travel through a simulated SMS provider instead of being echoed to the
 * screen. The simulator starts first and its settings become the service's environment, so codes
 * the service sends can be read back by phone number. One test types the received code; the other
 * scripts a refusal and then sends again.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { randomPhone } from './sign-in';
import { TencentSmsSimulator } from '../../server/test/tencent-sms-simulator';

let sim: TencentSmsSimulator;

/**
 * The journey awaits this function before it spawns the service, so sim is set by the time a test
 * runs.
 */
const journey = browserJourney(async () => {
  sim = await TencentSmsSimulator.start();
  return sim.env();
});

after(async () => {
  await sim?.close();
});

/**
 * Expects a fresh context: it waits for the consent dialog and would time out if consent had
 * already been given.
 */
async function openPhoneForm(page: Page): Promise<void> {
  await page.goto('/');
  const agree = page.getByRole('button', { name: '同意并继续' });
  await agree.waitFor();
  await page.getByText('我已阅读并同意以上条款').click();
  await agree.click();
  await page.getByRole('button', { name: '手机号登录' }).click();
}

describe('sign-in with codes sent through Tencent Cloud SMS', () => {
  test('the code arrives by SMS, not on the screen, and signs the user in when typed', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await openPhoneForm(page);
    const phone = randomPhone();
    await page.getByLabel('手机号', { exact: true }).fill(phone);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('验证码已发送', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('验证码', { exact: true }).inputValue(), '', 'nothing is filled in');
    // The send button turns into a countdown whose whole name is digits and an s, such as "59s".
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'sms-sent-by-provider.png') });

    const code = sim.codeFor(phone);
    // A missing code becomes an empty string, which fails the pattern, so the code! below is
    // reached only with six digits.
    assert.match(code ?? '', /^\d{6}$/);
    await page.getByLabel('验证码', { exact: true }).fill(code!);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.context().close();
  });

  test('when the provider refuses, the user reads why and may ask again at once', async () => {
    const page = await newPhonePage(journey.browser, journey.service);
    await openPhoneForm(page);
    const phone = randomPhone();
    await page.getByLabel('手机号', { exact: true }).fill(phone);
    // Queued before the click so that this send meets the refusal; the second send below expects a
    // code.
    sim.scripted.push('FailedOperation.InsufficientBalanceInSmsPackage');
    const send = page.getByRole('button', { name: '发送', exact: true });
    await send.click();
    await page.getByText('短信服务暂不可用，请稍后再试').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'sms-provider-refused.png') });
    assert.equal(sim.codeFor(phone), undefined);

    // No countdown: the send button works again straight away.
    assert.equal(await send.isEnabled(), true);
    await send.click();
    await page.getByText('验证码已发送', { exact: true }).waitFor();
    assert.match(sim.codeFor(phone) ?? '', /^\d{6}$/);
    await page.context().close();
  });
});
