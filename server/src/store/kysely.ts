/**
 * Kysely, loaded from its CommonJS build. The service runs its TypeScript through a
 * loader, and every ES module passes that loader's hooks, which keep about 25 MB for
 * Kysely's few hundred files; its CommonJS build costs a few. The whole service loads
 * Kysely from here (tests too), so that there is one copy and `instanceof` holds.
 */
import { createRequire } from 'node:module';
import type * as K from 'kysely';

const kysely = createRequire(import.meta.url)('kysely') as typeof K;

export const sql = kysely.sql;
export const CompiledQuery = kysely.CompiledQuery;
export type CompiledQuery<O> = K.CompiledQuery<O>;
export const Kysely = kysely.Kysely;
export type Kysely<DB> = K.Kysely<DB>;
export const PostgresAdapter = kysely.PostgresAdapter;
export const PostgresDialect = kysely.PostgresDialect;
export const SqliteDialect = kysely.SqliteDialect;
