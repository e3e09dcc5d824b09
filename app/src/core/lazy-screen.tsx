import React, { Suspense } from 'react';
import { View } from 'react-native';

/**
 * A screen loaded on first visit. On the web its code then arrives as a chunk of its own,
 * so the first screen paints without parsing every other screen; phones bundle it inline.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): React.ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Screen;
}
