import type { Db } from './db.js';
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
export function levelOf(db: Db, userId: number): UserLevel {
  const row = db.prepare('SELECT level, level_expire_at FROM users WHERE id = ?').get(userId) as
    { level: string; level_expire_at: string | null } | undefined;
  if (!row || row.level === 'free' || !row.level_expire_at || row.level_expire_at <= nowIso()) {
    return { ...benefitOf('free'), allow_styles: [...benefitOf('free').allow_styles], level_expire_at: null };
  }
  const b = benefitOf(row.level);
  return { ...b, allow_styles: [...b.allow_styles], level_expire_at: row.level_expire_at };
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

/** Tasks the user created since the start of today (Asia/Shanghai day). */
export function dailyUsed(db: Db, userId: number, now: Date = new Date()): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND created_at >= ?')
    .get(userId, shanghaiDayStart(now)) as { n: number };
  return row.n;
}

/** Tasks the user created since the start of this month (Asia/Shanghai). */
export function monthlyUsed(db: Db, userId: number, now: Date = new Date()): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND created_at >= ?')
    .get(userId, shanghaiMonthStart(now)) as { n: number };
  return row.n;
}
