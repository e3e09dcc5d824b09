import { hashKey } from '@tanstack/react-query';
import { provider, type AppContainer } from '../core/container';
import { StyleConstants, CUSTOM_STYLE_FALLBACK_NAME, CUSTOM_STYLE_PREFIX } from '../models/style-constants';
import { Notifier } from '../core/store';
import { errorText, log } from '../core/log';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import { transportFailureText } from '../core/failure-text';
import { TasksApi, taskKeys, type TaskCreationItem } from '../models/tasks-api';
import { userStylesProvider } from '../models/styles-api';
import { copyWithTask, type BeautifyTask, type UserStyle } from '../models/records';
import { localDatabaseProvider, type LocalDatabase } from './local-database';
import { TaskChannel, parseTaskFrame, type OpenSocket, type TaskProgressFrame } from './task-channel';
import {
  pushNotificationProvider,
  type PushNotificationService,
  type StyleNameResolver,
} from './push-notification-service';

const TAG = '[QueueManager]';
export const CATCH_UP_RECEIVE_TIMEOUT_MS = 5_000;
export const DEFAULT_STYLE_FALLBACK = '默认风格';

const FINAL_STATUSES = new Set(['completed', 'failed']);
const ACTIVE_STATUSES = new Set(['pending', 'processing']);

type Positions = ReadonlyMap<string, readonly number[]>;

function indexPositions(tasks: readonly BeautifyTask[]): Positions {
  const index = new Map<string, number[]>();
  tasks.forEach((task, i) => {
    const at = index.get(task.task_id);
    if (at) at.push(i);
    else index.set(task.task_id, [i]);
  });
  return index;
}

/** One task replaced at one place, newest first, over the list it was made from. */
interface Patch {
  readonly at: number;
  readonly task: BeautifyTask;
  readonly depth: number;
  readonly next: Patch | null;
}

/**
 * Replacements kept unapplied before the list is copied once. Bounds the walk a lookup makes and
 * what a holder nobody reads keeps; a burst of frames between two readings costs one copy.
 */
const MAX_PATCHES = 32;

/**
 * The task list and its loading flag. Immutable: every change is a new value. Positions by id
 * and the completed count are worked out once per list and handed on while the order stays.
 * Progress frames replace tasks in place without copying the list: the copy is made when the
 * list is first read, so that a burst of frames drawn in one display frame copies it once.
 */
export class QueueState {
  static readonly initial = new QueueState(Object.freeze([]), false);

  private list: readonly BeautifyTask[] | null;
  private readonly base: readonly BeautifyTask[];
  private readonly patches: Patch | null;
  private positionCache: Positions | null;
  private completedCache: number | null;
  private activeCache: number | null;

  constructor(
    tasks: readonly BeautifyTask[],
    readonly isLoading: boolean,
    positions: Positions | null = null,
    completed: number | null = null,
    patches: Patch | null = null,
    active: number | null = null,
    /**
     * Set while the list shown is not the service's (its last listing failed): what to tell
     * the user about it. Cleared by the next listing that succeeds.
     */
    readonly notice: string | null = null,
  ) {
    this.base = tasks;
    this.patches = patches;
    this.list = patches ? null : tasks;
    this.positionCache = positions;
    this.completedCache = completed;
    this.activeCache = active;
  }

  get tasks(): readonly BeautifyTask[] {
    if (!this.list) {
      const next = this.base.slice();
      const run: Patch[] = [];
      for (let p = this.patches; p; p = p.next) run.push(p);
      // Oldest first, so that the newest replacement of a place is the one kept.
      for (let k = run.length - 1; k >= 0; k--) next[run[k].at] = run[k].task;
      this.list = next;
    }
    return this.list;
  }

  /** The task at one place, read without copying the list. */
  taskAt(i: number): BeautifyTask | undefined {
    if (this.list) return this.list[i];
    for (let p = this.patches; p; p = p.next) if (p.at === i) return p.task;
    return this.base[i];
  }

