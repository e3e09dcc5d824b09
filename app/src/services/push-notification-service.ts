import { provider } from '../core/container';
import { StyleConstants } from '../models/style-constants';
import { log } from '../core/log';
import type { LocalNotification, NotificationChannel, NotificationsAdapter } from '../core/platform-types';

const TAG = '[PushNotification]';

export const TASK_STATUS_CHANNEL_ID = 'task_status_channel';
export const SYSTEM_CHANNEL_ID = 'system_channel';

/** Fixed per kind, so a new notice replaces the previous one of its kind still in the tray. */
export const TASK_COMPLETED_NOTIFICATION_ID = 1001;
export const TASK_FAILED_NOTIFICATION_ID = 1002;

export const TASK_COMPLETED_PAYLOAD_PREFIX = 'task_completed:';
export const TASK_FAILED_PAYLOAD_PREFIX = 'task_failed:';

export const notificationChannels: readonly NotificationChannel[] = Object.freeze([
  {
    id: TASK_STATUS_CHANNEL_ID,
    name: '任务状态提醒',
    description: '任务完成、失败等状态通知',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: SYSTEM_CHANNEL_ID,
    name: '系统提醒',
    description: '网络异常、版本更新等系统通知',
    importance: 'default',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
]);

export type NotificationTapCallback = (payload: string | null) => void;
export type StyleNameResolver = (styleCode: string) => string;

/**
 * Local notices for finished and failed tasks. Inert until `init` has finished: notices asked
 * for earlier are dropped. Failures of the notification facility reach the caller.
 */
export class PushNotificationService {
  private readonly notifications: NotificationsAdapter;
  private tapCallback: NotificationTapCallback | null = null;
  private styleNameResolver: StyleNameResolver | null = null;
  private initialised = false;
  private initialising: Promise<void> | null = null;

  constructor(notifications: NotificationsAdapter) {
    this.notifications = notifications;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    // A second call while the first is running waits for it rather than creating the channels again.
    this.initialising ??= this.notifications
      .init([...notificationChannels], (payload) => this.handleTap(payload))
      .then(() => {
        this.initialised = true;
        log(TAG, '初始化完成');
      })
      .finally(() => {
        this.initialising = null;
      });
    return this.initialising;
  }

  /** Whether notices are allowed; a system that gives no answer counts as allowing them. */
  async requestPermissions(): Promise<boolean> {
    const answer = await this.notifications.requestPermission();
    return answer ?? true;
  }

  /** Installed by the start-up code; replaces any earlier callback. */
  setTapCallback(callback: NotificationTapCallback | null): void {
    this.tapCallback = callback;
  }

  /** The last resolver installed names the styles; without one the built-in names are used. */
  setStyleNameResolver(resolver: StyleNameResolver | null): void {
    this.styleNameResolver = resolver;
  }

  async showTaskCompleted(styleCode: string, taskId: string): Promise<void> {
    if (!this.initialised) return;
    const styleName = this.styleNameResolver
      ? this.styleNameResolver(styleCode)
      : StyleConstants.nameOf(null, styleCode);
    await this.post({
      id: TASK_COMPLETED_NOTIFICATION_ID,
      channelId: TASK_STATUS_CHANNEL_ID,
      title: 'AI 美化已完成 ✨',
      body: `「${styleName}」的大片已生成，点击查看`,
      payload: `${TASK_COMPLETED_PAYLOAD_PREFIX}${taskId}`,
    });
  }

  async showTaskFailed(errorMsg: string | null | undefined, taskId: string): Promise<void> {
    if (!this.initialised) return;
    await this.post({
      id: TASK_FAILED_NOTIFICATION_ID,
      channelId: TASK_STATUS_CHANNEL_ID,
      title: 'AI 美化失败',
      body: errorMsg ?? '任务处理失败，点击重试',
      payload: `${TASK_FAILED_PAYLOAD_PREFIX}${taskId}`,
    });
  }

  /** What the platform calls when the user taps one of the app's notices. */
  handleTap(payload: string | null): void {
    log(TAG, `点击通知: payload=${payload}`);
    this.tapCallback?.(payload);
  }

  private post(notification: LocalNotification): Promise<void> {
    return this.notifications.show(notification);
  }
}

export const pushNotificationProvider = provider(
  'pushNotification',
  (container) => new PushNotificationService(container.platform.notifications),
);
