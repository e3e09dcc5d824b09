import type {
  LocalNotification,
  NotificationChannel,
  PlatformAdapters,
  WechatResponse,
  WechatSdkAdapter,
} from '../src/platform/types';
import { LocalSqlite } from './memory-sqlite';

/** In-memory key-value store with the same async surface as the real adapters. */
export class MemoryKeyValue {
  readonly data = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
  async deleteItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class RecordingNotifications {
  readonly shown: LocalNotification[] = [];
  channels: NotificationChannel[] = [];
  /** Every channel creation, in order (a second `init` would add the channels again). */
  readonly createdChannels: NotificationChannel[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  /** What the "system" answers; null stands for no answer. */
  permission: boolean | null = true;
  /** The notices still in the tray: a notice replaces an earlier one with the same id. */
  readonly tray = new Map<number, LocalNotification>();
  async init(channels: NotificationChannel[], onTap: (payload: string | null) => void): Promise<void> {
    this.channels = channels;
    this.createdChannels.push(...channels);
    this.onTap = onTap;
  }
  async requestPermission(): Promise<boolean | null> {
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    this.tray.set(notification.id, notification);
  }
  /** Stands for the user tapping the notice with this id. */
  tap(id: number): void {
    const notice = this.tray.get(id);
    this.tray.delete(id);
    this.onTap?.(notice ? notice.payload : null);
  }
}

/** A phone without WeChat: every request is refused. */
export class AbsentWechat implements WechatSdkAdapter {
  async register(): Promise<boolean> {
    return false;
  }
  subscribe(_handler: (response: WechatResponse) => void): () => void {
    return () => {};
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async authorize(): Promise<boolean> {
    return false;
  }
  async shareWebPage(): Promise<boolean> {
    return false;
  }
  async pay(): Promise<boolean> {
    return false;
  }
}

export interface MemoryPlatform extends PlatformAdapters {
  secureStore: MemoryKeyValue;
  preferences: MemoryKeyValue;
  notifications: RecordingNotifications;
  sqlite: LocalSqlite;
}

export function memoryPlatform(overrides: Partial<PlatformAdapters> = {}): MemoryPlatform {
  return {
    secureStore: new MemoryKeyValue(),
    preferences: new MemoryKeyValue(),
    notifications: new RecordingNotifications(),
    wechat: new AbsentWechat(),
    device: { platform: 'test', osVersion: '1', model: 'jest' },
    sqlite: new LocalSqlite(),
    ...overrides,
  } as MemoryPlatform;
}
