import { queryOptions } from '@tanstack/react-query';
import { provider, type AppContainer } from '../core/container';
import { errorText, log } from '../core/log';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import type { PreferencesAdapter } from '../core/platform-types';
import {
  defaultTenantBrandConfig,
  parseTenantBrandConfig,
  type TenantBrandConfig,
} from '../models/tenant-config';
import { ConfigApi } from '../models/config-api';

const TAG = '[TenantConfig]';
export const CACHE_TTL_HOURS = 24;
const HOUR_MS = 3_600_000;

export function bootstrapCacheKey(tenantCode: string): string {
  return `tenant_bootstrap_cache_${tenantCode}`;
}

export function bootstrapCacheTimeKey(tenantCode: string): string {
  return `tenant_bootstrap_cache_time_${tenantCode}`;
}

/** Local wall-clock time as ISO 8601 without a zone designator ("2025-03-01T08:30:00.000"). */
export function localIsoString(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/**
 * The tenant's look inside the app. Loaded once per run: a cached copy younger than a day
 * wins over the network (and is refreshed behind the scenes), an older copy covers for a
 * failed network, and the built-in default covers for everything else, so start-up never
 * waits on a failure.
 */
export class TenantConfigService {
  /** Null until the first load has finished. */
  currentConfig: TenantBrandConfig | null = null;
  /** The last background refresh started (tests await it). */
  lastRefresh: Promise<void> | null = null;
  private readonly cacheKey: string;
  private readonly cacheTimeKey: string;

  constructor(
    private readonly api: ApiClient,
    private readonly preferences: PreferencesAdapter,
    tenantCode: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.cacheKey = bootstrapCacheKey(tenantCode);
    this.cacheTimeKey = bootstrapCacheTimeKey(tenantCode);
  }

  /** Never fails: fresh cache, network, stale cache, built-in default, in that order. */
  async loadBootstrap(): Promise<TenantBrandConfig> {
    if (this.currentConfig) return this.currentConfig;

    const fresh = await this.loadFromCache();
    if (fresh) {
      this.currentConfig = fresh;
      this.lastRefresh = this.refreshInBackground();
      return fresh;
    }

    try {
      const answer = await ConfigApi.bootstrap(this.api);
      const config = parseTenantBrandConfig(answer);
      this.currentConfig = config;
      await this.saveToCache(answer);
      log(TAG, `配置加载成功: ${config.app_name} (${config.industry_name})`);
      return config;
    } catch {
      const stale = await this.loadFromCache({ ignoreTtl: true });
      if (stale) {
        this.currentConfig = stale;
        log(TAG, `网络失败，使用缓存配置: ${stale.app_name}`);
        return stale;
      }
      log(TAG, '无缓存无网络，使用默认配置');
      this.currentConfig = defaultTenantBrandConfig;
      return defaultTenantBrandConfig;
    }
  }

  /** The cached document, or null when absent, expired (unless `ignoreTtl`) or unusable. */
  async loadFromCache(options: { ignoreTtl?: boolean } = {}): Promise<TenantBrandConfig | null> {
    try {
      const text = await this.preferences.getItem(this.cacheKey);
      if (text === null) return null;
      const savedAt = await this.preferences.getItem(this.cacheTimeKey);
      if (!options.ignoreTtl && savedAt !== null) {
        const saved = new Date(savedAt).getTime();
        if (Number.isNaN(saved)) return null;
        const hours = Math.trunc((this.now().getTime() - saved) / HOUR_MS);
        if (hours >= CACHE_TTL_HOURS) return null;
      }
      return parseTenantBrandConfig(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async saveToCache(answer: unknown): Promise<void> {
    try {
      await this.preferences.setItem(this.cacheKey, JSON.stringify(answer));
      await this.preferences.setItem(this.cacheTimeKey, localIsoString(this.now()));
    } catch (error) {
      log(TAG, `缓存写入失败: ${errorText(error)}`);
    }
  }

  /** Failures keep the cached configuration, silently. */
  async refreshInBackground(): Promise<void> {
    try {
      const answer = await ConfigApi.bootstrap(this.api);
      const config = parseTenantBrandConfig(answer);
      this.currentConfig = config;
      await this.saveToCache(answer);
    } catch {
      // the cached copy stays in use
    }
  }
}

export const tenantConfigProvider = provider(
  'tenantConfig',
  (container) =>
    new TenantConfigService(
      container.read(apiClientProvider),
      container.platform.preferences,
      container.config.tenantCode,
    ),
);

export const tenantConfigKey = ['currentTenantConfig'] as const;

/**
 * The configuration as first loaded; resolves once. A later background refresh changes
 * only the service's `currentConfig`.
 */
export const currentTenantConfigProvider = (container: AppContainer) =>
  queryOptions({
    queryKey: tenantConfigKey,
    queryFn: () => container.read(tenantConfigProvider).loadBootstrap(),
  });
