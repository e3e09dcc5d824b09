import type { BeautifyTask, UserInfo } from '../../models/records';
import type { MaterialIconName } from '../../components/icon';
import type { AccountColors, Tint } from '../../theme/app-theme';
import { localDay } from '../../models/date-time';
import { isUnlimited, limitText } from '../../models/limits';

/** "未绑定手机" without a phone; short numbers unchanged; otherwise the first 3, "****", the last 4. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '未绑定手机';
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The membership's local end date, or "永久" when it has none. */
export function formatExpire(date: Date | null | undefined): string {
  if (!date) return '永久';
  return localDay(date);
}

/** Tasks still waiting or being worked on: the queue badge. */
export function activeTaskCount(tasks: readonly BeautifyTask[]): number {
  let n = 0;
  for (const t of tasks) if (t.status === 'pending' || t.status === 'processing') n++;
  return n;
}

export interface ProfileStat {
  value: string;
  caption: string;
}

/** Works made, today's use against the limit, and what is left (negative when over the limit; "不限" without one). */
export function profileStats(user: UserInfo | null): ProfileStat[] {
  const works = user?.total_works ?? 0;
  const used = user?.daily_used ?? 0;
  const limit = user?.daily_limit ?? 0;
  return [
    { value: String(works), caption: '已美化' },
    { value: `${used}/${limitText(limit)}`, caption: '今日额度' },
    { value: isUnlimited(limit) ? '不限' : String(limit - used), caption: '剩余可用' },
  ];
}

export type ProfileAction = 'membership' | 'queue' | 'works' | 'feedback' | 'settings';

export interface ProfileMenuRow {
  action: ProfileAction;
  title: string;
  icon: MaterialIconName;
  tint: Tint;
  badge: string | null;
}

export function profileMenuRows(
  user: UserInfo | null,
  activeTasks: number,
  colors: AccountColors,
): ProfileMenuRow[] {
  return [
    {
      action: 'membership',
      title: '会员中心',
      icon: 'workspace-premium',
      tint: colors.membership,
      badge: user?.isMember ? '已开通' : '省50%',
    },
    {
      action: 'queue',
      title: '美化队列',
      icon: 'queue',
      tint: colors.queue,
      badge: activeTasks > 0 ? String(activeTasks) : null,
    },
    { action: 'works', title: '我的作品', icon: 'folder-open', tint: colors.works, badge: null },
    {
      action: 'feedback',
      title: '客服 & 反馈 & 申诉 & 举报',
      icon: 'support-agent',
      tint: colors.support,
      badge: null,
    },
    { action: 'settings', title: '设置', icon: 'settings', tint: colors.neutral, badge: null },
  ];
}

/** Where each row leads, and whether it replaces the stack (the tab screens) or is pushed. */
export const PROFILE_TARGETS: Record<ProfileAction, { path: string; replace: boolean }> = {
  membership: { path: '/membership', replace: false },
  queue: { path: '/queue', replace: true },
  works: { path: '/works', replace: true },
  feedback: { path: '/feedback', replace: false },
  settings: { path: '/settings', replace: false },
};
