import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from '../src/store/db.js';
import { migratePostgres } from '../src/store/migrate-postgres.js';
import { freshDatabase } from './postgres.js';

interface Column {
  name: string;
  type: 'integer' | 'text' | string;
  notNull: boolean;
  default: string | null;
}

interface ForeignKey {
  column: string;
  references: string;
  onDelete: string;
}

/** The same questions asked of either engine, in SQL written with `?` placeholders. */
interface Engine {
  name: string;
  run(sql: string, params?: unknown[]): Promise<void>;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  tables(): Promise<string[]>;
  columns(table: string): Promise<Column[]>;
  /** Primary keys and unique constraints, as "pk(a,b)" / "unique(a)". */
  keys(table: string): Promise<string[]>;
  /** Named secondary indexes, as "name: table(a,b)". */
  indexes(): Promise<string[]>;
  foreignKeys(table: string): Promise<ForeignKey[]>;
  close(): Promise<void>;
}

function typeFamily(declared: string): string {
  if (/int/i.test(declared)) return 'integer';
  if (/text|char/i.test(declared)) return 'text';
  return declared.toLowerCase();
}

function sqliteEngine(): Engine {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  const all = async <T>(sql: string, params: unknown[] = []) => db.prepare(sql).all(...params) as T[];
  return {
    name: 'SQLite',
    run: async (sql, params = []) => {
      db.prepare(sql).run(...params);
    },
    all,
    tables: async () =>
      (
        await all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      ).map((r) => r.name),
    columns: async (table) =>
      (
        await all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
          `SELECT * FROM pragma_table_info('${table}')`,
        )
      ).map((c) => ({
        name: c.name,
        type: typeFamily(c.type),
        // A primary key column is never null, whether or not it says so.
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
      })),
    keys: async (table) => {
      const pk = (
        await all<{ name: string; pk: number }>(`SELECT name, pk FROM pragma_table_info('${table}')`)
      )
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const out = [`pk(${pk.join(',')})`];
      const list = await all<{ name: string; unique: number; origin: string }>(
        `SELECT * FROM pragma_index_list('${table}')`,
      );
      for (const idx of list.filter((i) => i.unique === 1 && i.origin !== 'pk')) {
        const cols = await all<{ name: string }>(
          `SELECT name FROM pragma_index_info('${idx.name}') ORDER BY seqno`,
        );
        out.push(`unique(${cols.map((c) => c.name).join(',')})`);
      }
      return out.sort();
    },
    indexes: async () => {
      const named = await all<{ name: string; tbl_name: string }>(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      );
      const out: string[] = [];
      for (const idx of named) {
        const cols = await all<{ name: string }>(
          `SELECT name FROM pragma_index_info('${idx.name}') ORDER BY seqno`,
        );
        out.push(`${idx.name}: ${idx.tbl_name}(${cols.map((c) => c.name).join(',')})`);
      }
      return out.sort();
    },
    foreignKeys: async (table) =>
      (
        await all<{ table: string; from: string; to: string; on_delete: string }>(
          `SELECT * FROM pragma_foreign_key_list('${table}')`,
        )
      ).map((f) => ({ column: f.from, references: `${f.table}(${f.to})`, onDelete: f.on_delete })),
    close: async () => {
      db.close();
    },
  };
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function postgresEngine(pool: pg.Pool, drop: () => Promise<void>): Engine {
  const all = async <T>(sql: string, params: unknown[] = []) =>
    (await pool.query(numbered(sql), params)).rows as T[];
  return {
    name: 'PostgreSQL',
    run: async (sql, params = []) => {
      await pool.query(numbered(sql), params);
    },
    all,
    tables: async () =>
      (
        await all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name",
        )
      ).map((r) => r.name),
    columns: async (table) =>
      (
        await all<{
          column_name: string;
          data_type: string;
          is_nullable: string;
          column_default: string | null;
        }>(
          `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
           WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position`,
          [table],
        )
      ).map((c) => ({
        name: c.column_name,
        type: typeFamily(c.data_type),
        notNull: c.is_nullable === 'NO',
        // "'free'::text" says what SQLite's "'free'" says.
        default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
      })),
    keys: async (table) =>
      (
        await all<{ kind: string; cols: string }>(
          `SELECT CASE WHEN i.indisprimary THEN 'pk' ELSE 'unique' END AS kind,
                  string_agg(a.attname, ',' ORDER BY k.ord) AS cols
           FROM pg_index i
           JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord) ON TRUE
           JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
           WHERE i.indrelid = ?::regclass AND i.indisunique
           GROUP BY i.indexrelid, i.indisprimary`,
          [table],
        )
      )
        .map((r) => `${r.kind}(${r.cols})`)
        .sort(),
    indexes: async () =>
      (
        await all<{ name: string; tbl: string; cols: string }>(
          `SELECT c.relname AS name, t.relname AS tbl, string_agg(a.attname, ',' ORDER BY k.ord) AS cols
           FROM pg_index i
           JOIN pg_class c ON c.oid = i.indexrelid
           JOIN pg_class t ON t.oid = i.indrelid
           JOIN pg_namespace n ON n.oid = t.relnamespace AND n.nspname = 'public'
           JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord) ON TRUE
           JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
           WHERE NOT i.indisunique
           GROUP BY c.relname, t.relname`,
        )
      )
        .map((r) => `${r.name}: ${r.tbl}(${r.cols})`)
        .sort(),
    foreignKeys: async (table) =>
      (
        await all<{ col: string; ref: string; refcol: string; deltype: string }>(
          `SELECT a.attname AS col, c.confrelid::regclass::text AS ref, af.attname AS refcol,
                  c.confdeltype AS deltype
           FROM pg_constraint c
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
           JOIN pg_attribute af ON af.attrelid = c.confrelid AND af.attnum = c.confkey[1]
           WHERE c.contype = 'f' AND c.conrelid = ?::regclass`,
          [table],
        )
      ).map((f) => ({ column: f.col, references: `${f.ref}(${f.refcol})`, onDelete: ON_DELETE[f.deltype] })),
    close: async () => {
      await pool.end();
      await drop();
    },
  };
}

