import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import type { Settings } from '../settings.js';
import { signedIn } from '../auth/route-auth.js';
import { badRequest, conflict, HttpError, notFound } from '../http-error.js';
import { products } from '../seed/index.js';
import { isoAfter } from '../store/clock.js';
import { lockUser, transaction } from '../store/db.js';
import { dailyUsed, levelBenefits, levelOf, monthlyUsed, rankOf } from '../store/membership.js';
import {
  closeOrder,
  createOrder,
  findOrderByNo,
  findUserOrder,
  markPaid,
  ORDER_NO_RE,
  setPrepayId,
  type OrderRow,
} from '../store/orders.js';
import { findUserById, setLevel } from '../store/users.js';
import { levelInForce } from '../store/membership.js';
import {
  appPayParams,
  decryptResource,
  loadWechatPayConfig,
  verifyPlatformSignature,
  WechatPayClient,
  WechatPayError,
  type AppPayParams,
  type EncryptedResource,
  type WechatTransaction,
} from '../payment/wechat-pay.js';

export const LOWER_LEVEL_TEXT = '当前会员等级更高，无需购买该套餐';

const orderBody = z.object({ product_code: z.string().min(1).max(64) });

export const WECHAT_UNREACHABLE_TEXT = '暂时无法连接微信支付，请稍后重试';
export const WECHAT_REFUSED_TEXT = '微信支付未能创建订单，请稍后重试';
export const WECHAT_UNCONFIRMED_TEXT = '暂时无法向微信支付确认支付结果，请稍后在会员页查看';
export const AMOUNT_MISMATCH_TEXT = '支付金额与订单金额不符，请联系客服';

/** The answer for an order; `pay` carries the WeChat SDK's parameters right after creation. */
function orderJson(order: OrderRow, pay: AppPayParams | null = null) {
  const payment = order.status !== 'pending' ? null : order.payment_mode === 'mock' ? { mock: true } : pay;
  return {
    order_no: order.order_no,
    product_code: order.product_code,
    product_name: order.product_name,
    amount: order.amount,
    status: order.status,
    payment,
    created_at: order.created_at,
    paid_at: order.paid_at,
  };
}

async function orderParam(ctx: ServiceContext, userId: number, orderNo: string): Promise<OrderRow> {
  const order = ORDER_NO_RE.test(orderNo) ? await findUserOrder(ctx.sql, userId, orderNo) : undefined;
  if (!order) throw notFound('订单不存在');
  return order;
}

/**
 * Grants the order's level. Buying the level already in force extends it from its
 * current expiry; a higher level starts now. An order for a level below the one now in
 * force (bought before an upgrade) is refused and stays pending: paying it must never
 * lower the membership.
 */
async function grantOrder(ctx: ServiceContext, order: OrderRow): Promise<void> {
  const refused = await transaction(ctx.sql, async (trx) => {
    // Payments of one user wait for each other, so that each extends the expiry the last one set.
    await lockUser(trx, order.user_id);
    const row = await findUserById(trx, order.user_id);
    const current = levelInForce(row ?? { level: 'free', level_expire_at: null });
    if (order.status === 'pending' && rankOf(order.level) < rankOf(current.level)) return LOWER_LEVEL_TEXT;
    if (!(await markPaid(trx, order.id))) return null;
    const from =
      current.level === order.level && current.level_expire_at
        ? new Date(current.level_expire_at)
        : new Date();
    await setLevel(trx, order.user_id, order.level, isoAfter(order.duration_days * 86400, from));
    return null;
  });
  if (refused) throw conflict(refused);
}

/**
 * Records a payment WeChat Pay reports for the order and extends the membership in the same
 * transaction. The order turns paid once: a repeated report finds it paid and changes nothing.
 * A payment for a level below the one now in force is recorded without lowering the level.
 */
async function grantWechatPayment(
  ctx: ServiceContext,
  order: OrderRow,
  transactionId: string,
): Promise<void> {
  const outcome = await transaction(ctx.sql, async (trx) => {
    await lockUser(trx, order.user_id);
    const row = await findUserById(trx, order.user_id);
    const current = levelInForce(row ?? { level: 'free', level_expire_at: null });
    if (!(await markPaid(trx, order.id, transactionId))) return 'not pending';
    if (rankOf(order.level) < rankOf(current.level)) return 'lower level';
    const from =
      current.level === order.level && current.level_expire_at
        ? new Date(current.level_expire_at)
        : new Date();
    await setLevel(trx, order.user_id, order.level, isoAfter(order.duration_days * 86400, from));
    return 'granted';
  });
  if (outcome === 'lower level') {
    ctx.log.warn(
      { order_no: order.order_no },
      'WeChat Pay order paid below the level in force: level kept, refund it',
    );
  }
}

type Settlement = 'paid' | 'amount differs' | 'not ours';

