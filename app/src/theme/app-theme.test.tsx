import React from 'react';
import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';
import { Button, Card, Text } from 'react-native-paper';
import { renderThemed } from '../../test/themed';
import { AppTheme } from './app-theme';

/** The outermost radius drawn for a paper component found by its text. */
function radiusAround(text: string): number | undefined {
  let node = screen.getByText(text).parent;
  while (node) {
    const r = StyleSheet.flatten(node.props.style)?.borderRadius;
    if (typeof r === 'number') return r;
    node = node.parent;
  }
  return undefined;
}

describe('AppTheme', () => {
  test.each(['light', 'dark'] as const)('%s: buttons have 10-point corners', (variant) => {
    renderThemed(<Button mode="contained">继续</Button>, variant);
    expect(radiusAround('继续')).toBe(10);
  });

  test('a card with the theme corner has 10-point corners', () => {
    renderThemed(
      <Card style={{ borderRadius: AppTheme.light.corner }}>
        <Text>卡片</Text>
      </Card>,
    );
    expect(radiusAround('卡片')).toBe(10);
  });

  test('both variants name the same roles', () => {
    const roles = (p: object): string[] =>
      Object.entries(p).flatMap(([k, v]) => (typeof v === 'object' ? roles(v).map((r) => `${k}.${r}`) : [k]));
    expect(roles(AppTheme.dark.palette).sort()).toEqual(roles(AppTheme.light.palette).sort());
    expect(AppTheme.dark.palette.background).toBe('#12131A');
    expect(AppTheme.light.palette.background).toBe('#F8F7F4');
  });
});
