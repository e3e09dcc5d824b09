import crypto from 'node:crypto';
import { sql as raw } from './kysely.js';
import type { Selectable } from 'kysely';
import { engineOf, transaction, type Sql } from './db.js';
import { nowIso } from './clock.js';
import { insertWork, type NewWork } from './works.js';
import type { TasksTable, TaskStatus } from './schema.js';

export type { TaskStatus } from './schema.js';
export const TASK_STATUSES = [
  'pending',
  'processing',
  'completed',
  'failed',
  'cancelled',
] as const satisfies readonly TaskStatus[];

export type TaskRow = Selectable<TasksTable>;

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
  /** The other exposures of a bracketed set, merged into this task; none for one photo. */
  bracket_urls: string[];
}

/** The other exposures a task's stored style parameters name; none when there are none. */
export function bracketUrls(styleParams: string | null): string[] {
  // Most tasks are one photo: their parameters are not parsed for the set.
  if (!styleParams?.includes('bracket_urls')) return [];
  try {
    const v = (JSON.parse(styleParams) as { bracket_urls?: unknown }).bracket_urls;
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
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
    bracket_urls: bracketUrls(t.style_params),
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
  /** The batch's shared exposure and white balance for this task (JSON), if any. */
  colourTarget?: string | null;
}

/** Task ids are random, so they say nothing about how many tasks exist. */
export function newTaskId(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** The row as the store types it; the status column holds only the statuses above. */
const asTask = (row: unknown) => row as TaskRow;

export async function insertTask(sql: Sql, t: NewTask, createdAt: string = nowIso()): Promise<TaskRow> {
  const row = await sql
    .insertInto('tasks')
    .values({
      task_id: newTaskId(),
      user_id: t.userId,
      status: 'pending',
      progress: 0,
      original_url: t.originalUrl,
      original_file: t.originalFile,
      scene_type: t.sceneType,
      orientation: t.orientation,
      style_code: t.styleCode,
      style_base: t.styleBase,
      style_params: JSON.stringify(t.styleParams),
      custom_prompt: t.customPrompt,
      prompt_mode: t.promptMode,
      prompt_plan: t.promptPlan,
      max_resolution: t.maxResolution,
      batch_id: t.batchId,
      colour_target: t.colourTarget ?? null,
      created_at: createdAt,
      updated_at: createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return asTask(row);
}

/** One of the caller's live tasks; another user's task is not found. */
export async function findTask(sql: Sql, userId: number, taskId: string): Promise<TaskRow | undefined> {
  const row = await sql
    .selectFrom('tasks')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row && asTask(row);
}

export async function findTaskById(sql: Sql, id: number): Promise<TaskRow | undefined> {
  const row = await sql.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
  return row && asTask(row);
}

export type TaskSummary = Record<TaskStatus | 'total', number>;

export async function taskSummary(sql: Sql, userId: number): Promise<TaskSummary> {
  const rows = await sql
    .selectFrom('tasks')
    .select((eb) => ['status', eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .groupBy('status')
    .execute();
  const out: TaskSummary = { processing: 0, pending: 0, completed: 0, failed: 0, cancelled: 0, total: 0 };
  for (const r of rows) {
    const n = Number(r.n);
    if ((TASK_STATUSES as readonly string[]).includes(r.status)) out[r.status as TaskStatus] = n;
    out.total += n;
  }
  return out;
}

const oneRow = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows === 1n;

/** Pending → cancelled; false when the task was not pending (any more). */
export async function cancelTask(sql: Sql, id: number): Promise<boolean> {
  return oneRow(
    await sql
      .updateTable('tasks')
      .set({ status: 'cancelled', progress: 0, updated_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
}

/** Failed or cancelled → pending again, with the level's output size of now. */
export async function requeueTask(sql: Sql, id: number, maxResolution: number): Promise<boolean> {
  return oneRow(
    await sql
      .updateTable('tasks')
      .set({
        status: 'pending',
        progress: 0,
        error_msg: null,
        result_url: null,
        result_file: null,
        max_resolution: maxResolution,
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .where('status', 'in', ['failed', 'cancelled'])
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
}

/** The colour target of the user's latest live task of an upload that has one. */
export async function latestColourTarget(
  sql: Sql,
  userId: number,
  originalFile: string,
): Promise<string | null> {
  const row = await sql
    .selectFrom('tasks')
    .select('colour_target')
    .where('user_id', '=', userId)
    .where('original_file', '=', originalFile)
    .where('deleted_at', 'is', null)
    .where('colour_target', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.colour_target ?? null;
}

export async function softDeleteTask(sql: Sql, id: number): Promise<boolean> {
  const now = nowIso();
  return oneRow(
    await sql
      .updateTable('tasks')
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
}

export async function hasPendingTask(sql: Sql): Promise<boolean> {
  const row = await sql
    .selectFrom('tasks')
    .select(raw<number>`1`.as('one'))
    .where('status', '=', 'pending')
    .where('deleted_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the oldest pending task for processing; undefined when none waits. One
 * conditional statement, so that a task goes to one worker only, however many take at
 * once; on PostgreSQL the workers skip a row another one is taking instead of waiting.
 */
export async function claimNextTask(sql: Sql): Promise<TaskRow | undefined> {
  const postgres = engineOf(sql) === 'postgres';
  const row = await sql
    .updateTable('tasks')
    .set({ status: 'processing', progress: 5, updated_at: nowIso() })
    .where('id', '=', (eb) => {
      const next = eb
        .selectFrom('tasks')
        .select('id')
        .where('status', '=', 'pending')
        .where('deleted_at', 'is', null)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1);
      return postgres ? next.forUpdate().skipLocked() : next;
    })
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  return row && asTask(row);
}

/** Progress of a task still being processed; false once it was deleted meanwhile. */
export async function setProgress(sql: Sql, id: number, progress: number): Promise<boolean> {
  return oneRow(
    await sql
      .updateTable('tasks')
      .set({ progress, updated_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'processing')
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
}

/**
 * The result of a task still being processed, and the work that shows it, in one
 * transaction: false (and no work) when the task was completed, failed or deleted
 * meanwhile.
 */
export function completeTask(
  sql: Sql,
  id: number,
  result: { url: string; file: string },
  work: NewWork,
): Promise<boolean> {
  return transaction(sql, async (trx) => {
    const done = oneRow(
      await trx
        .updateTable('tasks')
        .set({
          status: 'completed',
          progress: 100,
          result_url: result.url,
          result_file: result.file,
          error_msg: null,
          updated_at: nowIso(),
        })
        .where('id', '=', id)
        .where('status', '=', 'processing')
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
    );
    if (done) await insertWork(trx, work);
    return done;
  });
}

/** Tasks a stopped process left half done go back to the queue; returns how many. */
export async function requeueInterrupted(sql: Sql): Promise<number> {
  const result = await sql
    .updateTable('tasks')
    .set({ status: 'pending', progress: 0, updated_at: nowIso() })
    .where('status', '=', 'processing')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Whether a stored file is still named by one of the user's live tasks. */
export async function taskUsesFile(sql: Sql, userId: number, name: string): Promise<boolean> {
  const row = await sql
    .selectFrom('tasks')
    .select(raw<number>`1`.as('one'))
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('original_file', '=', name), eb('result_file', '=', name)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The stored prompt plan of a task by its public id, deleted or not (a work outlives its task). */
export async function promptPlanOfTask(sql: Sql, taskId: string): Promise<string | null> {
  const row = await sql
    .selectFrom('tasks')
    .select('prompt_plan')
    .where('task_id', '=', taskId)
    .executeTakeFirst();
  return row?.prompt_plan ?? null;
}