  copyWith(changes: {
    tasks?: readonly BeautifyTask[];
    isLoading?: boolean;
    notice?: string | null;
  }): QueueState {
    const notice = changes.notice === undefined ? this.notice : changes.notice;
    if (changes.tasks === undefined || changes.tasks === this.tasks) {
      return new QueueState(
        this.tasks,
        changes.isLoading ?? this.isLoading,
        this.positionCache,
        this.completedCache,
        null,
        this.activeCache,
        notice,
      );
    }
    return new QueueState(
      Object.freeze([...changes.tasks]),
      changes.isLoading ?? this.isLoading,
      null,
      null,
      null,
      null,
      notice,
    );
  }

  /** The number of tasks whose status is "completed". */
  get completedCount(): number {
    this.completedCache ??= this.tasks.reduce((n, t) => (t.status === 'completed' ? n + 1 : n), 0);
    return this.completedCache;
  }

  /** The number of tasks still to finish ("pending" or "processing"). */
  get activeCount(): number {
    this.activeCache ??= this.tasks.reduce((n, t) => (ACTIVE_STATUSES.has(t.status) ? n + 1 : n), 0);
    return this.activeCache;
  }

  /** Where the tasks with this id stand in `tasks`, in list order. */
  positionsOf(taskId: string): readonly number[] {
    this.positionCache ??= indexPositions(this.tasks);
    return this.positionCache.get(taskId) ?? [];
  }

  /**
   * Same order and ids, some tasks replaced in place: the index carries over, and the new value
   * remembers which places changed so that the screen can patch its rows instead of rebuilding.
   */
  withReplaced(positions: readonly number[], replacements: readonly BeautifyTask[]): QueueState {
    // An unread list is extended rather than copied; a read one becomes the base of a new run.
    const over = this.list === null && (this.patches?.depth ?? 0) + positions.length <= MAX_PATCHES;
    const base = over ? this.base : this.tasks;
    let patches = over ? this.patches : null;
    let completed = this.completedCache;
    let active = this.activeCache;
    for (let k = 0; k < positions.length; k++) {
      const at = positions[k];
      const task = replacements[k];
      if (completed !== null || active !== null) {
        const old = this.taskAt(at)!;
        if (completed !== null)
          completed += (task.status === 'completed' ? 1 : 0) - (old.status === 'completed' ? 1 : 0);
        if (active !== null)
          active += (ACTIVE_STATUSES.has(task.status) ? 1 : 0) - (ACTIVE_STATUSES.has(old.status) ? 1 : 0);
      }
      patches = { at, task, depth: (patches?.depth ?? 0) + 1, next: patches };
    }
    return new QueueState(base, this.isLoading, this.positionCache, completed, patches, active, this.notice);
  }

  /**
   * Set on values made by `withReplaced`: the list the replacements were made over and the
   * places replaced since, so that rows drawn from that list can be patched.
   */
  get change(): { readonly from: readonly BeautifyTask[]; readonly positions: readonly number[] } | null {
    if (!this.patches) return null;
    const positions: number[] = [];
    for (let p: Patch | null = this.patches; p; p = p.next) positions.push(p.at);
    return { from: this.base, positions: positions.reverse() };
  }
}

export interface QueueNotifierOptions {
  api: ApiClient;
  notifications: PushNotificationService;
  database: LocalDatabase;
  openSocket?: OpenSocket;
  /** Told on `dispose`, after the channel is closed. */
  onDispose?: () => void;
}

export const OFFLINE_RECORDS_NOTICE = '网络不可用，显示的是本地记录';
export const STALE_RECORDS_NOTICE = '暂时无法获取最新任务，显示的是本地记录';

function localRecordsNotice(error: unknown): string {
  return transportFailureText(error) !== null ? OFFLINE_RECORDS_NOTICE : STALE_RECORDS_NOTICE;
}

