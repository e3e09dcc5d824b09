import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { createAppContainer } from '../core/container';
import { AppContainerProvider } from '../core/react';
import { memoryPlatform } from '../../test/memory-platform';
import { StyleSheet, View } from 'react-native';
import { SnackBarHost, messageProvider, useMessageClearance } from './snack-bar';

function Bar({ testID }: { testID: string }) {
  const clearance = useMessageClearance();
  return <View ref={clearance.ref} onLayout={clearance.onLayout} testID={testID} />;
}

function host(bars: string[] = []) {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  const ui = (shown: string[]) => (
    <AppContainerProvider container={container}>
      <PaperProvider>
        {shown.map((id) => (
          <Bar key={id} testID={id} />
        ))}
        <SnackBarHost />
      </PaperProvider>
    </AppContainerProvider>
  );
  const view = render(ui(bars));
  const messages = container.read(messageProvider);
  return Object.assign(messages, { rerender: (b: string[]) => view.rerender(ui(b)) });
}

function layOut(testID: string, height: number) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
  });
}

/** How far the message host stands above the window's bottom. */
function hostBottom(): number {
  return StyleSheet.flatten(screen.getByTestId('snack-bar-host').props.style).bottom as number;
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

  test('a message stands above the bottom bar shown last, and drops back when the bar goes', () => {
    const messages = host(['tab-bar']);
    layOut('tab-bar', 64);
    act(() => messages.show('已保存'));
    expect(hostBottom()).toBe(64);
    // A sheet over the screen, with its own buttons at the bottom.
    messages.rerender(['tab-bar', 'sheet-buttons']);
    layOut('sheet-buttons', 72);
    expect(hostBottom()).toBe(72);
    messages.rerender(['tab-bar']);
    expect(hostBottom()).toBe(64);
    messages.rerender([]);
    expect(hostBottom()).toBe(0);
  });
});
