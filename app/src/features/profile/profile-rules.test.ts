import { parseBeautifyTask, parseUserInfo } from '../../models/records';
import type { AccountColors } from '../../theme/app-theme';
import { activeTaskCount, formatExpire, maskPhone, profileMenuRows, profileStats } from './profile-rules';

test.each([
  ['13812345678', '138****5678'],
  ['138123', '138123'],
  ['1381234', '138****1234'],
  ['', '未绑定手机'],
  [null, '未绑定手机'],
])('maskPhone(%p) is %p', (phone, shown) => {
  expect(maskPhone(phone)).toBe(shown);
});

test('formatExpire: the local date with two-digit month and day; none is "永久"', () => {
  expect(formatExpire(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
  expect(formatExpire(null)).toBe('永久');
});

test('statistics follow the user, go negative over the limit, and are zeros without a user', () => {
  const user = parseUserInfo({ id: 1, total_works: 12, daily_used: 5, daily_limit: 3 });
  expect(profileStats(user).map((s) => [s.value, s.caption])).toEqual([
    ['12', '已美化'],
    ['5/3', '今日额度'],
    ['-2', '剩余可用'],
  ]);
  expect(profileStats(null).map((s) => s.value)).toEqual(['0', '0/0', '0']);
  // The service's number for a plan without a limit is never shown as a count.
  const unlimited = parseUserInfo({ id: 1, total_works: 30, daily_used: 22, daily_limit: 999999 });
  expect(profileStats(unlimited).map((s) => s.value)).toEqual(['30', '22/不限', '不限']);
});

const task = (status: string, i: number) =>
  parseBeautifyTask({
    task_id: `t${i}`,
    status,
    original_url: 'http://x/a.jpg',
    scene_type: 'lobby',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at: '2026-01-01T00:00:00Z',
  });

test('the queue badge counts pending and processing tasks only, and is absent at zero', () => {
  const tasks = ['pending', 'pending', 'processing', 'failed', 'completed'].map(task);
  expect(activeTaskCount(tasks)).toBe(3);
  const badge = (user: ReturnType<typeof parseUserInfo> | null, active: number) =>
    Object.fromEntries(profileMenuRows(user, active, {} as AccountColors).map((r) => [r.title, r.badge]));
  expect(badge(null, 3)).toEqual({
    会员中心: '省50%',
    美化队列: '3',
    我的作品: null,
    '客服 & 反馈 & 申诉 & 举报': null,
    设置: null,
  });
  expect(badge(parseUserInfo({ id: 1, level: 'monthly' }), 0)).toMatchObject({
    会员中心: '已开通',
    美化队列: null,
  });
});
