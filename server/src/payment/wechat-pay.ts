import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { WechatPaySettings } from '../settings.js';

/**
 * WeChat Pay API v3 for APP payment: the merchant's signed requests, the check of the
 * platform's signature on every answer and notification, and the decryption of a
 * notification's resource. Keys and the API v3 key never leave this module: they are
 * not logged and not part of any error text.
 */

/** Answers and notifications older (or newer) than this are refused: a replay window of 5 minutes. */
export const SIGNATURE_WINDOW_S = 300;

export interface WechatPayConfig {
  mchId: string;
  appId: string;
  certSerial: string;
  privateKey: KeyObject;
  apiV3Key: Buffer;
  /** Platform keys by id (a public key id "PUB_KEY_ID_..." or a platform certificate serial). */
  platformKeys: Map<string, KeyObject>;
  apiOrigin: string;
  notifyUrl: string;
  timeoutMs: number;
}

function readPem(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code ?? 'unreadable';
    throw new Error(`setting ${setting} names a file that cannot be read (${code})`);
  }
}

/**
 * Checks the WeChat Pay settings and reads the key files, naming the first setting that is
 * missing or wrong. The file contents are never part of a message.
 */
export function loadWechatPayConfig(
  pay: WechatPaySettings,
  appId: string,
  publicOrigin: string,
): WechatPayConfig {
  const required: [string, string][] = [
    ['WECHAT_APP_ID', appId],
    ['WECHAT_MCH_ID', pay.mchId],
    ['WECHAT_PAY_CERT_SERIAL', pay.certSerial],
    ['WECHAT_PAY_PRIVATE_KEY_FILE', pay.privateKeyFile],
    ['WECHAT_PAY_API_V3_KEY', pay.apiV3Key],
    ['WECHAT_PAY_PLATFORM_KEY_FILE', pay.platformKeyFile],
  ];
  for (const [name, value] of required) {
    if (value === '') throw new Error(`setting ${name} is needed with PAYMENT_MODE=wechat`);
  }
  const apiV3Key = Buffer.from(pay.apiV3Key, 'utf8');
  if (apiV3Key.length !== 32)
    throw new Error('setting WECHAT_PAY_API_V3_KEY must be the 32-character API v3 key');
  let privateKey: KeyObject;
  try {
    privateKey = crypto.createPrivateKey(readPem(pay.privateKeyFile, 'WECHAT_PAY_PRIVATE_KEY_FILE'));
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('setting ')) throw err;
    throw new Error(
      'setting WECHAT_PAY_PRIVATE_KEY_FILE must name the merchant private key (apiclient_key.pem)',
    );
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new Error('setting WECHAT_PAY_PRIVATE_KEY_FILE must hold an RSA key');
  }
  const pem = readPem(pay.platformKeyFile, 'WECHAT_PAY_PLATFORM_KEY_FILE');
  let platformKey: KeyObject;
  let platformKeyId = pay.platformKeyId;
  try {
    if (pem.includes('BEGIN CERTIFICATE')) {
      const cert = new crypto.X509Certificate(pem);
      platformKey = cert.publicKey;
      // A certificate names itself; an id given as well must agree with it.
      const serial = cert.serialNumber.toUpperCase();
      if (platformKeyId !== '' && platformKeyId.toUpperCase() !== serial) {
        throw new Error(
          'setting WECHAT_PAY_PLATFORM_KEY_ID differs from the serial of the platform certificate',
        );
      }
      platformKeyId = serial;
    } else {
      platformKey = crypto.createPublicKey(pem);
    }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('setting ')) throw err;
    throw new Error(
      "setting WECHAT_PAY_PLATFORM_KEY_FILE must hold WeChat Pay's public key or platform certificate (PEM)",
    );
  }
  if (platformKeyId === '') {
    throw new Error(
      'setting WECHAT_PAY_PLATFORM_KEY_ID (the public key id, PUB_KEY_ID_...) is needed with a public key file',
    );
  }
  return {
    mchId: pay.mchId,
    appId,
    certSerial: pay.certSerial,
    privateKey,
    apiV3Key,
    platformKeys: new Map([[platformKeyId.toUpperCase(), platformKey]]),
    apiOrigin: pay.apiOrigin,
    notifyUrl: `${publicOrigin}/v1/payment/wechat/notify`,
    timeoutMs: pay.timeoutMs,
  };
}

export function rsaSign(key: KeyObject, message: string): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

export function nonceStr(): string {
  return crypto.randomBytes(16).toString('hex').toUpperCase();
}

/** The request signature: method, path with query, timestamp, nonce and body, each line ending in "\n". */
export function authorization(
  config: Pick<WechatPayConfig, 'mchId' | 'certSerial' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: number = Math.floor(Date.now() / 1000),
  nonce: string = nonceStr(),
): string {
  const message = `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`;
  const signature = rsaSign(config.privateKey, message);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchId}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${config.certSerial}"`
  );
}

