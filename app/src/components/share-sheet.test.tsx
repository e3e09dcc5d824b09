import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../theme/app-theme';
import { createAppContainer } from '../core/container';
import { AppContainerProvider } from '../core/react';
import { memoryPlatform, type MemoryPlatform } from '../../test/memory-platform';
import { messageProvider } from './snack-bar';
import { useShareSheet, type ShareRequest } from './share-sheet';

const request: ShareRequest = {
  appName: '海景',
  resultUrl: 'local://not-uploaded',
  industrySubject: '酒店照片',
  shareTitle: '酒店美图 · 奢华',
  workId: null,
};

function Screen({ onClosed }: { onClosed: () => void }) {
  const { show, sheet } = useShareSheet();
  return (
    <>
      <Pressable onPress={() => void show(request).then(onClosed)}>
        <Text>打开</Text>
      </Pressable>
      {sheet}
    </>
  );
}

function open(platform: MemoryPlatform = memoryPlatform()) {
  const container = createAppContainer(platform, {
    apiOrigin: 'http://127.0.0.1:9',
    webOrigin: 'https://web.example',
  });
  const closed = jest.fn();
  render(
    <AppContainerProvider container={container}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 20 },
        }}
      >
        <PaperProvider theme={AppTheme.light}>
          <Screen onClosed={closed} />
        </PaperProvider>
      </SafeAreaProvider>
    </AppContainerProvider>,
  );
  fireEvent.press(screen.getByText('打开'));
  const messages = () => container.read(messageProvider).state?.text ?? null;
  return { platform, closed, messages };
}

test('three targets and a cancel button; cancel closes without sharing', async () => {
  const { platform, closed } = open();
  expect(screen.getByText('分享到')).toBeTruthy();
  for (const label of ['朋友圈', '微信好友', '更多分享'])
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await waitFor(() => expect(closed).toHaveBeenCalled());
  expect(screen.queryByText('分享到')).toBeNull();
  expect(platform.share.shared).toEqual([]);
});

test('"更多分享" closes the sheet, then shares the text with the picture link', async () => {
  const { platform, closed } = open();
  fireEvent.press(screen.getByRole('button', { name: '更多分享' }));
  await waitFor(() => expect(platform.share.shared).toHaveLength(1));
  expect(closed).toHaveBeenCalled();
  expect(platform.share.shared[0].text).toContain('\n酒店美图 · 奢华\nlocal://not-uploaded');
});

test('a system share failure is told on the screen after the sheet closed', async () => {
  const platform = memoryPlatform();
  platform.share.failWith = new Error('系统拒绝');
  const first = open(platform);
  fireEvent.press(screen.getByRole('button', { name: '更多分享' }));
  await waitFor(() => expect(first.messages()).toBe('分享失败：系统拒绝'));
});

test("a browser's refusal reads in Chinese, not in the browser's words", async () => {
  const platform = memoryPlatform();
  platform.share.failWith = new DOMException(
    "Failed to execute 'writeText' on 'Clipboard': Write permission denied.",
    'NotAllowedError',
  );
  const first = open(platform);
  fireEvent.press(screen.getByRole('button', { name: '更多分享' }));
  await waitFor(() => expect(first.messages()).toBe('分享失败：没有权限，请在浏览器或系统设置中允许后重试'));
});

test('WeChat targets say they are opening WeChat, then what WeChat answered', async () => {
  const { messages } = open();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '朋友圈' }));
  });
  await waitFor(() => expect(messages()).toBe('未安装微信客户端'));
});
