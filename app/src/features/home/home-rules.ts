import { builtInStyles, type BuiltInStyle } from '../../models/style-constants';
import type { StylePreset, UserInfo } from '../../models/records';
import { isUnlimited } from '../../models/limits';

/** What the home screen and the template library decide, free of React. */

export const USER_STYLE_LIMIT = 20;
export const USER_STYLE_LIMIT_MESSAGE = `最多可创建 ${USER_STYLE_LIMIT} 个自定义风格`;
export const USER_STYLE_CREATED_MESSAGE = '自定义风格已创建';
const DEFAULT_NAME = '旅拍摄影师';

export function greeting(user: UserInfo | null): string {
  const name = user?.nickname;
  return `你好，${name ? name : DEFAULT_NAME}`;
}

/**
 * Remaining over the daily limit, as the backend counts them (no clamping); "不限" for a plan
 * without a limit; none when signed out.
 */
export function quotaLine(user: UserInfo | null): string | null {
  if (!user) return null;
  if (isUnlimited(user.daily_limit)) return '剩余额度 不限';
  return `剩余额度 ${user.daily_limit - user.daily_used} / ${user.daily_limit}`;
}

export type PopularStyles =
  | { kind: 'loading' }
  | { kind: 'backend'; styles: readonly StylePreset[] }
  | { kind: 'builtIn'; styles: readonly BuiltInStyle[] };

/** The service's styles when it has any; the built-in six when it has none or cannot be reached. */
export function popularStyles(query: {
  isPending: boolean;
  isError: boolean;
  data: readonly StylePreset[] | undefined;
}): PopularStyles {
  if (query.data && query.data.length > 0) return { kind: 'backend', styles: query.data };
  if (query.isPending && !query.isError) return { kind: 'loading' };
  return { kind: 'builtIn', styles: builtInStyles };
}

/** The first character of a name (a whole code point), "·" for an empty one. */
export function initialOf(name: string): string {
  return Array.from(name)[0] ?? '·';
}

export function createCardSubtitle(count: number): string {
  return `用你的提示词打造专属效果 · ${count}/${USER_STYLE_LIMIT}`;
}

export function canCreateUserStyle(count: number): boolean {
  return count < USER_STYLE_LIMIT;
}

export function useCountText(count: number): string {
  return `${count}次使用`;
}

export function deleteStyleQuestion(name: string): string {
  return `确定删除「${name}」吗？删除后不可恢复。`;
}
