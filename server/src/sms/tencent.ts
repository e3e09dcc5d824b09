import crypto from 'node:crypto';
import type { TencentSmsSettings } from '../settings.js';
import {
  SMS_TIMEOUT_TEXT,
  SMS_UNAVAILABLE_TEXT,
  SmsSendError,
  transportError,
  type SmsMessage,
  type SmsSender,
} from './sender.js';

const ALGORITHM = 'TC3-HMAC-SHA256';
const CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) =>
  crypto.createHmac('sha256', key).update(data, 'utf8').digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** The product's short name in the credential scope: "sms", "cvm" ... */
  service: string;
  /** The headers to sign, by name as sent; at least Content-Type and Host. */
  headers: Record<string, string>;
  payload: string | Buffer;
  /** Seconds since the epoch, as sent in X-TC-Timestamp. */
  timestamp: number;
  method?: string;
  path?: string;
  query?: string;
}

/**
 * Tencent Cloud API signature v3 (TC3-HMAC-SHA256): the canonical request of the signed
 * headers (names and values in lower case, sorted by name) and the payload's SHA-256, signed
 * with a key derived from the secret through the UTC date, the service and "tc3_request".
 */
export function tc3Signature(req: Tc3Request): {
  authorization: string;
  signature: string;
  canonicalRequest: string;
} {
  const entries = Object.entries(req.headers)
    .map(([k, v]) => [k.toLowerCase(), String(v).trim().toLowerCase()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = entries.map(([k]) => k).join(';');
  const canonicalHeaders = entries.map(([k, v]) => `${k}:${v}\n`).join('');
  const canonicalRequest = [
    req.method ?? 'POST',
    req.path ?? '/',
    req.query ?? '',
    canonicalHeaders,
    signedHeaders,
    sha256Hex(req.payload),
  ].join('\n');
  const date = new Date(req.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${req.service}/tc3_request`;
  const stringToSign = [ALGORITHM, String(req.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const secretDate = hmac(`TC3${req.secretKey}`, date);
  const secretService = hmac(secretDate, req.service);
  const secretSigning = hmac(secretService, 'tc3_request');
  const signature = crypto.createHmac('sha256', secretSigning).update(stringToSign, 'utf8').digest('hex');
  return {
    authorization: `${ALGORITHM} Credential=${req.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    signature,
    canonicalRequest,
  };
}

interface Outcome {
  status: number;
  detail: string;
  /** For the operator's log, in Chinese as the console says it. */
  note: string;
}

const RESEND_TEXT = '发送过于频繁，请稍后再试';
const busy = (note: string): Outcome => ({ status: 429, detail: RESEND_TEXT, note });
const operator = (note: string): Outcome => ({ status: 503, detail: SMS_UNAVAILABLE_TEXT, note });

/**
 * The provider's codes, as the user should read them. What only the operator can mend (the
 * account, its keys, balance, sign and template) is one "unavailable" to the user, with the
 * reason in the log.
 */
const OUTCOMES: Record<string, Outcome> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': busy('同一手机号 30 秒内超出频率限制'),
  'LimitExceeded.PhoneNumberOneHourLimit': busy('同一手机号 1 小时内超出频率限制'),
  'LimitExceeded.DeliveryFrequencyLimit': busy('命中控制台的发送频率限制策略'),
  'LimitExceeded.PhoneNumberDailyLimit': {
    status: 429,
    detail: '该手机号今日接收验证码次数已达上限，请明天再试',
    note: '同一手机号日发送量超出限制',
  },
  'LimitExceeded.PhoneNumberSameContentDailyLimit': {
    status: 429,
    detail: '该手机号今日接收验证码次数已达上限，请明天再试',
    note: '同一手机号同一内容日发送量超出限制',
  },
  'InvalidParameterValue.IncorrectPhoneNumber': {
    status: 400,
    detail: '手机号无效，请检查后重试',
    note: '手机号格式错误',
  },
  'FailedOperation.PhoneNumberParseFail': {
    status: 400,
    detail: '手机号无效，请检查后重试',
    note: '手机号解析失败',
  },
  'FailedOperation.PhoneNumberInBlacklist': {
    status: 400,
    detail: '该手机号无法接收短信，请使用其他手机号',
    note: '手机号在免打扰名单中',
  },
  'FailedOperation.InsufficientBalanceInSmsPackage': operator('短信套餐包余量不足，请在控制台购买套餐包'),
  'UnauthorizedOperation.ServiceSuspendDueToArrears': operator('账户欠费，短信服务已停用'),
  'UnauthorizedOperation.SerivceSuspendDueToArrears': operator('账户欠费，短信服务已停用'),
  'FailedOperation.SignatureIncorrectOrUnapproved': operator(
    '短信签名未审核通过或与 TENCENT_SMS_SIGN_NAME 不符',
  ),
  'FailedOperation.TemplateIncorrectOrUnapproved': operator(
    '短信模板未审核通过或与 TENCENT_SMS_TEMPLATE_ID 不符',
  ),
  'FailedOperation.TemplateUnapprovedOrNotExist': operator(
    '短信模板未审核通过或不存在（TENCENT_SMS_TEMPLATE_ID）',
  ),
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': operator(
    '模板参数个数与模板不符（TENCENT_SMS_TEMPLATE_PARAMS）',
  ),
  'UnauthorizedOperation.SmsSdkAppIdVerifyFail': operator('SdkAppId 校验失败（TENCENT_SMS_SDK_APP_ID）'),
  'InvalidParameterValue.SdkAppIdNotExist': operator('SdkAppId 不存在（TENCENT_SMS_SDK_APP_ID）'),
  'UnauthorizedOperation.RequestIpNotInWhitelist': operator('请求 IP 不在控制台配置的白名单中'),
  'UnauthorizedOperation.RequestPermissionDeny': operator('密钥没有短信发送权限'),
  'AuthFailure.SecretIdNotFound': operator('密钥不存在（TENCENT_SMS_SECRET_ID）'),
  'AuthFailure.SignatureFailure': operator('签名错误（TENCENT_SMS_SECRET_KEY 与 SecretId 不符）'),
  'AuthFailure.SignatureExpire': operator('签名过期：本机时钟与标准时间相差超过 5 分钟'),
  'AuthFailure.InvalidSecretId': operator('密钥格式无效（TENCENT_SMS_SECRET_ID）'),
  'AuthFailure.UnauthorizedOperation': operator('密钥没有访问短信接口的权限'),
  'FailedOperation.ContainSensitiveWord': operator('短信内容含敏感词（检查模板）'),
  'InternalError.Timeout': { status: 503, detail: SMS_TIMEOUT_TEXT, note: '下发短信超时' },
  RequestLimitExceeded: operator('接口调用频率超出限制'),
};

function outcomeOf(code: string): Outcome {
  return OUTCOMES[code] ?? operator('未知错误码');
}

/** Digits of phone numbers a provider message may echo stay out of the log. */
const maskNumbers = (text: string) => text.replace(/\+?\d{7,}/g, '<number>').slice(0, 200);

function failure(code: string, message: string, requestId: string): SmsSendError {
  const o = outcomeOf(code);
  return new SmsSendError(
    o.status,
    o.detail,
    `tencent ${code}: ${o.note} (${maskNumbers(message)}; RequestId ${requestId})`,
  );
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string; PhoneNumber?: string }[];
    RequestId?: string;
  };
}

