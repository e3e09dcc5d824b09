/**
 * A WeChat Pay (API v3, APP payment) of our own on loopback, for the tests: its own merchant and
 * platform RSA keys, written independently of the service's code. It checks every signature the
 * service sends (request Authorization, the APP pay sign the SDK would pass on), answers with
 * WeChat Pay's error shapes, signs every answer and notification with the platform key and
 * encrypts the notification's resource with AES-256-GCM under the API v3 key.
 *
 * `POST /sim/app-pay` stands in for the WeChat app: it takes the seven SDK parameters, checks
 * them, marks the transaction paid and sends the notification to the order's notify_url before
 * it answers {"errCode": 0}. It allows any origin, so that the app's web build can call it.
 *
 * Unlike WeChat Pay it takes an http notify_url, so that a service on loopback can be notified.
 *
 * Only node built-ins, so that browser journeys can use it too.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SimTransaction {
  outTradeNo: string;
  prepayId: string;
  appid: string;
  description: string;
  notifyUrl: string;
  total: number;
  timeExpire: string | null;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string | null;
  successTime: string | null;
}

export interface SimNotification {
  status: number;
  body: string;
}

export interface SimRequest {
  method: string;
  path: string;
  /** Why the simulator refused the request's signature, or null when it verified. */
  signatureProblem: string | null;
}

export interface WechatPaySimulatorOptions {
  mchId?: string;
  appId?: string;
  /** Send no notification from /sim/app-pay: the service must ask by query. */
  silent?: boolean;
}

function keyPair() {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
}

function randomText(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

function parseAuthorization(value: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value);
  if (!m) return null;
  const fields: Record<string, string> = {};
  for (const part of m[1].split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!kv) return null;
    fields[kv[1]] = kv[2];
  }
  return fields;
}

export class WechatPaySimulator {
  readonly mchId: string;
  readonly appId: string;
  readonly merchantSerial = randomText(20).toUpperCase();
  readonly platformKeyId = `PUB_KEY_ID_${randomText(16).toUpperCase()}`;
  readonly apiV3Key = randomText(16);
  readonly merchant = keyPair();
  readonly platform = keyPair();
  readonly transactions = new Map<string, SimTransaction>();
  readonly requests: SimRequest[] = [];
  readonly notifications: SimNotification[] = [];
  /** Files the service reads its keys from, in a folder of their own. */
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-wxpay-'));
  readonly merchantKeyFile = path.join(this.folder, 'apiclient_key.pem');
  readonly platformKeyFile = path.join(this.folder, 'pub_key.pem');
  /** Answers the next calls to the API with this error instead (tests of failure). */
  failNext: { status: number; code: string; message: string } | null = null;
  /** Accepts the connection and never answers (a time-out of the caller). */
  hang = false;
  silent: boolean;
  /** How a notification reaches the service: a POST to its notify_url unless replaced (app.inject). */
  deliver: (url: string, headers: Record<string, string>, body: string) => Promise<SimNotification> = async (
    url,
    headers,
    body,
  ) => {
    const res = await fetch(url, { method: 'POST', headers, body });
    return { status: res.status, body: await res.text() };
  };
  private server: http.Server | null = null;
  url = '';

  constructor(options: WechatPaySimulatorOptions = {}) {
    this.mchId = options.mchId ?? '1900000109';
    this.appId = options.appId ?? 'wx0123456789abcdef';
    this.silent = options.silent ?? false;
    fs.writeFileSync(
      this.merchantKeyFile,
      this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      { mode: 0o600 },
    );
    fs.writeFileSync(
      this.platformKeyFile,
      this.platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    );
  }

  /** The service's settings for this merchant. */
  env(): Record<string, string> {
    return {
      PAYMENT_MODE: 'wechat',
      WECHAT_APP_ID: this.appId,
      WECHAT_MCH_ID: this.mchId,
      WECHAT_PAY_CERT_SERIAL: this.merchantSerial,
      WECHAT_PAY_PRIVATE_KEY_FILE: this.merchantKeyFile,
      WECHAT_PAY_API_V3_KEY: this.apiV3Key,
      WECHAT_PAY_PLATFORM_KEY_FILE: this.platformKeyFile,
      WECHAT_PAY_PLATFORM_KEY_ID: this.platformKeyId,
      WECHAT_PAY_API_ORIGIN: this.url,
      WECHAT_PAY_TIMEOUT_MS: '1500',
    };
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  /** Every signature problem the simulator found in what the service sent. */
  signatureProblems(): string[] {
    return this.requests.flatMap((r) =>
      r.signatureProblem ? [`${r.method} ${r.path}: ${r.signatureProblem}`] : [],
    );
  }

  /** Headers of a platform signature over `body`, as WeChat Pay sends them. */
  signedHeaders(
    body: string,
    options: { timestamp?: number; nonce?: string; keyId?: string; key?: KeyObject } = {},
  ): Record<string, string> {
    const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = options.nonce ?? randomText(16);
    const signature = crypto
      .sign(
        'sha256',
        Buffer.from(`${timestamp}\n${nonce}\n${body}\n`),
        options.key ?? this.platform.privateKey,
      )
      .toString('base64');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
      'Wechatpay-Serial': options.keyId ?? this.platformKeyId,
    };
  }

