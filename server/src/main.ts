import { buildApp } from './app.js';
import { loadSettings, unsafeModes, type Settings } from './settings.js';
import { DatabaseUnreachable } from './store/open.js';

/** One readable line instead of a stack trace, for the failures an operator can mend. */
function startProblem(err: unknown, settings: Settings | null): string {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const folderCodes = ['EACCES', 'EROFS', 'EPERM', 'ENOTDIR', 'ENOSPC', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];
  if (settings && folderCodes.includes(code)) {
    return `the data folder ${settings.dataDir} cannot be written (${code}); set DATA_DIR to a writable folder`;
  }
  if (err instanceof DatabaseUnreachable) return err.message;
  if (settings && code === 'EADDRINUSE') return `the address ${settings.host}:${settings.port} is in use`;
  const message = typeof e.message === 'string' ? e.message : String(err);
  return message.split('\n')[0];
}

function fail(err: unknown, settings: Settings | null): never {
  console.error(`Lumora service cannot start: ${startProblem(err, settings)}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fail(err, null);
}
// A render worker listens on no port: the conveniences of the routes do not concern it.
if (settings.role !== 'worker') {
  const modes = unsafeModes(settings);
  if (modes.refusal) fail(new Error(modes.refusal), settings);
  for (const warning of modes.warnings) console.warn(`Lumora service ${warning}`);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings, { serveWeb: true });
} catch (err) {
  fail(err, settings);
}

const shutdown = async (signal: string) => {
  app.log.info(`${signal} received, closing`);
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

try {
  if (settings.role === 'worker') {
    await app.ready();
    console.log('Lumora render worker running (ROLE=worker): it takes render jobs and listens on no port');
  } else {
    await app.listen({ port: settings.port, host: settings.host });
    // The port really taken (PORT=0 asks for any free one).
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    // The address people open; the public origin may differ behind a proxy.
    console.log(
      `Lumora service listening on http://${settings.host}:${port} (public ${settings.publicOrigin})${settings.role === 'api' ? ', rendering nothing (ROLE=api)' : ''}`,
    );
  }
} catch (err) {
  await app.close().catch(() => {});
  fail(err, settings);
}
