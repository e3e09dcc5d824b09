import type {
  WechatPayParams,
  WechatResponse,
  WechatSdkAdapter,
  WechatShareScene,
} from '../core/platform-types';

/**
 * A stand-in for the WeChat app, for development and browser tests only (off unless a setting
 * turns it on): WeChat is "installed", every request is accepted, and authorisation and payment
 * are answered a moment later on the subscription, as the real app does after switching back.
 *
 * A payment is made where WeChat makes it, never here: the request goes, with the prepayid and
 * the sign the service gave, to a simulated WeChat Pay (`payOrigin`, POST /sim/app-pay), which
 * checks it, takes the payment, notifies the service and answers the error code the app then
 * receives. Without that address every payment answers -1 (not paid).
 *
 * Authorisation codes are unique per request: "sim_" + 12 hex digits, or, with a chosen
 * identity, "sim_" + identity + "_" + 12 hex digits, so that the backend can give the same
 * simulated WeChat user to every sign-in with that identity. Pattern:
 * ^sim_(?:([A-Za-z0-9_-]{1,32})_)?([0-9a-f]{12})$
 */

export const SIMULATOR_CODE_PREFIX = 'sim_';
const IDENTITY_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

export interface WechatSimulatorOptions {
  /** A stable simulated WeChat user; without it every authorisation is a new one. */
  identity?: string | null;
  /** Delay before a response reaches the subscribers. */
  delayMs?: number;
  /** The simulated WeChat Pay that payments are made at. */
  payOrigin?: string | null;
}

export const NO_PAY_ORIGIN_TEXT = '模拟器未设置微信支付地址';
export const PAY_UNREACHABLE_TEXT = '无法连接模拟的微信支付';

function randomHex12(): string {
  const bytes = new Uint8Array(6);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WechatSimulator implements WechatSdkAdapter {
  private readonly handlers = new Set<(response: WechatResponse) => void>();
  private readonly identity: string | null;
  private readonly delayMs: number;
  private readonly payOrigin: string | null;

  constructor(options: WechatSimulatorOptions = {}) {
    const identity = options.identity?.trim() || null;
    if (identity !== null && !IDENTITY_PATTERN.test(identity)) {
      throw new Error(`WeChat simulator identity must match ${IDENTITY_PATTERN}: ${identity}`);
    }
    this.identity = identity;
    this.delayMs = options.delayMs ?? 50;
    this.payOrigin = options.payOrigin?.trim().replace(/\/+$/, '') || null;
  }

  async register(_appId: string): Promise<boolean> {
    return true;
  }

  subscribe(handler: (response: WechatResponse) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async authorize(_scope: string, _state: string): Promise<boolean> {
    const code = `${SIMULATOR_CODE_PREFIX}${this.identity ? `${this.identity}_` : ''}${randomHex12()}`;
    this.deliver({ kind: 'auth', errCode: 0, code });
    return true;
  }

  async shareWebPage(_request: {
    scene: WechatShareScene;
    url: string;
    title: string;
    description: string;
    thumbnail?: Uint8Array;
  }): Promise<boolean> {
    this.deliver({ kind: 'share', errCode: 0 });
    return true;
  }

  async pay(params: WechatPayParams): Promise<boolean> {
    // WeChat opens at once; the outcome comes back later, as when the user returns to the app.
    void this.payAtWechat(params).then((response) => this.deliver(response));
    return true;
  }

  private async payAtWechat(params: WechatPayParams): Promise<WechatResponse> {
    if (!this.payOrigin) return { kind: 'pay', errCode: -1, errStr: NO_PAY_ORIGIN_TEXT };
    try {
      const res = await fetch(`${this.payOrigin}/sim/app-pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(params),
      });
      const answer = (await res.json()) as { errCode?: unknown; errStr?: unknown };
      return {
        kind: 'pay',
        errCode: typeof answer.errCode === 'number' ? answer.errCode : -1,
        ...(typeof answer.errStr === 'string' && answer.errStr !== '' ? { errStr: answer.errStr } : {}),
      };
    } catch {
      return { kind: 'pay', errCode: -1, errStr: PAY_UNREACHABLE_TEXT };
    }
  }

  private deliver(response: WechatResponse): void {
    setTimeout(() => {
      for (const handler of [...this.handlers]) handler(response);
    }, this.delayMs);
  }
}

export function createWechatSimulator(options?: WechatSimulatorOptions): WechatSdkAdapter {
  return new WechatSimulator(options);
}
