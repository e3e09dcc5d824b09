import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp(settings, { serveWeb: true });

const shutdown = async (signal: string) => {
  app.log.info(`${signal} received, closing`);
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
  // The address people open; the public origin may differ behind a proxy.
  console.log(
    `Lumora service listening on http://${settings.host}:${settings.port} (public ${settings.publicOrigin})`,
  );
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
