import type { AppContainer } from '../core/container';
import { errorText, log } from '../core/log';
import { workflowProvider } from '../core/state/workflow-state';
import { styleKeys } from '../models/styles-api';
import { authProvider } from '../models/auth-provider';
import { localDatabaseProvider } from './local-database';
import { queueProvider } from './queue-manager';
import { tenantConfigKey } from './tenant-config-service';

// Shared by every user of the device: the tenant's configuration and its style list.
const KEPT_QUERIES: readonly (readonly unknown[])[] = [tenantConfigKey, styleKeys.styles];

/**
 * What a signed-out user leaves behind is forgotten, so the next user of the same phone or
 * browser sees none of it: the live task list and its channel, the capture in progress, the
 * cached data of the account, and the device's copy of the tasks and works.
 */
export async function forgetSignedOutUser(container: AppContainer): Promise<void> {
  const queue = container.peek(queueProvider);
  container.invalidate(queueProvider);
  container.invalidate(workflowProvider);
  container.queryClient.removeQueries({
    predicate: (query) =>
      !KEPT_QUERIES.some(
        (key) => key.length === query.queryKey.length && key.every((part, i) => part === query.queryKey[i]),
      ),
  });
  try {
    // The closed queue writes no more rows once its current one is done.
    await queue?.mirroring.catch(() => {});
    await container.read(localDatabaseProvider).clearAll();
  } catch (error) {
    log(null, `清除本地任务失败: ${errorText(error)}`);
  }
}

/** Sign-out: the tokens go first, then everything the user left on the device. */
export async function signOut(container: AppContainer): Promise<void> {
  try {
    await container.read(authProvider).logout();
  } finally {
    await forgetSignedOutUser(container);
  }
}
