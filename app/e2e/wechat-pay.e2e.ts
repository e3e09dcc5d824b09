import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { newPhonePage, screenshotDir, browserJourney } from './support';
import { signInByPhone } from './sign-in';
import { startWechatPaySimulator, type WechatPaySimulator } from '../../server/test/wechat-pay-simulator';

let wechatPay: WechatPaySimulator;

// The service as deployed with a WeChat Pay merchant; WeChat Pay is the simulator on loopback.
const journey = browserJourney(async () => {
  wechatPay = await startWechatPaySimulator();
  return wechatPay.env();
});

after(async () => {
  await wechatPay?.stop();
});

function ordersOf(phone: string): { status: string; amount: number; transaction_id: string | null }[] {
  const db = new Database(path.join(journey.service.dataDir, 'lumora-service.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `SELECT o.status, o.amount, o.transaction_id FROM orders o JOIN users u ON u.id = o.user_id
         WHERE u.phone = ? ORDER BY o.id`,
      )
      .all(phone) as { status: string; amount: number; transaction_id: string | null }[];
  } finally {
    db.close();
  }
}

describe('membership through WeChat Pay', () => {
  test('a monthly membership is bought in WeChat: WeChat Pay notifies the service and the app confirms', async () => {
    const page = await newPhonePage(journey.browser, journey.service, async (context) => {
      // The app's WeChat simulator stands in for the SDK and pays at the simulated WeChat Pay.
      await context.addInitScript(
        `localStorage.setItem('lumora_wechat_simulator', '1');
         localStorage.setItem('lumora_wechat_simulator_pay_origin', ${JSON.stringify(wechatPay.url)});`,
      );
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const phone = await signInByPhone(page, journey.service);

    await page.goto('/membership');
    await page.getByText('当前为免费用户').waitFor();
    await page.getByRole('radio', { name: '月度会员' }).click();
    await page.getByRole('button', { name: '立即开通' }).click();
    await page.getByText('支付成功，会员已开通').waitFor();

    // Paid at WeChat Pay with the prepay_id the service got for this order, notified once, accepted.
    const [tx] = [...wechatPay.transactions.values()];
    assert.equal(wechatPay.transactions.size, 1);
    assert.equal(tx.state, 'SUCCESS');
    assert.equal(tx.total, 2990);
    assert.deepEqual(
      wechatPay.notifications.map((n) => n.status),
      [204],
    );
    assert.deepEqual(wechatPay.signatureProblems(), []);
    assert.deepEqual(ordersOf(phone), [{ status: 'paid', amount: 2990, transaction_id: tx.transactionId }]);

    await page.goto('/membership');
    await page.getByText('月度会员 · 已开通').waitFor();
    await page.getByText(/^到期：\d{4}-\d{2}-\d{2}$/).waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'membership-wechat-paid.png') });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('when the notification is late, the confirmation asks WeChat Pay and the membership is there at once', async () => {
    wechatPay.silent = true;
    try {
      const page = await newPhonePage(journey.browser, journey.service, async (context) => {
        await context.addInitScript(
          `localStorage.setItem('lumora_wechat_simulator', '1');
           localStorage.setItem('lumora_wechat_simulator_pay_origin', ${JSON.stringify(wechatPay.url)});`,
        );
      });
      const phone = await signInByPhone(page, journey.service);
      await page.goto('/membership');
      await page.getByRole('radio', { name: '年度会员' }).click();
      await page.getByRole('button', { name: '立即开通' }).click();
      await page.getByText('支付成功，会员已开通').waitFor();
      assert.equal(ordersOf(phone)[0]?.status, 'paid');
      await page.goto('/membership');
      await page.getByText('年度会员 · 已开通').waitFor();
      await page.context().close();
    } finally {
      wechatPay.silent = false;
    }
  });

  test('WeChat Pay not answering while the order is placed: the user reads why, and nothing is left to pay', async () => {
    const page = await newPhonePage(journey.browser, journey.service, async (context) => {
      await context.addInitScript(
        `localStorage.setItem('lumora_wechat_simulator', '1');
         localStorage.setItem('lumora_wechat_simulator_pay_origin', ${JSON.stringify(wechatPay.url)});`,
      );
    });
    const phone = await signInByPhone(page, journey.service);
    await page.goto('/membership');
    await page.getByRole('radio', { name: '月度会员' }).click();
    wechatPay.hang = true;
    try {
      await page.getByRole('button', { name: '立即开通' }).click();
      await page.getByText('支付失败：暂时无法连接微信支付，请稍后重试').waitFor();
    } finally {
      wechatPay.hang = false;
    }
    await page.screenshot({ path: path.join(screenshotDir, 'membership-wechat-unreachable.png') });
    assert.deepEqual(
      ordersOf(phone).map((o) => o.status),
      ['closed'],
    );
    assert.equal(await page.getByRole('button', { name: '立即开通' }).isEnabled(), true);
    await page.context().close();
  });
});
