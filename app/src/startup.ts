import type { AppContainer } from './core/container';
import { errorText, log } from './core/log';
import { pushNotificationProvider } from './services/push-notification-service';
import { analyticsProvider } from './services/analytics-service';

export interface StartupSteps {
  /** Receives the payload of a tapped notice. */
  onTap: (payload: string | null) => void;
}

/**
 * The start-up sequence before the first screen: notifications are made ready (awaited, so
 * that a tap that started the app finds its handler) and analytics starts. Nothing here asks
 * the user anything: app stores refuse an app that asks for a permission before the privacy
 * consent, so the notification permission and WeChat's registration wait for the consent
 * (the splash screen's start sequence).
 */
export async function main(container: AppContainer, { onTap }: StartupSteps): Promise<void> {
  const push = container.read(pushNotificationProvider);
  try {
    await push.init();
  } catch (e) {
    log('[PushNotification]', `初始化失败: ${errorText(e)}`);
  }
  push.setTapCallback(onTap);
  const analytics = container.read(analyticsProvider);
  void analytics.start();
}
