import type { FastifyInstance } from 'fastify';
import { purgeTokens } from './tokens.js';
import { isoAfter } from './clock.js';

/** Drops rows that can no longer be used: expired tokens, SMS codes and bind tokens. */
export function purgeExpired(app: FastifyInstance): void {
  const { db } = app.ctx;
  purgeTokens(db);
  db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(isoAfter(-86400));
  db.prepare('DELETE FROM bind_tokens WHERE expires_at <= ?').run(isoAfter(0));
}

export function startMaintenance(app: FastifyInstance): void {
  purgeExpired(app);
  const timer = setInterval(() => {
    try {
      purgeExpired(app);
    } catch (err) {
      app.log.warn({ err }, 'purge of expired rows failed');
    }
  }, 3600_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
