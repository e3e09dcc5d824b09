/*
 * Table-driven checks of the home screen's plain functions, with no rendering and no network. Raw
 * JSON goes through the record parsers first, so the expected texts also depend on the defaults
 * those parsers fill in for absent fields. The usage-line and queue-badge helpers of neighbouring
 * modules are tested here too.
 */
import { parseStylePreset, parseTaskSummary, parseUserInfo } from '../../models/records';
import { createCardSubtitle, greeting, initialOf, popularStyles, quotaLine } from './home-rules';
import { templateUsageLine } from '../../models/style-constants';
import { queueBadgeCount } from '../../components/queue-badge';

describe('greeting and quota line', () => {
  test.each([
    ['no signed-in user', null, '你好，旅拍摄影师', null],
    ['a user without a nickname', { id: 1, nickname: null }, '你好，旅拍摄影师', '剩余额度 3 / 3'],
    ['an empty nickname', { id: 1, nickname: '' }, '你好，旅拍摄影师', '剩余额度 3 / 3'],
    [
      'one task used of three',
      { id: 1, nickname: '小林', daily_limit: 3, daily_used: 1 },
      '你好，小林',
      '剩余额度 2 / 3',
    ],
    ['more used than allowed, unclamped', { id: 1, daily_limit: 3, daily_used: 5 }, null, '剩余额度 -2 / 3'],
    [
      'a very large limit as it comes',
      { id: 1, daily_limit: 100000, daily_used: 0 },
      null,
      '剩余额度 100000 / 100000',
    ],
    ['a plan without a limit', { id: 1, daily_limit: 999999, daily_used: 22 }, null, '剩余额度 不限'],
  ])('%s', (_name, json, hello, quota) => {
    // A null row stands for a signed-out visitor and skips the parser; `{ id: 1, nickname: null }`
    // is still a user, with a quota of 3 / 3 from defaults.
    const user = json ? parseUserInfo(json) : null;
    // Null in the greeting column means the row tests the quota only, while null in the quota
    // column is an expected result and is compared.
    if (hello !== null) expect(greeting(user)).toBe(hello);
    expect(quotaLine(user)).toBe(quota);
  });
});

test('the queue badge adds processing and pending, and is 0 without a summary', () => {
  expect(queueBadgeCount(parseTaskSummary({ processing: 2, pending: 3, completed: 9, failed: 4 }))).toBe(5);
  expect(queueBadgeCount(undefined)).toBe(0);
});

describe('popular styles', () => {
  const preset = parseStylePreset({ code: 'sunset', name: '落日', use_count: 7 });
  test.each([
    ['loading', { isPending: true, isError: false, data: undefined }, 'loading'],
    ['failed', { isPending: false, isError: true, data: undefined }, 'builtIn'],
    ['loaded but empty', { isPending: false, isError: false, data: [] }, 'builtIn'],
    ['loaded', { isPending: false, isError: false, data: [preset] }, 'backend'],
  ])('%s', (_name, query, kind) => {
    const shown = popularStyles(query);
    expect(shown.kind).toBe(kind);
    // Narrows the union, so that `styles` is the built-in list; its order is checked as well as
    // its members.
    if (shown.kind === 'builtIn') {
      expect(shown.styles.map((s) => s.code)).toEqual([
        'luxury',
        'japanese',
        'island',
        'urban',
        'warm',
        'magazine',
      ]);
    }
  });
});

test('initials take a whole character and fall back to a dot', () => {
  expect(initialOf('暖色调')).toBe('暖');
  // This letter takes two UTF-16 units, so `name[0]` would give half of it.
  expect(initialOf('𝒜bc')).toBe('𝒜');
  expect(initialOf('')).toBe('·');
});

test('create card counts against the limit of 20', () => {
  expect(createCardSubtitle(19)).toBe('用你的提示词打造专属效果 · 19/20');
  expect(createCardSubtitle(20)).toBe('用你的提示词打造专属效果 · 20/20');
});

test('template usage lines run 3.10 to 18.35', () => {
  // Each step adds 3.05: 3.10 + 5 × 3.05 = 18.35.
  expect([0, 1, 2, 3, 4, 5].map(templateUsageLine)).toEqual([
    '3.10万人使用',
    '6.15万人使用',
    '9.20万人使用',
    '12.25万人使用',
    '15.30万人使用',
    '18.35万人使用',
  ]);
});
