/**
 * Tencent Cloud SMS on loopback: API 3.0 `SendSms` (version 2021-01-11) as its documentation
 * describes it. Every request's TC3-HMAC-SHA256 signature is checked against the account's
 * key, computed here from the bytes and headers that arrived (not with the service's code),
 * and the answers have the provider's shapes: `SendStatusSet` with a code per number, or
 * `Error` with the provider's error code.
 *
 * `run-tencent-sms-simulator.ts` runs one by itself, for a service started by hand.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The simulator keeps one such object and reads it anew for each request, so a field changed on
 * `account` counts from the next request on.
 */
export interface SimulatedAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  /** Approved signs. */
  signNames: string[];
  /** Approved templates: id → how many parameters ({1}, {2} ...) it has. */
  templates: Record<string, number>;
}

/**
 * `phoneNumber` is in the normalised `+86` form whatever prefix the request used; `codeFor` relies
 * on that when it looks a phone up.
 */
export interface DeliveredSms {
  phoneNumber: string;
  signName: string;
  templateId: string;
  params: string[];
}

const REGIONS = ['ap-guangzhou', 'ap-beijing', 'ap-nanjing'];
/** How far the request's time may be from the provider's clock (s). */
const MAX_SKEW_S = 300;

/**
 * Looked up for whole-request errors and for per-number codes alike. A code without an entry, such
 * as one a test scripts, is sent with itself as the message.
 */
const MESSAGES: Record<string, string> = {
  'AuthFailure.InvalidAuthorization': 'Authorization header is not in the TC3-HMAC-SHA256 format.',
  'AuthFailure.SecretIdNotFound': 'The SecretId is not found, please ensure that your SecretId is correct.',
  'AuthFailure.SignatureExpire': 'Signature expired, Timestamp is too far from the current time.',
  'AuthFailure.SignatureFailure':
    'The provided credentials could not be validated. Please check your signature is correct.',
  MissingParameter: 'The request is missing a required parameter.',
  InvalidAction: 'The action requested is invalid.',
  NoSuchVersion: 'The requested version does not exist.',
  UnsupportedRegion: 'The region is not supported.',
  'FailedOperation.FailResolvePacket': 'request package parsing failed, please check the request body.',
  'UnauthorizedOperation.SmsSdkAppIdVerifyFail': 'SmsSdkAppId verification failed.',
  'FailedOperation.SignatureIncorrectOrUnapproved':
    'signature format is incorrect or signature is not approved',
  'FailedOperation.TemplateIncorrectOrUnapproved':
    'template is not approved or request content does not match the approved template content',
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate':
    'the number of template parameters does not match the approved template',
  'InvalidParameterValue.IncorrectPhoneNumber': 'incorrect number format',
  'FailedOperation.InsufficientBalanceInSmsPackage': 'insufficient balance in SMS package',
  'LimitExceeded.PhoneNumberThirtySecondLimit':
    'the number of SMS messages sent from a single mobile number within 30 seconds exceeds the upper limit',
  'LimitExceeded.PhoneNumberDailyLimit':
    'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
};

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each digest is the key of the next step when the signing key
 * is derived.
 */
const hmacSha256 = (key: string | Buffer, data: string) =>
  crypto.createHmac('sha256', key).update(data).digest();

/**
 * Instances come from `start`, since the endpoint is known only once the server listens. Tests
 * steer the answers through the public fields, which `handle` reads as requests arrive, and look
 * at `delivered` and `requests` afterwards.
 */
