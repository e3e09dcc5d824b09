import { QueryClient } from '@tanstack/react-query';
import type { AppConfig } from './config';
import { loadConfig } from './config';
import type { PlatformAdapters } from './platform-types';

/**
 * A handle that is created on first read and lives as long as its container (the app).
 * Providers are plain definitions; the values live in the container, so every test
 * that makes a fresh container starts from nothing.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
  /** Called when the value is discarded by `invalidate` or `dispose`. */
  readonly dispose?: (value: T) => void;
}

export function provider<T>(
  name: string,
  create: (container: AppContainer) => T,
  dispose?: (value: T) => void,
): Provider<T> {
  return { name, create, dispose };
}

type Listener = () => void;

export class AppContainer {
  readonly config: AppConfig;
  readonly platform: PlatformAdapters;
  readonly queryClient: QueryClient;
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly listeners = new Map<Provider<unknown>, Set<Listener>>();

  constructor(platform: PlatformAdapters, config: AppConfig) {
    this.platform = platform;
    this.config = config;
    // App-lifetime cache: fetched on first watch, again only when invalidated.
    this.queryClient = new QueryClient({
      defaultOptions: {
        queries: {
          staleTime: Infinity,
          gcTime: Infinity,
          retry: false,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          refetchOnMount: false,
        },
        mutations: { retry: false },
      },
    });
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = p.create(this);
    this.values.set(key, value);
    return value;
  }

  /** The current value without creating it. */
  peek<T>(p: Provider<T>): T | undefined {
    return this.values.get(p as Provider<unknown>) as T | undefined;
  }

  /** Discards the value; the next reader gets a fresh one. Watchers are told. */
  invalidate<T>(p: Provider<T>): void {
    const key = p as Provider<unknown>;
    if (!this.values.has(key)) return;
    const old = this.values.get(key) as T;
    this.values.delete(key);
    p.dispose?.(old);
    this.listeners.get(key)?.forEach((l) => l());
  }

  /** Told when the provider's value is replaced (not when the value's own state changes). */
  onReplace<T>(p: Provider<T>, listener: Listener): () => void {
    const key = p as Provider<unknown>;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  dispose(): void {
    for (const [p, v] of this.values) p.dispose?.(v);
    this.values.clear();
    this.queryClient.clear();
  }
}

export function createAppContainer(
  platform: PlatformAdapters,
  config: Partial<AppConfig> = {},
): AppContainer {
  return new AppContainer(platform, { ...loadConfig(), ...config });
}
