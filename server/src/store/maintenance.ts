import type { FastifyInstance } from 'fastify';
import { purgeTokens } from './tokens.js';
import { purgeSmsCodes } from './sms.js';
import { purgeRateWindows } from './rate-windows.js';
import { purgeBindTokens } from './bind-tokens.js';
import { purgeUploadUsage, unusedUploads } from './uploads.js';

/** An upload no task uses is kept this long, for the app to submit it. */
export const UNUSED_UPLOAD_SECONDS = 86_400;

/**
 * Drops rows that can no longer be used (expired tokens, SMS codes and bind tokens,
 * old upload counts) and uploads that no task or work has used for a day.
 */
export async function purgeExpired(app: FastifyInstance): Promise<void> {
  const { sql, files } = app.ctx;
  await purgeTokens(sql);
  await purgeSmsCodes(sql);
  await purgeRateWindows(sql);
  await purgeBindTokens(sql);
  await purgeUploadUsage(sql);
  for (;;) {
    const names = await unusedUploads(sql, UNUSED_UPLOAD_SECONDS, 500);
    for (const name of names) await files.removeFile(name);
    if (names.length < 500) break;
  }
}

export function startMaintenance(app: FastifyInstance): void {
  const purge = () =>
    purgeExpired(app).catch((err: unknown) => app.log.warn({ err }, 'purge of expired rows failed'));
  void purge();
  const timer = setInterval(() => void purge(), 3600_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
