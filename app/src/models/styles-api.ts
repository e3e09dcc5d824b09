import { queryOptions } from '@tanstack/react-query';
import type { AppContainer } from '../core/container';
import { errorDetail, isApiError } from '../core/network/api-error';
import { clientOf, type ApiAccess } from './data-sources';
import { parseList, parseStylePreset, parseUserStyle, type UserStyle } from './records';

const STYLES_PATH = '/v1/styles';
const CUSTOM_STYLES_PATH = '/v1/styles/custom';

export const styleKeys = {
  styles: ['styles'] as const,
  userStyles: ['userStyles'] as const,
  defaultPrompt: (styleCode: string) => ['stylePrompt', styleCode] as const,
};

export async function fetchStyles(api: ApiAccess) {
  return parseList(parseStylePreset, await clientOf(api).get(STYLES_PATH), 'StylePreset');
}

export async function fetchUserStyles(api: ApiAccess) {
  return parseList(parseUserStyle, await clientOf(api).get(CUSTOM_STYLES_PATH), 'UserStyle');
}

/** The default prompt from the style's answer: its "prompt" trimmed, none when absent or blank. */
export function defaultPromptOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const prompt = (answer as Record<string, unknown>).prompt;
  if (typeof prompt !== 'string') return null;
  return prompt.trim();
}

/** The style's own path: the code goes in unchanged, a user style's "custom:" included. */
export function stylePath(styleCode: string): string {
  return `${STYLES_PATH}/${styleCode}`;
}

export async function fetchDefaultPrompt(api: ApiAccess, styleCode: string): Promise<string | null> {
  return defaultPromptOf(await clientOf(api).get(stylePath(styleCode)));
}

export const stylesProvider = (container: AppContainer) =>
  queryOptions({ queryKey: styleKeys.styles, queryFn: () => fetchStyles(container) });

export const userStylesProvider = (container: AppContainer) =>
  queryOptions({ queryKey: styleKeys.userStyles, queryFn: () => fetchUserStyles(container) });

/** A style's default prompt, fetched once per style; a failure is fetched again at the next showing. */
export const defaultPromptProvider = (container: AppContainer, styleCode: string) =>
  queryOptions({
    queryKey: styleKeys.defaultPrompt(styleCode),
    queryFn: () => fetchDefaultPrompt(container, styleCode),
  });

/** A user style is always saved as a replacing prompt with no base style. */
function body(name: string, prompt: string) {
  return { name, prompt, prompt_mode: 'replace', base_style_code: null };
}

/** The user's own styles: create, update, delete, and the wording of their failures. */
export const UserStyleApi = {
  async create(api: ApiAccess, name: string, prompt: string): Promise<UserStyle> {
    return parseUserStyle(await clientOf(api).post(CUSTOM_STYLES_PATH, body(name, prompt)));
  },

  async update(api: ApiAccess, id: number, name: string, prompt: string): Promise<UserStyle> {
    return parseUserStyle(await clientOf(api).put(`${CUSTOM_STYLES_PATH}/${id}`, body(name, prompt)));
  },

  async delete(api: ApiAccess, id: number): Promise<void> {
    await clientOf(api).delete(`${CUSTOM_STYLES_PATH}/${id}`);
  },

  /** The backend's `detail` first, then "busy" for 500 and above, else a general text. */
  extractError(error: unknown): string {
    if (!isApiError(error)) return '操作失败，请稍后重试';
    const detail = errorDetail(error);
    if (detail !== null) return detail;
    if (error.status !== null && error.status >= 500) return '服务器繁忙，请稍后重试';
    return '操作失败，请稍后重试';
  },
};