/** The seven parameters the app hands to the WeChat SDK for an APP payment. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function appPayParams(
  config: Pick<WechatPayConfig, 'appId' | 'mchId' | 'privateKey'>,
  prepayId: string,
  timestamp: number = Math.floor(Date.now() / 1000),
  nonce: string = nonceStr(),
): AppPayParams {
  const sign = rsaSign(config.privateKey, `${config.appId}\n${timestamp}\n${nonce}\n${prepayId}\n`);
  return {
    appid: config.appId,
    partnerid: config.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce,
    timestamp: String(timestamp),
    sign,
  };
}

export type SignatureCheck = { ok: true } | { ok: false; reason: string };

type HeaderBag = Record<string, string | string[] | undefined>;

function header(headers: HeaderBag, name: string): string {
  const v = headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/**
 * Checks WeChat Pay's signature over "timestamp\nnonce\nbody\n" with the platform key that
 * the Wechatpay-Serial header names. A key we do not hold, a timestamp outside the window
 * or a signature that does not verify (WeChat's own probes start with "WECHATPAY/SIGNTEST/")
 * fails.
 */
export function verifyPlatformSignature(
  config: Pick<WechatPayConfig, 'platformKeys'>,
  headers: HeaderBag,
  body: string,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): SignatureCheck {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!timestamp || !nonce || !signature || !serial)
    return { ok: false, reason: 'signature headers missing' };
  if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, reason: 'timestamp malformed' };
  if (Math.abs(nowSeconds - Number(timestamp)) > SIGNATURE_WINDOW_S) {
    return { ok: false, reason: 'timestamp outside the window' };
  }
  const key = config.platformKeys.get(serial.toUpperCase());
  if (!key) return { ok: false, reason: 'unknown platform key' };
  const message = `${timestamp}\n${nonce}\n${body}\n`;
  let valid = false;
  try {
    valid = crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  return valid ? { ok: true } : { ok: false, reason: 'signature invalid' };
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string | null;
}

/** AEAD_AES_256_GCM under the API v3 key; the ciphertext ends with the 16-byte tag. Throws when tampered. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm');
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= 16) throw new Error('ciphertext too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

/** The transaction as WeChat Pay reports it (query answer or decrypted notification). */
export interface WechatTransaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  amount?: { total?: number; currency?: string };
}

/** Why a call to WeChat Pay did not give an answer we can use. */
export class WechatPayError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'refused' | 'unverified',
    /** WeChat Pay's error code ("ORDER_NOT_EXIST", "SYSTEM_ERROR" ...) when it answered one. */
    readonly code: string = '',
    readonly status: number = 0,
    /** WeChat Pay's own words for the refusal, for the operator's log. */
    said: string = '',
  ) {
    super(
      `WeChat Pay ${kind}${code ? ` (${code})` : ''}${status ? ` ${status}` : ''}${said ? `: ${said}` : ''}`,
    );
  }
}

/** RFC 3339 in China's time, as WeChat Pay writes and reads times. */
export function chinaTime(iso: string): string {
  const local = new Date(new Date(iso).getTime() + 8 * 3600 * 1000).toISOString();
  return `${local.slice(0, 19)}+08:00`;
}

export class WechatPayClient {
  constructor(readonly config: WechatPayConfig) {}

  private async call(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload?: unknown,
  ): Promise<{ status: number; body: string }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let res: Response;
    let text: string;
    try {
      res = await fetch(new URL(pathWithQuery, this.config.apiOrigin), {
        method,
        headers: {
          Authorization: authorization(this.config, method, pathWithQuery, body),
          Accept: 'application/json',
          'User-Agent': 'lumora-service',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
      text = await res.text();
    } catch {
      throw new WechatPayError('unreachable');
    }
    if (res.status >= 200 && res.status < 300) {
      const check = verifyPlatformSignature(this.config, Object.fromEntries(res.headers), text);
      if (!check.ok) throw new WechatPayError('unverified', check.reason, res.status);
      return { status: res.status, body: text };
    }
    let code = '';
    let said = '';
    try {
      const parsed = JSON.parse(text) as { code?: unknown; message?: unknown };
      code = typeof parsed.code === 'string' ? parsed.code.slice(0, 64) : '';
      said = typeof parsed.message === 'string' ? parsed.message.slice(0, 200) : '';
    } catch {
      code = '';
    }
    throw new WechatPayError(res.status >= 500 ? 'unreachable' : 'refused', code, res.status, said);
  }

  /** Places the APP order; answers its prepay_id. */
  async createAppOrder(order: {
    orderNo: string;
    description: string;
    amount: number;
    expiresAt: string;
  }): Promise<string> {
    const { body } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: order.description,
      out_trade_no: order.orderNo,
      time_expire: chinaTime(order.expiresAt),
      notify_url: this.config.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
    });
    const prepayId = (JSON.parse(body) as { prepay_id?: unknown }).prepay_id;
    if (typeof prepayId !== 'string' || prepayId === '' || prepayId.length > 64) {
      throw new WechatPayError('unverified', 'no prepay_id');
    }
    return prepayId;
  }

  /** The transaction by our order number; null when WeChat Pay knows no such order. */
  async queryOrder(orderNo: string): Promise<WechatTransaction | null> {
    try {
      const { body } = await this.call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.config.mchId)}`,
      );
      return JSON.parse(body) as WechatTransaction;
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return null;
      throw err;
    }
  }

  /** Closes an unpaid order so that it can no longer be paid. */
  async closeOrder(orderNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, {
      mchid: this.config.mchId,
    });
  }
}
