import type { AppConfig } from '../core/config';
import type { PlatformAdapters } from '../core/platform-types';
import { createSecureStore } from './secure-store';
import { createPreferences } from './preferences';
import { createNotificationsAdapter } from './notifications';
import { createWechatSdk } from './wechat-sdk';
import { deviceInfo } from './device';
import { createInstaller } from './installer';
import { createSqlite } from './sqlite';
import { createGallery } from './gallery';
import { createSystemShare } from './system-share';
import { createImageCodec } from './image-codec';

/** The real phone (or browser) facilities; tests build their own. */
export function defaultPlatform(config: AppConfig): PlatformAdapters {
  return {
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    notifications: createNotificationsAdapter(),
    wechat: createWechatSdk(config),
    device: deviceInfo(),
    installer: createInstaller(),
    sqlite: createSqlite(),
    gallery: createGallery(),
    share: createSystemShare(),
    images: createImageCodec(),
  };
}
