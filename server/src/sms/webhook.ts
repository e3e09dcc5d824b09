import crypto from 'node:crypto';
import {
  SMS_UNAVAILABLE_TEXT,
  SmsSendError,
  transportError,
  type SmsMessage,
  type SmsSender,
} from './sender.js';

/** The signature of a webhook request: HMAC-SHA256 of "<timestamp>.<body>", in hexadecimal. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex');
}

/**
 * Any other gateway: the code is POSTed as {"phone", "code"} JSON to SMS_WEBHOOK_URL, and
 * a 2xx answer means it was taken. With SMS_WEBHOOK_SECRET the request carries
 * X-Lumora-Timestamp and X-Lumora-Signature, so the gateway can tell it comes from here.
 */
export class WebhookSmsSender implements SmsSender {
  readonly provider = 'webhook' as const;
  readonly #url: string;
  readonly #secret: string;

  constructor(
    webhook: { url: string; secret: string },
    private readonly timeoutMs: number,
  ) {
    this.#url = webhook.url;
    this.#secret = webhook.secret;
  }

  async send({ phone, code }: SmsMessage): Promise<void> {
    const body = JSON.stringify({ phone, code });
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (this.#secret !== '') {
      const timestamp = String(Math.floor(Date.now() / 1000));
      headers['x-lumora-timestamp'] = timestamp;
      headers['x-lumora-signature'] = webhookSignature(this.#secret, timestamp, body);
    }
    let res: Response;
    try {
      res = await fetch(this.#url, {
        method: 'POST',
        headers,
        body,
        // The code goes to the address configured, never to one an answer names.
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await res.arrayBuffer();
    } catch (err) {
      throw transportError(err, 'webhook');
    }
    if (res.status === 429) {
      throw new SmsSendError(429, '发送过于频繁，请稍后再试', 'webhook answered 429');
    }
    if (res.status < 200 || res.status > 299) {
      throw new SmsSendError(503, SMS_UNAVAILABLE_TEXT, `webhook answered ${res.status}`);
    }
  }
}
