import crypto from 'node:crypto';
import type { Settings } from '../settings.js';
import { HttpError } from '../http-error.js';

export interface WechatIdentity {
  openid: string;
  nickname: string | null;
  avatar: string | null;
}

const SIM_CODE = /^sim_([A-Za-z0-9_-]{1,64})$/;

/**
 * Turns a WeChat authorisation code into the user's identity. With the simulator
 * setting, "sim_<x>" stands for a simulated person <x>; every other code is
 * exchanged with WeChat's OAuth endpoint using the app id and secret settings.
 */
export async function exchangeWechatCode(settings: Settings, code: string): Promise<WechatIdentity> {
  const sim = SIM_CODE.exec(code);
  if (settings.wechatSimulator && sim) {
    // The app's simulator makes every code unique, as WeChat does, by a trailing "_" and 12 hex
    // digits after a chosen identity; the identity alone names the person.
    const person = sim[1].replace(/_[0-9a-f]{12}$/, '');
    const digest = crypto.createHash('sha256').update(person).digest('hex').slice(0, 24);
    return { openid: `sim-${digest}`, nickname: `微信用户${person.slice(0, 8)}`, avatar: null };
  }
  if (!settings.wechatAppId || !settings.wechatAppSecret) {
    throw new HttpError(503, '微信登录暂未开通，请改用手机号登录');
  }
  try {
    const tokenUrl = new URL('/sns/oauth2/access_token', settings.wechatApiOrigin);
    tokenUrl.search = new URLSearchParams({
      appid: settings.wechatAppId,
      secret: settings.wechatAppSecret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const tokenRes = await fetch(tokenUrl, { signal: AbortSignal.timeout(8000) });
    const token = (await tokenRes.json()) as { access_token?: string; openid?: string; errcode?: number };
    if (!token.openid || !token.access_token) throw new HttpError(401, '微信授权已失效，请重新登录');
    let nickname: string | null = null;
    let avatar: string | null = null;
    const infoUrl = new URL('/sns/userinfo', settings.wechatApiOrigin);
    infoUrl.search = new URLSearchParams({
      access_token: token.access_token,
      openid: token.openid,
    }).toString();
    const infoRes = await fetch(infoUrl, { signal: AbortSignal.timeout(8000) });
    if (infoRes.ok) {
      const info = (await infoRes.json()) as { nickname?: unknown; headimgurl?: unknown };
      nickname = typeof info.nickname === 'string' ? info.nickname.slice(0, 32) : null;
      avatar =
        typeof info.headimgurl === 'string' && info.headimgurl.startsWith('https://')
          ? info.headimgurl
          : null;
    }
    return { openid: token.openid, nickname, avatar };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // The request carries the app secret: never log its URL, only that it failed.
    throw new HttpError(502, '无法连接微信服务，请稍后重试或改用手机号登录');
  }
}
