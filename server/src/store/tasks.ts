import crypto from 'node:crypto';
import type { Db } from './db.js';
import { nowIso } from './clock.js';

export const TASK_STATUSES = ['pending', 'processing', 'completed', 'failed', 'cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface TaskRow {
  id: number;
  task_id: string;
  user_id: number;
  status: TaskStatus;
  progress: number;
  original_url: string;
  original_file: string;
  result_url: string | null;
  result_file: string | null;
  scene_type: string;
  orientation: string;
  style_code: string;
  style_params: string | null;
  custom_prompt: string | null;
  prompt_mode: string | null;
  error_msg: string | null;
  batch_id: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  style_base: string | null;
  max_resolution: number | null;
  rev: number;
  prompt_plan: string | null;
}

/** A task as the app reads it (`BeautifyTask`). */
export interface TaskJson {
  task_id: string;
  status: string;
  progress: number;
  original_url: string;
  result_url: string | null;
  scene_type: string;
  orientation: string;
  style_code: string;
  error_msg: string | null;
  created_at: string;
  /** Phrases of the prompt that changed the render, and those nothing here can do. */
  applied_phrases: string[];
  unapplied_phrases: string[];
}

/** The phrase lists of a stored prompt plan; none when there is none or it is unreadable. */
export function promptPhrases(plan: string | null): { applied: string[]; notApplied: string[] } {
  if (!plan) return { applied: [], notApplied: [] };
  try {
    const v = JSON.parse(plan) as { applied?: unknown; not_applied?: unknown };
    const texts = (x: unknown) =>
      Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
    return { applied: texts(v.applied), notApplied: texts(v.not_applied) };
  } catch {
    return { applied: [], notApplied: [] };
  }
}

export function taskJson(t: TaskRow): TaskJson {
  const phrases = promptPhrases(t.prompt_plan);
  return {
    task_id: t.task_id,
    status: t.status,
    progress: t.progress,
    original_url: t.original_url,
    result_url: t.result_url,
    scene_type: t.scene_type,
    orientation: t.orientation,
    style_code: t.style_code,
    error_msg: t.error_msg,
    created_at: t.created_at,
    applied_phrases: phrases.applied,
    unapplied_phrases: phrases.notApplied,
  };
}

export interface NewTask {
  userId: number;
  originalUrl: string;
  originalFile: string;
  sceneType: string;
  orientation: string;
  styleCode: string;
  styleBase: string | null;
  styleParams: Record<string, unknown>;
  customPrompt: string | null;
  promptMode: string | null;
  /** The prompt as read for the pipeline (JSON), or null for the look alone. */
  promptPlan: string | null;
  maxResolution: number;
  batchId: string | null;
}

