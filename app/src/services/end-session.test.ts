/*
 * Checks what signing out removes and what it leaves. One container is filled with tokens, a user,
 * a stored task, workflow state and cached queries, then signed out once. The assertions go
 * through the same container, so they see what the next user of the app would find.
 */
import { createAppContainer } from '../core/container';
import { workflowProvider } from '../core/state/workflow-state';
import { authProvider } from '../models/auth-provider';
import { styleKeys } from '../models/styles-api';
import { workKeys } from '../models/works-api';
import { paymentKeys } from '../models/payment-api';
import { parseBeautifyTask, parseUserInfo } from '../models/records';
import { localDatabaseProvider } from './local-database';
import { tenantConfigKey } from './tenant-config-service';
import { memoryPlatform } from '../../test/memory-platform';
import { signOut } from './end-session';

test('sign-out clears the tokens, the device copy of the tasks and works, and the account caches', async () => {
  const platform = memoryPlatform();
  platform.secureStore.data.set('access_token_orvanta', 'a');
  platform.secureStore.data.set('refresh_token_orvanta', 'r');
  // No server is started for this test, so the clearing on the device must not depend on an answer
  // from the service.
  const container = createAppContainer(platform, { apiOrigin: 'http://127.0.0.1:9' });
  container.read(authProvider).setUser(parseUserInfo({ id: 3 }));
  const db = container.read(localDatabaseProvider);
  await db.upsertTask(
    parseBeautifyTask({
      task_id: 't1',
      status: 'completed',
      original_url: 'http://x/a.jpg',
      scene_type: 'lobby',
      orientation: 'portrait',
      style_code: 'luxury',
      created_at: '2026-01-01T00:00:00Z',
    }),
  );
  // Kept only to compare identity later: after sign-out the provider must give a new object, not
  // this one.
  const workflow = container.read(workflowProvider);
  // The first two entries belong to the account, the next two to the tenant. Emptying the whole
  // query cache would therefore fail the last assertions.
  container.queryClient.setQueryData(paymentKeys.membership, { level: 'monthly' });
  container.queryClient.setQueryData(workKeys.list(null), [{ id: 1 }]);
  container.queryClient.setQueryData(tenantConfigKey, { brand: 'x' });
  container.queryClient.setQueryData(styleKeys.styles, []);

  await signOut(container);

  expect(container.read(authProvider).state).toBeNull();
  // Size zero means both tokens are gone, not just the access token.
  expect(platform.secureStore.data.size).toBe(0);
  expect(await db.getAllTasks()).toEqual([]);
  expect(container.read(workflowProvider)).not.toBe(workflow);
  expect(container.queryClient.getQueryData(paymentKeys.membership)).toBeUndefined();
  expect(container.queryClient.getQueryData(workKeys.list(null))).toBeUndefined();
  // What belongs to the tenant, not the user, stays.
  expect(container.queryClient.getQueryData(tenantConfigKey)).toEqual({ brand: 'x' });
  expect(container.queryClient.getQueryData(styleKeys.styles)).toEqual([]);
});
