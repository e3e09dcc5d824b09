import crypto from 'node:crypto';
import type { Db } from './db.js';
import { nowIso } from './clock.js';
import type { Product } from '../seed/index.js';

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  product_code: string;
  product_name: string;
  level: string;
  duration_days: number;
  amount: number;
  status: 'pending' | 'paid' | 'closed';
  payment_mode: string;
  created_at: string;
  paid_at: string | null;
}

export const ORDER_NO_RE = /^LM\d{20}$/;

function newOrderNo(): string {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:TZ.]/g, '')
    .slice(0, 14);
  return `LM${stamp}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

export function createOrder(db: Db, userId: number, product: Product, paymentMode: string): OrderRow {
  const info = db
    .prepare(
      `INSERT INTO orders (order_no, user_id, product_code, product_name, level, duration_days, amount, status,
                           payment_mode, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      newOrderNo(),
      userId,
      product.code,
      product.name,
      product.level,
      product.duration_days,
      product.price,
      paymentMode,
      nowIso(),
    );
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(info.lastInsertRowid) as OrderRow;
}

/** One of the user's own orders; another user's order number finds nothing. */
export function findUserOrder(db: Db, userId: number, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as
    OrderRow | undefined;
}

/** Marks a pending order paid; false when it was not pending (already paid or closed). */
export function markPaid(db: Db, orderId: number): boolean {
  return (
    db
      .prepare(`UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`)
      .run(nowIso(), orderId).changes > 0
  );
}