  /** AEAD_AES_256_GCM under the API v3 key, the tag appended, as in a notification's resource. */
  encrypt(plain: string, associatedData = 'transaction', key = this.apiV3Key) {
    const nonce = randomText(6);
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(associatedData));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: associatedData,
      nonce,
    };
  }

  /** The transaction document of the query answer and the notification. */
  transactionJson(tx: SimTransaction): Record<string, unknown> {
    return {
      appid: tx.appid,
      mchid: this.mchId,
      out_trade_no: tx.outTradeNo,
      transaction_id: tx.transactionId ?? undefined,
      trade_type: 'APP',
      trade_state: tx.state,
      trade_state_desc: { NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭' }[tx.state],
      bank_type: tx.state === 'SUCCESS' ? 'OTHERS' : undefined,
      success_time: tx.successTime ?? undefined,
      payer: tx.state === 'SUCCESS' ? { openid: 'oSimPayer0000000000000000000' } : undefined,
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** A notification body for the transaction, with parts replaced for tests of forgery. */
  notificationBody(tx: SimTransaction, replace: Record<string, unknown> = {}): string {
    const resource = this.encrypt(JSON.stringify({ ...this.transactionJson(tx), ...replace }));
    return JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    });
  }

  /** Posts a notification to the transaction's notify_url and records the answer. */
  async notify(tx: SimTransaction, body = this.notificationBody(tx), headers = this.signedHeaders(body)) {
    const answer = await this.deliver(tx.notifyUrl, { 'Content-Type': 'application/json', ...headers }, body);
    this.notifications.push(answer);
    return answer;
  }

  /** The payer confirms in WeChat: the transaction is paid (the notification is left to the caller). */
  markPaid(tx: SimTransaction): void {
    tx.state = 'SUCCESS';
    tx.transactionId = `4200${Date.now()}${crypto.randomInt(1e6)}`.slice(0, 28);
    tx.successTime = new Date().toISOString().replace(/\.\d+Z$/, '+00:00');
  }

  byPrepayId(prepayId: string): SimTransaction | undefined {
    return [...this.transactions.values()].find((t) => t.prepayId === prepayId);
  }

  private send(
    res: http.ServerResponse,
    status: number,
    payload: unknown,
    extra: Record<string, string> = {},
  ) {
    const body = payload === null ? '' : JSON.stringify(payload);
    res.writeHead(status, {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...this.signedHeaders(body),
      ...extra,
    });
    res.end(body);
  }

  private error(res: http.ServerResponse, status: number, code: string, message: string) {
    this.send(res, status, { code, message });
  }

  private checkAuthorization(req: http.IncomingMessage, body: string): string | null {
    const auth = parseAuthorization(req.headers.authorization ?? '');
    if (!auth) return 'Authorization missing or malformed';
    if (auth.mchid !== this.mchId) return 'mchid differs';
    if (auth.serial_no !== this.merchantSerial) return 'serial_no differs';
    const ts = Number(auth.timestamp);
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300)
      return 'timestamp outside the window';
    if (!auth.nonce_str) return 'nonce_str missing';
    const message = `${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`;
    const ok = crypto.verify(
      'sha256',
      Buffer.from(message),
      this.merchant.publicKey,
      Buffer.from(auth.signature ?? '', 'base64'),
    );
    return ok ? null : 'signature does not verify';
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://sim');

    if (url.pathname === '/sim/app-pay') return this.appPay(req, res, body);
    if (this.hang) return; // never answered

    const problem = this.checkAuthorization(req, body);
    this.requests.push({ method: req.method ?? '', path: req.url ?? '', signatureProblem: problem });
    if (problem) return this.error(res, 401, 'SIGN_ERROR', '签名错误');
    if (req.headers['user-agent'] === undefined)
      return this.error(res, 400, 'INVALID_REQUEST', '缺少User-Agent');
    if (this.failNext) {
      const f = this.failNext;
      this.failNext = null;
      return this.error(res, f.status, f.code, f.message);
    }

    let m: RegExpExecArray | null;
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app')
      return this.createOrder(res, body);
    if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname))) {
      if (url.searchParams.get('mchid') !== this.mchId)
        return this.error(res, 400, 'PARAM_ERROR', 'mchid有误');
      const tx = this.transactions.get(decodeURIComponent(m[1]));
      if (!tx) return this.error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.send(res, 200, this.transactionJson(tx));
    }
    if (
      req.method === 'POST' &&
      (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname))
    ) {
      const tx = this.transactions.get(decodeURIComponent(m[1]));
      if (!tx) return this.error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      if (tx.state === 'SUCCESS') return this.error(res, 400, 'ORDERPAID', '订单已支付');
      tx.state = 'CLOSED';
      return this.send(res, 204, null);
    }
    this.error(res, 404, 'NOT_FOUND', '接口不存在');
  }

  private createOrder(res: http.ServerResponse, raw: string): void {
    let o: {
      appid?: unknown;
      mchid?: unknown;
      description?: unknown;
      out_trade_no?: unknown;
      time_expire?: unknown;
      notify_url?: unknown;
      amount?: { total?: unknown; currency?: unknown };
    };
    try {
      o = JSON.parse(raw);
    } catch {
      return this.error(res, 400, 'PARAM_ERROR', '请求体不是JSON');
    }
    if (o.appid !== this.appId) return this.error(res, 400, 'PARAM_ERROR', 'appid和mch_id不匹配');
    if (o.mchid !== this.mchId) return this.error(res, 400, 'PARAM_ERROR', 'mchid有误');
    if (typeof o.description !== 'string' || o.description.length < 1 || o.description.length > 127) {
      return this.error(res, 400, 'PARAM_ERROR', 'description有误');
    }
    if (typeof o.out_trade_no !== 'string' || !/^[A-Za-z0-9_\-|*]{6,32}$/.test(o.out_trade_no)) {
      return this.error(res, 400, 'PARAM_ERROR', 'out_trade_no有误');
    }
    if (typeof o.notify_url !== 'string' || !/^https?:\/\/[^?#]+$/.test(o.notify_url)) {
      return this.error(res, 400, 'PARAM_ERROR', 'notify_url有误');
    }
    const total = o.amount?.total;
    if (typeof total !== 'number' || !Number.isInteger(total) || total < 1) {
      return this.error(res, 400, 'PARAM_ERROR', 'total有误');
    }
    if (o.amount?.currency !== undefined && o.amount.currency !== 'CNY') {
      return this.error(res, 400, 'PARAM_ERROR', 'currency有误');
    }
    if (
      o.time_expire !== undefined &&
      (typeof o.time_expire !== 'string' ||
        !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d|Z)$/.test(o.time_expire))
    ) {
      return this.error(res, 400, 'PARAM_ERROR', 'time_expire有误');
    }
    const known = this.transactions.get(o.out_trade_no);
    if (known) {
      // The same order placed again gets its prepay_id; a different one under the number is refused.
      if (known.total === total && known.description === o.description) {
        return this.send(res, 200, { prepay_id: known.prepayId });
      }
      return this.error(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
    }
    const tx: SimTransaction = {
      outTradeNo: o.out_trade_no,
      prepayId: `wx${Date.now()}${randomText(8)}`,
      appid: o.appid,
      description: o.description,
      notifyUrl: o.notify_url,
      total,
      timeExpire: (o.time_expire as string | undefined) ?? null,
      state: 'NOTPAY',
      transactionId: null,
      successTime: null,
    };
    this.transactions.set(tx.outTradeNo, tx);
    this.send(res, 200, { prepay_id: tx.prepayId });
  }

  /** What the WeChat app does with the SDK's payment request once the payer confirms. */
  private async appPay(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const answer = (errCode: number, errStr = '') => {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ errCode, errStr }));
    };
    let p: Record<string, unknown>;
    try {
      p = JSON.parse(raw);
    } catch {
      return answer(-1, '参数错误');
    }
    const tx = typeof p.prepayid === 'string' ? this.byPrepayId(p.prepayid) : undefined;
    const problem = !tx
      ? 'unknown prepayid'
      : p.appid !== tx.appid
        ? 'appid differs'
        : p.partnerid !== this.mchId
          ? 'partnerid differs'
          : p.package !== 'Sign=WXPay'
            ? 'package is not Sign=WXPay'
            : !crypto.verify(
                  'sha256',
                  Buffer.from(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`),
                  this.merchant.publicKey,
                  Buffer.from(String(p.sign ?? ''), 'base64'),
                )
              ? 'sign does not verify'
              : null;
    this.requests.push({ method: 'SDK', path: 'pay', signatureProblem: problem });
    if (problem || !tx) return answer(-1, '签名错误');
    if (tx.state === 'CLOSED') return answer(-1, '订单已关闭');
    if (tx.state === 'NOTPAY') this.markPaid(tx);
    if (!this.silent) await this.notify(tx).catch(() => undefined);
    answer(0);
  }
}

export async function startWechatPaySimulator(
  options?: WechatPaySimulatorOptions,
): Promise<WechatPaySimulator> {
  return new WechatPaySimulator(options).start();
}
