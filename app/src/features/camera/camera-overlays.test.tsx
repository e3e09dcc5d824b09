import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { TipBanner } from './camera-overlays';

test('a tip too long for the banner at the usual size is set smaller, so that its one line holds it', () => {
  const tip = '保持手机水平，让网格线与墙角、门框对齐，线条不歪斜';
  render(<TipBanner tip={tip} />);
  fireEvent(screen.getByTestId('camera-tip-box'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 290, height: 18 } },
  });
  const style = StyleSheet.flatten(screen.getByText(tip).props.style);
  expect(style.fontSize * Array.from(tip).length).toBeLessThanOrEqual(290);
  expect(style.fontSize).toBeGreaterThanOrEqual(10);
});
