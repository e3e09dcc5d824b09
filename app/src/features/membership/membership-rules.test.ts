import {
  parseLevelQuotaBenefit,
  parseMembershipBenefits,
  parsePayProduct,
  type LevelQuotaBenefit,
} from '../../models/records';
import {
  benefitRows,
  extractLevelFromCode,
  isRecommended,
  limitText,
  membershipCardLines,
  offeredProducts,
  priceText,
} from './membership-rules';

const product = (code: string, price = 100) =>
  parsePayProduct({ code, name: code, price, duration_days: 30 });

describe('products by level', () => {
  test.each([
    ['enterprise_yearly', 'enterprise'],
    ['yearly_vip', 'yearly'],
    ['annual', 'yearly'],
    ['monthly', 'monthly'],
    ['trial', 'free'],
  ])('%s sells %s', (code, level) => {
    expect(extractLevelFromCode(code)).toBe(level);
  });

  const all = ['trial', 'monthly', 'yearly_vip', 'annual', 'enterprise'].map((c) => product(c));
  test.each([
    ['yearly', ['yearly_vip', 'annual', 'enterprise']],
    ['monthly', ['monthly', 'yearly_vip', 'annual', 'enterprise']],
    // Not loaded yet, or a level the app does not know: everything, in the order received.
    ['', ['trial', 'monthly', 'yearly_vip', 'annual', 'enterprise']],
    ['gold', ['trial', 'monthly', 'yearly_vip', 'annual', 'enterprise']],
  ])('a %p member is offered %p', (level, codes) => {
    expect(offeredProducts(all, level).map((p) => p.code)).toEqual(codes);
  });

  test('only the code "yearly" is recommended; prices are fen with two decimals', () => {
    expect(isRecommended(product('yearly'))).toBe(true);
    expect(isRecommended(product('yearly_vip'))).toBe(false);
    expect([0, 2990, 19900, 5].map(priceText)).toEqual(['¥0.00', '¥29.90', '¥199.00', '¥0.05']);
  });
});

describe('membership card', () => {
  test('limits from 999999 read "不限"', () => {
    expect([999999, 1000000, 999998].map(limitText)).toEqual(['不限', '不限', '999998']);
  });

  test('an active member sees the level, quotas, resolution and a padded expiry date', () => {
    const lines = membershipCardLines(
      parseMembershipBenefits({
        level: 'yearly',
        is_active: true,
        daily_used: 4,
        daily_limit: 100,
        monthly_used: 9,
        monthly_limit: 999999,
        max_resolution: 3072,
        allow_watermark: false,
        level_expire_at: '2027-03-07T08:00:00',
      }),
    );
    expect(lines).toEqual({
      title: '年度会员 · 已开通',
      quota: '今日额度 4/100 · 本月额度 9/不限',
      resolution: '最大分辨率 3072px · 无水印',
      expiry: '到期：2027-03-07',
    });
  });

  test('an inactive account reads as free whatever its level says, with no expiry line', () => {
    const lines = membershipCardLines(parseMembershipBenefits({ level: 'monthly', is_active: false }));
    expect(lines.title).toBe('当前为免费用户');
    expect(lines.resolution).toBe('最大分辨率 1024px · 带水印');
    expect(lines.expiry).toBeNull();
  });
});

describe('benefit table', () => {
  const tier = (json: Record<string, unknown>): LevelQuotaBenefit => parseLevelQuotaBenefit(json);
  const tiers = [
    tier({ level: 'free', daily_limit: 3, monthly_limit: 90, allow_styles: ['luxury'], max_batch_count: 1 }),
    tier({
      level: 'monthly',
      daily_limit: 30,
      monthly_limit: 600,
      max_resolution: 2048,
      allow_styles: ['a', 'b', 'c'],
      // Paid columns show the count and no watermark, whatever the flags say.
      allow_batch: false,
      allow_watermark: true,
      max_batch_count: 5,
    }),
    tier({ level: 'yearly', daily_limit: 100, allow_batch: true, max_batch_count: 10 }),
    tier({ level: 'enterprise', daily_limit: 999999, monthly_limit: 999999, max_batch_count: 20 }),
  ];

  test('six rows, one column per level in the fixed order', () => {
    const rows = benefitRows([...tiers].reverse());
    expect(rows?.map((r) => [r.label, ...r.cells])).toEqual([
      ['每日额度', '3 张', '30 张', '100 张', '不限'],
      ['月额度', '90 张', '600 张', '0 张', '不限'],
      ['可用风格', '1 种', '3 种', '0 种', '0 种'],
      ['最大分辨率', '1024px', '2048px', '1024px', '1024px'],
      ['批量处理', '不支持', '5 张/批', '10 张/批', '20 张/批'],
      ['水印', '带水印', '无水印', '无水印', '无水印'],
    ]);
  });

  test('a free tier that batches and carries no watermark says so', () => {
    const free = tier({ level: 'free', allow_batch: true, max_batch_count: 2, allow_watermark: false });
    const rows = benefitRows([free, ...tiers.slice(1)]);
    expect(rows?.find((r) => r.label === '批量处理')?.cells[0]).toBe('2 张/批');
    expect(rows?.find((r) => r.label === '水印')?.cells[0]).toBe('无水印');
  });

  test('a list lacking any level gives no table', () => {
    expect(benefitRows(tiers.slice(0, 3))).toBeNull();
    expect(benefitRows([])).toBeNull();
  });
});
