import { provider } from '../core/container';
import { errorText, log } from '../core/log';
import type {
  ImageCodecAdapter,
  SystemShareAdapter,
  SystemShareResult,
  WechatShareScene,
} from '../core/platform-types';
import { downloadImageBytes } from './gallery-save';
import { isUsableUrl } from './image-urls';
import type { WechatLoginService } from './wechat-login-service';
import { failureText } from '../core/failure-text';
import { SceneConstants } from '../models/scene-constants';
import type { WorkItem } from '../models/records';
import type { TenantBrandConfig } from '../models/tenant-config';

export const DEFAULT_APP_NAME = '岚帆';
export const DEFAULT_INDUSTRY_SUBJECT = '旅拍照片';
export const WECHAT_NOT_INSTALLED = '未安装微信客户端';
export const WECHAT_REFUSED = '调起微信分享失败';
export const WECHAT_FAILED_PREFIX = '微信分享失败：';

/** WeChat's limit for a card's thumbnail. */
export const THUMB_MAX_BYTES = 102_400;
export const THUMB_WIDTH = 240;
export const THUMB_FIRST_QUALITY = 80;
export const THUMB_QUALITY_STEP = 15;
/** Below this the quality is not lowered again. */
export const THUMB_QUALITY_FLOOR = 30;
export const THUMB_LAST_RESORT = { width: 160, quality: 60 } as const;

/** The public share page when the work is known, otherwise the picture itself. */
export function shareLink(webOrigin: string, resultUrl: string, workId: number | null | undefined): string {
  if (workId === null || workId === undefined) return resultUrl;
  return `${webOrigin.replace(/\/+$/, '')}/share.html?wid=${workId}`;
}

export function shareText(
  appName: string | null | undefined,
  industrySubject: string | null | undefined,
  title: string,
  link: string,
): string {
  const app = appName || DEFAULT_APP_NAME;
  const subject = industrySubject || DEFAULT_INDUSTRY_SUBJECT;
  return `我用「${app}」AI 美化了这张${subject}，效果太赞了！\n${title}\n${link}`;
}

export function shareSubject(appName: string | null | undefined): string {
  return `${appName || DEFAULT_APP_NAME}作品分享`;
}

/** What a thumbnail came to: its bytes, its width and the quality of its last encoding. */
export interface WechatThumb {
  bytes: Uint8Array;
  width: number;
  quality: number;
}

export interface ShareServiceDeps {
  systemShare: SystemShareAdapter;
  codec: ImageCodecAdapter;
  webOrigin: string;
  /** A plain GET of the picture, with none of the backend's headers. */
  download?: (url: string) => Promise<Uint8Array>;
}

/** Sharing a work: as text with a link through the system sheet, or to WeChat as a web-page card. */
export class ShareService {
  private readonly download: (url: string) => Promise<Uint8Array>;

  constructor(private readonly deps: ShareServiceDeps) {
    this.download = deps.download ?? ((url) => downloadImageBytes(url));
  }

  /** Opens the system sheet; "copied" where there is none and the text went to the clipboard. */
  async shareWork(
    appName: string | null | undefined,
    resultUrl: string,
    industrySubject: string | null | undefined,
    title: string,
    workId: number | null | undefined,
  ): Promise<SystemShareResult> {
    const text = shareText(
      appName,
      industrySubject,
      title,
      shareLink(this.deps.webOrigin, resultUrl, workId),
    );
    try {
      return await this.deps.systemShare.shareText({ text, subject: shareSubject(appName) });
    } catch (error) {
      log('[Share]', `分享失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Null on success, otherwise the text to show; never rejects. The app name is not used here. */
  async shareWorkToWechat(
    _appName: string | null | undefined,
    resultUrl: string,
    scene: WechatShareScene,
    title: string,
    wechat: Pick<WechatLoginService, 'isInstalled' | 'shareWebPage'>,
    workId: number | null | undefined,
  ): Promise<string | null> {
    try {
      if (!(await wechat.isInstalled())) return WECHAT_NOT_INSTALLED;
      const thumb = isUsableUrl(resultUrl) ? await this.loadWechatThumb(resultUrl) : null;
      const link = shareLink(this.deps.webOrigin, resultUrl, workId);
      const sent = await wechat.shareWebPage(
        scene,
        thumb?.bytes ?? null,
        title,
        link,
        thumb && isUsableUrl(resultUrl) ? resultUrl : null,
      );
      return sent ? null : WECHAT_REFUSED;
    } catch (error) {
      log('[Share]', `微信分享失败: ${errorText(error)}`);
      return `${WECHAT_FAILED_PREFIX}${failureText(error)}`;
    }
  }

  /**
   * The card's thumbnail: at most 240 px wide, JPEG at 80, 65, 50, 35 and 20 until it fits in
   * 102,400 bytes, else 160 px at 60 whatever its size. Null when there is nothing to show.
   */
  async loadWechatThumb(url: string): Promise<WechatThumb | null> {
    try {
      const bytes = await this.download(url);
      if (bytes.length === 0) return null;
      const image = await this.deps.codec.decode(bytes);
      if (!image) return null;
      try {
        const width = image.width > THUMB_WIDTH ? THUMB_WIDTH : undefined;
        let quality = THUMB_FIRST_QUALITY;
        let out = await this.deps.codec.encodeJpeg(image, { quality, width });
        while (out.length > THUMB_MAX_BYTES && quality > THUMB_QUALITY_FLOOR) {
          quality -= THUMB_QUALITY_STEP;
          out = await this.deps.codec.encodeJpeg(image, { quality, width });
        }
        if (out.length <= THUMB_MAX_BYTES) return { bytes: out, width: width ?? image.width, quality };
        const last = THUMB_LAST_RESORT;
        const lastWidth = Math.min(last.width, image.width);
        out = await this.deps.codec.encodeJpeg(image, { quality: last.quality, width: lastWidth });
        return { bytes: out, width: lastWidth, quality: last.quality };
      } finally {
        image.release();
      }
    } catch (error) {
      log('[Share]', `缩略图处理失败: ${errorText(error)}`);
      return null;
    }
  }
}

export const shareServiceProvider = provider(
  'shareService',
  (container) =>
    new ShareService({
      systemShare: container.platform.share,
      codec: container.platform.images,
      webOrigin: container.config.webOrigin,
    }),
);

/** The share sheet's title: "<subject>美图 · <scene>". */
export function shareTitle(config: TenantBrandConfig | null | undefined, work: WorkItem): string {
  const subject = config?.industry_subject ? config.industry_subject : '美图';
  return `${subject}美图 · ${SceneConstants.labelOf(config, work.scene_type)}`;
}
