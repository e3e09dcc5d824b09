import type { AppContainer } from '../../core/container';
import { errorText, log } from '../../core/log';
import { authProvider } from '../../models/auth-provider';
import { invalidateSource, type ApiAccess } from '../../models/data-sources';
import { OrdersApi, membershipProvider } from '../../models/payment-api';
import { errorDetail, isApiError } from '../../core/network/api-error';
import { RecordParseError, type PayOrder } from '../../models/records';
import type { WechatPayParams, WechatSdkAdapter } from '../../core/platform-types';
import { failureText, transportFailureText } from '../../core/failure-text';

export const PAY_SUCCESS = '支付成功，会员已开通';
export const PAY_INCOMPLETE = '支付未完成，请重试';
export const PAY_FAILED_PREFIX = '支付失败：';
export const NO_PAYMENT_PARAMS = '未获取到支付参数';
export const WECHAT_NOT_LAUNCHED = '调起微信支付失败，请确认已安装微信';
/** How long WeChat has to report the payment back. */
export const WECHAT_PAY_WAIT_MS = 300_000;

export interface PurchaseDeps {
  api: ApiAccess;
  wechat: Pick<WechatSdkAdapter, 'subscribe' | 'pay'>;
  isMounted(): boolean;
  setPaying(paying: boolean): void;
  showMessage(text: string): void;
  /** Reloads the membership and then the signed-in user. */
  reloadMembership(): void;
  close(): void;
  waitMs?: number;
}

export type PurchaseOutcome = 'paid' | 'incomplete' | 'failed' | 'gone';

/** A failure of our own making, shown after the prefix as it stands. */
class PurchaseFailure extends Error {}

/** What follows "支付失败：": the backend's reason first, then a text by kind of failure. */
export function failureDescription(error: unknown): string {
  if (error instanceof PurchaseFailure) return error.message;
  if (isApiError(error)) {
    const detail = errorDetail(error);
    if (detail !== null) return detail;
    if (error.status === 401) return '登录已过期，请重新登录';
    if (error.status !== null && error.status >= 500) return '服务器繁忙，请稍后重试';
    const transport = transportFailureText(error);
    if (transport !== null) return transport;
    if (error.status !== null) return `请求失败（${error.status}）`;
  }
  if (error instanceof RecordParseError) return '订单数据无法识别';
  return failureText(error);
}

const TEXT_MEMBERS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'sign'] as const;

/** The WeChat Pay request from the order's payment object; a missing or malformed member fails. */
export function wechatPayRequest(payment: Readonly<Record<string, unknown>>): WechatPayParams {
  const texts: Record<string, string> = {};
  for (const key of TEXT_MEMBERS) {
    const value = payment[key];
    if (typeof value !== 'string' || value === '') {
      throw new PurchaseFailure(`支付参数缺少 ${key}`);
    }
    texts[key] = value;
  }
  const stamp = payment.timestamp;
  const timestamp =
    typeof stamp === 'string' && /^\d+$/.test(stamp.trim()) ? Number.parseInt(stamp.trim(), 10) : NaN;
  if (!Number.isSafeInteger(timestamp)) throw new PurchaseFailure('支付参数 timestamp 无效');
  return { ...(texts as Omit<WechatPayParams, 'timestamp'>), timestamp };
}

/**
 * One purchase: create the order, then settle it with the test payment or through WeChat Pay.
 * A successful payment reloads the membership even when the screen has gone meanwhile: the
 * level changed whether or not anyone still looks.
 */
export async function purchase(deps: PurchaseDeps, productCode: string | null): Promise<PurchaseOutcome> {
  if (!productCode) return 'failed';
  deps.setPaying(true);
  let unsubscribe: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    unsubscribe?.();
    unsubscribe = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const succeed = (): PurchaseOutcome => {
    deps.reloadMembership();
    if (!deps.isMounted()) return 'gone';
    deps.showMessage(PAY_SUCCESS);
    deps.setPaying(false);
    deps.close();
    return 'paid';
  };
  try {
    const order: PayOrder = await OrdersApi.create(deps.api, productCode);
    if (order.payment?.mock === true) {
      await OrdersApi.mockPay(deps.api, order.order_no);
      return succeed();
    }
    if (!order.payment) throw new PurchaseFailure(NO_PAYMENT_PARAMS);

    let settle: (paid: boolean) => void = () => {};
    const outcome = new Promise<boolean>((resolve) => {
      let settled = false;
      settle = (paid) => {
        if (settled) return;
        settled = true;
        resolve(paid);
      };
    });
    unsubscribe = deps.wechat.subscribe((response) => {
      // Only the first payment answer counts; sign-in and share answers are not ours.
      if (response.kind === 'pay') settle(response.errCode === 0);
    });
    const request = wechatPayRequest(order.payment);
    if (!(await deps.wechat.pay(request))) throw new PurchaseFailure(WECHAT_NOT_LAUNCHED);
    timer = setTimeout(() => settle(false), deps.waitMs ?? WECHAT_PAY_WAIT_MS);
    const paid = await outcome;
    release();
    if (!paid) {
      if (!deps.isMounted()) return 'gone';
      deps.setPaying(false);
      deps.showMessage(PAY_INCOMPLETE);
      return 'incomplete';
    }
    await OrdersApi.read(deps.api, order.order_no);
    return succeed();
  } catch (error) {
    release();
    if (!deps.isMounted()) return 'gone';
    deps.setPaying(false);
    deps.showMessage(`${PAY_FAILED_PREFIX}${failureDescription(error)}`);
    return 'failed';
  }
}

/**
 * After a purchase: the membership source is fetched again, then the signed-in user is read
 * afresh into a new holder, so that every screen sees the new level and quotas and nobody
 * sees a signed-out moment longer than one request.
 */
export function reloadMembership(container: AppContainer): void {
  invalidateSource(container, membershipProvider(container)).catch((error) =>
    log('[Membership]', `会员信息刷新失败: ${errorText(error)}`),
  );
  container.invalidate(authProvider);
  void container.read(authProvider).fetchMe();
}
