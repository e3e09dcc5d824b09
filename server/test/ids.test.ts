/*
 * Checks that a row's id is not handed out again once the row is gone. One test goes through a
 * running service: it adds a row, deletes it, adds another and compares the two ids. The other
 * uses an in-memory SQLite database: it migrates to just before the step that rebuilds tables,
 * fills in linked rows, takes a snapshot, applies the step and compares. It then updates and
 * deletes in the rebuilt tables, and those last statements must keep their order, as each counts
 * on the ids left by the ones before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../src/store/db.js';
import { migrations } from '../src/store/migrations.js';
import { makeApp, signIn } from './helpers.js';

test('the id of a removed account, task or file is never given to a new one', async () => {
  const app = await makeApp();
  try {
    const { sql } = app.ctx;
    const owner = await signIn(app);
    const now = new Date().toISOString();
    // Shared by tasks and files so that names stay distinct: the tasks get ids-1 and ids-2, the
    // files ids-3.jpg and ids-4.jpg.
    let n = 0;
    const rows: Record<string, () => Promise<number>> = {
      users: async () => (await signIn(app)).user_id,
      tasks: async () =>
        Number(
          (
            await sql
              .insertInto('tasks')
              .values({
                task_id: `ids-${++n}`,
                user_id: owner.user_id,
                status: 'completed',
                original_url: 'u',
                original_file: 'f',
                scene_type: 'room',
                orientation: 'portrait',
                style_code: 'warm',
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        ),
      files: async () =>
        Number(
          (
            await sql
              .insertInto('files')
              .values({ name: `ids-${++n}.jpg`, user_id: owner.user_id, kind: 'upload', created_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        ),
    };
    // The keys double as table names, so each entry's function must insert into the table it is
    // filed under.
    for (const [table, add] of Object.entries(rows)) {
      const highest = await add();
      // The highest row goes: a table without AUTOINCREMENT hands its id out again.
      await sql
        .deleteFrom(table as 'users' | 'tasks' | 'files')
        .where('id', '=', highest)
        .execute();
      const next = await add();
      assert.ok(next > highest, `${table}: ${next} after ${highest} was removed`);
    }
  } finally {
    await app.close();
  }
});

test('on SQLite, the step to ids never reused keeps every row, key, index, trigger and cascade', () => {
  // The first migration marked as rebuilding tables is the one under test; `before` stops just
  // short of it, so the rows below are written to the old tables.
  const step = migrations.find((m) => m.rebuildsTables)!.version;
  const before = migrations.filter((m) => m.version < step);
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, before);
  const now = '2027-01-01T00:00:00.000Z';
  const addUser = db.prepare(
    "INSERT INTO users (tenant_code, phone, created_at, updated_at) VALUES ('orvanta', ?, ?, ?)",
  );
  for (const phone of ['13900000001', '13900000002']) addUser.run(phone, now, now);
  db.prepare(
    `INSERT INTO tasks (task_id, user_id, status, original_url, original_file, scene_type, orientation,
       style_code, created_at, updated_at, prompt_plan, attempt)
     VALUES (?, ?, 'pending', 'u', 'f', 'room', 'portrait', 'warm', ?, ?, '{}', 2)`,
  ).run('t1', 1, now, now);
  // The work belongs to user 2 but points at user 1's task, which matters for the last check. Its
  // large explicit id would show up in the comparison if the rebuild numbered rows afresh.
  db.prepare(
    'INSERT INTO works (id, user_id, task_id, original_url, result_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(281_474_976_710_000, 2, 't1', 'u', 'r', now);
  db.prepare("INSERT INTO files (name, user_id, kind, created_at) VALUES ('a.jpg', 1, 'upload', ?)").run(now);
  db.prepare(
    "INSERT INTO tokens (token_hash, kind, user_id, tenant_code, family, expires_at, created_at) VALUES ('h', 'access', 1, 'orvanta', 'f', ?, ?)",
  ).run(now, now);
  // Leaves out the SQL text of the tables, which the step is meant to change, and SQLite's
  // internal tables, since AUTOINCREMENT brings in sqlite_sequence.
  const shape = () => ({
    rows: Object.fromEntries(
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .pluck()
          .all() as string[]
      ).map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
    ),
    schema: db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name",
      )
      .all(),
    columns: Object.fromEntries(
      ['users', 'tasks', 'works', 'files'].map((t) => [
        t,
        db.prepare(`SELECT * FROM pragma_table_info('${t}')`).all(),
      ]),
    ),
    keys: Object.fromEntries(
      ['tokens', 'tasks', 'works', 'files', 'consents'].map((t) => [
        t,
        db.prepare(`SELECT * FROM pragma_foreign_key_list('${t}')`).all(),
      ]),
    ),
  });
  const old = shape();
  // The step itself: later steps may add columns of their own.
  migrate(
    db,
    migrations.filter((m) => m.version <= step),
  );

  assert.equal(db.pragma('user_version', { simple: true }), step);
  // With foreign keys on, dropping a parent table in SQLite deletes its rows first and sets off
  // cascades, so a rebuild has to switch them off and back on.
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are on again');
  assert.deepEqual(shape(), old);
  for (const t of ['users', 'tasks', 'works', 'files']) {
    const [{ sql }] = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .all(t) as {
      sql: string;
    }[];
    assert.match(sql, /^CREATE TABLE "?\w+"? \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT,/, t);
  }
  // The revision trigger still raises rev on every update.
  db.prepare("UPDATE tasks SET status = 'processing' WHERE task_id = 't1'").run();
  assert.equal((db.prepare("SELECT rev FROM tasks WHERE task_id = 't1'").get() as { rev: number }).rev, 2);
  // Ids continue above the highest, and do not come back after the highest row is gone.
  addUser.run('13900000003', now, now);
  db.prepare('DELETE FROM users WHERE id = 3').run();
  // Users 1 and 2 came first and 3 was just deleted. Without AUTOINCREMENT the highest id left is
  // 2, and this insert would get 3 again.
  assert.equal(Number(addUser.run('13900000004', now, now).lastInsertRowid), 4);
  // Removing an account still removes what is theirs, and only that.
  db.prepare('DELETE FROM users WHERE id = 1').run();
  for (const t of ['tasks', 'files', 'tokens']) {
    assert.deepEqual(db.prepare(`SELECT user_id FROM ${t}`).all(), [], t);
  }
  // User 2's work outlives the task it pointed at, which went with user 1.
  assert.equal(db.prepare('SELECT COUNT(*) AS n FROM works').pluck().get(), 1);
  db.close();
});
