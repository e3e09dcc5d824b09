import { provider } from '../core/container';
import { TENANT_CODE } from '../core/config';
import { errorText, log } from '../core/log';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import { isApiError } from '../core/network/api-error';
import { tokenStorageProvider, type TokenStorage } from '../core/network/token-storage';
import { Notifier } from '../core/store';
import { AuthApi } from './auth-api';
import { parseUserInfo, type UserInfo } from './records';
import { failureText } from '../core/failure-text';

/**
 * What an account operation tells its screen: "success", and on failure "error" with the
 * text to show; some operations pass on more keys ("need_bind_phone", "message", "code" ...).
 */
export type AuthResult = { success: boolean; error?: string } & Record<string, unknown>;

export interface ConsentRecord {
  [key: string]: unknown;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** How an error reads in the log: backend failures carry their kind, as in "ApiError [connection]: ...". */
export function errorString(error: unknown): string {
  if (isApiError(error)) return `${error.name} [${error.kind}]: ${error.message}`;
  return errorText(error);
}

/** The text shown for a failed account operation: the backend's reason, a text by status, or the error itself. */
export function extractError(error: unknown): string {
  if (isApiError(error) && error.status !== null) {
    const body = error.body;
    if (isObject(body) && body.detail !== undefined && body.detail !== null) return asText(body.detail);
    const status = error.status;
    if (status === 429) return '发送过于频繁，请稍后再试';
    if (status === 401) return '绑定凭证已过期，请重新微信登录';
    if (status === 409) return body === null || body === undefined || body === '' ? '数据冲突' : asText(body);
    if (status >= 500) return '服务器繁忙，请稍后重试';
  }
  return failureText(error);
}

/** Who is signed in: a `UserInfo`, or null while signed out. Every account operation lives here. */
export class AuthNotifier extends Notifier<UserInfo | null> {
  constructor(
    protected readonly api: ApiClient,
    protected readonly tokens: TokenStorage,
    private readonly tenantCode: string = TENANT_CODE,
  ) {
    super(null);
  }

  setUser(user: UserInfo | null): void {
    this.setState(user);
  }

  /** True when the stored token names a user of this tenant. An unreachable backend keeps the tokens. */
  async tryAutoLogin(): Promise<boolean> {
    if ((await this.tokens.getAccessToken()) === null) return false;
    await this.fetchMe();
    const user = this.state;
    if (user === null) return false;
    if (user.tenant_code === null || user.tenant_code === this.tenantCode) return true;
    log(null, `Token 租户不匹配: token 属于 ${user.tenant_code}, 当前 APP 为 ${this.tenantCode}，清除 token`);
    await this.tokens.clearTokens();
    this.setState(null);
    return false;
  }

  /** Failures leave the state as it was. */
  async fetchMe(): Promise<void> {
    try {
      this.setState(parseUserInfo(await AuthApi.me(this.api)));
    } catch {
      // signed-in state stays as it was
    }
  }

  async wechatLogin(code: string): Promise<AuthResult> {
    try {
      const answer = await AuthApi.wechatLogin(this.api, code);
      if (isObject(answer) && answer.need_bind_phone === true) {
        // Not signed in yet: the phone number must be bound first.
        return {
          success: false,
          need_bind_phone: true,
          bind_token: answer.bind_token,
          nickname: answer.nickname,
        };
      }
      await this.saveLoginResponse(answer);
      return { success: true };
    } catch (error) {
      log(null, `WeChat login error: ${errorString(error)}`);
      return { success: false, error: errorString(error) };
    }
  }

  async phoneLogin(phone: string, code: string): Promise<AuthResult> {
    try {
      await this.saveLoginResponse(await AuthApi.phoneLogin(this.api, phone, code));
      return { success: true };
    } catch (error) {
      log(null, `Phone login error: ${errorString(error)}`);
      return { success: false, error: extractError(error) };
    }
  }

  /** The backend's answer with "success" added, so its `message` (and a local `code`) reach the screen. */
  async sendSmsCode(phone: string): Promise<AuthResult> {
    try {
      const answer = await AuthApi.sendSmsCode(this.api, phone);
      if (!isObject(answer)) throw new Error('验证码接口返回格式错误');
      return { ...answer, success: true };
    } catch (error) {
      return { success: false, error: extractError(error) };
    }
  }

  async wechatBindPhone(bindToken: string, phone: string, code: string): Promise<AuthResult> {
    try {
      const answer = await AuthApi.wechatBindPhone(this.api, bindToken, phone, code);
      await this.saveLoginResponse(answer);
      return { success: true };
    } catch (error) {
      log(null, `WeChat bind phone error: ${errorString(error)}`);
      return { success: false, error: extractError(error) };
    }
  }

  async listConsents(): Promise<ConsentRecord[]> {
    try {
      const answer = await AuthApi.consents(this.api);
      if (!Array.isArray(answer) || !answer.every(isObject)) throw new Error('授权记录返回格式错误');
      return answer as ConsentRecord[];
    } catch (error) {
      log(null, `List consents error: ${errorString(error)}`);
      return [];
    }
  }

  async revokeConsent(id: number): Promise<AuthResult> {
    try {
      const answer = await AuthApi.revokeConsent(this.api, id);
      if (!isObject(answer)) throw new Error('撤回授权返回格式错误');
      const message = answer.message;
      return {
        success: true,
        message: message === undefined || message === null ? '授权已撤回' : asText(message),
      };
    } catch (error) {
      return { success: false, error: extractError(error) };
    }
  }

  /**
   * A deletion whose answer was lost may still have happened: the service is asked, and
   * only its refusal of the account's token counts as the account being gone.
   */
  async deleteAccount(phone: string, code: string): Promise<AuthResult> {
    try {
      await AuthApi.deleteAccount(this.api, phone, code);
    } catch (error) {
      const answerLost = isApiError(error) && error.status === null && error.kind !== 'cancel';
      if (!answerLost || !(await this.accountIsGone())) return { success: false, error: extractError(error) };
    }
    await this.tokens.clearTokens();
    this.setState(null);
    return { success: true };
  }

  /** True only when the service answers that the signed-in account's token is no longer valid. */
  private async accountIsGone(): Promise<boolean> {
    if ((await this.tokens.getAccessToken()) === null) return false;
    try {
      await AuthApi.me(this.api);
      return false;
    } catch (error) {
      return isApiError(error) && error.status === 401;
    }
  }

  async logout(): Promise<void> {
    try {
      await this.tokens.clearTokens();
    } finally {
      this.setState(null);
    }
  }

  /**
   * Stores the token pair and signs the user in. The user is read before the tokens are
   * stored, so an unreadable answer leaves no half sign-in behind.
   */
  async saveLoginResponse(answer: unknown): Promise<void> {
    if (!isObject(answer)) throw new TypeError('登录返回格式错误');
    const { access_token: access, refresh_token: refresh } = answer;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new TypeError('登录返回缺少 access_token 或 refresh_token');
    }
    const user = parseUserInfo(answer);
    await this.tokens.saveTokens(access, refresh);
    this.setState(user);
  }
}

/** Invalidating it gives the next reader a fresh holder, signed out. */
export const authProvider = provider(
  'auth',
  (container) =>
    new AuthNotifier(
      container.read(apiClientProvider),
      container.read(tokenStorageProvider),
      container.config.tenantCode,
    ),
);
