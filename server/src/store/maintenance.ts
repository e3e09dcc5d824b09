import type { FastifyInstance } from 'fastify';
import { purgeTokens } from './tokens.js';
import { purgeSmsCodes } from './sms.js';
import { purgeBindTokens } from './bind-tokens.js';

/** Drops rows that can no longer be used: expired tokens, SMS codes and bind tokens. */
export function purgeExpired(app: FastifyInstance): void {
  const { db } = app.ctx;
  purgeTokens(db);
  purgeSmsCodes(db);
  purgeBindTokens(db);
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
