import type {
  LocalNotification,
  NotificationChannel,
  PlatformAdapters,
  WechatResponse,
  WechatSdkAdapter,
} from '../src/platform/types';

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
  onTap: ((payload: string | null) => void) | null = null;
  permission = true;
  async init(channels: NotificationChannel[], onTap: (payload: string | null) => void): Promise<void> {
    this.channels = channels;
    this.onTap = onTap;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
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
}

export function memoryPlatform(overrides: Partial<PlatformAdapters> = {}): MemoryPlatform {
  return {
    secureStore: new MemoryKeyValue(),
    preferences: new MemoryKeyValue(),
    notifications: new RecordingNotifications(),
    wechat: new AbsentWechat(),
    device: { platform: 'test', osVersion: '1', model: 'jest' },
    ...overrides,
  } as MemoryPlatform;
}
