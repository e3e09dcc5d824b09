import React from 'react';
import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createAppContainer } from '../../core/container';
import { AppContainerProvider } from '../../core/react';
import { authProvider } from '../../models/auth-provider';
import { parseUserInfo } from '../../models/records';
import { queueProvider, type QueueNotifier } from '../../services/queue-manager';
import { QueueState } from '../../services/queue-manager';
import { AppTheme } from '../../theme/app-theme';
import { memoryPlatform } from '../../../test/memory-platform';
import { ProfilePage } from './profile-page';

let open: { dispose: () => void } | null = null;
afterEach(() => {
  open?.dispose();
  open = null;
});

function showProfile(user: ReturnType<typeof parseUserInfo> | null, statuses: string[] = []) {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  open = container;
  container.read(authProvider).setUser(user);
  // A queue holding these tasks, without a channel.
  const tasks = statuses.map((status, i) => ({ task_id: `t${i}`, status }));
  const queue = {
    state: new QueueState(tasks as never, false),
    subscribe: () => () => {},
    dispose: () => {},
  } as unknown as QueueNotifier;
  (container as unknown as { values: Map<unknown, unknown> }).values.set(queueProvider, queue);
  render(
    <AppContainerProvider container={container}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={AppTheme.light}>
          <ProfilePage />
        </PaperProvider>
      </SafeAreaProvider>
    </AppContainerProvider>,
  );
}

test('a member without an end date: masked phone, "永久", quota over the limit, and the same queue badge twice', () => {
  showProfile(
    parseUserInfo({
      id: 1,
      nickname: '小岚',
      phone: '13812345678',
      level: 'monthly',
      daily_used: 5,
      daily_limit: 3,
    }),
    ['pending', 'pending', 'processing', 'failed'],
  );
  expect(screen.getByText('138****5678')).toBeTruthy();
  expect(screen.getByText('会员特权 · 尊享全部功能')).toBeTruthy();
  expect(screen.getByText('会员到期：永久')).toBeTruthy();
  expect(screen.getByText('5/3')).toBeTruthy();
  expect(screen.getByText('-2')).toBeTruthy();
  expect(screen.getByText('已开通')).toBeTruthy();
  expect(within(screen.getByLabelText('美化队列')).getByText('3')).toBeTruthy();
  expect(within(screen.getByTestId('tab-badge')).getByText('3')).toBeTruthy();
});

test('nobody signed in: "未登录", no phone, zeros, the offer to join, and no badge', () => {
  showProfile(null, ['pending']);
  expect(screen.getByText('未登录')).toBeTruthy();
  expect(screen.getByText('未绑定手机')).toBeTruthy();
  expect(screen.getByText('0/0')).toBeTruthy();
  expect(screen.getByText('升级会员 · 解锁全部功能')).toBeTruthy();
  expect(screen.getByText('省50%')).toBeTruthy();
  expect(screen.queryByTestId('tab-badge')).toBeNull();
});
