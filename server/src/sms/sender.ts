import type { Settings } from '../settings.js';

/** What an SMS holds: the code and how many minutes it stays valid. */
export interface SmsMessage {
  phone: string;
  code: string;
  minutes: number;
}

/** Sends verification codes; `send` resolves once the provider has accepted the message. */
export interface SmsSender {
  readonly provider: Settings['sms']['provider'];
  send(message: SmsMessage): Promise<void>;
}

export const SMS_UNAVAILABLE_TEXT = '短信服务暂不可用，请稍后再试';
export const SMS_TIMEOUT_TEXT = '短信服务响应超时，请稍后再试';

/**
 * A message the provider did not take. `detail` is for the user (no secret, no provider
 * wording); `reason` is for the operator's log and names the provider's code.
 */
export class SmsSendError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'SmsSendError';
  }
}

/** The provider could not be asked: unreachable, slow beyond `timeoutMs`, or an answer that is no answer. */
export function transportError(err: unknown, provider: string): SmsSendError {
  const e = err as { name?: string; cause?: { code?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return new SmsSendError(503, SMS_TIMEOUT_TEXT, `${provider}: no answer within the time-out`);
  }
  const code = e?.cause?.code ?? e?.name ?? 'error';
  return new SmsSendError(503, SMS_UNAVAILABLE_TEXT, `${provider}: unreachable (${code})`);
}
