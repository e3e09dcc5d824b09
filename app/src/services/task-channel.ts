import { errorText, log } from '../core/log';
import type { ApiClient } from '../core/network/api-client';
import { taskChannelUrl } from '../models/tasks-api';

// The channel's lines keep the queue's tag: they tell what happened to the queue's live updates.
const TAG = '[QueueManager]';
export const RECONNECT_DELAY_MS = 3_000;

/** The part of a WebSocket the channel uses (browsers, React Native and the `ws` package agree). */
export interface TaskSocket {
  /** 0 while connecting, as the platform's WebSocket reports it. */
  readonly readyState?: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

export type OpenSocket = (url: string) => TaskSocket;

export const openPlatformSocket: OpenSocket = (url) => new WebSocket(url) as unknown as TaskSocket;

/** One "task_progress" frame, its fields checked. */
export interface TaskProgressFrame {
  readonly taskId: string;
  readonly status: string;
  /** Null when the frame carries no integer progress: such a frame may not change a known task. */
  readonly progress: number | null;
  readonly resultUrl: string | undefined;
  readonly errorMsg: string | null;
  /** Sent with a completion: what the render did and could not do; undefined keeps the task's own. */
  readonly appliedPhrases?: readonly string[];
  readonly unappliedPhrases?: readonly string[];
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one frame as the service sends it; anything malformed is null. */
export function parseTaskFrame(raw: unknown): TaskProgressFrame | null {
  let message: unknown;
  try {
    message = JSON.parse(typeof raw === 'string' ? raw : String(raw));
  } catch {
    return null;
  }
  if (!isObject(message) || message.type !== 'task_progress') return null;
  const data = message.data;
  if (!isObject(data)) return null;
  const { status, task_id: taskId, progress } = data;
  if (typeof status !== 'string' || typeof taskId !== 'string') return null;
  const appliedPhrases = texts(data.applied_phrases);
  const unappliedPhrases = texts(data.unapplied_phrases);
  return {
    taskId,
    status,
    progress: typeof progress === 'number' && Number.isInteger(progress) ? progress : null,
    resultUrl: typeof data.result_url === 'string' ? data.result_url : undefined,
    errorMsg: typeof data.error_msg === 'string' ? data.error_msg : null,
    ...(appliedPhrases && { appliedPhrases }),
    ...(unappliedPhrases && { unappliedPhrases }),
  };
}

function describeSocketError(event: unknown): string {
  if (event instanceof Error) return errorText(event);
  const inner = isObject(event) ? (event.error ?? event.message) : undefined;
  if (inner instanceof Error) return errorText(inner);
  if (typeof inner === 'string' && inner !== '') return inner;
  return isObject(event) && typeof event.type === 'string' ? event.type : String(event);
}

export interface TaskChannelOptions {
  api: ApiClient;
  openSocket?: OpenSocket;
  /** Each well-formed frame of the current connection. */
  onFrame: (frame: TaskProgressFrame) => void;
  /**
   * Frames may have been missed: a connection ended or could not be made, or one opened after
   * such a loss. The listener fetches what it needs to catch up.
   */
  onMissed: () => void;
}

/**
 * The live task channel: a WebSocket to the service, authenticated by the access token in its
 * query, opened again 3 seconds after it is lost until it is paused or disposed.
 */
export class TaskChannel {
  private readonly api: ApiClient;
  private readonly openSocket: OpenSocket;
  private readonly onFrame: (frame: TaskProgressFrame) => void;
  private readonly onMissed: () => void;
  private socket: TaskSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private lostOnce = false;
  private disposed = false;
  private paused = false;

  constructor(options: TaskChannelOptions) {
    this.api = options.api;
    this.openSocket = options.openSocket ?? openPlatformSocket;
    this.onFrame = options.onFrame;
    this.onMissed = options.onMissed;
    this.connect();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Closes the connection; nothing is scheduled and no late report is passed on afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
  }

  /** Closes the connection and opens none until `resume`, so a refused token is not sent again and again. */
  pause(): void {
    if (this.disposed || this.paused) return;
    this.paused = true;
    this.attempt++;
    this.stop();
  }

  /** Opens the connection again; what was sent meanwhile counts as missed. */
  resume(): void {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    this.lostOnce = true;
    this.connect();
  }

  private stop(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) this.closeQuietly(socket);
  }

  private connect(): void {
    if (this.disposed || this.paused) return;
    const attempt = ++this.attempt;
    const previous = this.socket;
    this.socket = null;
    if (previous) this.closeQuietly(previous);
    void (async () => {
      let socket: TaskSocket;
      try {
        const token = await this.api.tokens.getAccessToken();
        if (this.disposed || this.paused || attempt !== this.attempt) return;
        socket = this.openSocket(taskChannelUrl(this.api.origin, token));
      } catch (error) {
        if (this.disposed || attempt !== this.attempt) return;
        log(TAG, `WS 连接异常: ${errorText(error)}`);
        this.onMissed();
        this.scheduleReconnect();
        return;
      }
      this.socket = socket;
      const isCurrent = () => !this.disposed && this.socket === socket;
      socket.onopen = () => {
        if (!isCurrent()) return;
        // Frames sent while the channel was down are gone: catch up once the channel is back.
        if (this.lostOnce) this.onMissed();
      };
      socket.onmessage = (event) => {
        if (!isCurrent()) return;
        const frame = parseTaskFrame(event.data);
        if (frame) this.onFrame(frame);
      };
      socket.onerror = (event) => {
        if (!isCurrent()) return;
        log(TAG, `WS onError: ${describeSocketError(event)}`);
        this.scheduleReconnect();
      };
      socket.onclose = () => {
        if (!isCurrent()) return;
        this.socket = null;
        this.lostOnce = true;
        log(TAG, 'WS onDone — 连接关闭，触发补偿拉取');
        this.onMissed();
        this.scheduleReconnect();
      };
    })();
  }

  /** At most one attempt is pending: an error followed by the same connection's end makes one. */
  private scheduleReconnect(): void {
    if (this.disposed || this.paused || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, RECONNECT_DELAY_MS);
  }

  private closeQuietly(socket: TaskSocket): void {
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    if (socket.readyState === 0) {
      // Closing a socket that is still connecting makes the browser log a warning (with the
      // token in the address): it is closed as soon as it opens instead.
      socket.onopen = () => socket.close();
      return;
    }
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }
}
