import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MainTabBar } from './main-tab-bar';

describe('MainTabBar', () => {
  test.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [12, '12'],
  ])('queue badge for count %p shows %p', (count, text) => {
    render(<MainTabBar currentIndex={0} queueBadgeCount={count} onNavigate={() => {}} />);
    if (text === null) expect(screen.queryByTestId('tab-badge')).toBeNull();
    else expect(screen.getByTestId('tab-badge')).toHaveTextContent(text);
  });

  test('tapping another item replaces the stack with its path; the current item does nothing', () => {
    const opened: string[] = [];
    render(<MainTabBar currentIndex={3} onNavigate={(p) => opened.push(p)} />);
    fireEvent.press(screen.getByLabelText('我的'));
    expect(opened).toEqual([]);
    fireEvent.press(screen.getByLabelText('作品库'));
    fireEvent.press(screen.getByLabelText('首页'));
    expect(opened).toEqual(['/works', '/home']);
  });

  test('marks only the current item as selected', () => {
    render(<MainTabBar currentIndex={1} onNavigate={() => {}} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs[1]).toBeSelected();
    for (const i of [0, 2, 3]) expect(tabs[i]).not.toBeSelected();
  });
});
