import type { WechatResponse, WechatSdkAdapter } from '../core/platform-types';

/** WeChat as seen on a device without its SDK: not installed, and every request is refused. */
export class AbsentWechatSdk implements WechatSdkAdapter {
  async register(_appId: string): Promise<boolean> {
    return false;
  }
  subscribe(_handler: (response: WechatResponse) => void): () => void {
    return () => {};
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async authorize(_scope: string, _state: string): Promise<boolean> {
    return false;
  }
  async shareWebPage(): Promise<boolean> {
    return false;
  }
  async pay(): Promise<boolean> {
    return false;
  }
}
