/*
 * Checks what happens when the service refuses a session's token: the sign-in screen covers the
 * app and the queue pauses, then the same user carries on or another one starts over. Requests go
 * to a loopback server whose answers are set per test. `expiredSession` brings a container into
 * the expired state, and `signInAgain` works the form that then covers the app, so it has to come
 * second.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { apiClientProvider } from '../../core/network/api-client';
import { workflowProvider } from '../../core/state/workflow-state';
import { replaceStack } from '../../core/navigation';
import { authProvider } from '../../models/auth-provider';
import { parseUserInfo } from '../../models/records';
import { queueProvider } from '../../services/queue-manager';
import type { MemoryKeyValue } from '../../../test/memory-platform';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopback-server';
import { renderScreen, signedInContainer, until } from '../../../test/render-screen';
import { SessionGate } from './session-gate';

// The module is required inside the factory because jest hoists these calls above the imports,
// whose names are not ready yet.
jest.mock('axios', () => require('../../../test/render-screen').nodeAxios());
jest.mock('../../platform/web-view', () => ({ EmbeddedWebView: () => null }));
// The rest of the navigation module stays real; replaceStack alone is mocked, so a jump to home
// can be asserted without taking place.
jest.mock('../../core/navigation', () => ({
  ...jest.requireActual('../../core/navigation'),
  replaceStack: jest.fn(),
}));

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
  // A channel that never opens: the queue is left to its catch-up calls.
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    onopen = null;
    onmessage = null;
    onerror = null;
    onclose = null;
    close() {}
  };
  // The mock lives as long as the file, so calls from an earlier test would otherwise count
  // against `not.toHaveBeenCalled`.
  (replaceStack as jest.Mock).mockClear();
});
afterEach(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await server.close();
});

/**
 * The nickname and tenant are the same for every id, so accounts differ by user_id and tokens
 * alone.
 */
const login = (userId: number) => ({
  access_token: `acc-${userId}`,
  refresh_token: `ref-${userId}`,
  user_id: userId,
  nickname: '小岚',
  tenant_code: 'orvanta',
});

/** Signed in as user 7 with a capture in hand; the service then refuses the token and its refresh. */
async function expiredSession() {
  // Both refusals are needed: the session ends when the token is refused and cannot be refreshed
  // either.
  server.on('GET', '/v1/tasks', { status: 401, json: { detail: 'token expired' } });
  server.on('POST', '/v1/auth/refresh', { status: 401, json: { detail: 'revoked' } });
  server.on('POST', '/v1/auth/sms/code', { json: { message: '验证码已发送', code: '123456' } });
  const container = signedInContainer(server.origin, 'acc-old');
  (container.platform.secureStore as MemoryKeyValue).data.set('refresh_token_orvanta', 'ref-old');
  container.read(authProvider).setUser(parseUserInfo(login(7)));
  container.read(workflowProvider).setImage(new Uint8Array([1, 2, 3]), 'landscape');
  // Kept so that a test can later check by identity that the expiry left the workflow state alone.
  const workflow = container.read(workflowProvider).state;
  renderScreen(<SessionGate />, container);
  // Read before the refusal, because SessionExpiry only peeks at the queue and would have nothing
  // to pause if none existed.
  const queue = container.read(queueProvider);
  // This request is meant to fail; its rejection is swallowed because the effect on the session is
  // what counts.
  await container
    .read(apiClientProvider)
    .get('/v1/tasks')
    .catch(() => {});
  await until(() => screen.queryByText('登录已过期，请重新登录') !== null);
  return { container, queue, workflow };
}

async function signInAgain(userId: number) {
  server.on('POST', '/v1/auth/phone/login', { json: login(userId) });
  fireEvent.press(screen.getByText('手机号登录'));
  fireEvent.changeText(screen.getByLabelText('手机号'), '13900000000');
  fireEvent.press(screen.getByText('发送'));
  await until(() => server.requestsTo('POST', '/v1/auth/sms/code').length === 1);
  // The code comes from the service's answer, so the form is submitted only after it has reached
  // the field.
  await until(() => screen.getByLabelText('验证码').props.value === '123456');
  fireEvent.press(screen.getByText('登录'));
  // SessionExpiry drops its state last, after resuming the queue or clearing the old account, so
  // callers can check either result right away.
  await until(() => screen.queryByTestId('session-expired') === null);
}

test('a session that ends covers the app with the sign-in screen and stops the task channel and its catch-up', async () => {
  const { container, queue } = await expiredSession();
  expect(container.read(authProvider).state).toBeNull();
  expect(queue.isPaused).toBe(true);
  // Counted after the expiry, so an equal count below shows that the paused queue sent nothing.
  const asked = server.requestsTo('GET', '/v1/tasks').length;
  await queue.compensateMissedUpdates();
  await queue.fetchTasks();
  expect(server.requestsTo('GET', '/v1/tasks')).toHaveLength(asked);
});

test('the same person signing in again carries on where they were, channel back', async () => {
  const { container, queue, workflow } = await expiredSession();
  await signInAgain(7);
  expect(container.read(authProvider).state?.user_id).toBe(7);
  expect(queue.isPaused).toBe(false);
  // Compares the object itself, not its contents: the state must be the very one from before the
  // expiry.
  expect(container.read(workflowProvider).state).toBe(workflow);
  expect((container.platform.secureStore as MemoryKeyValue).data.get('access_token_orvanta')).toBe('acc-7');
  expect(replaceStack).not.toHaveBeenCalled();
});

test('someone else signing in starts afresh at home, with nothing of the previous account', async () => {
  const { container, queue } = await expiredSession();
  await signInAgain(8);
  expect(container.read(authProvider).state?.user_id).toBe(8);
  // This is the queue of the previous account, disposed of rather than resumed.
  expect(queue.isDisposed).toBe(true);
  expect(container.read(workflowProvider).state.imageBytes).toBeNull();
  expect(replaceStack).toHaveBeenCalledWith('/home');
});

test("a token refused before anyone is signed in (the start's own check) covers nothing and stops nothing", async () => {
  server.on('GET', '/v1/auth/me', { status: 401, json: { detail: 'token expired' } });
  server.on('POST', '/v1/auth/refresh', { status: 401, json: { detail: 'revoked' } });
  const container = signedInContainer(server.origin, 'acc-old');
  (container.platform.secureStore as MemoryKeyValue).data.set('refresh_token_orvanta', 'ref-old');
  renderScreen(<SessionGate />, container);
  const queue = container.read(queueProvider);
  // No user has been set here, so SessionExpiry returns before it pauses the queue or raises the
  // cover.
  expect(await container.read(authProvider).tryAutoLogin()).toBe(false);
  expect(screen.queryByTestId('session-expired')).toBeNull();
  expect(queue.isPaused).toBe(false);
});
