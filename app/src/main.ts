import { createAppContainer, type AppContainer } from './core/container';
import { loadConfig } from './core/config';
import { defaultPlatform } from './platform';
import { installOfflineShell } from './platform/offline-shell';
import { acceptJsAnimationDriver } from './platform/animation-driver';
import { main } from './startup';
import { handleNotificationTap } from './core/notification-tap';
import { replaceStack } from './core/navigation';
import { pushNotificationProvider } from './services/push-notification-service';

let container: AppContainer | null = null;
let started: Promise<void> | null = null;

/** The app's one container, created on first use. */
export function appContainer(): AppContainer {
  if (!container) {
    const config = loadConfig();
    container = createAppContainer(defaultPlatform(config), config);
  }
  return container;
}

/** Runs the start-up sequence once per app run. */
export function startApp(): Promise<void> {
  if (!started) {
    acceptJsAnimationDriver();
    installOfflineShell();
    exposeDeveloperHooks();
    started = main(appContainer(), {
      onTap: (payload) => handleNotificationTap(payload, replaceStack),
    });
  }
  return started;
}

/**
 * Developer switch for local use and the browser tests: with localStorage
 * "lumora_dev" = "1" the page gets a handle to raise task notices on demand.
 */
export function exposeDeveloperHooks(): void {
  const g = globalThis as { localStorage?: Storage; __lumora?: unknown };
  let enabled = false;
  try {
    enabled = g.localStorage?.getItem('lumora_dev') === '1';
  } catch {
    enabled = false;
  }
  if (!enabled) return;
  const push = appContainer().read(pushNotificationProvider);
  g.__lumora = {
    notifyCompleted: (styleCode: string, taskId: string) => push.showTaskCompleted(styleCode, taskId),
    notifyFailed: (reason: string, taskId: string) => push.showTaskFailed(reason, taskId),
  };
}
