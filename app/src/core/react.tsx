import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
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

/** The container when there is one: for shared pieces that also render on their own. */
export function useOptionalAppContainer(): AppContainer | null {
  return useContext(ContainerContext);
}

/** Reads a provider's value; re-renders when the value is replaced (invalidated). */
export function useProvider<T>(p: Provider<T>): T {
  const container = useAppContainer();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const value = container.read(p);
  useEffect(() => {
    const stop = container.onReplace(p, bump);
    // Replaced between this render and the subscription (a queue rebuilt as the user's styles
    // arrive): draw again with the value in force, or the screen keeps watching a discarded one.
    if (container.peek(p) !== value) bump();
    return stop;
  }, [container, p, value]);
  return value;
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** A state holder as React watches it: a `Notifier`, or a screen's own controller. */
export interface Holder<S> {
  readonly state: S;
  subscribe(watcher: (state: S) => void): () => void;
}

/**
 * A holder's current value, or the part `select` picks (which must return stable values),
 * drawn again whenever it changes.
 */
export function useHolder<S, R = S>(holder: Holder<S>, select?: (state: S) => R): R {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const pick = () => (select ? select(holder.state) : (holder.state as unknown as R));
  return useSyncExternalStore(subscribe, pick, pick);
}

/** Watches a container's state holder through a selector (which must return stable values). */
export function useNotifier<N extends Notifier<any>, R = StateOf<N>>( // eslint-disable-line @typescript-eslint/no-explicit-any
  p: Provider<N>,
  select?: (state: StateOf<N>) => R,
): R {
  return useHolder(useProvider(p) as Holder<StateOf<N>>, select);
}

/**
 * Whether the screen is still shown, for work that ends after an await: `current` is false
 * once the component is gone.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
