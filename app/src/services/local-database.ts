import { provider } from '../core/container';
import { parseBeautifyTask, type BeautifyTask } from '../models/records';
import type { SqlDatabase, SqliteAdapter } from '../core/platform-types';

export const DATABASE_NAME = 'lumora.db';
export const SCHEMA_VERSION = 1;

/** The creation step of schema version 1, in the order it runs. */
export const CREATE_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE tasks (' +
    "task_id TEXT PRIMARY KEY, status TEXT NOT NULL DEFAULT 'pending', progress INTEGER NOT NULL DEFAULT 0, " +
    'original_url TEXT NOT NULL, result_url TEXT, thumbnail_url TEXT, scene_type TEXT NOT NULL, ' +
    'orientation TEXT NOT NULL, style_code TEXT NOT NULL, title TEXT, error_msg TEXT, ' +
    'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE TABLE works (' +
    'id INTEGER PRIMARY KEY, original_url TEXT NOT NULL, result_url TEXT NOT NULL, thumbnail_url TEXT, ' +
    "title TEXT, scene_type TEXT, orientation TEXT NOT NULL DEFAULT 'portrait', style_code TEXT, " +
    'is_favorite INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
  'CREATE INDEX idx_tasks_status ON tasks(status)',
  'CREATE INDEX idx_works_scene ON works(scene_type)',
  'CREATE INDEX idx_works_created ON works(created_at)',
]);

const UPSERT_TASK =
  'INSERT OR REPLACE INTO tasks (task_id, status, progress, original_url, result_url, thumbnail_url, ' +
  'scene_type, orientation, style_code, title, error_msg, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, ?, ?, ?)';

const SELECT_TASKS = 'SELECT * FROM tasks ORDER BY created_at DESC';

/** An engine that never answers (a browser that cannot start its SQLite worker) fails instead of hanging. */
export const OPEN_TIMEOUT_MS = 10_000;

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`opening ${DATABASE_NAME} took longer than ${ms} ms`)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface TaskRow {
  task_id: unknown;
  status: unknown;
  progress: unknown;
  original_url: unknown;
  result_url: unknown;
  scene_type: unknown;
  orientation: unknown;
  style_code: unknown;
  error_msg: unknown;
  created_at: unknown;
}

function rowToTask(row: TaskRow): BeautifyTask {
  const millis = row.created_at;
  if (typeof millis !== 'number' || !Number.isFinite(millis)) {
    throw new TypeError(`tasks.created_at must be a number, got ${typeof millis}`);
  }
  // Read through the record's own checks, so that a damaged row fails instead of becoming a bad task.
  return parseBeautifyTask({
    task_id: row.task_id,
    status: row.status,
    progress: row.progress,
    original_url: row.original_url,
    result_url: row.result_url,
    scene_type: row.scene_type,
    orientation: row.orientation,
    style_code: row.style_code,
    error_msg: row.error_msg,
    created_at: new Date(millis).toISOString(),
  });
}

/**
 * The device's copy of the tasks seen from the backend, in "lumora.db". One connection for the
 * app's life, opened on first use; failures go to the caller.
 */
export class LocalDatabase {
  private handle: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly sqlite: SqliteAdapter,
    private readonly now: () => number = Date.now,
  ) {}

  async upsertTask(task: BeautifyTask): Promise<void> {
    const db = await this.open();
    const updatedAt = Math.floor(this.now());
    await db.run(UPSERT_TASK, [
      task.task_id,
      task.status,
      task.progress,
      task.original_url,
      task.result_url,
      task.scene_type,
      task.orientation,
      task.style_code,
      task.error_msg,
      Math.floor(task.created_at.getTime()),
      updatedAt,
    ]);
  }

  /** Newest first; equal creation times in the order SQLite returns them. */
  async getAllTasks(): Promise<BeautifyTask[]> {
    const db = await this.open();
    const rows = await db.all<TaskRow>(SELECT_TASKS);
    return rows.map(rowToTask);
  }

  /** Forgets every task and work kept on the device (sign-out, account deletion). */
  async clearAll(): Promise<void> {
    const db = await this.open();
    await db.exec('BEGIN; DELETE FROM tasks; DELETE FROM works; COMMIT;');
  }

  /** Racing first calls share one opening, so only one connection is ever made. */
  private open(): Promise<SqlDatabase> {
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= this.openFresh().then(
      (db) => {
        this.handle = db;
        this.opening = null;
        return db;
      },
      (error: unknown) => {
        // A failed opening is not kept: the next operation tries again.
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  private async openFresh(): Promise<SqlDatabase> {
    const db = await withinTime(this.sqlite.open(DATABASE_NAME), OPEN_TIMEOUT_MS);
    const [row] = await db.all<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    if (version === 0) {
      // One transaction: a creation cut short leaves no half-made schema behind.
      await db.exec(
        ['BEGIN', ...CREATE_STATEMENTS, `PRAGMA user_version = ${SCHEMA_VERSION}`, 'COMMIT']
          .map((s) => `${s};`)
          .join('\n'),
      );
    }
    return db;
  }
}

export const localDatabaseProvider = provider('localDatabase', (c) => new LocalDatabase(c.platform.sqlite));
