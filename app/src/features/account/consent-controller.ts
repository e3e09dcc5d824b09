import { Notifier } from '../../core/store';
import type { AuthNotifier, ConsentRecord } from '../../models/auth-provider';
import { consentTypeName } from './consent-rules';

export interface ConsentState {
  records: readonly ConsentRecord[];
  loading: boolean;
}

export interface ConsentDeps {
  auth: Pick<AuthNotifier, 'listConsents' | 'revokeConsent'>;
  /** Asks before revoking; true to go on. */
  confirmRevoke: (typeName: string) => Promise<boolean>;
  showMessage: (text: string) => void;
}

/** The consent record: loads on opening and after each revocation. */
export class ConsentController extends Notifier<ConsentState> {
  private shown = true;

  constructor(private readonly deps: ConsentDeps) {
    super({ records: [], loading: true });
  }

  dispose(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    this.setState({ ...this.state, loading: true });
    const records = await this.deps.auth.listConsents();
    if (!this.shown) return;
    this.setState({ records, loading: false });
  }

  async revoke(record: ConsentRecord): Promise<void> {
    if (!(await this.deps.confirmRevoke(consentTypeName(record.consent_type)))) return;
    if (!this.shown) return;
    const result = await this.deps.auth.revokeConsent(Number(record.id));
    if (!this.shown) return;
    if (!result.success) {
      this.deps.showMessage(`撤回失败：${String(result.error ?? '')}`);
      return;
    }
    const message = result.message;
    this.deps.showMessage(message === undefined || message === null ? '授权已撤回' : String(message));
    await this.load();
  }
}
