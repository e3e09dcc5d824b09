import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { insertEvents } from '../store/events.js';

const short = z.string().max(128).nullish();

const eventSchema = z.object({
  event_name: z.string().trim().min(1).max(64),
  event_category: z.string().max(64).nullish(),
  properties: z
    .record(z.string(), z.unknown())
    .nullish()
    .refine((p) => p == null || JSON.stringify(p).length <= 4096, '事件属性过大'),
  device_id: short,
  platform: short,
  app_version: short,
  session_id: short,
});

const batchSchema = z.object({ events: z.array(eventSchema).max(100, '一次最多上报 100 个事件') });

/**
 * The analytics batch. The app sends it without the tenant header and without
 * token refresh, so a token only attributes the events when it is valid; a stale
 * one never makes the app keep its events queued.
 */
export async function eventsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(
    '/v1/events/track/batch',
    { bodyLimit: 512 * 1024, config: { auth: 'optional' } },
    async (request) => {
      const { events } = batchSchema.parse(request.body);
      const user = request.authUser;
      insertEvents(
        ctx.db,
        events,
        { userId: user?.id ?? null, tenantCode: user?.tenantCode ?? (request.tenantCode || null) },
        ctx.settings.eventsMax,
      );
      return { accepted: events.length };
    },
  );
}
