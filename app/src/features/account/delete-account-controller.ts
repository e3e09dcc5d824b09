import { Notifier } from '../../core/store';
import type { AuthNotifier } from '../../models/auth-provider';

export const COUNTDOWN_SECONDS = 60;
const PHONE_LENGTH = 11;

export interface DeleteAccountState {
  phone: string;
  code: string;
  sending: boolean;
  submitting: boolean;
  countdown: number;
  error: string | null;
}

export interface DeleteAccountDeps {
  auth: Pick<AuthNotifier, 'sendSmsCode' | 'deleteAccount'>;
  /** The last warning before deleting; true to go on. */
  confirmDeletion: () => Promise<boolean>;
  /** The closing dialog; resolves once "知道了" has closed it. */
  acknowledgeDeletion: () => Promise<void>;
  /** Runs after the account is gone and the closing dialog was acknowledged. */
  leave: () => void;
  showMessage: (text: string) => void;
}

/** The send button's text: the seconds left, "发送中", or "获取验证码". */
export function sendButtonLabel(state: Pick<DeleteAccountState, 'countdown' | 'sending'>): string {
  if (state.countdown > 0) return `${state.countdown}s`;
  return state.sending ? '发送中' : '获取验证码';
}

export function canSend(state: Pick<DeleteAccountState, 'countdown' | 'sending'>): boolean {
  return !state.sending && state.countdown === 0;
}

/**
 * Account deletion: the bound phone proves itself with an SMS code, then two confirmations.
 * The countdown lives and dies with the screen.
 */
export class DeleteAccountController extends Notifier<DeleteAccountState> {
  private shown = true;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: DeleteAccountDeps) {
    super({ phone: '', code: '', sending: false, submitting: false, countdown: 0, error: null });
  }

  private patch(changes: Partial<DeleteAccountState>): void {
    this.setState({ ...this.state, ...changes });
  }

  setPhone(phone: string): void {
    this.patch({ phone });
  }

  setCode(code: string): void {
    this.patch({ code });
  }

  dispose(): void {
    this.shown = false;
    this.stopTimer();
  }

  async sendSms(): Promise<void> {
    if (!canSend(this.state)) return;
    const phone = this.state.phone.trim();
    if (phone.length !== PHONE_LENGTH) {
      this.patch({ error: '请输入正确的 11 位手机号' });
      return;
    }
    this.patch({ sending: true, error: null });
    const result = await this.deps.auth.sendSmsCode(phone);
    if (!this.shown) return;
    this.patch({ sending: false });
    if (result.success === false) {
      this.patch({ error: result.error === undefined ? '验证码发送失败' : String(result.error) });
      return;
    }
    if (result.code !== undefined && result.code !== null) this.patch({ code: String(result.code) });
    this.startCountdown();
    const message = result.message;
    this.deps.showMessage(message === undefined || message === null ? '验证码已发送' : String(message));
  }

  startCountdown(): void {
    this.stopTimer();
    this.patch({ countdown: COUNTDOWN_SECONDS });
    this.timer = setInterval(() => {
      if (!this.shown) {
        this.stopTimer();
        return;
      }
      const next = Math.max(0, this.state.countdown - 1);
      this.patch({ countdown: next });
      if (next === 0) this.stopTimer();
    }, 1000);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const phone = this.state.phone.trim();
    const code = this.state.code.trim();
    if (phone.length !== PHONE_LENGTH) {
      this.patch({ error: '请输入正确的 11 位手机号' });
      return;
    }
    if (code === '') {
      this.patch({ error: '请输入验证码' });
      return;
    }
    if (!(await this.deps.confirmDeletion())) return;
    if (!this.shown) return;
    this.patch({ submitting: true, error: null });
    const result = await this.deps.auth.deleteAccount(phone, code);
    if (!this.shown) return;
    this.patch({ submitting: false });
    if (!result.success) {
      this.patch({ error: result.error === undefined ? '注销失败，请稍后重试' : String(result.error) });
      return;
    }
    this.stopTimer();
    await this.deps.acknowledgeDeletion();
    if (this.shown) this.deps.leave();
  }
}
