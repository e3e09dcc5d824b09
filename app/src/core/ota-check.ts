import type { AppContainer } from './container';
import { errorText, log } from './log';
import { appOtaProvider, type AppOtaCheckResult } from '../services/app-ota-service';

/** The update check as the splash screen uses it: a failure is logged and counts as no answer. */
export async function checkAppOtaUpdate(container: AppContainer): Promise<AppOtaCheckResult | null> {
  try {
    return await container.read(appOtaProvider).checkUpdate();
  } catch (error) {
    log('[AppOTA]', `检查更新失败: ${errorText(error)}`);
    return null;
  }
}
