import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderThemed as render } from '../../test/themed';
import { AppTheme } from '../theme/app-theme';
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

  test('each tab shows its outlined icon, and its filled one when selected, in the tab colours', () => {
    const icon = (label: string) =>
      within(screen.getByLabelText(label)).getAllByText(/./, { includeHiddenElements: true })[0];
    const tabs: [string, string, string][] = [
      ['首页', 'home-outline', 'home'],
      ['队列', 'list-box-outline', 'list-box'],
      ['作品库', 'folder-open-outline', 'folder-open'],
      ['我的', 'person-outline', 'person'],
    ];
    tabs.forEach(([label, , filled], index) => {
      const { unmount } = render(<MainTabBar currentIndex={index} onNavigate={() => {}} />, 'dark');
      expect(icon(label)).toHaveTextContent(filled, { exact: true });
      for (const [other, otherOutlined] of tabs.filter(([l]) => l !== label)) {
        expect(icon(other)).toHaveTextContent(otherOutlined, { exact: true });
      }
      expect(screen.getByText(label)).toHaveStyle({ color: AppTheme.dark.palette.tabSelected });
      unmount();
    });
  });

  test('the bar takes its ground from the theme', () => {
    render(<MainTabBar currentIndex={0} onNavigate={() => {}} />, 'dark');
    expect(screen.getByTestId('main-tab-bar')).toHaveStyle({ backgroundColor: AppTheme.dark.palette.tabBar });
  });

  test('marks only the current item as selected', () => {
    render(<MainTabBar currentIndex={1} onNavigate={() => {}} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs[1]).toBeSelected();
    for (const i of [0, 2, 3]) expect(tabs[i]).not.toBeSelected();
  });
});
