import React, { Suspense, useState } from 'react';
import { View } from 'react-native';
import { useAppTheme, type AppPalette } from '../theme/app-theme';
import { loadSharedScreenCode } from '../platform/shared-screen-code';

type Preload = () => Promise<unknown>;

/** Every lazy screen's loader, in the order the route files declared them. */
const loaders: Preload[] = [];

export interface LazyScreenOptions {
  /** The screen's own background, shown while its code arrives (default: the screen background). */
  background?: (palette: AppPalette) => string;
}

/**
 * A screen loaded on first visit. On the web its code then arrives as a chunk of its own,
 * so the first screen paints without parsing every other screen; phones bundle it inline.
 * Until the code is there the screen shows its own background, never an empty frame of
 * another colour; once `preloadScreens` has fetched it, the screen draws at once.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  options: LazyScreenOptions = {},
): React.ComponentType<P> & { preload: () => Promise<React.ComponentType<P>> } {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<React.ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= loadSharedScreenCode()
      .then(load)
      .then(
        (component) => (loaded = component),
        (error: unknown) => {
          pending = null; // a failed fetch is tried again on the next visit
          throw error;
        },
      );
    return pending;
  };
  loaders.push(preload);
  const Lazy = React.lazy(async () => ({ default: await preload() }));
  const background = options.background ?? ((p: AppPalette) => p.background);

  function Screen(props: P) {
    const theme = useAppTheme();
    // Decided once per mount, so that a screen never swaps its tree while shown.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense
        fallback={
          <View testID="lazy-fallback" style={{ flex: 1, backgroundColor: background(theme.palette) }} />
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}

/**
 * Fetches the code of every lazy screen, one after another, so that moving to any of them
 * later shows it without waiting. Failures are left for the visit to retry.
 */
export async function preloadScreens(): Promise<void> {
  for (const preload of [...loaders]) {
    try {
      await preload();
    } catch {
      // fetched again when the screen is opened
    }
  }
}
