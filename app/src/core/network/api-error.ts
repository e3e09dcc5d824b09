/**
 * How a backend call fails. Screens word the failure from this: the body's `detail`
 * first (`errorDetail`), then their own texts by `status` or `kind`.
 */
export type ApiErrorKind =
  /** No connection was established within the connect time-out. */
  | 'connectTimeout'
  /** The body did not go out within the send time-out. */
  | 'sendTimeout'
  /** Connected, but the answer (or its next chunk) did not arrive within the receive time-out. */
  | 'receiveTimeout'
  /** The connection could not be made or broke (refused, reset, no network, DNS). */
  | 'connection'
  /** The caller cancelled the request. */
  | 'cancel'
  /** The backend answered with a status outside 200 to 299. */
  | 'badStatus'
  /** Anything else (bad options, unreadable answer). */
  | 'unknown';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** HTTP status of the answer; null when there was no answer. */
  readonly status: number | null;
  /** The decoded answer body (maps, lists, scalars; a text when it was not JSON); null without answer. */
  readonly body: unknown;
  /** The path or address the call was given. */
  readonly path: string;

  constructor(options: {
    kind: ApiErrorKind;
    message: string;
    status?: number | null;
    body?: unknown;
    path?: string;
    cause?: unknown;
  }) {
    super(options.message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiError';
    this.kind = options.kind;
    this.status = options.status ?? null;
    this.body = options.body ?? null;
    this.path = options.path ?? '';
  }

  get isTimeout(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }

  /** Time-outs and connection failures: the network, not the backend, is at fault. */
  get isNetworkFailure(): boolean {
    return this.isTimeout || this.kind === 'connection';
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/**
 * The human-readable reason the backend gave (`detail` of a JSON object body), as text;
 * null when the failure carries no such reason. Non-text details (validation lists,
 * numbers) are given as their JSON text.
 */
export function errorDetail(error: unknown): string | null {
  if (!isApiError(error)) return null;
  const body = error.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const detail = (body as Record<string, unknown>).detail;
  if (detail === undefined || detail === null) return null;
  if (typeof detail === 'string') return detail === '' ? null : detail;
  if (typeof detail === 'object') {
    try {
      return JSON.stringify(detail);
    } catch {
      return String(detail);
    }
  }
  return String(detail);
}