/** Tencent Cloud SMS, API 3.0 `SendSms` of version 2021-01-11, one mainland number per request. */
export class TencentSmsSender implements SmsSender {
  readonly provider = 'tencent' as const;
  readonly #settings: TencentSmsSettings;

  constructor(
    settings: TencentSmsSettings,
    private readonly timeoutMs: number,
  ) {
    this.#settings = settings;
  }

  async send({ phone, code, minutes }: SmsMessage): Promise<void> {
    const s = this.#settings;
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: s.sdkAppId,
      SignName: s.signName,
      TemplateId: s.templateId,
      TemplateParamSet: s.templateParams.map((p) => (p === 'code' ? code : String(minutes))),
    });
    const url = new URL(s.endpoint);
    const timestamp = Math.floor(Date.now() / 1000);
    const signed = { 'Content-Type': CONTENT_TYPE, Host: url.host, 'X-TC-Action': 'SendSms' };
    const { authorization } = tc3Signature({
      secretId: s.secretId,
      secretKey: s.secretKey,
      service: 'sms',
      headers: signed,
      payload,
      timestamp,
    });
    let status: number;
    let text: string;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          ...signed,
          Authorization: authorization,
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Version': '2021-01-11',
          'X-TC-Region': s.region,
          'X-TC-Language': 'zh-CN',
        },
        body: payload,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      throw transportError(err, 'tencent');
    }
    let answer: SendSmsAnswer | null = null;
    try {
      answer = JSON.parse(text) as SendSmsAnswer;
    } catch {
      answer = null;
    }
    const response = answer?.Response;
    if (!response) {
      throw new SmsSendError(503, SMS_UNAVAILABLE_TEXT, `tencent: answered ${status} without a Response`);
    }
    const requestId = String(response.RequestId ?? '');
    if (response.Error) {
      throw failure(String(response.Error.Code ?? ''), String(response.Error.Message ?? ''), requestId);
    }
    const sent = response.SendStatusSet?.[0];
    if (!sent)
      throw new SmsSendError(503, SMS_UNAVAILABLE_TEXT, `tencent: no SendStatusSet (RequestId ${requestId})`);
    if (sent.Code !== 'Ok') throw failure(String(sent.Code ?? ''), String(sent.Message ?? ''), requestId);
  }
}