/** Values the checks accept, where any text would not do. */
const VALID: Record<string, Record<string, unknown>> = {
  tokens: { kind: 'access' },
  consents: { status: 'granted' },
  orders: { status: 'pending' },
};

let counter = 0;

/**
 * Inserts a row into `table` with every required column filled (text unique per call,
 * integers 1, `user_id` the given user), `values` taking precedence.
 */
async function insert(
  engine: Engine,
  table: string,
  userId: number | null,
  values: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const row: Record<string, unknown> = {};
  counter += 1;
  for (const c of await engine.columns(table)) {
    if (c.name === 'id' || !c.notNull || c.default !== null) continue;
    if (c.name === 'user_id') row[c.name] = userId;
    else row[c.name] = VALID[table]?.[c.name] ?? (c.type === 'integer' ? 1 : `${c.name}-${counter}`);
  }
  Object.assign(row, values);
  const names = Object.keys(row);
  await engine.run(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return row;
}

async function newUser(engine: Engine): Promise<number> {
  const row = await insert(engine, 'users', null, {
    tenant_code: 'orvanta',
    phone: `139${String(++counter).padStart(8, '0')}`,
  });
  const [u] = await engine.all<{ id: number }>('SELECT id FROM users WHERE phone = ?', [row.phone]);
  return Number(u.id);
}

let engines: Engine[] = [];

before(async () => {
  const { url, drop } = await freshDatabase();
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  await migratePostgres(pool);
  engines = [sqliteEngine(), postgresEngine(pool, drop)];
});

after(async () => {
  await Promise.all(engines.map((e) => e.close()));
});

/** The same answer from both engines, returned. */
async function same<T>(question: (e: Engine) => Promise<T>, what: string): Promise<T> {
  const [a, b] = await Promise.all(engines.map(question));
  assert.deepEqual(b, a, `${what}: ${engines[1].name} differs from ${engines[0].name}`);
  return a;
}

describe('the schema after migration', () => {
  test('has the same tables, columns, keys, indexes and foreign keys on both engines', async () => {
    const tables = await same((e) => e.tables(), 'tables');
    assert.ok(tables.includes('tasks') && tables.includes('upload_usage'), tables.join(', '));
    for (const t of tables) {
      // Column order too: rows read with * come back alike.
      await same((e) => e.columns(t), `columns of ${t}`);
      await same((e) => e.keys(t), `keys of ${t}`);
      await same(
        async (e) => (await e.foreignKeys(t)).sort((x, y) => x.column.localeCompare(y.column)),
        `foreign keys of ${t}`,
      );
    }
    const indexes = await same((e) => e.indexes(), 'indexes');
    assert.ok(indexes.includes('tasks_user_live: tasks(user_id,deleted_at,id,rev)'), indexes.join('\n'));
  });

  test('refuses a duplicate of every primary key and unique constraint, and accepts a distinct row', async () => {
    const tables = await engines[0].tables();
    for (const engine of engines) {
      for (const table of tables) {
        const types = new Map((await engine.columns(table)).map((c) => [c.name, c.type]));
        for (const key of await engine.keys(table)) {
          const cols = key.slice(key.indexOf('(') + 1, -1).split(',');
          // Fresh values for the key's columns; every other column is filled anew on each insert.
          const keyValues = (user: number) => {
            counter += 1;
            return Object.fromEntries(
              cols.map((c) => [
                c,
                c === 'user_id'
                  ? user
                  : types.get(c) === 'integer'
                    ? 1_000_000 + counter
                    : `${c}-k${counter}`,
              ]),
            );
          };
          const user = await newUser(engine);
          const first = keyValues(user);
          await insert(engine, table, user, first);
          await assert.rejects(
            insert(engine, table, user, first),
            /unique|duplicate|primary key/i,
            `${engine.name}: a second ${table} row with the same ${key}`,
          );
          const other = await newUser(engine);
          await insert(engine, table, other, keyValues(other));
        }
      }
    }
  });

  test('lets any number of accounts share a tenant without a phone or without WeChat', async () => {
    for (const engine of engines) {
      for (let i = 0; i < 2; i++) {
        await insert(engine, 'users', null, { tenant_code: 'elsewhere', phone: null, wechat_openid: null });
      }
      const [{ n }] = await engine.all<{ n: number }>(
        "SELECT COUNT(*) AS n FROM users WHERE tenant_code = 'elsewhere' AND phone IS NULL AND wechat_openid IS NULL",
      );
      assert.equal(Number(n), 2, engine.name);
    }
  });

  test('refuses values outside the checks', async () => {
    const cases: [string, string, string][] = [
      ['tokens', 'kind', 'session'],
      ['consents', 'status', 'maybe'],
      ['orders', 'status', 'refunded'],
    ];
    for (const engine of engines) {
      const user = await newUser(engine);
      for (const [table, column, bad] of cases) {
        await assert.rejects(
          insert(engine, table, user, { [column]: bad }),
          /check/i,
          `${engine.name} ${table}.${column}`,
        );
      }
    }
  });

  test('removing a user removes every row that belongs to them, and no one else’s', async () => {
    const tables = await engines[0].tables();
    for (const engine of engines) {
      const owners: string[] = [];
      for (const t of tables) {
        if (
          (await engine.foreignKeys(t)).some((f) => f.column === 'user_id' && f.references === 'users(id)')
        ) {
          owners.push(t);
        }
      }
      assert.ok(owners.length >= 10, `${engine.name}: ${owners.join(', ')}`);
      const [gone, kept] = [await newUser(engine), await newUser(engine)];
      for (const t of owners) {
        await insert(engine, t, gone, { user_id: gone });
        await insert(engine, t, kept, { user_id: kept });
      }
      await engine.run('DELETE FROM users WHERE id = ?', [gone]);
      for (const t of owners) {
        const rows = await engine.all<{ user_id: number }>(
          `SELECT user_id FROM ${t} WHERE user_id IN (?, ?)`,
          [gone, kept],
        );
        assert.deepEqual(
          rows.map((r) => Number(r.user_id)),
          [kept],
          `${engine.name}: ${t}`,
        );
      }
    }
  });

  test('raises a task’s rev on every update, unless the update sets rev itself', async () => {
    for (const engine of engines) {
      const user = await newUser(engine);
      const task = await insert(engine, 'tasks', user, { status: 'queued' });
      const rev = async () =>
        Number(
          (await engine.all<{ rev: number }>('SELECT rev FROM tasks WHERE task_id = ?', [task.task_id]))[0]
            .rev,
        );
      assert.equal(await rev(), 1, engine.name);
      const steps: [string, unknown[], number][] = [
        ['UPDATE tasks SET status = ?, progress = ? WHERE task_id = ?', ['processing', 40, task.task_id], 2],
        // Writing the same values is still a change of the row.
        ['UPDATE tasks SET status = status WHERE task_id = ?', [task.task_id], 3],
        ['UPDATE tasks SET rev = ? WHERE task_id = ?', [10, task.task_id], 10],
        ['UPDATE tasks SET deleted_at = ? WHERE task_id = ?', ['2026-01-01T00:00:00.000Z', task.task_id], 11],
      ];
      for (const [sql, params, expected] of steps) {
        await engine.run(sql, params);
        assert.equal(await rev(), expected, `${engine.name}: ${sql}`);
      }
    }
  });
});

describe('migrating PostgreSQL', () => {
  test('from two connections at once, and again later, applies each version once', async () => {
    const { url, drop } = await freshDatabase();
    const pools = [0, 1].map(() => {
      const pool = new pg.Pool({ connectionString: url, max: 2 });
      // A pool's end resolves before its connections have closed: the drop below may end one that is
      // still closing, which must not fail the test.
      pool.on('connect', (client) => client.on('error', () => {}));
      // An idle client ended by the drop is reported on the pool too.
      pool.on('error', () => {});
      return pool;
    });
    try {
      const versions = await Promise.all(pools.map((p) => migratePostgres(p)));
      assert.equal(versions[0], versions[1]);
      assert.ok(versions[0] >= 1);
      const client = await pools[0].connect();
      try {
        assert.equal(await migratePostgres(client), versions[0]);
      } finally {
        client.release();
      }
      const { rows } = await pools[1].query('SELECT version FROM schema_version');
      assert.deepEqual(rows, [{ version: versions[0] }]);
      const { rows: triggers } = await pools[1].query(
        "SELECT tgname FROM pg_trigger WHERE tgrelid = 'tasks'::regclass AND NOT tgisinternal ORDER BY tgname",
      );
      assert.deepEqual(triggers, [{ tgname: 'tasks_listed' }, { tgname: 'tasks_removed' }]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      await drop();
    }
  });
});
