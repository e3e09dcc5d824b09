import type * as Binding from 'expo-native-wechat';
import { errorText, log } from '../core/log';
import type {
  WechatPayParams,
  WechatResponse,
  WechatSdkAdapter,
  WechatShareScene,
} from '../core/platform-types';

/** The part of the WeChat Open SDK binding the app uses. */
export type WechatBinding = Pick<
  typeof Binding,
  | 'registerApp'
  | 'isWechatInstalled'
  | 'sendAuthRequest'
  | 'shareWebpage'
  | 'requestPayment'
  | 'NativeWechatShareScene'
>;

export interface NativeWechatOptions {
  platform: 'android' | 'ios';
  universalLink?: string;
}

/**
 * The binding settles some answers with `{ success }` objects where its types say boolean;
 * both forms are read.
 */
export function answerOf(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'object' && value !== null) return (value as { success?: unknown }).success === true;
  return false;
}

/** A refused request rejects with "[Native Wechat]: (code) text"; the code is what callers read. */
export function failureOf(error: unknown): { errCode: number; errStr: string } {
  const text = errorText(error);
  const match = /\((-?\d+)\)\s*(.*)$/s.exec(text);
  if (!match) return { errCode: -1, errStr: text };
  const errStr = match[2] === 'null' || match[2] === 'undefined' ? '' : match[2];
  return { errCode: Number(match[1]), errStr };
}

/**
 * WeChat through its Open SDK. The binding answers each authorisation and payment on the
 * promise of its request; those answers are handed to the subscribers, as WeChat's own
 * responses are. The native side registers one identifier per process: the first one.
 */
export class NativeWechatSdk implements WechatSdkAdapter {
  private readonly handlers = new Set<(response: WechatResponse) => void>();
  private registeredAppId: string | null = null;

  constructor(
    private readonly binding: WechatBinding,
    private readonly options: NativeWechatOptions,
  ) {}

  async register(appId: string): Promise<boolean> {
    if (this.registeredAppId !== null) {
      if (this.registeredAppId !== appId) {
        log('[WechatLogin]', `已注册 ${this.registeredAppId}，原生 SDK 不能改为 ${appId}`);
      }
      return this.registeredAppId === appId;
    }
    const answer = this.binding.registerApp({
      appid: appId,
      ...(this.options.universalLink ? { universalLink: this.options.universalLink } : {}),
    });
    // No promise: the binding was registered before this adapter existed.
    const registered = answer === undefined ? true : answerOf(await answer);
    if (registered) this.registeredAppId = appId;
    return registered;
  }

  subscribe(handler: (response: WechatResponse) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  async isInstalled(): Promise<boolean> {
    return answerOf(await this.binding.isWechatInstalled());
  }

  async authorize(scope: string, state: string): Promise<boolean> {
    let answered: ReturnType<WechatBinding['sendAuthRequest']>;
    try {
      answered = this.binding.sendAuthRequest({ scope, state });
    } catch (error) {
      log('[WechatLogin]', `发送授权请求失败: ${errorText(error)}`);
      return false;
    }
    answered.then(
      (response) => {
        const code = response.data?.code;
        this.deliver({
          kind: 'auth',
          errCode: response.errorCode ?? 0,
          ...(code ? { code } : {}),
          ...(response.errorStr ? { errStr: response.errorStr } : {}),
        });
      },
      (error: unknown) => this.deliver({ kind: 'auth', ...failureOf(error) }),
    );
    return true;
  }

  async shareWebPage(request: {
    scene: WechatShareScene;
    url: string;
    title: string;
    description: string;
    thumbnail?: Uint8Array;
    thumbnailUrl?: string;
  }): Promise<boolean> {
    const scenes = this.binding.NativeWechatShareScene;
    // The binding loads the thumbnail itself, from an http(s) address and only on Android
    // (on iOS it leaves a loaded cover out); the card goes without one otherwise.
    const cover =
      this.options.platform === 'android' && request.thumbnailUrl && /^https?:\/\//.test(request.thumbnailUrl)
        ? request.thumbnailUrl
        : undefined;
    const accepted = await this.binding.shareWebpage({
      scene: request.scene === 'timeline' ? scenes.WXSceneTimeline : scenes.WXSceneSession,
      webpageUrl: request.url,
      title: request.title,
      description: request.description,
      ...(cover ? { coverUrl: cover } : {}),
    });
    return answerOf(accepted);
  }

  async pay(params: WechatPayParams): Promise<boolean> {
    if (this.registeredAppId !== null && params.appid !== this.registeredAppId) {
      // The SDK signs the request for the registered app; WeChat would refuse another one.
      log('[WechatLogin]', `支付订单的 appid ${params.appid} 与已注册的 ${this.registeredAppId} 不符`);
      return false;
    }
    let answered: ReturnType<WechatBinding['requestPayment']>;
    try {
      answered = this.binding.requestPayment({
        partnerId: params.partnerid,
        prepayId: params.prepayid,
        nonceStr: params.noncestr,
        timeStamp: String(params.timestamp),
        sign: params.sign,
      });
    } catch (error) {
      log('[WechatLogin]', `发送支付请求失败: ${errorText(error)}`);
      return false;
    }
    answered.then(
      (response) => this.deliver({ kind: 'pay', errCode: response.errorCode ?? 0 }),
      (error: unknown) => this.deliver({ kind: 'pay', ...failureOf(error) }),
    );
    return true;
  }

  private deliver(response: WechatResponse): void {
    for (const handler of [...this.handlers]) handler(response);
  }
}
