import React, { useEffect } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider, DarkTheme, DefaultTheme } from 'expo-router';
import JSStack from 'expo-router/js-stack';
import Head from 'expo-router/head';
import type { AppContainer } from './core/container';
import { AppContainerProvider } from './core/react';
import { preloadScreens } from './components/lazy-screen';
import { evaluateRouteModules } from './core/route-modules';
import { afterFirstScreen } from './core/first-screen';
import { EntryGate } from './features/auth/entry-gate';
import { SessionGate } from './features/auth/session-gate';
import { AppTheme } from './theme/app-theme';
import { SnackBarHost } from './components/snack-bar';
import { ImageCodecHost } from './platform/image-codec-host';
import { defaultPage, fadeUpPage, slideRightPage } from './components/page-transitions';
import { viewerPage } from './features/viewer/viewer-page-options';

export const APP_TITLE = '岚帆';

/** Every route of the app and how it is entered. */
export const appRoutes = [
  { name: 'index', path: '/', options: defaultPage },
  { name: 'home', path: '/home', options: fadeUpPage },
  { name: 'camera', path: '/camera', options: fadeUpPage },
  { name: 'scene', path: '/scene', options: slideRightPage },
  { name: 'queue', path: '/queue', options: fadeUpPage },
  { name: 'preview', path: '/preview', options: fadeUpPage },
  { name: 'adjust', path: '/adjust', options: slideRightPage },
  { name: 'works', path: '/works', options: fadeUpPage },
  { name: 'viewer', path: '/viewer', options: viewerPage },
  { name: 'templates', path: '/templates', options: fadeUpPage },
  { name: 'profile', path: '/profile', options: fadeUpPage },
  { name: 'membership', path: '/membership', options: slideRightPage },
  { name: 'batch', path: '/batch', options: slideRightPage },
  { name: 'feedback', path: '/feedback', options: slideRightPage },
  { name: 'settings', path: '/settings', options: slideRightPage },
  { name: 'webview', path: '/webview', options: slideRightPage },
  { name: 'consents', path: '/consents', options: slideRightPage },
  { name: 'delete-account', path: '/delete-account', options: slideRightPage },
] as const;

/** The root: container, theme following the system, messages, and the router's stack. */
export function LumoraApp({ container }: { container: AppContainer }) {
  const scheme = useColorScheme();
  const theme = scheme === 'dark' ? AppTheme.dark : AppTheme.light;
  const navTheme = scheme === 'dark' ? DarkTheme : DefaultTheme;
  useEffect(() => {
    // Once the first screen is drawn, the others' code is fetched, so no move shows a blank frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const cancel = afterFirstScreen(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          evaluateRouteModules();
          void preloadScreens();
        }, 0);
      });
    });
    return () => {
      cancel();
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);
  return (
    <AppContainerProvider container={container}>
      <QueryClientProvider client={container.queryClient}>
        <SafeAreaProvider>
          <PaperProvider theme={theme}>
            <ThemeProvider
              value={{
                ...navTheme,
                colors: {
                  ...navTheme.colors,
                  primary: theme.colors.primary,
                  background: theme.palette.background,
                },
              }}
            >
              <Head>
                <title>{APP_TITLE}</title>
              </Head>
              <EntryGate>
                <JSStack screenOptions={{ ...defaultPage, title: APP_TITLE }}>
                  {appRoutes.map((r) => (
                    <JSStack.Screen key={r.name} name={r.name} options={{ ...r.options, title: APP_TITLE }} />
                  ))}
                </JSStack>
              </EntryGate>
              <SessionGate />
              <SnackBarHost />
              <ImageCodecHost />
            </ThemeProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </QueryClientProvider>
    </AppContainerProvider>
  );
}
