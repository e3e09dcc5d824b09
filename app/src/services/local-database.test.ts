import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parseBeautifyTask, type BeautifyTask } from '../models/records';
import { LocalSqlite } from '../../test/memory-sqlite';
import { CREATE_STATEMENTS, DATABASE_NAME, LocalDatabase } from './local-database';

let dir: string;
let sqlite: LocalSqlite;
let clock: number;
let store: LocalDatabase;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'));
  sqlite = new LocalSqlite(dir);
  clock = 1_700_000_000_000;
  store = new LocalDatabase(sqlite, () => clock);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function task(id: string, fields: Record<string, unknown> = {}): BeautifyTask {
  return parseBeautifyTask({
    task_id: id,
    status: 'pending',
    progress: 0,
    original_url: `https://files.example/${id}.jpg`,
    scene_type: 'lobby',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at: '2024-01-01T08:00:00.000Z',
    ...fields,
  });
}

/** The file as another reader sees it. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

test('the first write creates lumora.db, version 1, with both tables and all three indexes', async () => {
  await store.upsertTask(task('t1'));

  const schema = inspect((db) => ({
    version: db.pragma('user_version', { simple: true }),
    objects: db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all(),
  }));
  expect(schema.version).toBe(1);
  expect((schema.objects as { sql: string }[]).map((o) => o.sql)).toEqual(CREATE_STATEMENTS);
  expect(CREATE_STATEMENTS.slice(2)).toEqual([
    'CREATE INDEX idx_tasks_status ON tasks(status)',
    'CREATE INDEX idx_works_scene ON works(scene_type)',
    'CREATE INDEX idx_works_created ON works(created_at)',
  ]);
  const columns = inspect((db) => db.prepare('PRAGMA table_info(tasks)').all() as { name: string }[]);
  expect(columns.map((c) => c.name)).toEqual([
    'task_id',
    'status',
    'progress',
    'original_url',
    'result_url',
    'thumbnail_url',
    'scene_type',
    'orientation',
    'style_code',
    'title',
    'error_msg',
    'created_at',
    'updated_at',
  ]);
});

test('a reopened file keeps its rows and is not created again', async () => {
  await store.upsertTask(task('t1'));
  const again = new LocalDatabase(new LocalSqlite(dir));
  expect((await again.getAllTasks()).map((t) => t.task_id)).toEqual(['t1']);
});

test('writing a task twice leaves one row with the second write, updated_at of the second write', async () => {
  await store.upsertTask(task('t1', { status: 'processing', progress: 10 }));
  clock += 5_000;
  await store.upsertTask(
    task('t1', {
      status: 'completed',
      progress: 100,
      result_url: 'https://r/1.jpg',
      created_at: '2024-02-02T00:00:00Z',
    }),
  );

  const rows = inspect((db) => db.prepare('SELECT * FROM tasks').all() as Record<string, unknown>[]);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    status: 'completed',
    progress: 100,
    result_url: 'https://r/1.jpg',
    created_at: Date.parse('2024-02-02T00:00:00Z'),
    updated_at: clock,
    thumbnail_url: null,
    title: null,
  });
});

test('a task round-trips field for field; absent result and error stay absent', async () => {
  const original = task('t1', {
    status: 'failed',
    progress: 37,
    error_msg: null,
    result_url: null,
    orientation: 'landscape',
  });
  await store.upsertTask(original);
  const [read] = await store.getAllTasks();
  expect(read).toEqual(original);
  expect(read.result_url).toBeNull();
  expect(read.error_msg).toBeNull();
});

test('milliseconds are kept and microseconds dropped', async () => {
  // 08:00:00.999 local time, given with microseconds.
  const local = new Date(2024, 0, 1, 8, 0, 0, 999);
  const withMicros = `${local.toISOString().slice(0, 23)}456Z`;
  await store.upsertTask(task('t1', { created_at: withMicros }));
  const [read] = await store.getAllTasks();
  expect([
    read.created_at.getHours(),
    read.created_at.getMinutes(),
    read.created_at.getMilliseconds(),
  ]).toEqual([8, 0, 999]);
  expect(inspect((db) => db.prepare('SELECT created_at FROM tasks').pluck().get())).toBe(local.getTime());
});

test('getAllTasks gives the newest first, and an empty table gives an empty list', async () => {
  expect(await store.getAllTasks()).toEqual([]);
  await store.upsertTask(task('old', { created_at: '2024-01-01T00:00:00Z' }));
  await store.upsertTask(task('new', { created_at: '2024-03-01T00:00:00Z' }));
  await store.upsertTask(task('mid', { created_at: '2024-02-01T00:00:00Z' }));
  expect((await store.getAllTasks()).map((t) => t.task_id)).toEqual(['new', 'mid', 'old']);
});

test('two first calls that race share one connection', async () => {
  await Promise.all([store.upsertTask(task('a')), store.getAllTasks(), store.upsertTask(task('b'))]);
  await store.getAllTasks();
  expect(sqlite.opened).toEqual([DATABASE_NAME]);
});

test('failures reach the caller; the store works again once the fault is gone', async () => {
  await store.upsertTask(task('t1'));
  sqlite.failWith = new Error('disk I/O error');
  await expect(store.upsertTask(task('t2'))).rejects.toThrow('disk I/O error');
  await expect(store.getAllTasks()).rejects.toThrow('disk I/O error');
  sqlite.failWith = null;
  expect((await store.getAllTasks()).map((t) => t.task_id)).toEqual(['t1']);
});

test('a damaged row fails the read instead of giving a bad task', async () => {
  await store.upsertTask(task('t1'));
  const db = new Database(path.join(dir, DATABASE_NAME));
  db.prepare("UPDATE tasks SET progress = 'lots'").run();
  db.close();
  await expect(new LocalDatabase(new LocalSqlite(dir)).getAllTasks()).rejects.toThrow();
});
