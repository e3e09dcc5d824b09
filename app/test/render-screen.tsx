import React from 'react';
import { render } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createAppContainer, type AppContainer } from '../src/core/container';
import { AppContainerProvider } from '../src/core/react';
import { AppTheme } from '../src/theme/app-theme';
import { SnackBarHost } from '../src/components/snack-bar';
import { memoryPlatform } from './memory-platform';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Screens in these tests talk to a real loopback server. The React Native test environment
 * has only a stand-in XMLHttpRequest, so a test file that renders a screen calls
 * `useNodeHttp()` at its top to give axios its Node adapter.
 */
export function nodeAxios() {
  const real = jest.requireActual('axios/dist/node/axios.cjs');
  real.defaults.adapter = 'http';
  return real;
}

/** A container signed in against `origin` (a loopback server), with the access token stored. */
export function signedInContainer(origin: string, accessToken = 'access'): AppContainer {
  const platform = memoryPlatform();
  platform.secureStore.data.set('access_token_orvanta', accessToken);
  return createAppContainer(platform, { apiOrigin: origin });
}

// Answers from the loopback server and paper's animations redraw the screen between steps, as
// they do for a person; React's reminder to wrap each such redraw in act() is only noise here.
const consoleError = console.error.bind(console);
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((first: unknown, ...rest: unknown[]) => {
    if (typeof first === 'string' && first.includes('not wrapped in act(')) return;
    consoleError(first, ...rest);
  });
});
afterAll(() => jest.restoreAllMocks());

/** Renders a screen inside the app's providers and its message host, as the root does. */
export function renderScreen(element: React.ReactElement, container: AppContainer) {
  return render(
    <AppContainerProvider container={container}>
      <QueryClientProvider client={container.queryClient}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={AppTheme.light}>
            {element}
            <SnackBarHost />
          </PaperProvider>
        </SafeAreaProvider>
      </QueryClientProvider>
    </AppContainerProvider>,
  );
}

/**
 * Waits, outside act, until `check` holds (about 5 s at most). Some redraws that follow a
 * refetch land only once the test yields to real timers, which RNTL's waitFor does not.
 */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
}
