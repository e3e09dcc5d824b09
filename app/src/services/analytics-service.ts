import type { AxiosInstance } from 'axios';
import { provider } from '../core/container';
import { errorText, log } from '../core/log';
import { loadHttpLibrary } from '../core/network/http-library';
import type { PreferencesAdapter } from '../core/platform-types';
import { EventsApi, type AnalyticsEvent } from '../models/events-api';

const TAG = '[Analytics]';

export const DEVICE_ID_KEY = 'analytics_device_id';
export const SESSION_ID_KEY = 'analytics_session_id';
export const MAX_QUEUED_EVENTS = 100;
export const ANALYTICS_PLATFORM = 'android';
/** The web build names itself, so that its installations are told apart from the phones'. */
export const WEB_ANALYTICS_PLATFORM = 'web';
const TIMEOUT_MS = 5000;

export interface AnalyticsServiceOptions {
  /** The same API origin as the app's backend client. */
  apiOrigin: string;
  appVersion: string;
  /** The platform text of events and device ids ("android" unless told). */
  platform?: string;
  preferences: PreferencesAdapter;
  /** The stored access token; null, empty or a failure to read it sends no "Authorization". */
  getAccessToken: () => Promise<string | null>;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Usage events for the backend. Its own HTTP client: bearer token only, no tenant header, no
 * token refresh. Undelivered events wait in memory (at most 100) for the next event's send;
 * nothing is shown to the user and no failure leaves the service.
 */
export class AnalyticsService {
  /** Made with the first send, when the HTTP library is loaded. */
  private http: Promise<AxiosInstance> | null = null;
  private readonly apiOrigin: string;
  private readonly timeoutMs: number;
  private readonly getAccessToken: AnalyticsServiceOptions['getAccessToken'];
  private readonly preferences: PreferencesAdapter;
  private readonly now: () => number;
  private queue: AnalyticsEvent[] = [];
  private initialising: Promise<void> | null = null;

  readonly platform: string;
  readonly appVersion: string;
  deviceId = '';
  sessionId = '';

  constructor(options: AnalyticsServiceOptions) {
    this.preferences = options.preferences;
    this.appVersion = options.appVersion;
    this.platform = options.platform ?? ANALYTICS_PLATFORM;
    this.now = options.now ?? Date.now;
    this.apiOrigin = options.apiOrigin;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.getAccessToken = options.getAccessToken;
  }

  private client(): Promise<AxiosInstance> {
    if (this.http) return this.http;
    this.http = loadHttpLibrary().then((axios) => {
      const http = axios.create({ baseURL: this.apiOrigin, timeout: this.timeoutMs });
      http.interceptors.request.use(async (config) => {
        let token: string | null = null;
        try {
          token = await this.getAccessToken();
        } catch {
          token = null;
        }
        if (token) config.headers.set('Authorization', `Bearer ${token}`);
        return config;
      });
      return http;
    });
    // A library that could not be fetched is fetched again by the next send.
    this.http.catch(() => (this.http = null));
    return this.http;
  }

  /** Events not delivered yet, oldest first. */
  get queuedEvents(): readonly AnalyticsEvent[] {
    return this.queue;
  }

  /** Loads the identifiers, creating them on the first start after installation. Never fails. */
  init(): Promise<void> {
    this.initialising ??= this.loadIdentifiers();
    return this.initialising;
  }

  /** Queues one event and sends the whole queue. Never fails. */
  async track(
    eventName: string,
    eventCategory: string,
    properties: Record<string, unknown> | null = null,
  ): Promise<void> {
    await this.init();
    const event: AnalyticsEvent = {
      event_name: eventName,
      event_category: eventCategory,
      properties,
      device_id: this.deviceId,
      platform: this.platform,
      app_version: this.appVersion,
      session_id: this.sessionId,
    };
    if (this.queue.length >= MAX_QUEUED_EVENTS) this.queue.shift();
    this.queue.push(event);
    await this.send();
  }

  /** The start-up record, once per start. */
  trackAppLaunch(): Promise<void> {
    return this.track('app_launch', 'user');
  }

  /** Start-up in one call: initialise, then record the launch. Never fails. */
  async start(): Promise<void> {
    await this.init();
    await this.trackAppLaunch();
  }

  private async loadIdentifiers(): Promise<void> {
    this.deviceId = await this.loadOrCreate(DEVICE_ID_KEY, () => `${this.platform}_${this.stamp()}`);
    this.sessionId = await this.loadOrCreate(SESSION_ID_KEY, () => this.stamp());
  }

  private stamp(): string {
    return this.now().toString(36);
  }

  private async loadOrCreate(key: string, create: () => string): Promise<string> {
    try {
      const stored = await this.preferences.getItem(key);
      if (stored) return stored;
    } catch (error) {
      log(TAG, `读取 ${key} 失败: ${errorText(error)}`);
    }
    const value = create();
    try {
      await this.preferences.setItem(key, value);
    } catch (error) {
      log(TAG, `保存 ${key} 失败: ${errorText(error)}`);
    }
    return value;
  }

  private async send(): Promise<void> {
    if (this.queue.length === 0) return;
    // The queue is emptied before the request, so an event recorded meanwhile starts its own send.
    const batch = this.queue;
    this.queue = [];
    try {
      await EventsApi.trackBatch(await this.client(), batch);
      log(TAG, `上报 ${batch.length} 个事件成功`);
    } catch {
      const merged = [...batch, ...this.queue];
      this.queue = merged.length > MAX_QUEUED_EVENTS ? merged.slice(-MAX_QUEUED_EVENTS) : merged;
      log(TAG, `上报失败，已缓存 ${this.queue.length} 个事件`);
    }
  }
}

export const analyticsProvider = provider(
  'analytics',
  (container) =>
    new AnalyticsService({
      apiOrigin: container.config.apiOrigin,
      appVersion: container.config.appVersion,
      platform: container.platform.device.platform === 'web' ? WEB_ANALYTICS_PLATFORM : ANALYTICS_PLATFORM,
      preferences: container.platform.preferences,
      getAccessToken: () =>
        container.platform.secureStore.getItem(`access_token_${container.config.tenantCode}`),
    }),
);
