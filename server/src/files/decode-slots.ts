import pLimit, { type LimitFunction } from 'p-limit';
import { HttpError } from '../http-error.js';

export const BUSY_TEXT = '服务器繁忙，请稍后再试';

/**
 * Image decodes at once (uploads and resized variants share them): a decoded photo
 * costs tens to hundreds of MB, so their number, not the number of requests, bounds
 * the memory. Beyond `queue` waiting decodes the request is refused with 503.
 */
export class DecodeSlots {
  private readonly limit: LimitFunction;

  constructor(
    concurrency: number,
    private readonly queue: number,
  ) {
    this.limit = pLimit(Math.max(1, concurrency));
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit.activeCount >= this.limit.concurrency && this.limit.pendingCount >= this.queue) {
      return Promise.reject(new HttpError(503, BUSY_TEXT));
    }
    return this.limit(work);
  }

  get active(): number {
    return this.limit.activeCount;
  }

  get waiting(): number {
    return this.limit.pendingCount;
  }
}
