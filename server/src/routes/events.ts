import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http-error.js';
import { insertEvents } from '../store/events.js';

const short = z.string().max(128).nullish();
/** One event as stored, in UTF-8 bytes: the app's events are a few hundred. */
export const EVENT_MAX_BYTES = 2048;
export const EVENTS_RATE_TEXT = '事件上报过于频繁，请稍后再试';

const eventFields = z.object({
  event_name: z.string().trim().min(1).max(64),
  event_category: z.string().max(64).nullish(),
  properties: z.record(z.string(), z.unknown()).nullish(),
  device_id: short,
  platform: short,
  app_version: short,
  session_id: short,
});
const eventSchema = eventFields.refine(
  (e) => Buffer.byteLength(JSON.stringify(e), 'utf8') <= EVENT_MAX_BYTES,
  `单个事件不能超过 ${EVENT_MAX_BYTES} 字节`,
);

const batchSchema = z.object({ events: z.array(eventSchema).max(100, '一次最多上报 100 个事件') });

/**
 * The analytics batch. The app sends it without the tenant header and without
 * token refresh, so a token only attributes the events when it is valid; a stale
 * one never makes the app keep its events queued.
 */
export async function eventsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const turns = new Turns();

  // Open to anyone, so each address gets a number of batches per minute.
  const rateLimit = {
    max: ctx.settings.eventsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, EVENTS_RATE_TEXT),
  };
  app.post(
    '/v1/events/track/batch',
    { bodyLimit: 256 * 1024, config: { auth: 'optional', rateLimit } },
    async (request) => {
      const user = request.authUser;
      const who = { userId: user?.id ?? null, tenantCode: user?.tenantCode ?? (request.tenantCode || null) };
      return turns.run(async () => {
        const { events } = batchSchema.parse(request.body);
        for (let i = 0; i < events.length; i += EVENTS_PER_SLICE) {
          await nextTurn();
          await insertEvents(ctx.sql, events.slice(i, i + EVENTS_PER_SLICE), who, ctx.settings.eventsMax);
        }
        return { accepted: events.length };
      });
    },
  );
}

/**
 * Batches take turns, and each is checked and written a slice at a time with a turn of the
 * event loop between slices: however many batches arrive at once, they hold the loop (and
 * SQLite's one connection) for one slice at a time, and other users' requests are answered
 * in between.
 */
const EVENTS_PER_SLICE = 20;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.last.then(work, work);
    this.last = mine.catch(() => {});
    return mine;
  }
}
