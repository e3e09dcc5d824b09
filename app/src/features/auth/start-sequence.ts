import type { AppContainer } from '../../core/container';
import { checkAppOtaUpdate } from '../../services/ota-check';
import { errorText, log } from '../../core/log';
import { WechatLoginService } from '../../services/wechat-login-service';
import { StyleConstants } from '../../models/style-constants';
import { authProvider } from '../../models/auth-provider';
import { userStylesProvider } from '../../models/styles-api';
import type { UserStyle } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';
import type { AppOtaCheckResult, AppVersionInfo, UpdateAction } from '../../services/app-ota-service';
import { pushNotificationProvider } from '../../services/push-notification-service';
import { tenantConfigProvider } from '../../services/tenant-config-service';
import { wechatLoginProvider } from '../../services/wechat-login-service';
import { readPrivacyAgreed, storePrivacyAgreed as storeAgreed } from './privacy-consent';

export { PRIVACY_AGREED_KEY } from './privacy-consent';

/** What the start of day needs from the app and from the screen that shows it. */
export interface StartSequenceDeps {
  /** False once the screen is gone. */
  isShown(): boolean;
  checkAppOtaUpdate(): Promise<AppOtaCheckResult | null>;
  /** Shows the update dialog and resolves when it closes. */
  showUpdateDialog(info: AppVersionInfo, force: boolean): Promise<UpdateAction | null>;
  readPrivacyAgreed(): Promise<boolean>;
  /** Shows the privacy dialog; true with consent. */
  askConsent(): Promise<boolean>;
  /**
   * What may only begin once the user has agreed: the notification permission question and
   * WeChat's registration (its SDK reads the phone's app list). Started, not awaited.
   */
  afterConsent(): void;
  tryAutoLogin(): Promise<boolean>;
  loadBootstrap(): Promise<TenantBrandConfig>;
  installStyleNameResolver(): void;
  initWechat(appId: string): Promise<void>;
  goHome(): void;
  showSignIn(): void;
}

export type StartOutcome = 'home' | 'signIn' | 'forcedUpdate' | 'refused' | 'gone';

/** Offers an update when there is one; true when it is forced (the start then goes no further). */
export async function checkAppUpdate(deps: StartSequenceDeps): Promise<boolean> {
  const result = await deps.checkAppOtaUpdate();
  if (!result || !result.has_update || !deps.isShown()) return false;
  await deps.showUpdateDialog(result.latest, result.force_update);
  return result.force_update;
}

/**
 * Consent once per installation, then sign-in and tenant configuration side by side, then the
 * update check. Nothing is asked of the user and no request leaves the app before consent, so
 * the update check runs once, after it.
 */
export async function runStartSequence(deps: StartSequenceDeps): Promise<StartOutcome> {
  if (!(await deps.readPrivacyAgreed())) {
    if (!(await deps.askConsent())) return 'refused';
  }
  if (!deps.isShown()) return 'gone';
  deps.afterConsent();
  const [signedIn, config] = await Promise.all([deps.tryAutoLogin(), deps.loadBootstrap()]);
  deps.installStyleNameResolver();
  const appId = config.wechat_app_id;
  if (appId) await deps.initWechat(appId);
  if (!deps.isShown()) return 'gone';
  if (await checkAppUpdate(deps)) return 'forcedUpdate';
  if (signedIn) {
    deps.goHome();
    return 'home';
  }
  deps.showSignIn();
  return 'signIn';
}

/** Style names for task notices: the user's own styles by their code, everything else by the catalogue. */
export function styleNameResolver(container: AppContainer): (code: string) => string {
  return (code) => {
    const own = container.queryClient.getQueryData<UserStyle[]>(userStylesProvider(container).queryKey) ?? [];
    const config = container.read(tenantConfigProvider).currentConfig;
    return StyleConstants.displayName(code, config, Array.isArray(own) ? own : []);
  };
}

/** The app's side of the start sequence; the screen adds its dialogs and navigation. */
export function appStartDeps(
  container: AppContainer,
  screen: Pick<StartSequenceDeps, 'isShown' | 'showUpdateDialog' | 'askConsent' | 'goHome' | 'showSignIn'>,
): StartSequenceDeps {
  return {
    ...screen,
    checkAppOtaUpdate: () => checkAppOtaUpdate(container),
    afterConsent: () => {
      container
        .read(pushNotificationProvider)
        .requestPermissions()
        .catch((e) => log('[PushNotification]', `请求权限失败: ${errorText(e)}`));
      // An instance of its own, registered with the built-in identifier; screens use wechatLoginProvider.
      new WechatLoginService(container.platform.wechat, container.config.wechatAppId)
        .init()
        .catch((e) => log('[WechatLogin]', `启动时初始化失败: ${errorText(e)}`));
    },
    readPrivacyAgreed: () => readPrivacyAgreed(container.platform.preferences),
    tryAutoLogin: () => container.read(authProvider).tryAutoLogin(),
    loadBootstrap: () => container.read(tenantConfigProvider).loadBootstrap(),
    installStyleNameResolver: () =>
      container.read(pushNotificationProvider).setStyleNameResolver(styleNameResolver(container)),
    initWechat: (appId) => container.read(wechatLoginProvider).init(appId),
  };
}

/** Stores the consent; the dialog closes with consent only after this. */
export function storePrivacyAgreed(container: AppContainer): Promise<void> {
  return storeAgreed(container.platform.preferences);
}
