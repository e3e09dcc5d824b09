import type { Settings } from '../settings.js';
import { SMS_UNAVAILABLE_TEXT, SmsSendError, type SmsSender } from './sender.js';
import { TencentSmsSender } from './tencent.js';
import { WebhookSmsSender } from './webhook.js';

/** Local use: nothing is sent; the route returns the code and logs it. */
class EchoSmsSender implements SmsSender {
  readonly provider = 'echo' as const;
  async send(): Promise<void> {}
}

/** A render worker sends nothing and serves no route that would. */
class NoSmsSender implements SmsSender {
  readonly provider = 'none' as const;
  async send(): Promise<void> {
    throw new SmsSendError(503, SMS_UNAVAILABLE_TEXT, 'this process sends no SMS (ROLE=worker)');
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  const { sms } = settings;
  switch (sms.provider) {
    case 'tencent':
      return new TencentSmsSender(sms.tencent!, sms.timeoutMs);
    case 'webhook':
      return new WebhookSmsSender(sms.webhook!, sms.timeoutMs);
    case 'none':
      return new NoSmsSender();
    case 'echo':
      return new EchoSmsSender();
  }
}
