import { errorText } from './log';
import { errorDetail, isApiError } from './network/api-error';

/**
 * The words a person reads for a failure, in one place: whatever went wrong below the backend
 * (the network, a time-out, a browser or phone facility that refused) reads in Chinese the same
 * way on every screen, and nothing of a library's English message reaches the screen.
 */

export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络';
export const NETWORK_TIMEOUT_TEXT = '网络连接超时，请检查网络后重试';
export const NOT_ALLOWED_TEXT = '没有权限，请在浏览器或系统设置中允许后重试';
export const GENERAL_FAILURE_TEXT = '操作失败，请稍后重试';

/** Names of the platform's errors (DOMException and its kin), by what they mean to a person. */
const PLATFORM_ERRORS: Readonly<Record<string, string>> = {
  NotAllowedError: NOT_ALLOWED_TEXT,
  SecurityError: NOT_ALLOWED_TEXT,
  PermissionDeniedError: NOT_ALLOWED_TEXT,
  AbortError: '操作已取消',
  TimeoutError: NETWORK_TIMEOUT_TEXT,
  NetworkError: NETWORK_FAILED_TEXT,
  QuotaExceededError: '存储空间不足，请清理后重试',
  NotReadableError: '设备正被占用或无法读取，请稍后重试',
  NotFoundError: '未找到可用的设备或文件',
  NotSupportedError: '当前设备或浏览器不支持此操作',
};

// The socket layer's own words on phones, in browsers and in Node ("Network request failed", "Failed to fetch",
// "Load failed", "socket hang up").
const SOCKET_FAILURE = /network (request failed|error)|failed to fetch|load failed|socket hang up/i;
const HAS_CHINESE = /[\u3400-\u9fff]/;

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && (navigator as { onLine?: unknown }).onLine === false;
}

/**
 * The words for a failure that did not come from the backend (no connection, a time-out, a
 * refused facility); null when the backend answered (the caller words those by status) or the
 * failure is of another kind.
 */
export function transportFailureText(error: unknown): string | null {
  if (isApiError(error)) {
    if (error.isTimeout) return NETWORK_TIMEOUT_TEXT;
    if (error.kind === 'connection') return NETWORK_FAILED_TEXT;
    if (error.kind === 'badStatus') return null;
    return isOffline() ? NETWORK_FAILED_TEXT : null;
  }
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(PLATFORM_ERRORS, name))
    return PLATFORM_ERRORS[name];
  if (error instanceof Error && SOCKET_FAILURE.test(error.message)) return NETWORK_FAILED_TEXT;
  return isOffline() ? NETWORK_FAILED_TEXT : null;
}

/**
 * What a screen shows for any failure: the backend's `detail`, then the words above, then the
 * failure's own words when they are already Chinese (our own checks), else `fallback`.
 */
export function failureText(error: unknown, fallback: string = GENERAL_FAILURE_TEXT): string {
  const detail = errorDetail(error);
  if (detail !== null) return detail;
  const transport = transportFailureText(error);
  if (transport !== null) return transport;
  const own = errorText(error);
  return HAS_CHINESE.test(own) ? own : fallback;
}

/**
 * Why a photo did not go up, `subject` naming it ("图片", "第 3 张图片"): the end of the session, or
 * the service's own reason when it refused the photo (too large, the day's allowance spent), for
 * then the network is not to blame; otherwise the network is the likely cause.
 */
export function uploadFailureText(error: unknown, subject: string = '图片'): string {
  if (isApiError(error) && error.status !== null && error.status < 500) {
    if (error.status === 401) return '登录已过期，请重新登录';
    const detail = errorDetail(error);
    if (detail !== null) return `${subject}上传失败：${detail}`;
  }
  return `${subject}上传失败，请检查网络后重试`;
}

/** Messages about membership carry "去开通". */
export function isMembershipMessage(message: string): boolean {
  return message.includes('会员专享') || message.includes('开通会员');
}
