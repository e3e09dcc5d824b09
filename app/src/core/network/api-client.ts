import type {
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
  Method,
} from 'axios';
import { TENANT_CODE } from '../config';
import type { ConnectionWatch } from '../platform-types';
import { provider } from '../container';
import { errorText, log } from '../log';
import { ApiError } from './api-error';
import { isHttpCancel, isHttpError, loadHttpLibrary } from './http-library';
import { TokenStorage, tokenStorageProvider } from './token-storage';

export { TokenStorage, tokenStorageProvider } from './token-storage';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
/** No send limit unless a call sets one (uploads do). */
export const SEND_TIMEOUT_MS = 0;

const REFRESH_PATH = '/v1/auth/refresh';
const REFRESH_FLAG = 'refreshing';
const REFRESH_WAIT_STEP_MS = 100;
const REFRESH_WAIT_STEPS = 30;

/** App-wide "a refresh is in flight" flag, under the key "refreshing". */
export type RefreshLock = Map<string, boolean>;

export const refreshLockProvider = provider<RefreshLock>('refreshLock', () => new Map());

export interface TransferProgress {
  loaded: number;
  /** Null when the size is not known in advance. */
  total: number | null;
}

export interface ApiRequestOptions {
  /** Query parameters, encoded by the client. */
  params?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  /** Cancels the request; the call then fails with kind "cancel". */
  signal?: AbortSignal;
  /** Until the connection is open. */
  connectTimeoutMs?: number;
  /** The longest wait for the answer's next chunk (and its first); 0 turns it off. */
  receiveTimeoutMs?: number;
  /** The longest time the body may take to go out; 0 (the default) is no limit. */
  sendTimeoutMs?: number;
  onUploadProgress?: (progress: TransferProgress) => void;
  onDownloadProgress?: (progress: TransferProgress) => void;
  /** How the body is decoded; JSON by default. */
  responseType?: 'json' | 'text' | 'arraybuffer' | 'blob';
}

export interface ApiCallOptions extends ApiRequestOptions {
  /** A JSON value, or FormData for a multipart upload. */
  body?: unknown;
}

export interface ApiResponse<T> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
}

export interface ApiClientOptions {
  origin: string;
  tokens: TokenStorage;
  tenantCode?: string;
  refreshLock?: RefreshLock;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Where the platform can see connections open (see `ConnectionWatch`). */
  connectionWatch?: ConnectionWatch;
}

type Limit = 'connect' | 'send' | 'receive';
type Phase = 'connect' | 'send' | 'receive';

interface Limits {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** What one call carries across its attempts (the first and the one repeat after a refresh). */
class CallState {
  repeated = false;
  /** The limit that ended the last attempt, and how long it was. */
  timedOut: { limit: Limit; ms: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detach: (() => void) | null = null;

  constructor(
    readonly path: string,
    readonly limits: Limits,
    readonly callerSignal: AbortSignal | undefined,
    readonly callerUpload: ((progress: TransferProgress) => void) | undefined,
    readonly callerDownload: ((progress: TransferProgress) => void) | undefined,
  ) {}

  /**
   * Each limit covers one stretch of the exchange, never the whole of it: connect until the
   * connection is open, send while the body goes out, receive between two chunks of the
   * answer (and until its first one). So a long download or a slow upload that keeps
   * moving is never cut. Where the connection cannot be seen, the wait for the first sign
   * of life is the connect and the receive limit together: until then a slow answer on an
   * open connection looks the same as a slow connection.
   */
  arm(config: InternalAxiosRequestConfig, watch: ConnectionWatch | undefined): void {
    this.settle();
    this.timedOut = null;
    const controller = new AbortController();
    const caller = this.callerSignal;
    if (caller?.aborted) controller.abort(caller.reason);
    else if (caller) {
      const forward = () => controller.abort(caller.reason);
      caller.addEventListener('abort', forward, { once: true });
      this.detach = () => caller.removeEventListener('abort', forward);
    }
    const { connectMs, sendMs, receiveMs } = this.limits;
    const hasBody = config.data !== undefined && config.data !== null;
    let phase: Phase = 'connect';
    // Bound to this attempt: a late event of an earlier attempt must not touch a later one's timer.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const wait = (limit: Limit, ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer =
        ms > 0
          ? setTimeout(() => {
              this.timedOut = { limit, ms };
              controller.abort();
            }, ms)
          : null;
      this.timer = timer;
    };
    const receiving = () => {
      phase = 'receive';
      wait('receive', receiveMs);
    };
    const connected = () => {
      if (phase !== 'connect') return;
      if (hasBody) {
        phase = 'send';
        wait('send', sendMs);
      } else receiving();
    };
    const sent = () => {
      if (phase === 'connect') connected();
      if (phase === 'send') receiving();
    };
    if (watch) {
      wait('connect', connectMs);
      config.transport = watch({ connected, sent });
    } else {
      wait('connect', connectMs > 0 && receiveMs > 0 ? connectMs + receiveMs : 0);
    }
    const callerUpload = this.callerUpload;
    const callerDownload = this.callerDownload;
    config.onUploadProgress = hasBody
      ? (event: AxiosProgressEvent) => {
          connected();
          if (event.total && event.loaded >= event.total) sent();
          callerUpload?.({ loaded: event.loaded, total: event.total ?? null });
        }
      : undefined;
    config.onDownloadProgress = (event: AxiosProgressEvent) => {
      // A chunk of the answer: the body has gone out, and the next chunk gets the limit anew.
      if (phase === 'receive') receiving();
      else sent();
      callerDownload?.({ loaded: event.loaded, total: event.total ?? null });
    };
    config.signal = controller.signal;
  }

