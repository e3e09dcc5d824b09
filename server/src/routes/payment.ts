import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { signedIn } from '../auth/route-auth.js';
import { badRequest, conflict, HttpError, notFound } from '../http-error.js';
import { products } from '../seed/index.js';
import { isoAfter } from '../store/clock.js';
import { lockUser, transaction } from '../store/db.js';
import { dailyUsed, levelBenefits, levelOf, monthlyUsed, rankOf } from '../store/membership.js';
import { createOrder, findUserOrder, markPaid, ORDER_NO_RE, type OrderRow } from '../store/orders.js';
import { findUserById, levelInForce, setLevel } from '../store/users.js';

export const LOWER_LEVEL_TEXT = '当前会员等级更高，无需购买该套餐';

const orderBody = z.object({ product_code: z.string().min(1).max(64) });

function orderJson(order: OrderRow) {
  return {
    order_no: order.order_no,
    product_code: order.product_code,
    product_name: order.product_name,
    amount: order.amount,
    status: order.status,
    payment: order.status === 'pending' && order.payment_mode === 'mock' ? { mock: true } : null,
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

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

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
    if (ctx.settings.paymentMode !== 'mock') throw new HttpError(503, '微信支付暂未开通，请稍后再试');
    return orderJson(await createOrder(ctx.sql, user.id, product, ctx.settings.paymentMode));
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
      return orderJson(await orderParam(ctx, user.id, request.params.order_no));
    },
  );
}
