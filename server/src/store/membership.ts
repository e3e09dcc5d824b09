import { BRACKET_FAILURE_TEXT } from '../jobs/corrections/brackets.js';
import type { Sql } from './db.js';
import type { Selectable } from 'kysely';
import type { UsersTable } from './schema.js';
import { levelBenefits, type Level, type LevelBenefit } from '../seed/index.js';
import { nowIso, shanghaiDayStart, shanghaiMonthStart } from './clock.js';

export { levelBenefits, LEVELS, type Level, type LevelBenefit } from '../seed/index.js';

export interface UserLevel extends LevelBenefit {
  /** Expiry of a paid level still in force; null for "free". */
  level_expire_at: string | null;
}

export function benefitOf(level: string): LevelBenefit {
  return levelBenefits.find((b) => b.level === level) ?? levelBenefits[0];
}

/** The level in force for the user: a paid level past its expiry counts as "free". */
export async function levelOf(sql: Sql, userId: number): Promise<UserLevel> {
  const row = await sql
    .selectFrom('users')
    .select(['level', 'level_expire_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return levelInForce(row ?? { level: 'free', level_expire_at: null });
}

/** A level's rank, for refusing a purchase below the level in force. */
export function rankOf(level: string): number {
  const i = levelBenefits.findIndex((b) => b.level === (level as Level));
  return i < 0 ? 0 : i;
}

/**
 * Whether the level may use a style. The user's own styles ("custom:<id>") are open
 * to every level; the caller still checks that the style is the user's.
 */
export function styleAllowed(level: LevelBenefit, styleCode: string): boolean {
  return styleCode.startsWith('custom:') || level.allow_styles.includes(styleCode);
}

async function createdSince(sql: Sql, userId: number, since: string): Promise<number> {
  const row = await sql
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    // A bracketed set refused as not one scene is not charged.
    .where((eb) =>
      eb.or([
        eb('status', '!=', 'failed'),
        eb('error_msg', 'is', null),
        eb('error_msg', '!=', BRACKET_FAILURE_TEXT),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Tasks the user created since the start of today (Asia/Shanghai day). */
export function dailyUsed(sql: Sql, userId: number, now: Date = new Date()): Promise<number> {
  return createdSince(sql, userId, shanghaiDayStart(now));
}

/** Tasks the user created since the start of this month (Asia/Shanghai). */
export function monthlyUsed(sql: Sql, userId: number, now: Date = new Date()): Promise<number> {
  return createdSince(sql, userId, shanghaiMonthStart(now));
}

/**
 * The level a user row grants now: a paid level past its expiry counts as "free".
 * Reading it from the row spares a query where the row is at hand.
 */
export function levelInForce(
  user: Pick<Selectable<UsersTable>, 'level' | 'level_expire_at'>,
  now: string = nowIso(),
): UserLevel {
  if (user.level === 'free' || !user.level_expire_at || user.level_expire_at <= now) {
    const free = benefitOf('free');
    return { ...free, allow_styles: [...free.allow_styles], level_expire_at: null };
  }
  const b = benefitOf(user.level);
  return { ...b, allow_styles: [...b.allow_styles], level_expire_at: user.level_expire_at };
}
