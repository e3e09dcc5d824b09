/** What the membership screen shows, apart from its view. */
import type { LevelQuotaBenefit, MembershipBenefits, PayProduct } from '../../models/records';
import { localDay } from '../../models/date-time';
import { UNLIMITED_FROM, isUnlimited, limitText } from '../../models/limits';

export const LEVEL_ORDER = ['free', 'monthly', 'yearly', 'enterprise'] as const;
export type Level = (typeof LEVEL_ORDER)[number];

const LEVELS: Readonly<Record<Level, { rank: number; cardName: string; heading: string }>> = {
  free: { rank: 0, cardName: '免费用户', heading: '免费' },
  monthly: { rank: 1, cardName: '月度会员', heading: '月度' },
  yearly: { rank: 2, cardName: '年度会员', heading: '年度' },
  enterprise: { rank: 3, cardName: '企业会员', heading: '企业' },
};

function known(level: string): level is Level {
  return Object.prototype.hasOwnProperty.call(LEVELS, level);
}

/** Any level text the app does not know ranks as free. */
export function levelRank(level: string | null | undefined): number {
  return level && known(level) ? LEVELS[level].rank : 0;
}

export function levelCardName(level: string | null | undefined): string {
  return level && known(level) ? LEVELS[level].cardName : LEVELS.free.cardName;
}

export function levelHeading(level: Level): string {
  return LEVELS[level].heading;
}

/** The level a product sells, read from its code; the first match wins. */
export function extractLevelFromCode(code: string): Level {
  if (code.includes('enterprise')) return 'enterprise';
  if (code.includes('yearly')) return 'yearly';
  if (code.includes('annual')) return 'yearly';
  if (code.includes('monthly')) return 'monthly';
  return 'free';
}

export { UNLIMITED_FROM, isUnlimited, limitText };

/** Fen to "¥" with two decimals: 2990 is "¥29.90". */
export function priceText(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

/** "到期：2026-03-07", in the phone's own calendar. */
export function expiryText(date: Date): string {
  return `到期：${localDay(date)}`;
}

export interface MembershipCardLines {
  title: string;
  quota: string;
  resolution: string;
  expiry: string | null;
}

export function membershipCardLines(m: MembershipBenefits): MembershipCardLines {
  return {
    title: m.is_active ? `${levelCardName(m.level)} · 已开通` : '当前为免费用户',
    quota:
      `今日额度 ${m.daily_used}/${limitText(m.daily_limit)}` +
      ` · 本月额度 ${m.monthly_used}/${limitText(m.monthly_limit)}`,
    resolution: `最大分辨率 ${m.max_resolution}px · ${m.allow_watermark ? '带水印' : '无水印'}`,
    expiry: m.level_expire_at ? expiryText(m.level_expire_at) : null,
  };
}

export interface BenefitRow {
  label: string;
  /** One cell per level, in `LEVEL_ORDER`. */
  cells: readonly string[];
}

function quotaCell(limit: number): string {
  return isUnlimited(limit) ? '不限' : `${limit} 张`;
}

/**
 * The comparison table, one column per level; null unless every level is in the list.
 * Batch and watermark read the free tier's own flags; every paid tier batches and carries none.
 */
export function benefitRows(benefits: readonly LevelQuotaBenefit[]): BenefitRow[] | null {
  const columns = LEVEL_ORDER.map((level) => benefits.find((b) => b.level === level));
  if (columns.some((c) => c === undefined)) return null;
  const byLevel = columns as LevelQuotaBenefit[];
  const row = (label: string, cell: (b: LevelQuotaBenefit, free: boolean) => string): BenefitRow => ({
    label,
    cells: byLevel.map((b, i) => cell(b, i === 0)),
  });
  return [
    row('每日额度', (b) => quotaCell(b.daily_limit)),
    row('月额度', (b) => quotaCell(b.monthly_limit)),
    row('可用风格', (b) => `${b.allow_styles.length} 种`),
    row('最大分辨率', (b) => `${b.max_resolution}px`),
    row('批量处理', (b, free) => (free && !b.allow_batch ? '不支持' : `${b.max_batch_count} 张/批`)),
    row('水印', (b, free) => (free && b.allow_watermark ? '带水印' : '无水印')),
  ];
}

/** Products at or above the current level, in the order received. */
export function offeredProducts(
  products: readonly PayProduct[],
  currentLevel: string | null | undefined,
): PayProduct[] {
  const floor = levelRank(currentLevel);
  return products.filter((p) => levelRank(extractLevelFromCode(p.code)) >= floor);
}

/** Only the plain "yearly" code is recommended. */
export function isRecommended(product: PayProduct): boolean {
  return product.code === 'yearly';
}

export function durationText(product: PayProduct): string {
  return `有效期 ${product.duration_days} 天`;
}