/**
 * The app's task list, kept current: fetched on demand (with the device's copy as the
 * fallback), changed live by the task channel, and mirrored into the local database.
 */
export class QueueNotifier extends Notifier<QueueState> {
  private readonly api: ApiClient;
  private readonly notifications: PushNotificationService;
  private readonly database: LocalDatabase;
  private readonly channel: TaskChannel;
  private readonly onDispose: (() => void) | undefined;
  private disposed = false;
  /** The session ended: no channel and no call until the user is signed in again. */
  private paused = false;
  /** Final notices raised per task; a later live non-final status or a retry clears the entry. */
  private readonly noticed = new Map<string, string>();

  constructor(options: QueueNotifierOptions) {
    super(QueueState.initial);
    this.api = options.api;
    this.notifications = options.notifications;
    this.database = options.database;
    this.onDispose = options.onDispose;
    this.channel = new TaskChannel({
      api: options.api,
      openSocket: options.openSocket,
      onFrame: (frame) => this.applyFrame(frame),
      onMissed: () => void this.compensateMissedUpdates(),
    });
  }

  /** The local mirroring of the last fetched list (tests and shutdown await it). */
  mirroring: Promise<void> = Promise.resolve();

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A disposed queue keeps its last value: late answers and channel messages change nothing. */
  protected override setState(next: QueueState): void {
    if (this.disposed) return;
    super.setState(next);
  }

  // ---- backend calls ------------------------------------------------------------

  async fetchTasks(): Promise<void> {
    if (this.disposed || this.paused) return;
    this.setState(this.state.copyWith({ isLoading: true }));
    let tasks: readonly BeautifyTask[];
    try {
      tasks = await TasksApi.list(this.api);
    } catch (error) {
      if (this.disposed) return;
      log(null, `拉取任务失败，降级本地: ${errorText(error)}`);
      const notice = localRecordsNotice(error);
      // The list in hand is the last one the service and its channel gave: newer than the
      // device's copy, which knows nothing of what finished since. That copy serves a fresh start.
      if (this.state.tasks.length > 0) {
        this.setState(this.state.copyWith({ isLoading: false, notice }));
        return;
      }
      try {
        const local = await this.database.getAllTasks();
        this.setState(this.state.copyWith({ tasks: local, isLoading: false, notice }));
      } catch (readError) {
        log(TAG, `读取本地任务失败: ${errorText(readError)}`);
        this.setState(this.state.copyWith({ isLoading: false, notice }));
      }
      return;
    }
    if (this.disposed) return;
    this.setState(this.state.copyWith({ tasks, isLoading: false, notice: null }));
    // Mirrored in the background, one write after another: a slow or stuck local store must not
    // hold up the refresh indicator or the cancel, retry and delete that end with this fetch.
    this.mirroring = this.writeAll(tasks, '同步任务到本地失败: ', null);
  }

  async createTask(
    originalUrl: string,
    sceneCode: string,
    orientation: string,
    styleCode: string,
    styleParams: Record<string, unknown>,
    bracketUrls: readonly string[] = [],
  ): Promise<BeautifyTask> {
    const item: TaskCreationItem = {
      original_url: originalUrl,
      scene_type: sceneCode,
      orientation,
      style_code: styleCode,
      style_params: styleParams,
      ...(bracketUrls.length > 0 && { bracket_urls: [...bracketUrls] }),
    };
    const task = await TasksApi.create(this.api, item);
    this.setState(this.state.copyWith({ tasks: [task, ...this.state.tasks] }));
    try {
      await this.database.upsertTask(task);
    } catch (error) {
      log(null, `缓存任务到本地失败: ${errorText(error)}`);
    }
    return task;
  }

  async createBatchTasks(items: readonly TaskCreationItem[]): Promise<readonly BeautifyTask[]> {
    const created = await TasksApi.createBatch(this.api, items);
    this.setState(this.state.copyWith({ tasks: [...created, ...this.state.tasks] }));
    return created;
  }