/** Task ids are random, so they say nothing about how many tasks exist. */
export function newTaskId(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function insertTask(db: Db, t: NewTask, createdAt: string = nowIso()): TaskRow {
  const info = db
    .prepare(
      `INSERT INTO tasks (task_id, user_id, status, progress, original_url, original_file, scene_type,
         orientation, style_code, style_base, style_params, custom_prompt, prompt_mode, prompt_plan,
         max_resolution, batch_id, created_at, updated_at)
       VALUES (?, ?, 'pending', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newTaskId(),
      t.userId,
      t.originalUrl,
      t.originalFile,
      t.sceneType,
      t.orientation,
      t.styleCode,
      t.styleBase,
      JSON.stringify(t.styleParams),
      t.customPrompt,
      t.promptMode,
      t.promptPlan,
      t.maxResolution,
      t.batchId,
      createdAt,
      createdAt,
    );
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(info.lastInsertRowid) as TaskRow;
}

/** What the task list answer reads of a row: the answer's own columns and the prompt plan. */
type TaskListRow = Omit<TaskJson, 'applied_phrases' | 'unapplied_phrases'> & { prompt_plan: string | null };

type Statement = ReturnType<Db['prepare']>;
const statements = new WeakMap<Db, Map<string, Statement>>();

/** One prepared statement per text and database, made on first use. */
function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let statement = byText.get(sql);
  if (!statement) byText.set(sql, (statement = db.prepare(sql)));
  return statement;
}

const ANSWER_COLUMNS = `task_id, status, progress, original_url, result_url, scene_type, orientation,
    style_code, error_msg, created_at, prompt_plan`;
const LIVE_ORDERED = 'FROM tasks WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC';
const LIST_SQL = `SELECT id, rev, ${ANSWER_COLUMNS} ${LIVE_ORDERED}`;
const REVISIONS_SQL = `SELECT id, rev ${LIVE_ORDERED}`;
const ROW_SQL = `SELECT id, rev, ${ANSWER_COLUMNS} FROM tasks WHERE id = ?`;

const NO_PHRASES: readonly string[] = Object.freeze([]);
/** Phrase lists by stored plan: a plan is read once, not on every listing. */
const phrasesByPlan = new Map<string, { applied: string[]; notApplied: string[] }>();
const MAX_PLANS = 4096;

function phrasesOf(plan: string): { applied: string[]; notApplied: string[] } {
  let phrases = phrasesByPlan.get(plan);
  if (!phrases) {
    if (phrasesByPlan.size >= MAX_PLANS) phrasesByPlan.clear();
    phrases = promptPhrases(plan);
    phrasesByPlan.set(plan, phrases);
  }
  return phrases;
}

type ListedRow = TaskListRow & { id: number; rev: number };

/** A row made into its answer in place; the extra columns stay, the answer's schema leaves them out. */
function toAnswer(row: ListedRow): TaskJson {
  const answer = row as ListedRow & Partial<TaskJson>;
  const phrases = row.prompt_plan ? phrasesOf(row.prompt_plan) : null;
  answer.applied_phrases = phrases ? phrases.applied : (NO_PHRASES as string[]);
  answer.unapplied_phrases = phrases ? phrases.notApplied : (NO_PHRASES as string[]);
  return answer as TaskJson;
}

/** The answers of one user's rows by id, each with the revision it was read at. */
export type TaskAnswers = Map<number, { rev: number; answer: TaskJson }>;

/**
 * The caller's live tasks as the task list answers them, newest first: only the answer's
 * columns are read. Given the answers of an earlier listing, only the ids and revisions
 * are read for every row, and only rows changed since are read again; `answers` is
 * brought up to date.
 */
export function listTaskJson(db: Db, userId: number, answers?: TaskAnswers): TaskJson[] {
  // One snapshot: the revisions and the rows read again agree.
  return db.transaction(() => readAnswers(db, userId, answers))();
}

function readAnswers(db: Db, userId: number, answers: TaskAnswers | undefined): TaskJson[] {
  if (!answers || answers.size === 0) {
    const rows = (prepared(db, LIST_SQL).all(userId) as ListedRow[]).map((row) => {
      const answer = toAnswer(row);
      answers?.set(row.id, { rev: row.rev, answer });
      return answer;
    });
    return rows;
  }
  const revisions = prepared(db, REVISIONS_SQL).raw().all(userId) as [number, number][];
  const one = prepared(db, ROW_SQL);
  const out: TaskJson[] = new Array(revisions.length);
  const live = new Set<number>();
  for (let i = 0; i < revisions.length; i++) {
    const [id, rev] = revisions[i];
    live.add(id);
    let known = answers.get(id);
    if (!known || known.rev !== rev) {
      const row = one.get(id) as ListedRow;
      known = { rev: row.rev, answer: toAnswer(row) };
      answers.set(id, known);
    }
    out[i] = known.answer;
  }
  if (answers.size > live.size) for (const id of answers.keys()) if (!live.has(id)) answers.delete(id);
  return out;
}

/**
 * Changes whenever the user's task list does: any row change raises its revision (a
 * trigger), a deletion lowers the count, a creation raises the highest id.
 */
export function taskListFingerprint(db: Db, userId: number): string {
  const r = prepared(
    db,
    `SELECT COUNT(*) AS n, MAX(id) AS m, TOTAL(rev) AS r FROM tasks
     WHERE user_id = ? AND deleted_at IS NULL`,
  ).get(userId) as { n: number; m: number | null; r: number };
  return `${r.n}:${r.m ?? 0}:${r.r}`;
}

/** One of the caller's live tasks; another user's task is not found. */
export function findTask(db: Db, userId: number, taskId: string): TaskRow | undefined {
  return db
    .prepare('SELECT * FROM tasks WHERE task_id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(taskId, userId) as TaskRow | undefined;
}

export function findTaskById(db: Db, id: number): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

export type TaskSummary = Record<TaskStatus | 'total', number>;

export function taskSummary(db: Db, userId: number): TaskSummary {
  const rows = db
    .prepare(
      'SELECT status, COUNT(*) AS n FROM tasks WHERE user_id = ? AND deleted_at IS NULL GROUP BY status',
    )
    .all(userId) as { status: string; n: number }[];
  const out: TaskSummary = { processing: 0, pending: 0, completed: 0, failed: 0, cancelled: 0, total: 0 };
  for (const r of rows) {
    if ((TASK_STATUSES as readonly string[]).includes(r.status)) out[r.status as TaskStatus] = r.n;
    out.total += r.n;
  }
  return out;
}

/** Pending → cancelled; false when the task was not pending (any more). */
export function cancelTask(db: Db, id: number): boolean {
  return (
    db
      .prepare(
        `UPDATE tasks SET status = 'cancelled', progress = 0, updated_at = ?
         WHERE id = ? AND status = 'pending' AND deleted_at IS NULL`,
      )
      .run(nowIso(), id).changes === 1
  );
}

/** Failed or cancelled → pending again, with the level's output size of now. */
export function requeueTask(db: Db, id: number, maxResolution: number): boolean {
  return (
    db
      .prepare(
        `UPDATE tasks SET status = 'pending', progress = 0, error_msg = NULL, result_url = NULL,
           result_file = NULL, max_resolution = ?, updated_at = ?
         WHERE id = ? AND status IN ('failed', 'cancelled') AND deleted_at IS NULL`,
      )
      .run(maxResolution, nowIso(), id).changes === 1
  );
}

export function softDeleteTask(db: Db, id: number): boolean {
  const now = nowIso();
  return (
    db
      .prepare('UPDATE tasks SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL')
      .run(now, now, id).changes === 1
  );
}

export function hasPendingTask(db: Db): boolean {
  return (
    db.prepare("SELECT 1 FROM tasks WHERE status = 'pending' AND deleted_at IS NULL LIMIT 1").get() !==
    undefined
  );
}

/** Takes the oldest pending task for processing; undefined when none waits. */
export function claimNextTask(db: Db): TaskRow | undefined {
  const now = nowIso();
  return db
    .prepare(
      `UPDATE tasks SET status = 'processing', progress = 5, updated_at = ?
       WHERE id = (SELECT id FROM tasks WHERE status = 'pending' AND deleted_at IS NULL
                   ORDER BY created_at, id LIMIT 1)
       RETURNING *`,
    )
    .get(now) as TaskRow | undefined;
}

/** Progress of a task still being processed; false once it was deleted meanwhile. */
export function setProgress(db: Db, id: number, progress: number): boolean {
  return (
    db
      .prepare(
        `UPDATE tasks SET progress = ?, updated_at = ?
         WHERE id = ? AND status = 'processing' AND deleted_at IS NULL`,
      )
      .run(progress, nowIso(), id).changes === 1
  );
}

export function completeTask(db: Db, id: number, resultUrl: string, resultFile: string): boolean {
  return (
    db
      .prepare(
        `UPDATE tasks SET status = 'completed', progress = 100, result_url = ?, result_file = ?,
           error_msg = NULL, updated_at = ?
         WHERE id = ? AND status = 'processing' AND deleted_at IS NULL`,
      )
      .run(resultUrl, resultFile, nowIso(), id).changes === 1
  );
}

export function failTask(db: Db, id: number, errorMsg: string): boolean {
  return (
    db
      .prepare(
        `UPDATE tasks SET status = 'failed', error_msg = ?, updated_at = ?
         WHERE id = ? AND status = 'processing' AND deleted_at IS NULL`,
      )
      .run(errorMsg, nowIso(), id).changes === 1
  );
}

/** Tasks a stopped process left half done go back to the queue; returns how many. */
export function requeueInterrupted(db: Db): number {
  return db
    .prepare(
      `UPDATE tasks SET status = 'pending', progress = 0, updated_at = ?
       WHERE status = 'processing'`,
    )
    .run(nowIso()).changes;
}

/** Whether a stored file is still named by one of the user's live tasks. */
export function taskUsesFile(db: Db, userId: number, name: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM tasks WHERE user_id = ? AND deleted_at IS NULL
           AND (original_file = ? OR result_file = ?) LIMIT 1`,
      )
      .get(userId, name, name) !== undefined
  );
}

/** The stored prompt plan of a task by its public id, deleted or not (a work outlives its task). */
export function promptPlanOfTask(db: Db, taskId: string): string | null {
  const row = db.prepare('SELECT prompt_plan FROM tasks WHERE task_id = ?').get(taskId) as
    { prompt_plan: string | null } | undefined;
  return row?.prompt_plan ?? null;
}
