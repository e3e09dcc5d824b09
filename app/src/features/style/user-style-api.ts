import type { ApiClient } from '../../core/network/api-client';
import { errorDetail, isApiError } from '../../core/network/api-error';
import { parseUserStyle, type UserStyle } from '../../models/records';

const CUSTOM_STYLES_PATH = '/v1/styles/custom';

/** A user style is always saved as a replacing prompt with no base style. */
function body(name: string, prompt: string) {
  return { name, prompt, prompt_mode: 'replace', base_style_code: null };
}

/** The user's own styles: create, update, delete, and the wording of their failures. */
export const UserStyleApi = {
  async create(api: ApiClient, name: string, prompt: string): Promise<UserStyle> {
    return parseUserStyle(await api.post(CUSTOM_STYLES_PATH, body(name, prompt)));
  },

  async update(api: ApiClient, id: number, name: string, prompt: string): Promise<UserStyle> {
    return parseUserStyle(await api.put(`${CUSTOM_STYLES_PATH}/${id}`, body(name, prompt)));
  },

  async delete(api: ApiClient, id: number): Promise<void> {
    await api.delete(`${CUSTOM_STYLES_PATH}/${id}`);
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

export const USER_STYLE_NAME_MAX = 12;
export const USER_STYLE_PROMPT_MAX = 800;

/** The first failing check, in order, as its message; null when both fields may be saved. */
export function checkUserStyle(name: string, prompt: string): string | null {
  const n = name.trim();
  const p = prompt.trim();
  // `length` counts UTF-16 code units, as the backend does.
  if (n.length === 0) return '请填写风格名称';
  if (n.length > USER_STYLE_NAME_MAX) return '风格名称最多 12 个字';
  if (p.length === 0) return '请填写提示词';
  if (p.length > USER_STYLE_PROMPT_MAX) return '提示词最多 800 个字';
  return null;
}