/** Acts on a transaction WeChat Pay reports as paid, after checking it is this merchant's and this order's. */
async function settle(
  ctx: ServiceContext,
  wechat: WechatPayClient,
  order: OrderRow,
  tx: WechatTransaction,
): Promise<Settlement> {
  const { mchId, appId } = wechat.config;
  if (tx.mchid !== mchId || tx.appid !== appId || tx.out_trade_no !== order.order_no) return 'not ours';
  if (tx.amount?.total !== order.amount || (tx.amount?.currency ?? 'CNY') !== 'CNY') {
    ctx.log.error(
      { order_no: order.order_no, amount: order.amount, reported: tx.amount?.total ?? null },
      'WeChat Pay reports an amount different from the order: refused',
    );
    return 'amount differs';
  }
  if (typeof tx.transaction_id !== 'string' || tx.transaction_id === '') return 'not ours';
  if (order.status === 'closed') {
    ctx.log.error({ order_no: order.order_no }, 'WeChat Pay reports a payment for a closed order: refund it');
    return 'paid';
  }
  await grantWechatPayment(ctx, order, tx.transaction_id.slice(0, 64));
  return 'paid';
}

/**
 * Asks WeChat Pay about a pending order: paid there, it is granted here; past its time to pay,
 * it is closed there and here, so that it can never be paid.
 */
async function reconcile(ctx: ServiceContext, wechat: WechatPayClient, order: OrderRow): Promise<void> {
  let tx: WechatTransaction | null;
  try {
    tx = await wechat.queryOrder(order.order_no);
  } catch (err) {
    ctx.log.warn(
      { order_no: order.order_no, reason: (err as Error).message },
      'WeChat Pay order query failed',
    );
    throw new HttpError(503, WECHAT_UNCONFIRMED_TEXT);
  }
  const state = tx?.trade_state ?? 'NOT_EXIST';
  if (tx && state === 'SUCCESS') {
    const settled = await settle(ctx, wechat, order, tx);
    if (settled === 'amount differs') throw new HttpError(502, AMOUNT_MISMATCH_TEXT);
    if (settled === 'not ours') throw new HttpError(502, WECHAT_UNCONFIRMED_TEXT);
    return;
  }
  if (state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR') {
    await closeOrder(ctx.sql, order.id);
    return;
  }
  const expired = order.expires_at !== null && Date.parse(order.expires_at) <= Date.now();
  if (!expired) return;
  if (tx) {
    try {
      await wechat.closeOrder(order.order_no);
    } catch (err) {
      // Paid meanwhile, or not reachable: the order stays pending until WeChat Pay tells.
      ctx.log.warn({ order_no: order.order_no, reason: (err as Error).message }, 'WeChat Pay close failed');
      return;
    }
  }
  await closeOrder(ctx.sql, order.id);
}

/** The WeChat Pay client of PAYMENT_MODE=wechat (null for the test payment); throws naming a wrong setting. */
export function wechatPayClientOf(settings: Settings): WechatPayClient | null {
  if (settings.paymentMode !== 'wechat') return null;
  return new WechatPayClient(
    loadWechatPayConfig(settings.wechatPay, settings.wechatAppId, settings.publicOrigin),
  );
}

/**
 * WeChat Pay's payment notification. Its signature is checked over the exact bytes received,
 * so this route keeps the body as text. WeChat Pay expects 2xx for "received" and otherwise
 * {"code":"FAIL","message":...}, after which it sends the notification again later.
 */
