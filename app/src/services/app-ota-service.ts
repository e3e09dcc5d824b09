import { provider } from '../core/container';
import { errorText, log } from '../core/log';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import type { InstallerAdapter } from '../core/platform-types';
import type { UpdateChannel } from '../core/config';
import { AppOtaApi } from '../models/app-ota-api';

const TAG = '[AppOTA]';
export const PACKAGE_FILE = 'app-release.apk';

export interface AppVersionInfo {
  readonly version: string;
  readonly version_code: number;
  readonly download_url: string;
  readonly apk_size: number;
  readonly release_notes: string;
  readonly min_os_version: string;
  readonly force_update: boolean;
  readonly md5: string;
}

/** How the update dialog closed: `skip` ("以后再说" or dismissed) or `updated` (installer opened). */
export type UpdateAction = 'skip' | 'updated';

export interface AppOtaCheckResult {
  readonly has_update: boolean;
  readonly latest: AppVersionInfo;
  /** The dialog's force flag (the one inside `latest` is informational). */
  readonly force_update: boolean;
}

export class AppOtaFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AppOtaFormatError';
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function field<T>(o: Json, key: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new AppOtaFormatError(`${key} 类型错误`);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function parseAppVersionInfo(json: unknown): AppVersionInfo {
  if (!isObject(json)) throw new AppOtaFormatError('latest 缺失或不是对象');
  return Object.freeze({
    version: field(json, 'version', isText, '2.0.0'),
    version_code: field(json, 'version_code', isInt, 1),
    download_url: field(json, 'download_url', isText, ''),
    apk_size: field(json, 'apk_size', isInt, 0),
    release_notes: field(json, 'release_notes', isText, ''),
    min_os_version: field(json, 'min_os_version', isText, '5.0'),
    force_update: field(json, 'force_update', isBool, false),
    md5: field(json, 'md5', isText, ''),
  });
}

export function parseAppOtaCheckResult(json: unknown): AppOtaCheckResult {
  if (!isObject(json)) throw new AppOtaFormatError('更新检查返回格式错误');
  return Object.freeze({
    has_update: field(json, 'has_update', isBool, false),
    latest: parseAppVersionInfo(json.latest),
    force_update: field(json, 'force_update', isBool, false),
  });
}

/** "15.0 MB" for the offered package; empty when the size is unknown. */
export function apkSizeText(info: Pick<AppVersionInfo, 'apk_size'>): string {
  if (info.apk_size < 1) return '';
  return `${(info.apk_size / 1048576).toFixed(1)} MB`;
}

/** 500 B, 1.5 KB, 5.0 MB: whole bytes, otherwise one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let steps = 0;
  while (value >= 1024 && steps < 3) {
    value /= 1024;
    steps++;
  }
  return `${steps === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[steps]}`;
}

/** A fresh time parameter before the fragment, so no cache between here and the host answers an old package. */
export function withCacheBuster(url: string, nowMs: number): string {
  const hash = url.indexOf('#');
  const before = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return `${before}${before.includes('?') ? '&' : '?'}_t=${nowMs}${fragment}`;
}

/**
 * Whether a build may install packages of itself: only on Android, and only when it is not
 * distributed through an app store (stores update apps themselves and refuse one that
 * installs packages). iOS and the web never do; a reload already loads the current web build.
 */
export function selfUpdateAllowed(platform: string, channel: UpdateChannel): boolean {
  return platform === 'android' && channel === 'direct';
}

/** Asks whether a newer package exists, downloads and verifies it, and hands it to the installer. */
export class AppOtaService {
  private startChecked = false;

  constructor(
    private readonly api: ApiClient,
    private readonly installer: InstallerAdapter,
    private readonly currentVersion: string,
    /** The platform as the service knows it ("android", "ios", "web"). */
    private readonly platform: string,
    private readonly channel: UpdateChannel,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get selfUpdate(): boolean {
    return selfUpdateAllowed(this.platform, this.channel);
  }

  /** True the first time in this run of the app: the start offers an update once. */
  claimStartCheck(): boolean {
    if (this.startChecked) return false;
    this.startChecked = true;
    return true;
  }

  /** Fails on any network or format error; the caller treats that as no update. */
  async checkUpdate(): Promise<AppOtaCheckResult> {
    const answer = await AppOtaApi.check(this.api, this.currentVersion, this.platform);
    return parseAppOtaCheckResult(answer);
  }

  /** True when the installer was opened. Never fails: every problem is logged and gives false. */
  async downloadAndInstall(
    url: string,
    signal: AbortSignal,
    md5: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<boolean> {
    if (url === '') return false;
    // A package is only handed to the installer after its digest matched: without one it is refused.
    if (md5.trim() === '') {
      log(TAG, '安装包缺少 MD5 校验值，已拒绝安装');
      return false;
    }
    try {
      // A relative address is the service's own, like every other address it hands out.
      const address = new URL(withCacheBuster(url, this.now()), `${this.api.origin}/`).toString();
      await this.installer.remove(PACKAGE_FILE);
      await this.installer.download(PACKAGE_FILE, address, { signal, onProgress });
      const actual = await this.installer.md5(PACKAGE_FILE);
      if (actual !== md5.trim().toLowerCase()) {
        log(TAG, `MD5 校验失败: 期望=${md5} 实际=${actual}`);
        await this.installer.remove(PACKAGE_FILE);
        return false;
      }
      log(TAG, 'MD5 校验通过');
      const opened = await this.installer.open(PACKAGE_FILE);
      if (opened.opened) return true;
      log(TAG, `打开安装器失败: ${opened.message}`);
      return false;
    } catch (error) {
      log(TAG, `下载安装失败: ${errorText(error)}`);
      return false;
    }
  }
}

export const appOtaProvider = provider(
  'appOta',
  (container) =>
    new AppOtaService(
      container.read(apiClientProvider),
      container.platform.installer,
      container.config.appVersion,
      container.platform.device.platform,
      container.config.updateChannel,
    ),
);
