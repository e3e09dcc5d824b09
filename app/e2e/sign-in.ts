/**
 * Signs a fresh browser page in through the real sign-in screen, as a person would:
 * accept the consent dialog when it shows, open the phone form, ask for a code (the local
 * service echoes it and the screen fills it in), sign in and wait for "/home".
 */
import type { Page } from 'playwright-core';
import type { Service } from './support';

/** A phone number of its own per call, so that the service's resend wait never meets a test. */
export function randomPhone(): string {
  let digits = '139';
  for (let i = 0; i < 8; i++) digits += Math.floor(Math.random() * 10);
  return digits;
}

export async function signInByPhone(
  page: Page,
  service: Service,
  phone: string = randomPhone(),
): Promise<string> {
  await page.goto(new URL('/', service.url).href);
  const consent = page.getByRole('button', { name: '同意并继续' });
  const phoneButton = page.getByRole('button', { name: '手机号登录' });
  const home = page
    .waitForURL((u) => u.pathname === '/home', { timeout: 30_000 })
    .then(() => 'home' as const);
  const first = await Promise.race([
    home,
    consent
      .or(phoneButton)
      .first()
      .waitFor({ timeout: 30_000 })
      .then(() => 'screen' as const),
  ]);
  // Already signed in on this page's storage: the splash went on by itself.
  if (first === 'home') return phone;
  home.catch(() => {});
  await signInOnScreen(page, phone);
  await page.waitForURL((u) => u.pathname === '/home');
  return phone;
}

/**
 * On the start screen as it stands (whatever address the page opened): accepts the consent
 * dialog when it shows and signs in with the phone form. Does not wait for a screen after.
 */
export async function signInOnScreen(page: Page, phone: string = randomPhone()): Promise<string> {
  const consent = page.getByRole('button', { name: '同意并继续' });
  const phoneButton = page.getByRole('button', { name: '手机号登录' });
  await consent.or(phoneButton).first().waitFor({ timeout: 30_000 });
  if (await consent.isVisible()) {
    await page.getByText('我已阅读并同意以上条款').click();
    await consent.click();
  }
  await phoneButton.click();
  await page.getByLabel('手机号', { exact: true }).fill(phone);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.getByText('（已自动填充）', { exact: false }).waitFor();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  return phone;
}