async function notifyRoute(app: FastifyInstance, ctx: ServiceContext, wechat: WechatPayClient | null) {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.post('/v1/payment/wechat/notify', { config: { auth: 'public' } }, async (request, reply) => {
    const fail = (status: number, message: string, reason: string) => {
      request.log.warn({ reason }, 'WeChat Pay notification refused');
      return reply.code(status).send({ code: 'FAIL', message });
    };
    if (!wechat) return fail(404, '未开通微信支付', 'payment mode is not wechat');
    const raw = typeof request.body === 'string' ? request.body : '';
    const check = verifyPlatformSignature(wechat.config, request.headers, raw);
    if (!check.ok) return fail(401, '签名验证失败', check.reason);
    let note: { event_type?: unknown; resource?: EncryptedResource };
    let tx: WechatTransaction;
    try {
      note = JSON.parse(raw) as typeof note;
      if (note.event_type !== 'TRANSACTION.SUCCESS') return reply.code(204).send();
      tx = JSON.parse(
        decryptResource(wechat.config.apiV3Key, note.resource as EncryptedResource),
      ) as WechatTransaction;
    } catch {
      return fail(400, '通知无法解密', 'resource does not decrypt');
    }
    const order =
      typeof tx.out_trade_no === 'string' && ORDER_NO_RE.test(tx.out_trade_no)
        ? await findOrderByNo(ctx.sql, tx.out_trade_no)
        : undefined;
    if (!order || order.payment_mode !== 'wechat') return fail(404, '订单不存在', 'unknown order');
    if (tx.trade_state !== 'SUCCESS') return reply.code(204).send();
    const settled = await settle(ctx, wechat, order, tx);
    if (settled === 'amount differs') return fail(400, '金额不符', 'amount differs');
    if (settled === 'not ours') return fail(400, '商户或应用不符', 'another merchant, app or order');
    return reply.code(204).send();
  });
}

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const wechat = wechatPayClientOf(ctx.settings);
  if (wechat && !wechat.config.notifyUrl.startsWith('https://')) {
    // WeChat Pay refuses a notify_url that is not HTTPS: orders placed would fail with PARAM_ERROR.
    ctx.log.warn(
      `PUBLIC_ORIGIN is not HTTPS: WeChat Pay will refuse ${wechat.config.notifyUrl} as notify_url`,
    );
  }
  await app.register(async (child) => notifyRoute(child, ctx, wechat));

  app.get('/v1/payment/membership', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const level = await levelOf(ctx.sql, user.id);
    return {
      level: level.level,
      is_active: level.level !== 'free',
      daily_used: await dailyUsed(ctx.sql, user.id),
      daily_limit: level.daily_limit,
      monthly_used: await monthlyUsed(ctx.sql, user.id),
      monthly_limit: level.monthly_limit,
      max_resolution: level.max_resolution,
      allow_watermark: level.allow_watermark,
      allow_styles: level.allow_styles,
      allow_batch: level.allow_batch,
      max_batch_count: level.max_batch_count,
      level_expire_at: level.level_expire_at,
    };
  });

  app.get('/v1/payment/products', { config: { auth: 'public' } }, async () =>
    products.map((p) => ({
      code: p.code,
      name: p.name,
      price: p.price,
      duration_days: p.duration_days,
      level: p.level,
    })),
  );

  app.get('/v1/payment/quota-benefits', { config: { auth: 'public' } }, async () =>
    levelBenefits.map((b) => ({ ...b, allow_styles: [...b.allow_styles] })),
  );

  app.post('/v1/payment/orders', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const { product_code } = orderBody.parse(request.body);
    const product = products.find((p) => p.code === product_code);
    if (!product) throw badRequest('商品不存在');
    if (rankOf(product.level) < rankOf(user.level)) throw conflict(LOWER_LEVEL_TEXT);
    if (!wechat) return orderJson(await createOrder(ctx.sql, user.id, product, 'mock'));
    const expiresAt = isoAfter(ctx.settings.wechatPay.orderTtlSeconds);
    const order = await createOrder(ctx.sql, user.id, product, 'wechat', expiresAt);
    let prepayId: string;
    try {
      prepayId = await wechat.createAppOrder({
        orderNo: order.order_no,
        description: product.name,
        amount: order.amount,
        expiresAt,
      });
    } catch (err) {
      // Closed for good: the order can never be paid, and the user simply orders again.
      await closeOrder(ctx.sql, order.id);
      request.log.warn(
        { order_no: order.order_no, reason: (err as Error).message },
        'WeChat Pay order failed',
      );
      if (err instanceof WechatPayError && err.kind === 'unreachable')
        throw new HttpError(503, WECHAT_UNREACHABLE_TEXT);
      throw new HttpError(502, WECHAT_REFUSED_TEXT);
    }
    await setPrepayId(ctx.sql, order.id, prepayId);
    return orderJson({ ...order, prepay_id: prepayId }, appPayParams(wechat.config, prepayId));
  });

  app.post<{ Params: { order_no: string } }>(
    '/v1/payment/orders/:order_no/mock-pay',
    { config: { auth: 'user' } },
    async (request) => {
      const user = signedIn(request);
      const order = await orderParam(ctx, user.id, request.params.order_no);
      // Only orders created under the test payment can be settled this way.
      if (ctx.settings.paymentMode !== 'mock' || order.payment_mode !== 'mock') throw notFound('订单不存在');
      if (order.status === 'closed') throw conflict('订单已关闭');
      await grantOrder(ctx, order);
      return orderJson(await orderParam(ctx, user.id, order.order_no));
    },
  );

  app.get<{ Params: { order_no: string } }>(
    '/v1/payment/orders/:order_no',
    { config: { auth: 'user' } },
    async (request) => {
      const user = signedIn(request);
      const order = await orderParam(ctx, user.id, request.params.order_no);
      // The notification may come late (or not at all): WeChat Pay itself is asked.
      if (!wechat || order.payment_mode !== 'wechat' || order.status !== 'pending') return orderJson(order);
      await reconcile(ctx, wechat, order);
      return orderJson(await orderParam(ctx, user.id, order.order_no));
    },
  );
}
