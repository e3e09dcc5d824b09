import type { AppContainer } from '../core/container';
import { errorText, log } from '../core/log';
import { appOtaProvider, type AppOtaCheckResult } from './app-ota-service';

/**
 * The update check as the splash screen uses it: once per run of the app, only where the
 * build may update itself; a failure is logged and counts as no answer.
 */
export async function checkAppOtaUpdate(container: AppContainer): Promise<AppOtaCheckResult | null> {
  const ota = container.read(appOtaProvider);
  if (!ota.selfUpdate || !ota.claimStartCheck()) return null;
  try {
    return await ota.checkUpdate();
  } catch (error) {
    log('[AppOTA]', `检查更新失败: ${errorText(error)}`);
    return null;
  }
}