export class TencentSmsSimulator {
  readonly delivered: DeliveredSms[] = [];
  /** Requests that reached the simulator, answered or not. */
  requests = 0;
  /** Messages the account's package still holds; at 0 sending fails for want of balance. */
  balance = Number.POSITIVE_INFINITY;
  /** Per-number codes to answer instead of "Ok", used up one per request (frequency limits ...). */
  readonly scripted: string[] = [];
  /** While true, requests are held without an answer (a provider that has stopped answering). */
  stalled = false;
  /** Seconds the simulator's clock is ahead of this machine's. */
  clockSkewSeconds = 0;
  /**
   * Responses kept open by a stall. Setting `stalled` back to false does not answer them; they
   * leave the set when their connection closes or when `close` runs.
   */
  private readonly held = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly account: SimulatedAccount,
    readonly endpoint: string,
  ) {}

  static async start(account: Partial<SimulatedAccount> = {}, port = 0): Promise<TencentSmsSimulator> {
    // Given fields replace the defaults whole: an account with its own `templates` does not keep
    // 1110 and 1120 beside them.
    const full: SimulatedAccount = {
      secretId: `AKID${crypto.randomBytes(12).toString('hex')}`,
      secretKey: crypto.randomBytes(16).toString('hex'),
      sdkAppId: '1400006666',
      signNames: ['岚帆'],
      templates: { '1110': 1, '1120': 2 },
      ...account,
    };
    // The request handler needs the instance, and the instance needs the bound port, so the
    // variable is filled after `listen` and the handler reads it when a body has ended.
    let sim: TencentSmsSimulator | null = null;
    const server = http.createServer((req, res) => {
      // Chunks stay bytes until the body is complete: the signature covers the exact bytes, and a
      // chunk may end in the middle of a UTF-8 character.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => sim!.handle(req, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    // With port 0 the system picks a free port, so the real number has to be read back for the
    // endpoint.
    const { port: bound } = server.address() as AddressInfo;
    sim = new TencentSmsSimulator(server, full, `http://127.0.0.1:${bound}`);
    return sim;
  }

  /** The service's settings for this account, with its first sign and one-parameter template. */
  env(overrides: Record<string, string> = {}): Record<string, string> {
    // `Object.keys` lists integer-like ids in ascending order, so the template is the lowest id,
    // not the one written first: 1110 with the defaults. `overrides` comes last and wins.
    return {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_ENDPOINT: this.endpoint,
      TENCENT_SMS_SECRET_ID: this.account.secretId,
      TENCENT_SMS_SECRET_KEY: this.account.secretKey,
      TENCENT_SMS_SDK_APP_ID: this.account.sdkAppId,
      TENCENT_SMS_SIGN_NAME: this.account.signNames[0],
      TENCENT_SMS_TEMPLATE_ID: Object.keys(this.account.templates)[0],
      TENCENT_SMS_REGION: 'ap-guangzhou',
      ...overrides,
    };
  }

  /** The code the phone last received (the first template parameter), as its owner would read it. */
  codeFor(phone: string): string | undefined {
    // Takes the bare 11-digit number and adds the prefix that `delivered` stores. The result is
    // undefined when nothing was delivered to the phone or its last template had no parameters.
    return this.delivered.filter((d) => d.phoneNumber === `+86${phone}`).at(-1)?.params[0];
  }

  /** Answers the held requests (ends the stall) and stops listening. */
  async close(): Promise<void> {
    // `destroy` drops the connection without a response, so a waiting client sees a broken
    // connection. Remaining connections are closed before `server.close`, whose callback waits
    // until none is open.
    for (const res of this.held) res.destroy();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(res: http.ServerResponse, response: Record<string, unknown>): void {
    const body = JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } });
    // The API answers errors with HTTP 200 too; the outcome is in the body.
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  }

  private error(res: http.ServerResponse, code: string): void {
    this.answer(res, { Error: { Code: code, Message: MESSAGES[code] ?? code } });
  }

  /**
   * Checks run in a fixed order and the first that fails answers: form of the request, headers,
   * clock, key id, signature, then action, version, region and body. A wrongly signed request
   * therefore gets its signature error even when its action or body is wrong too.
   */
  private handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    this.requests += 1;
    if (this.stalled) {
      this.held.add(res);
      // A client that gives up takes its response out of the set, leaving `close` with those still
      // waiting.
      res.on('close', () => this.held.delete(res));
      return;
    }
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(',') : v;
    };
    // A prefix test, so that `application/json; charset=utf-8` passes as well.
    if (req.method !== 'POST' || !(header('content-type') ?? '').startsWith('application/json')) {
      return this.error(res, 'FailedOperation.FailResolvePacket');
    }
    const action = header('x-tc-action');
    const version = header('x-tc-version');
    const region = header('x-tc-region');
    const timestamp = header('x-tc-timestamp');
    if (!action || !version || !timestamp || !region) return this.error(res, 'MissingParameter');

    // Authorization: TC3-HMAC-SHA256 Credential=<id>/<date>/<service>/tc3_request, SignedHeaders=<a;b>, Signature=<hex>
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        header('authorization') ?? '',
      );
    if (!auth) return this.error(res, 'AuthFailure.InvalidAuthorization');
    const [, secretId, date, service, signedHeaders, signature] = auth;
    const ts = Number(timestamp);
    // A positive skew makes fresh requests look old: at 200 s they still pass, at 400 s they
    // exceed the 300 s limit and count as expired.
    const now = Date.now() / 1000 + this.clockSkewSeconds;
    // The integer test also catches a timestamp that is no number: `Number` gives NaN, and NaN >
    // 300 is false, so the distance alone would let it through.
    if (!Number.isInteger(ts) || Math.abs(now - ts) > MAX_SKEW_S)
      return this.error(res, 'AuthFailure.SignatureExpire');
    if (secretId !== this.account.secretId) return this.error(res, 'AuthFailure.SecretIdNotFound');
    const names = signedHeaders.split(';');
    // The signed header names have to be listed in sorted order; `content-type;host` passes and
    // `host;content-type` does not.
    const sorted = [...names].sort().join(';') === signedHeaders;
    // `toISOString` gives the UTC date, and the credential must carry the same. A client using
    // China's local date would be a day ahead from midnight to 08:00 there. The clock check above
    // has already ruled out values for which `toISOString` throws.
    const dateOfTs = new Date(ts * 1000).toISOString().slice(0, 10);
    if (
      service !== 'sms' ||
      date !== dateOfTs ||
      !sorted ||
      !names.includes('content-type') ||
      !names.includes('host')
    ) {
      return this.error(res, 'AuthFailure.SignatureFailure');
    }
    // The canonical request of the documentation, from what arrived.
    const canonicalHeaders = names.map((n) => `${n}:${(header(n) ?? '').trim().toLowerCase()}\n`).join('');
    const [path, query = ''] = (req.url ?? '/').split('?');
    // Each canonical header ends in its own newline, so the join leaves an empty line before the
    // signed names, as the signature format requires. A request without a query likewise
    // contributes an empty line.
    const canonicalRequest = ['POST', path, query, canonicalHeaders, signedHeaders, sha256(body)].join('\n');
    const stringToSign = [
      'TC3-HMAC-SHA256',
      timestamp,
      `${date}/${service}/tc3_request`,
      sha256(canonicalRequest),
    ].join('\n');
    // The key is derived step by step from the secret, the date, the service and the closing word,
    // which ties a signature to one day and one service.
    const kDate = hmacSha256(`TC3${this.account.secretKey}`, date);
    const kSigning = hmacSha256(hmacSha256(kDate, service), 'tc3_request');
    const expected = crypto.createHmac('sha256', kSigning).update(stringToSign).digest('hex');
    // `timingSafeEqual` throws on buffers of unequal length; the expression that parsed the header
    // admits exactly 64 hex digits, the length of a SHA-256 digest in hex.
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) {
      return this.error(res, 'AuthFailure.SignatureFailure');
    }

    if (action !== 'SendSms') return this.error(res, 'InvalidAction');
    if (version !== '2021-01-11') return this.error(res, 'NoSuchVersion');
    if (!REGIONS.includes(region)) return this.error(res, 'UnsupportedRegion');
    let params: {
      PhoneNumberSet?: unknown;
      SmsSdkAppId?: unknown;
      SignName?: unknown;
      TemplateId?: unknown;
      TemplateParamSet?: unknown;
    };
    try {
      params = JSON.parse(body.toString('utf8'));
    } catch {
      return this.error(res, 'FailedOperation.FailResolvePacket');
    }
    const phones = params.PhoneNumberSet;
    // A missing parameter set counts as an empty one, which fits a template that has no
    // parameters.
    const templateParams = params.TemplateParamSet ?? [];
    // `SignName` is not among the fields tested here; a request without it gets the sign error
    // further down.
    if (!Array.isArray(phones) || phones.length === 0 || !params.SmsSdkAppId || !params.TemplateId) {
      return this.error(res, 'MissingParameter');
    }
    if (params.SmsSdkAppId !== this.account.sdkAppId)
      return this.error(res, 'UnauthorizedOperation.SmsSdkAppIdVerifyFail');
    if (typeof params.SignName !== 'string' || !this.account.signNames.includes(params.SignName)) {
      return this.error(res, 'FailedOperation.SignatureIncorrectOrUnapproved');
    }
    // The id may arrive as a JSON number or a string, while the app id above must be a string to
    // match.
    const templateId = String(params.TemplateId);
    const expectedParams = this.account.templates[templateId];
    if (expectedParams === undefined) return this.error(res, 'FailedOperation.TemplateIncorrectOrUnapproved');
    // The count must match and each value must be a string: for template 1110, `["123456"]` passes
    // and `[123456]` is refused.
    if (
      !Array.isArray(templateParams) ||
      templateParams.length !== expectedParams ||
      templateParams.some((p) => typeof p !== 'string')
    ) {
      return this.error(res, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate');
    }

    // Each number gets its own status, in the order asked, so one bad number does not stop the
    // others.
    const statuses = phones.map((raw) => {
      const m = /^(?:\+86|0086|86)?(1\d{10})$/.exec(String(raw));
      const phoneNumber = m ? `+86${m[1]}` : String(raw);
      let code = 'Ok';
      // Format comes first, so a malformed number uses up no scripted code. Scripted codes go
      // before the balance, one for each well-formed number: a request to two phones takes two.
      if (!m) code = 'InvalidParameterValue.IncorrectPhoneNumber';
      else if (this.scripted.length > 0) code = this.scripted.shift()!;
      else if (this.balance <= 0) code = 'FailedOperation.InsufficientBalanceInSmsPackage';
      // The balance falls within the request: with 1 left and two good numbers, the first is sent
      // and the second fails for want of balance. Failed numbers cost nothing and are not
      // recorded.
      if (code === 'Ok') {
        this.balance -= 1;
        this.delivered.push({
          phoneNumber,
          signName: params.SignName as string,
          templateId,
          params: templateParams,
        });
      }
      return {
        SerialNo: code === 'Ok' ? `2028:${crypto.randomInt(1e9)}${crypto.randomInt(1e9)}` : '',
        PhoneNumber: phoneNumber,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : (MESSAGES[code] ?? code),
        IsoCode: m ? 'CN' : 'DEF',
      };
    });
    this.answer(res, { SendStatusSet: statuses });
  }
}
