/**
 * Saving a finished picture to the phone's gallery (a file download on the web): the
 * watermark decision, the permissions, the download of the full result, the watermark and
 * the save, in that order. Screens word the outcome (`saveOutcomeMessage`).
 */
import type { AppContainer } from '../core/container';
import { readSource } from '../models/data-sources';
import { membershipProvider } from '../models/payment-api';
import type { GalleryAdapter, PermissionAnswer } from '../core/platform-types';
import { isUsableUrl } from './image-urls';
import { tenantConfigProvider } from './tenant-config-service';
import { watermarkServiceProvider, watermarkTextFor, type WatermarkService } from './watermark-service';
import { failureText } from '../core/failure-text';

export const NOT_READY_TO_SAVE = '作品尚未生成完成，暂无法保存';
export const PERMISSION_NEEDED = '需要存储权限才能保存到相册';
export const PERMISSION_IN_SETTINGS = '需要存储权限才能保存到相册，请在设置中开启';
export const WATERMARK_NOTE = '（免费版带水印，升级会员可去除）';
export const SAVE_FAILED_PREFIX = '保存失败：';
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** The gallery's file name: "lumora_" and the milliseconds since the epoch. */
export function galleryFileName(epochMs: number): string {
  return `lumora_${epochMs}.jpg`;
}

export type SaveOutcome =
  | { kind: 'not-ready' }
  /** `blocked`: the system will not ask again; only its settings can grant it. */
  | { kind: 'no-permission'; blocked: boolean }
  /** `savedText`: the gallery's words for where the picture went. */
  | { kind: 'saved'; watermarked: boolean; fileName: string; savedText: string }
  | { kind: 'failed'; reason: string };

/** The preview's wording; the viewer words a blocked permission with its way to the settings. */
export function saveOutcomeMessage(outcome: SaveOutcome): string {
  switch (outcome.kind) {
    case 'not-ready':
      return NOT_READY_TO_SAVE;
    case 'no-permission':
      return PERMISSION_NEEDED;
    case 'saved':
      return outcome.watermarked ? `${outcome.savedText}${WATERMARK_NOTE}` : outcome.savedText;
    case 'failed':
      return `${SAVE_FAILED_PREFIX}${outcome.reason}`;
  }
}

/** GET of an image as bytes with a plain HTTP client (no backend headers); fails on a non-2xx status. */
export async function downloadImageBytes(
  url: string,
  timeoutMs: number = DOWNLOAD_TIMEOUT_MS,
): Promise<Uint8Array> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok) throw new Error(`下载失败（HTTP ${response.status}）`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (abort.signal.aborted) throw new Error('下载超时');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface GallerySaveDeps {
  gallery: GalleryAdapter;
  watermark: Pick<WatermarkService, 'applyWatermark'>;
  /** The membership's `allow_watermark`; a rejection means it could not be read. */
  readAllowWatermark(): Promise<boolean>;
  /** The text for the watermark, or null for the default; read when the watermark is drawn. */
  watermarkText(): string | null;
  download(url: string): Promise<Uint8Array>;
  now(): number;
}

/** Photos first, then storage; a permanent refusal of either stops at once. */
async function askPermission(gallery: GalleryAdapter): Promise<PermissionAnswer> {
  const photos = await gallery.requestPhotosPermission();
  if (photos !== 'denied') return photos;
  return gallery.requestStoragePermission();
}

/** Saves the full picture at `url`; never rejects. */
export async function saveImageToGallery(
  deps: GallerySaveDeps,
  url: string | null | undefined,
): Promise<SaveOutcome> {
  if (!isUsableUrl(url)) return { kind: 'not-ready' };
  // Read once; a membership that cannot be read gets the watermark.
  let watermarked: boolean;
  try {
    watermarked = await deps.readAllowWatermark();
  } catch {
    watermarked = true;
  }
  let permission: PermissionAnswer;
  try {
    permission = await askPermission(deps.gallery);
  } catch {
    permission = 'denied';
  }
  if (permission !== 'granted') return { kind: 'no-permission', blocked: permission === 'blocked' };
  try {
    let bytes = await deps.download(url);
    if (watermarked) bytes = await deps.watermark.applyWatermark(bytes, deps.watermarkText());
    const fileName = galleryFileName(deps.now());
    await deps.gallery.saveImage(bytes, fileName);
    return { kind: 'saved', watermarked, fileName, savedText: deps.gallery.savedText };
  } catch (error) {
    return { kind: 'failed', reason: failureText(error) };
  }
}

/** The app's own dependencies: its membership source, tenant text, gallery and clock. */
export function gallerySaveDeps(container: AppContainer): GallerySaveDeps {
  return {
    gallery: container.platform.gallery,
    watermark: container.read(watermarkServiceProvider),
    readAllowWatermark: async () =>
      (await readSource(container, membershipProvider(container))).allow_watermark,
    watermarkText: () => watermarkTextFor(container.read(tenantConfigProvider).currentConfig),
    download: (url) => downloadImageBytes(url),
    now: () => Date.now(),
  };
}

/** Saves with the app's dependencies: the call the preview and the viewer make. */
export function saveResultToGallery(container: AppContainer, url: string | null | undefined) {
  return saveImageToGallery(gallerySaveDeps(container), url);
}
