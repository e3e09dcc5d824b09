import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { createAppContainer } from '../core/container';
import { AppContainerProvider } from '../core/react';
import { memoryPlatform } from '../../test/memory-platform';
import { SnackBarHost, messageProvider } from './snack-bar';

function host() {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  render(
    <AppContainerProvider container={container}>
      <PaperProvider>
        <SnackBarHost />
      </PaperProvider>
    </AppContainerProvider>,
  );
  return container.read(messageProvider);
}

describe('SnackBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a plain message goes after 4 seconds and has no close button', () => {
    const messages = host();
    act(() => messages.show('已保存'));
    expect(screen.getByText('已保存')).toBeTruthy();
    expect(screen.queryByLabelText('关闭')).toBeNull();
    act(() => jest.advanceTimersByTime(4500));
    expect(messages.state).toBeNull();
  });

  test('"去开通" stays until closed; closing does not open the membership screen', () => {
    const messages = host();
    const opened = jest.fn();
    act(() => messages.showMembership('该风格为会员专享，请开通会员后使用', opened));
    act(() => jest.advanceTimersByTime(60_000));
    expect(messages.state?.text).toBe('该风格为会员专享，请开通会员后使用');
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(messages.state).toBeNull();
    expect(opened).not.toHaveBeenCalled();
  });

  test('"去开通" opens the membership screen and takes the message away', () => {
    const messages = host();
    const opened = jest.fn();
    act(() => messages.showMembership('批量处理为会员专享，请开通会员后使用', opened));
    fireEvent.press(screen.getByText('去开通'));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(messages.state).toBeNull();
  });
});