  settle(): void {
    this.clearTimer();
    this.detach?.();
    this.detach = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const CALL_STATE = 'lumoraCall';

function callStateOf(config: AxiosRequestConfig | undefined): CallState | undefined {
  const value = config ? (config as Record<string, unknown>)[CALL_STATE] : undefined;
  return value instanceof CallState ? value : undefined;
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

const ABSOLUTE_URL = /^([a-z][a-z\d+.-]*):\/\/([^/?#]*)(.*)$/i;

function originOf(url: string): string | null {
  const match = ABSOLUTE_URL.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if (
    (scheme === 'https' && authority.endsWith(':443')) ||
    (scheme === 'http' && authority.endsWith(':80'))
  ) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  return `${scheme}://${authority}`;
}

/** The path the bearer rule looks at: the relative path as given, or the path part of an address. */
function pathOf(url: string): string {
  const match = ABSOLUTE_URL.exec(url);
  return match ? match[3] || '/' : url;
}

/** Sign-in requests go without the token; those acting for the signed-in user carry it. */
export function carriesBearer(path: string): boolean {
  if (!path.includes('/auth/')) return true;
  // Deleting an account acts for its signed-in user, who alone may delete it.
  return path.includes('/me') || path.includes('/consents') || path.includes('/delete-account');
}

function isFormData(value: unknown): boolean {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

function flattenHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON: () => Record<string, unknown> }).toJSON()
      : ((headers ?? {}) as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** A binary error body (download calls) is still read as JSON when it is JSON. */
function decodeBody(data: unknown): unknown {
  let bytes: Uint8Array | null = null;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (data instanceof Uint8Array) bytes = data;
  if (!bytes || typeof TextDecoder === 'undefined') return data;
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one client of the backend: origin, time-outs, JSON, the tenant header, the bearer
 * token, and one refresh-and-repeat when the backend answers 401.
 */
export class ApiClient {
  readonly origin: string;
  readonly tokens: TokenStorage;
  private readonly tenantCode: string;
  private readonly apiOrigin: string | null;
  private readonly refreshLock: RefreshLock;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly connectionWatch: ConnectionWatch | undefined;
  /**
   * The library's clients, made with the first request: `http` with the hooks, and
   * `refreshHttp` for the refresh, which goes around them (a 401 from it must not start
   * another refresh).
   */
  private clients: Promise<{ http: AxiosInstance; refreshHttp: AxiosInstance }> | null = null;
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(options: ApiClientOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.tokens = options.tokens;
    this.tenantCode = options.tenantCode ?? TENANT_CODE;
    this.apiOrigin = originOf(this.origin);
    this.refreshLock = options.refreshLock ?? new Map();
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.connectionWatch = options.connectionWatch;
  }

  private httpClients(): Promise<{ http: AxiosInstance; refreshHttp: AxiosInstance }> {
    if (this.clients) return this.clients;
    this.clients = loadHttpLibrary().then((axios) => {
      const http = axios.create({
        baseURL: this.origin,
        // axios's time-out covers the whole exchange; the client's own limits replace it.
        timeout: 0,
        headers: { 'Content-Type': 'application/json' },
        // Time-outs as ETIMEDOUT, so an aborted connection (ECONNABORTED) is not mistaken for one.
        transitional: { clarifyTimeoutError: true },
      });
      http.interceptors.request.use((config) => this.beforeRequest(config));
      http.interceptors.response.use(
        (response) => {
          callStateOf(response.config)?.settle();
          return response;
        },
        (error: unknown) => this.onFailure(error),
      );
      return { http, refreshHttp: axios.create({ baseURL: this.origin, timeout: 0 }) };
    });
    // A library that could not be fetched is fetched again by the next request.
    this.clients.catch(() => (this.clients = null));
    return this.clients;
  }

  get<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
    return this.request<T>('GET', path, options).then((r) => r.data);
  }

  post<T = unknown>(path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<T> {
    return this.request<T>('POST', path, { ...options, body }).then((r) => r.data);
  }

  put<T = unknown>(path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<T> {
    return this.request<T>('PUT', path, { ...options, body }).then((r) => r.data);
  }

  delete<T = unknown>(path: string, options: ApiCallOptions = {}): Promise<T> {
    return this.request<T>('DELETE', path, options).then((r) => r.data);
  }

  /** The whole answer (status, headers, decoded body). Fails with `ApiError`. */
  async request<T = unknown>(
    method: Method,
    path: string,
    options: ApiCallOptions = {},
  ): Promise<ApiResponse<T>> {
    const state = new CallState(
      path,
      {
        connectMs: options.connectTimeoutMs ?? this.connectTimeoutMs,
        sendMs: options.sendTimeoutMs ?? SEND_TIMEOUT_MS,
        receiveMs: options.receiveTimeoutMs ?? this.receiveTimeoutMs,
      },
      options.signal,
      options.onUploadProgress,
      options.onDownloadProgress,
    );
    const headers: Record<string, string> = { ...options.headers };
    // Under a JSON content type axios would turn FormData into JSON; the platform adds the boundary.
    if (isFormData(options.body)) headers['Content-Type'] = 'multipart/form-data';
    const config: AxiosRequestConfig & Record<string, unknown> = {
      method,
      url: path,
      data: options.body,
      params: options.params,
      headers,
      timeout: 0,
      responseType: options.responseType ?? 'json',
      [CALL_STATE]: state,
    };
    try {
      const { http } = await this.httpClients();
      const response = await http.request(config);
      return { status: response.status, headers: flattenHeaders(response.headers), data: response.data as T };
    } catch (error) {
      throw this.toApiError(error, path);
    }
  }

  /**
   * Told when the signed-in session ends under a request: the service refused its token and the
   * refresh failed, so the tokens are gone. Sign-in requests, which carry no token, never tell.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private endSession(config: InternalAxiosRequestConfig): void {
    if (!config.headers.has('Authorization')) return;
    for (const listener of [...this.sessionEndListeners]) {
      try {
        listener();
      } catch (error) {
        log('[Network]', `会话结束处理失败: ${errorText(error)}`);
      }
    }
  }

  /** True when a usable access token exists afterwards. Only one refresh is in flight at a time. */
  async tryRefreshToken(): Promise<boolean> {
    if (this.refreshLock.get(REFRESH_FLAG) === true) {
      for (let step = 0; step < REFRESH_WAIT_STEPS && this.refreshLock.get(REFRESH_FLAG) === true; step++) {
        await delay(REFRESH_WAIT_STEP_MS);
      }
      return (await this.tokens.getAccessToken()) !== null;
    }
    this.refreshLock.set(REFRESH_FLAG, true);
    try {
      const refreshToken = await this.tokens.getRefreshToken();
      if (refreshToken === null) return false;
      const { refreshHttp } = await this.httpClients();
      const response = await refreshHttp.post(
        REFRESH_PATH,
        { refresh_token: refreshToken },
        { headers: { 'Content-Type': 'application/json', 'X-Tenant-Code': this.tenantCode } },
      );
      if (response.status !== 200) return false;
      const answer = (response.data ?? {}) as Record<string, unknown>;
      const access = answer.access_token;
      const refresh = answer.refresh_token;
      if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') {
        throw new Error('refresh answer lacks access_token or refresh_token');
      }
      await this.tokens.saveTokens(access, refresh);
      return true;
    } catch (error) {
      // The error's message never holds a token: bodies and headers are not part of it.
      log(null, `Token 刷新失败: ${errorText(this.toApiError(error, REFRESH_PATH))}`);
      return false;
    } finally {
      this.refreshLock.set(REFRESH_FLAG, false);
    }
  }

  /** Logs time-outs and connection failures; bad statuses and cancellations are the caller's to word. */
  notifyError(error: unknown): void {
    const failure = this.toApiError(
      error,
      callStateOf((error as { config?: AxiosRequestConfig })?.config)?.path,
    );
    if (failure.isNetworkFailure) log('[Network]', `网络异常: ${failure.message}`);
  }

  /** The token goes only to the API origin: an address elsewhere (a download) never sees it. */
  private isApiTarget(url: string | undefined): boolean {
    if (!url) return true;
    const target = originOf(url);
    return target === null || target === this.apiOrigin;
  }

  private async beforeRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let state = callStateOf(config);
    if (!state) {
      state = new CallState(
        config.url ?? '',
        { connectMs: this.connectTimeoutMs, sendMs: SEND_TIMEOUT_MS, receiveMs: this.receiveTimeoutMs },
        undefined,
        undefined,
        undefined,
      );
      (config as unknown as Record<string, unknown>)[CALL_STATE] = state;
    }
    config.headers.set('X-Tenant-Code', this.tenantCode);
    if (carriesBearer(pathOf(state.path)) && this.isApiTarget(config.url)) {
      const token = await this.tokens.getAccessToken();
      if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    }
    state.arm(config, this.connectionWatch);
    return config;
  }

  private async onFailure(error: unknown): Promise<AxiosResponse> {
    const config = isHttpError(error) ? error.config : undefined;
    const state = callStateOf(config);
    state?.settle();
    const status = isHttpError(error) ? error.response?.status : undefined;
    if (status !== 401 || !config || !state) {
      this.notifyError(error);
      throw error;
    }
    if (state.path.includes('/auth/refresh')) {
      await this.clearTokensQuietly();
      this.endSession(config);
      this.notifyError(error);
      throw error;
    }
    // A repeat is made once per call: a 401 to the repeat goes back to the first attempt's handler.
    if (state.repeated) throw error;
    if (!(await this.tryRefreshToken())) {
      await this.clearTokensQuietly();
      this.endSession(config);
      this.notifyError(error);
      throw error;
    }
    const token = await this.tokens.getAccessToken();
    if (token !== null && this.isApiTarget(config.url))
      config.headers.set('Authorization', `Bearer ${token}`);
    state.repeated = true;
    try {
      return await (await this.httpClients()).http.request(config);
    } catch {
      this.notifyError(error);
      throw error;
    }
  }

  private async clearTokensQuietly(): Promise<void> {
    try {
      await this.tokens.clearTokens();
    } catch (error) {
      log('[Network]', `清除令牌失败: ${errorText(error)}`);
    }
  }

  private toApiError(error: unknown, path = ''): ApiError {
    if (error instanceof ApiError) return error;
    if (!isHttpError(error)) {
      return new ApiError({ kind: 'unknown', message: errorText(error), path, cause: error });
    }
    const timedOut = callStateOf(error.config)?.timedOut;
    if (timedOut) {
      const { limit, ms } = timedOut;
      return new ApiError({
        kind: limit === 'connect' ? 'connectTimeout' : limit === 'send' ? 'sendTimeout' : 'receiveTimeout',
        message:
          limit === 'connect'
            ? `connection timeout of ${ms}ms exceeded`
            : limit === 'send'
              ? `send timeout of ${ms}ms exceeded`
              : `timeout of ${ms}ms exceeded`,
        path,
        cause: error,
      });
    }
    if (error.response) {
      return new ApiError({
        kind: 'badStatus',
        message: error.message || `HTTP ${error.response.status}`,
        status: error.response.status,
        body: decodeBody(error.response.data),
        path,
        cause: error,
      });
    }
    const kind = isHttpCancel(error)
      ? 'cancel'
      : error.code === 'ETIMEDOUT'
        ? // The system's own connect time-out also arrives as ETIMEDOUT.
          /^connect ETIMEDOUT/.test(error.message)
          ? 'connectTimeout'
          : 'receiveTimeout'
        : error.code && CONNECTION_CODES.has(error.code)
          ? 'connection'
          : 'unknown';
    return new ApiError({
      kind,
      message: error.message || error.code || 'request failed',
      path,
      cause: error,
    });
  }
}

export const apiClientProvider = provider(
  'apiClient',
  (container) =>
    new ApiClient({
      origin: container.config.apiOrigin,
      tokens: container.read(tokenStorageProvider),
      tenantCode: container.config.tenantCode,
      refreshLock: container.read(refreshLockProvider),
      connectionWatch: container.platform.connectionWatch,
    }),
);
