import type {
  GalleryAdapter,
  InstallerAdapter,
  PackageDownloadOptions,
  InstallerOpenResult,
  LocalNotification,
  NotificationChannel,
  PermissionAnswer,
  PlatformAdapters,
  SystemShareAdapter,
  SystemShareResult,
  WechatResponse,
  WechatSdkAdapter,
} from '../src/core/platform-types';
import { fetchMd5 } from '../src/platform/installer.web';
import { LocalSqlite } from './memory-sqlite';
import { SharpImageCodec } from './sharp-image-codec';
import { nodeConnectionWatch } from './node-connection-watch';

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

/** The temporary directory and the package installer, in memory; `opens` records each hand-over. */
/** Downloads digested as they arrive, as in a browser, with the installer's answers a test sets. */
export class MemoryInstaller implements InstallerAdapter {
  /** Digest of each downloaded file by name. */
  readonly files = new Map<string, string>();
  readonly opens: string[] = [];
  answer: InstallerOpenResult = { opened: true, message: '' };
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async download(name: string, url: string, options: PackageDownloadOptions): Promise<void> {
    this.files.set(name, await fetchMd5(url, options));
  }
  async md5(name: string): Promise<string> {
    const digest = this.files.get(name);
    if (digest === undefined) throw new Error(`no file ${name}`);
    return digest;
  }
  async open(name: string): Promise<InstallerOpenResult> {
    this.opens.push(name);
    return this.answer;
  }
}

/** The photo library in memory, with the permission answers a test sets. */
export class MemoryGallery implements GalleryAdapter {
  readonly savedText = '已保存到相册';
  readonly saved: { fileName: string; bytes: Uint8Array }[] = [];
  readonly asked: ('photos' | 'storage')[] = [];
  photos: PermissionAnswer = 'granted';
  storage: PermissionAnswer = 'granted';
  failWith: Error | null = null;
  settingsOpened = 0;
  async requestPhotosPermission(): Promise<PermissionAnswer> {
    this.asked.push('photos');
    return this.photos;
  }
  async requestStoragePermission(): Promise<PermissionAnswer> {
    this.asked.push('storage');
    return this.storage;
  }
  async saveImage(bytes: Uint8Array, fileName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push({ fileName, bytes });
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/** The system share sheet: records each text; `failWith` makes it refuse. */
export class RecordingShare implements SystemShareAdapter {
  readonly shared: { text: string; subject: string }[] = [];
  answer: SystemShareResult = 'shared';
  failWith: Error | null = null;
  async shareText(request: { text: string; subject: string }): Promise<SystemShareResult> {
    if (this.failWith) throw this.failWith;
    this.shared.push(request);
    return this.answer;
  }
}

export interface MemoryPlatform extends PlatformAdapters {
  secureStore: MemoryKeyValue;
  preferences: MemoryKeyValue;
  notifications: RecordingNotifications;
  installer: MemoryInstaller;
  sqlite: LocalSqlite;
  gallery: MemoryGallery;
  share: RecordingShare;
  images: SharpImageCodec;
}

export function memoryPlatform(overrides: Partial<PlatformAdapters> = {}): MemoryPlatform {
  return {
    secureStore: new MemoryKeyValue(),
    preferences: new MemoryKeyValue(),
    notifications: new RecordingNotifications(),
    wechat: new AbsentWechat(),
    device: { platform: 'test', osVersion: '1', model: 'jest' },
    installer: new MemoryInstaller(),
    sqlite: new LocalSqlite(),
    gallery: new MemoryGallery(),
    share: new RecordingShare(),
    images: new SharpImageCodec(),
    connectionWatch: nodeConnectionWatch,
    ...overrides,
  } as MemoryPlatform;
}
