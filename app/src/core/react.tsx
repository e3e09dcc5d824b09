import React, { createContext, useContext, useEffect, useReducer, useSyncExternalStore } from 'react';
import type { AppContainer, Provider } from './container';
import type { Notifier } from './store';

const ContainerContext = createContext<AppContainer | null>(null);

export function AppContainerProvider({
  container,
  children,
}: {
  container: AppContainer;
  children: React.ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useAppContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useAppContainer outside AppContainerProvider');
  return container;
}

/** Reads a provider's value; re-renders when the value is replaced (invalidated). */
export function useProvider<T>(p: Provider<T>): T {
  const container = useAppContainer();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => container.onReplace(p, bump), [container, p]);
  return container.read(p);
}

/** Watches a state holder's current value through a selector. */
export function useNotifier<S, R = S>(p: Provider<Notifier<S>>, select?: (state: S) => R): R {
  const notifier = useProvider(p);
  const pick = select ?? ((s: S) => s as unknown as R);
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => pick(notifier.state),
    () => pick(notifier.state),
  );
}
