import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './settings.js';
import type { ServiceContext } from './context.js';
import { openStore } from './store/open.js';
import { FileStore } from './files/file-store.js';
import { openStorage } from './storage/open.js';
import {
  closeSilentConnections,
  frameworkErrors,
  limitConnectionsPerAddress,
  registerErrorHandling,
  registerJsonBodies,
  writeClientError,
} from './errors.js';
import { registerTenantCheck } from './auth/tenant.js';
import { registerRouteAuth } from './auth/route-auth.js';
import { databaseRateStore } from './auth/rate-store.js';
import { SessionEvents } from './auth/sessions.js';
import { LocalBus, type MessageBus } from './bus/bus.js';
import { createSmsSender } from './sms/create.js';
import { registerWebExport, webIndexOf } from './web-export.js';
import { startMaintenance } from './store/maintenance.js';
import { ensureStylePreviews } from './files/style-previews.js';
import { prepareOtaPackage } from './routes/ota.js';
import { authRoutes } from './routes/auth.js';
import { configRoutes } from './routes/config.js';
import { stylesRoutes } from './routes/styles.js';
import { UPLOAD_LIMIT_BYTES, uploadRoutes } from './routes/upload.js';
import { paymentRoutes, wechatPayClientOf } from './routes/payment.js';
import { otaRoutes } from './routes/ota.js';
import { eventsRoutes } from './routes/events.js';
import { feedbackRoutes } from './routes/feedback.js';
import { pagesRoutes } from './routes/pages.js';
import { filesRoutes } from './routes/files.js';
import { installTaskJobs } from './jobs/worker.js';
import { taskRoutes } from './routes/tasks.js';
import { workRoutes } from './routes/works.js';
import { shareRoutes } from './routes/share.js';
import { taskChannelRoutes } from './ws/task-channel.js';

export type { ServiceContext } from './context.js';

export { UPLOAD_LIMIT_BYTES } from './routes/upload.js';

/** Fails at once, with the folder's name, when the data folder cannot be written. */
function checkWritable(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const probe = path.join(dir, `.write-check-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe, { force: true });
}

export interface BuildOptions {
  /** Serve the app's web export (settings.webDist) at "/" with the client-route fallback. */
  serveWeb?: boolean;
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: { write(line: string): void };
  /** Runs once everything else has closed, the store included (tests remove their data folder). */
  afterClose?: () => void | Promise<void>;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkWritable(settings.dataDir);
  // Wrong payment settings stop the start before anything is opened.
  if (settings.role !== 'worker') wechatPayClientOf(settings);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only the path is logged: query strings may carry tokens (the task channel).
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      },
    },
    bodyLimit: 1024 * 1024,
    // Phone uploads are slow but keep moving: a connection silent for the idle time is
    // closed, and the whole request must arrive within the request time.
    connectionTimeout: settings.idleTimeoutMs,
    // A kept-alive connection waiting for its next request is silent too (Node waits a
    // second beyond this, so the client, told this time, closes first).
    keepAliveTimeout: Math.max(1000, settings.idleTimeoutMs - 1000),
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(20_000, settings.requestTimeoutMs),
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.min(5_000, settings.requestTimeoutMs),
    },
    // The client's address (per-address limits) from X-Forwarded-For only behind the proxies named.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    clientErrorHandler: writeClientError,
    frameworkErrors,
  });
  limitConnectionsPerAddress(app, settings.connectionsPerAddress);
  closeSilentConnections(app);

  const store = await openStore(settings, app.log);
  const { sql } = store;
  const files = await FileStore.open(
    await openStorage(settings, app.log),
    settings.dataDir,
    settings.publicOrigin,
    sql,
    app.log,
    settings,
  );
  // Several processes on one database hear each other's task and token changes.
  const bus: MessageBus = settings.databaseUrl
    ? await (
        await import('./bus/postgres.js')
      ).PostgresBus.open({
        url: settings.databaseUrl,
        log: app.log,
        connectTimeoutMs: settings.databaseConnectTimeoutMs,
      })
    : new LocalBus();
  const ctx: ServiceContext = {
    settings,
    store,
    sql,
    files,
    log: app.log,
    sessions: new SessionEvents(bus),
    bus,
    sms: createSmsSender(settings),
  };
  app.decorate('ctx', ctx);
  // Close hooks run last-added first: these two, added before every module, run after them all.
  app.addHook('onClose', async () => options.afterClose?.());
  app.addHook('onClose', async () => store.close());
  app.addHook('onClose', async () => files.close());
  // After the modules (the worker's last frames go out), before the store.
  app.addHook('onClose', async () => bus.close());

  registerErrorHandling(app, { webIndex: options.serveWeb ? webIndexOf(settings.webDist) : null });
  registerJsonBodies(app);
  registerTenantCheck(app);
  // After the tenant check, which the token's tenant is compared with; before every route.
  registerRouteAuth(app);
  // Counted in the database, so that limits hold across the service's processes.
  await app.register(rateLimit, { global: false, store: databaseRateStore(sql) });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
  });

  await ensureStylePreviews(ctx);
  await prepareOtaPackage(ctx);
  startMaintenance(app);

  // A render worker (ROLE=worker) answers no requests: it has the store, the files and the jobs.
  const serves = settings.role !== 'worker';
  if (serves) {
    await app.register(authRoutes);
    await app.register(configRoutes);
    await app.register(stylesRoutes);
    await app.register(uploadRoutes);
    await app.register(paymentRoutes);
    await app.register(otaRoutes);
    await app.register(eventsRoutes);
    await app.register(feedbackRoutes);
    await app.register(pagesRoutes);
    await app.register(filesRoutes);
  }
  (await installTaskJobs(app)).events.useBus(bus, app.log);
  if (serves) {
    await app.register(taskRoutes);
    await app.register(workRoutes);
    await app.register(taskChannelRoutes);
    await app.register(shareRoutes);
  }

  if (options.serveWeb && serves) await registerWebExport(app, settings.webDist);
  return app;
}
