import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import type { Sql } from './store/db.js';
import type { Store } from './store/open.js';
import type { FileStore } from './files/file-store.js';
import type { SessionEvents } from './auth/sessions.js';
import type { MessageBus } from './bus/bus.js';
import type { SmsSender } from './sms/sender.js';

/** Everything a route or job needs, built once per app instance. */
export interface ServiceContext {
  settings: Settings;
  /** The engine the service runs on, with what only that engine has (the SQLite file, the pool). */
  store: Store;
  /** The store's queries, on whichever engine the service runs. */
  sql: Sql;
  files: FileStore;
  log: FastifyBaseLogger;
  /** Changes of a user's tokens, for the open task channels. */
  sessions: SessionEvents;
  /** Messages to every process of the service (only this one on SQLite). */
  bus: MessageBus;
  /** Where SMS codes go (SMS_PROVIDER). */
  sms: SmsSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
  interface FastifyRequest {
    /** The tenant named by `X-Tenant-Code`, set by the tenant check on "/v1" routes. */
    tenantCode: string;
  }
}
