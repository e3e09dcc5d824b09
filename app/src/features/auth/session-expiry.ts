import { provider, type AppContainer } from '../../core/container';
import { replaceStack } from '../../core/navigation';
import { apiClientProvider } from '../../core/network/api-client';
import { Notifier } from '../../core/store';
import { authProvider } from '../../models/auth-provider';
import { queueProvider } from '../../services/queue-manager';
import { forgetSignedOutUser } from '../../services/end-session';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * Whether the signed-in session has ended under the user (the service refused the token and it
 * could not be refreshed). While it has, the sign-in screen covers the app, the task channel and
 * its catch-up are stopped, and the screen below keeps what the user was doing: a configured
 * batch, a typed prompt, the photo in hand.
 */
export class SessionExpiry extends Notifier<boolean> {
  private expiredUserId: number | null = null;
  private readonly stopListening: () => void;

  constructor(private readonly container: AppContainer) {
    super(false);
    this.stopListening = container.read(apiClientProvider).onSessionEnded(() => this.end());
  }

  /** The service refused the session. Before anyone signed in (the start's own check) there is none to end. */
  end(): void {
    const queue = this.container.peek(queueProvider);
    if (this.state) {
      // A queue made since (the style list changed) is stopped as well at its first refusal.
      queue?.pause();
      return;
    }
    const auth = this.container.peek(authProvider);
    const user = auth?.state ?? null;
    if (!auth || user === null) return;
    this.expiredUserId = user.user_id;
    auth.setUser(null);
    queue?.pause();
    this.setState(true);
  }

  /**
   * Signed in again from the covering screen. The same person carries on where they were, with
   * the channel back and the screens' data fetched anew; anyone else starts afresh at home, with
   * nothing of the previous account left.
   */
  async signedIn(): Promise<void> {
    const user = this.container.peek(authProvider)?.state ?? null;
    const same = user !== null && user.user_id === this.expiredUserId;
    this.expiredUserId = null;
    if (same) {
      this.container.peek(queueProvider)?.resume();
      // Every source, shown or not: one that failed under the refused token is fetched again.
      void this.container.queryClient.invalidateQueries({ refetchType: 'all' }).catch(() => {});
    } else {
      await forgetSignedOutUser(this.container);
      replaceStack('/home');
    }
    this.setState(false);
  }

  dispose(): void {
    this.stopListening();
    this.releaseWatchers();
  }
}

export const sessionExpiryProvider = provider(
  'sessionExpiry',
  (container) => new SessionExpiry(container),
  (expiry) => expiry.dispose(),
);
