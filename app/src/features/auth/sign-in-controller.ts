import { Notifier } from '../../core/store';
import type { AuthNotifier, AuthResult } from '../../models/auth-provider';
import type { WechatLoginService } from '../../services/wechat-login-service';
import { failureText } from '../../core/failure-text';

export const PHONE_ERROR = '请输入正确的 11 位手机号';
export const CODE_ERROR = '请输入验证码';
export const COUNTDOWN_SECONDS = 60;

export interface SignInState {
  phoneMode: boolean;
  bindMode: boolean;
  bindToken: string | null;
  nickname: string | null;
  sending: boolean;
  busy: boolean;
  countdown: number;
  error: string | null;
  message: string | null;
  phone: string;
  code: string;
}

export const initialSignInState: SignInState = Object.freeze({
  phoneMode: false,
  bindMode: false,
  bindToken: null,
  nickname: null,
  sending: false,
  busy: false,
  countdown: 0,
  error: null,
  message: null,
  phone: '',
  code: '',
});

export function sendButtonLabel(state: Pick<SignInState, 'countdown' | 'sending'>): string {
  if (state.countdown > 0) return `${state.countdown}s`;
  return state.sending ? '发送中' : '发送';
}

export function bindBannerText(nickname: string | null): string {
  return nickname ? `欢迎，${nickname}！请绑定手机号完成注册` : '欢迎！请绑定手机号完成注册';
}

/** "用户协议" for the agreement's address, "隐私政策" for any other. */
export { legalPageTitle } from './privacy-consent';

const textOf = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

/**
 * What the sign-in screen decides: the forms, the SMS countdown and the three ways in. It
 * lives as long as the screen; after `dispose` (the screen is gone) no late answer touches it.
 */
export class SignInController extends Notifier<SignInState> {
  private shown = true;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly auth: AuthNotifier,
    private readonly wechat: WechatLoginService,
    private readonly goHome: () => void,
    /** What the screen opens with (the reason it is shown again). */
    initial: Partial<SignInState> = {},
  ) {
    super({ ...initialSignInState, ...initial });
  }

  private patch(changes: Partial<SignInState>): void {
    this.setState({ ...this.state, ...changes });
  }

  setPhone(phone: string): void {
    this.patch({ phone });
  }

  setCode(code: string): void {
    this.patch({ code });
  }

  enterPhoneMode(): void {
    this.patch({ phoneMode: true });
  }

  /** "其他登录方式": back to the two buttons. Leaving the binding form forgets everything it held. */
  otherWays(): void {
    if (this.state.bindMode) {
      this.stopCountdown();
      this.patch({
        bindMode: false,
        phoneMode: false,
        bindToken: null,
        nickname: null,
        error: null,
        message: null,
        phone: '',
        code: '',
        countdown: 0,
      });
      return;
    }
    this.patch({ phoneMode: false, error: null });
  }

  async sendCode(): Promise<void> {
    const phone = this.state.phone.trim();
    if (phone.length !== 11) {
      this.patch({ error: PHONE_ERROR });
      return;
    }
    this.patch({ sending: true, error: null, message: null });
    let result: AuthResult;
    try {
      result = await this.auth.sendSmsCode(phone);
    } finally {
      if (this.shown) this.patch({ sending: false });
    }
    if (!this.shown) return;
    if (result.success === false) {
      this.patch({ error: textOf(result.error) ?? '验证码发送失败' });
      return;
    }
    let message = textOf(result.message) ?? '验证码已发送';
    const code = textOf(result.code);
    const changes: Partial<SignInState> = {};
    if (code !== null) {
      changes.code = code;
      message += '（已自动填充）';
    }
    this.patch({ ...changes, message, countdown: COUNTDOWN_SECONDS });
    this.startCountdown();
  }

  async phoneLogin(): Promise<void> {
    const phone = this.state.phone.trim();
    const code = this.state.code.trim();
    if (phone.length !== 11) return this.patch({ error: PHONE_ERROR });
    if (code === '') return this.patch({ error: CODE_ERROR });
    this.patch({ busy: true, error: null });
    try {
      const result = await this.auth.phoneLogin(phone, code);
      if (!this.shown) return;
      if (result.success) this.goHome();
      else this.patch({ error: textOf(result.error) ?? '登录失败，请检查手机号和验证码' });
    } finally {
      if (this.shown) this.patch({ busy: false });
    }
  }

  async wechatSignIn(): Promise<void> {
    this.patch({ busy: true, error: null });
    try {
      const login = await this.wechat.login();
      if (!login.success || !login.code) {
        if (this.shown) this.patch({ error: login.errorMessage || '微信登录失败，请改用手机号登录' });
        return;
      }
      const result = await this.auth.wechatLogin(login.code);
      if (!this.shown) return;
      if (result.need_bind_phone === true) {
        this.stopCountdown();
        this.patch({
          bindMode: true,
          phoneMode: false,
          bindToken: textOf(result.bind_token),
          nickname: textOf(result.nickname),
          error: null,
          message: null,
          phone: '',
          code: '',
          countdown: 0,
        });
      } else if (result.success) {
        this.goHome();
      } else {
        this.patch({ error: '微信登录失败，请改用手机号登录' });
      }
    } catch (error) {
      if (this.shown) this.patch({ error: `登录异常: ${failureText(error)}` });
    } finally {
      if (this.shown) this.patch({ busy: false });
    }
  }

  async bind(): Promise<void> {
    const phone = this.state.phone.trim();
    const code = this.state.code.trim();
    const bindToken = this.state.bindToken;
    if (phone.length !== 11) return this.patch({ error: PHONE_ERROR });
    if (code === '') return this.patch({ error: CODE_ERROR });
    if (!bindToken) return this.patch({ error: '绑定凭证已失效，请重新微信登录' });
    this.patch({ busy: true, error: null });
    try {
      const result = await this.auth.wechatBindPhone(bindToken, phone, code);
      if (!this.shown) return;
      if (result.success) this.goHome();
      else this.patch({ error: textOf(result.error) ?? '绑定失败，请检查手机号和验证码' });
    } finally {
      if (this.shown) this.patch({ busy: false });
    }
  }

  /** The screen is back (a remount of the same controller). */
  attach(): void {
    this.shown = true;
  }

  /** The screen is gone: the countdown stops and late answers are dropped. */
  dispose(): void {
    this.shown = false;
    this.stopCountdown();
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.timer = setInterval(() => {
      if (!this.shown) return this.stopCountdown();
      const next = this.state.countdown - 1;
      this.patch({ countdown: Math.max(next, 0) });
      if (next <= 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
