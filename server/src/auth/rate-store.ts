import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LRUCache } from 'lru-cache';
import type { Sql } from '../store/db.js';
import { countRequest, purgeRateWindows } from '../store/rate-windows.js';

/** How often this process drops windows that have passed. */
const PURGE_EVERY_MS = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database, so that a limit holds for
 * an address however its requests are spread over the service's processes.
 */
export function databaseRateStore(sql: Sql): FastifyRateLimitStoreCtor {
  // A key the database found over its limit stays over it until its window ends, in every
  // process: until then it is refused here without a write, so a flood of refused requests
  // costs the database (and the one SQLite connection others wait for) nothing.
  const refusedUntil = new LRUCache<string, { current: number; resetsAt: number }>({ max: 100_000 });
  let purgedAt = Date.now();
  const purgeNowAndThen = (now: number) => {
    if (now - purgedAt < PURGE_EVERY_MS) return;
    purgedAt = now;
    // Passed windows count for nothing; leaving them a while longer does no harm.
    purgeRateWindows(sql, now).catch(() => {});
  };
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const now = Date.now();
      const scoped = `${this.scope}${key}`;
      const refused = refusedUntil.get(scoped);
      if (refused && refused.resetsAt > now) {
        callback(null, { current: refused.current, ttl: refused.resetsAt - now });
        return;
      }
      purgeNowAndThen(now);
      countRequest(sql, scoped, timeWindow, now).then(
        (r) => {
          if (r.current > max) refusedUntil.set(scoped, r);
          callback(null, { current: r.current, ttl: Math.max(0, r.resetsAt - now) });
        },
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: { method: string | string[]; url: string }): FastifyRateLimitStore {
      // Each route counts on its own, like the plugin's own store.
      const method = Array.isArray(routeOptions.method) ? routeOptions.method.join(',') : routeOptions.method;
      return new DatabaseRateStore(undefined, `${method} ${routeOptions.url} `);
    }
  }
  return DatabaseRateStore;
}
