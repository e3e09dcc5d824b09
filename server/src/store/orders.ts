import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Sql } from './db.js';
import { nowIso } from './clock.js';
import type { Product } from '../seed/index.js';
import type { OrdersTable } from './schema.js';

export type OrderRow = Selectable<OrdersTable>;

export const ORDER_NO_RE = /^LM\d{20}$/;

function newOrderNo(): string {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:TZ.]/g, '')
    .slice(0, 14);
  return `LM${stamp}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export async function createOrder(
  sql: Sql,
  userId: number,
  product: Product,
  paymentMode: string,
  expiresAt: string | null = null,
): Promise<OrderRow> {
  // Order numbers are unique per merchant: two orders drawn in the same second with the same
  // random part would clash on the unique index, and the later one draws again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sql
        .insertInto('orders')
        .values({
          order_no: newOrderNo(),
          user_id: userId,
          product_code: product.code,
          product_name: product.name,
          level: product.level,
          duration_days: product.duration_days,
          amount: product.price,
          status: 'pending',
          payment_mode: paymentMode,
          created_at: nowIso(),
          expires_at: expiresAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (attempt >= 5 || !isUniqueViolation(err)) throw err;
    }
  }
}

/** Any user's order by its number: for WeChat Pay's notifications, which name no user. */
export async function findOrderByNo(sql: Sql, orderNo: string): Promise<OrderRow | undefined> {
  return sql.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function setPrepayId(sql: Sql, orderId: number, prepayId: string): Promise<void> {
  await sql.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute();
}

/** Closes a pending order for good: it can never be paid afterwards. False when it was not pending. */
export async function closeOrder(sql: Sql, orderId: number): Promise<boolean> {
  const result = await sql
    .updateTable('orders')
    .set({ status: 'closed' })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** One of the user's own orders; another user's order number finds nothing. */
export async function findUserOrder(
  sql: Sql,
  userId: number,
  orderNo: string,
): Promise<OrderRow | undefined> {
  return sql
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Marks a pending order paid; false when it was not pending (already paid or closed).
 * The condition decides, so an order is paid once however many requests race for it.
 */
export async function markPaid(
  sql: Sql,
  orderId: number,
  transactionId: string | null = null,
): Promise<boolean> {
  const result = await sql
    .updateTable('orders')
    .set({ status: 'paid', paid_at: nowIso(), transaction_id: transactionId })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
