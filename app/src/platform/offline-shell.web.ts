import { errorText, log } from '../core/log';

/** Lets the browser keep the app's files, so that it opens while the service is away. */
export function installOfflineShell(): void {
  const sw = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!sw || !globalThis.isSecureContext) return;
  sw.register('/sw.js').catch((e) => log(null, `离线缓存注册失败: ${errorText(e)}`));
}