  async cancelTask(taskId: string): Promise<void> {
    await TasksApi.cancel(this.api, taskId);
    await this.fetchTasks();
  }

  async retryTask(taskId: string): Promise<void> {
    await TasksApi.retry(this.api, taskId);
    // A retried task may finish or fail again: that deserves a notice of its own.
    this.noticed.delete(taskId);
    await this.fetchTasks();
  }

  async deleteTask(taskId: string): Promise<void> {
    await TasksApi.delete(this.api, taskId);
    await this.fetchTasks();
  }

  /** Closes the channel; nothing is scheduled and no answer changes the state afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.dispose();
    this.releaseWatchers();
    this.onDispose?.();
  }

  /**
   * The session ended: the channel closes and neither it nor the catch-up asks the service again
   * until `resume`, so a refused token is not sent every few seconds. The last list stays shown.
   */
  pause(): void {
    if (this.disposed || this.paused) return;
    this.paused = true;
    this.channel.pause();
  }

  /** Signed in again: the channel reopens and the list catches up with what happened meanwhile. */
  resume(): void {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    this.channel.resume();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Applies one "task_progress" frame; anything malformed changes nothing. */
  handleFrame(raw: unknown): void {
    if (this.disposed) return;
    const frame = parseTaskFrame(raw);
    if (frame) this.applyFrame(frame);
  }

  // ---- live updates -------------------------------------------------------------

  private applyFrame(frame: TaskProgressFrame): void {
    if (this.disposed) return;
    const { taskId, status, progress, resultUrl, errorMsg, appliedPhrases, unappliedPhrases } = frame;
    const state = this.state;
    const positions = state.positionsOf(taskId);
    const oldTask = positions.length > 0 ? state.taskAt(positions[0])! : null;
    if (oldTask) {
      if (progress === null) return;
      const replacements: BeautifyTask[] = [];
      for (const i of positions) {
        // Ids are unique in practice: one place, the task already in hand.
        const task = positions.length === 1 ? oldTask : state.taskAt(i)!;
        replacements.push(
          copyWithTask(task, {
            status,
            progress,
            result_url: resultUrl ?? task.result_url,
            error_msg: errorMsg,
            applied_phrases: appliedPhrases ?? task.applied_phrases,
            unapplied_phrases: unappliedPhrases ?? task.unapplied_phrases,
          }),
        );
      }
      this.setState(state.withReplaced(positions, replacements));
      // A task's ending is kept on the device too, so a start without network shows it ended.
      if (FINAL_STATUSES.has(status) && oldTask.status !== status) {
        const ended = replacements[0];
        this.mirroring = this.mirroring.then(() =>
          this.database.upsertTask(ended).catch((error: unknown) => {
            log(TAG, `缓存任务到本地失败: ${errorText(error)}`);
          }),
        );
      }
    }
    if (!FINAL_STATUSES.has(status)) this.noticed.delete(taskId);
    this.maybeNotify(oldTask?.status ?? null, status, taskId, errorMsg, oldTask);
  }

  private maybeNotify(
    oldStatus: string | null,
    newStatus: string,
    taskId: string,
    errorMsg: string | null,
    oldTask: BeautifyTask | null,
  ): void {
    if (oldStatus === newStatus) return;
    if (oldStatus !== null && FINAL_STATUSES.has(oldStatus)) return;
    if (newStatus !== 'completed' && newStatus !== 'failed') return;
    // The channel and a catch-up can both report the same ending; the user hears of it once.
    if (this.noticed.get(taskId) === newStatus) return;
    this.noticed.set(taskId, newStatus);
    const posting =
      newStatus === 'completed'
        ? this.notifications.showTaskCompleted(oldTask?.style_code ?? DEFAULT_STYLE_FALLBACK, taskId)
        : this.notifications.showTaskFailed(errorMsg, taskId);
    posting.catch((error: unknown) => log(TAG, `通知发送失败: ${errorText(error)}`));
  }

  /** After the channel was lost: fetch the list, announce what finished meanwhile, store it. */
  async compensateMissedUpdates(): Promise<void> {
    if (this.disposed || this.paused) return;
    let fetched: readonly BeautifyTask[];
    try {
      fetched = await TasksApi.list(this.api, { receiveTimeoutMs: CATCH_UP_RECEIVE_TIMEOUT_MS });
      if (this.disposed) return;
      const byId = new Map<string, BeautifyTask>();
      for (const task of this.state.tasks) if (!byId.has(task.task_id)) byId.set(task.task_id, task);
      for (const task of fetched) {
        const old = byId.get(task.task_id);
        if (old && old.status !== task.status) {
          this.maybeNotify(old.status, task.status, task.task_id, task.error_msg, old);
        }
      }
      this.setState(this.state.copyWith({ tasks: fetched, notice: null }));
    } catch (error) {
      if (!this.disposed) log(TAG, `补偿拉取失败（不影响重连）: ${errorText(error)}`);
      return;
    }
    await this.writeAll(fetched, '补偿拉取同步本地失败: ', TAG);
    if (!this.disposed) log(TAG, `补偿拉取完成，已同步 ${fetched.length} 个任务`);
  }

  /** One write at a time, in list order; the first failure is logged and ends the writing. */
  private async writeAll(
    tasks: readonly BeautifyTask[],
    failurePrefix: string,
    tag: string | null,
  ): Promise<void> {
    for (const task of tasks) {
      if (this.disposed) return;
      try {
        await this.database.upsertTask(task);
      } catch (error) {
        log(tag, `${failurePrefix}${errorText(error)}`);
        return;
      }
    }
  }
}

/** Names a task's style for notices, from the user-style list as it stood when the holder was made. */
export function styleNameResolver(userStyles: readonly UserStyle[] | undefined): StyleNameResolver {
  return (code) => {
    if (code.startsWith(CUSTOM_STYLE_PREFIX)) {
      return (
        userStyles?.find((s) => `${CUSTOM_STYLE_PREFIX}${s.id}` === code)?.name ?? CUSTOM_STYLE_FALLBACK_NAME
      );
    }
    return StyleConstants.nameOf(null, code);
  };
}

function createQueueNotifier(container: AppContainer): QueueNotifier {
  const source = userStylesProvider(container);
  const queryClient = container.queryClient;
  const notifications = container.read(pushNotificationProvider);
  const seen = queryClient.getQueryData(source.queryKey);
  notifications.setStyleNameResolver(styleNameResolver(seen));
  const hash = hashKey(source.queryKey);
  let self: QueueNotifier | null = null;
  // A changed user-style list (first load included) makes a new holder with fresh names.
  const stopWatching = queryClient.getQueryCache().subscribe((event) => {
    if (event.query.queryHash !== hash || event.type !== 'updated' || event.action.type !== 'success') return;
    if (event.query.state.data === seen) return;
    if (self && container.peek(queueProvider) === self) container.invalidate(queueProvider);
  });
  // The tab bars' count comes from the service's summary: asked again whenever the number of
  // tasks still to finish changes here (a submission, a batch, a task that ends on the channel).
  let active = 0;
  let stopCounting = () => {};
  self = new QueueNotifier({
    api: container.read(apiClientProvider),
    notifications,
    database: container.read(localDatabaseProvider),
    onDispose: () => {
      stopWatching();
      stopCounting();
    },
  });
  stopCounting = self.subscribe((state) => {
    const now = state.activeCount;
    if (now !== active) {
      void queryClient
        .invalidateQueries({ queryKey: taskKeys.summary, exact: true, refetchType: 'all' })
        .catch(() => {});
    }
    active = now;
  });
  // Watching the list loads it when nobody has yet; a failure stays in the source's error state.
  if (seen === undefined) void queryClient.prefetchQuery(source).catch(() => {});
  return self;
}

export const queueProvider = provider('queue', createQueueNotifier, (notifier) => notifier.dispose());
