import { provider } from '../core/container';
import { errorText, log } from '../core/log';
import type { WechatResponse, WechatSdkAdapter, WechatShareScene } from '../core/platform-types';

export const AUTH_SCOPE = 'snsapi_userinfo';
export const AUTH_STATE = 'lumora_login';
export const AUTH_TIMEOUT_MS = 60_000;
export const SHARE_DESCRIPTION = '点击查看美化前后对比效果';

export class WechatLoginResult {
  private constructor(
    readonly success: boolean,
    readonly code: string | null,
    readonly errorMessage: string | null,
  ) {}

  static success(code: string): WechatLoginResult {
    return new WechatLoginResult(true, code, null);
  }

  static failure(message: string): WechatLoginResult {
    return new WechatLoginResult(false, null, message);
  }
}

interface PendingAuth {
  completed: boolean;
  complete(result: WechatLoginResult): void;
}

/**
 * The bridge to WeChat: registration, authorisation and web-page sharing. Only one
 * authorisation is pending at a time; WeChat's answer arrives on the subscription.
 */
export class WechatLoginService {
  private initialised = false;
  private appId = '';
  private unsubscribe: (() => void) | null = null;
  private pending: PendingAuth | null = null;

  constructor(
    private readonly sdk: WechatSdkAdapter,
    private readonly defaultAppId: string,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  get registeredAppId(): string {
    return this.appId;
  }

  async init(appId: string = this.defaultAppId): Promise<void> {
    if (this.initialised && this.appId === appId) return;
    try {
      if (this.initialised) {
        this.unsubscribe?.();
        this.unsubscribe = null;
        this.initialised = false;
      }
      this.appId = appId;
      const registered = await this.sdk.register(appId);
      log('[WechatLogin]', `registerApi result: ${registered}, appId=${appId}`);
      this.unsubscribe = this.sdk.subscribe((response) => this.handleResponse(response));
      this.initialised = true;
    } catch (error) {
      log('[WechatLogin]', `init 失败: ${errorText(error)}`);
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      if (!this.initialised) await this.init();
      return await this.sdk.isInstalled();
    } catch (error) {
      log('[WechatLogin]', `检查微信安装失败: ${errorText(error)}`);
      return false;
    }
  }

  async login(): Promise<WechatLoginResult> {
    if (!this.initialised) await this.init();
    if (!this.initialised) return WechatLoginResult.failure('微信 SDK 初始化失败');
    if (!(await this.isInstalled())) return WechatLoginResult.failure('未安装微信客户端，请改用手机号登录');

    let resolve!: (result: WechatLoginResult) => void;
    const answered = new Promise<WechatLoginResult>((r) => (resolve = r));
    const pending: PendingAuth = {
      completed: false,
      complete(result) {
        if (this.completed) return;
        this.completed = true;
        resolve(result);
      },
    };
    // A newer request replaces an earlier one; that caller then ends with the time-out.
    this.pending = pending;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const sent = await this.sdk.authorize(AUTH_SCOPE, AUTH_STATE);
      if (!sent) return WechatLoginResult.failure('调起微信失败');
      const timeout = new Promise<WechatLoginResult>((r) => {
        timer = setTimeout(() => r(WechatLoginResult.failure('授权超时，请重试')), AUTH_TIMEOUT_MS);
      });
      return await Promise.race([answered, timeout]);
    } finally {
      if (timer !== null) clearTimeout(timer);
      pending.completed = true;
      if (this.pending === pending) this.pending = null;
    }
  }

  /** Every WeChat answer passes here; only authorisations for a waiting `login` count. */
  handleResponse(response: WechatResponse): void {
    if (response.kind !== 'auth') return;
    const pending = this.pending;
    if (!pending || pending.completed) return;
    if (response.errCode === 0 && response.code) {
      pending.complete(WechatLoginResult.success(response.code));
    } else if (response.errCode === -4) {
      pending.complete(WechatLoginResult.failure('用户取消授权'));
    } else {
      pending.complete(WechatLoginResult.failure(`授权失败 [${response.errCode}]: ${response.errStr ?? ''}`));
    }
  }

  async shareWebPage(
    scene: WechatShareScene,
    thumbnail: Uint8Array | null | undefined,
    title: string,
    url: string,
    thumbnailUrl?: string | null,
  ): Promise<boolean> {
    try {
      if (!this.initialised) await this.init();
      if (!this.initialised) return false;
      return await this.sdk.shareWebPage({
        scene,
        url,
        title,
        description: SHARE_DESCRIPTION,
        ...(thumbnail ? { thumbnail } : {}),
        ...(thumbnailUrl ? { thumbnailUrl } : {}),
      });
    } catch (error) {
      log('[WechatShare]', `分享失败: ${errorText(error)}`);
      return false;
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

export const wechatLoginProvider = provider(
  'wechatLogin',
  (container) => new WechatLoginService(container.platform.wechat, container.config.wechatAppId),
  (service) => service.dispose(),
);
