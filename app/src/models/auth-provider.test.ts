import { createAppContainer } from '../core/container';
import { memoryPlatform } from '../../test/memory-platform';
import { authProvider } from './auth-provider';
import { parseUserInfo } from './records';

test('starts signed out, tells watchers of each new user, and a fresh holder after invalidation', () => {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  const auth = container.read(authProvider);
  const seen: (number | null)[] = [];
  auth.subscribe((user) => seen.push(user?.user_id ?? null));

  expect(auth.state).toBeNull();
  auth.setUser(parseUserInfo({ id: 9, level: 'monthly' }));
  auth.setUser(null);

  expect(seen).toEqual([9, null]);
  expect(container.read(authProvider)).toBe(auth);

  auth.setUser(parseUserInfo({ id: 9 }));
  container.invalidate(authProvider);
  const fresh = container.read(authProvider);
  expect(fresh).not.toBe(auth);
  expect(fresh.state).toBeNull();
});
