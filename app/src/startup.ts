import type { AppContainer } from './core/container';
import { errorText, log } from './core/log';
import { pushNotificationProvider } from './services/push-notification-service';
import { analyticsProvider } from './services/analytics-service';

export interface StartupSteps {
  /** Registers the app with WeChat early, with the built-in identifier. */
  initWechat: (container: AppContainer) => Promise<unknown>;
  /** Receives the payload of a tapped notice. */
  onTap: (payload: string | null) => void;
}

const defaultSteps: Omit<StartupSteps, 'onTap'> = {
  initWechat: (container) => container.platform.wechat.register(container.config.wechatAppId),
};

/**
 * The start-up sequence before the first screen. Notifications are awaited so that a
 * permission question comes before the splash screen; WeChat and analytics are not.
 */
export async function main(
  container: AppContainer,
  steps: Partial<StartupSteps> & Pick<StartupSteps, 'onTap'>,
): Promise<void> {
  const { initWechat, onTap } = { ...defaultSteps, ...steps };
  const push = container.read(pushNotificationProvider);
  try {
    await push.init();
  } catch (e) {
    log('[PushNotification]', `初始化失败: ${errorText(e)}`);
  }
  push.setTapCallback(onTap);
  try {
    await push.requestPermissions();
  } catch (e) {
    log('[PushNotification]', `请求权限失败: ${errorText(e)}`);
  }
  initWechat(container).catch((e) => log('[WechatLogin]', `启动时初始化失败: ${errorText(e)}`));
  const analytics = container.read(analyticsProvider);
  void analytics.start();
}
