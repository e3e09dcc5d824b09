import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { renderThemed } from '../../test/themed';
import { AppTheme } from '../theme/app-theme';
import { lazyScreen, preloadScreens } from './lazy-screen';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const Dark = () => <Text>相机</Text>;

describe('lazyScreen', () => {
  test('while its code arrives the screen shows its own background, in either variant', async () => {
    const code = deferred<React.ComponentType>();
    const Screen = lazyScreen(() => code.promise, { background: (p) => p.camera.background });
    renderThemed(<Screen />, 'light');
    expect(screen.getByTestId('lazy-fallback')).toHaveStyle({
      backgroundColor: AppTheme.light.palette.camera.background,
    });
    await act(async () => code.resolve(Dark));
    expect(screen.getByText('相机')).toBeOnTheScreen();
    expect(screen.queryByTestId('lazy-fallback')).toBeNull();
  });

  test('without its own colour the fallback takes the screen background of the variant', async () => {
    const code = deferred<React.ComponentType>();
    const Screen = lazyScreen(() => code.promise);
    renderThemed(<Screen />, 'dark');
    expect(screen.getByTestId('lazy-fallback')).toHaveStyle({
      backgroundColor: AppTheme.dark.palette.background,
    });
    await act(async () => code.resolve(Dark));
  });

  test('once preloaded, a screen draws on its first frame, and its code is fetched once', async () => {
    let fetched = 0;
    const Screen = lazyScreen(async () => {
      fetched += 1;
      return Dark;
    });
    await preloadScreens();
    renderThemed(<Screen />);
    expect(screen.getByText('相机')).toBeOnTheScreen();
    expect(screen.queryByTestId('lazy-fallback')).toBeNull();
    await Screen.preload();
    expect(fetched).toBe(1);
  });

  test('a failed fetch is tried again on the next visit', async () => {
    let attempts = 0;
    const Screen = lazyScreen(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Dark;
    });
    await preloadScreens();
    await Screen.preload();
    renderThemed(<Screen />);
    expect(screen.getByText('相机')).toBeOnTheScreen();
    expect(attempts).toBe(2);
  });
});
