import crypto from 'node:crypto';
import { sql as raw, type CompiledQuery, type Compilable, type Selectable } from 'kysely';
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
      created_at: createdAt,
      updated_at: createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return asTask(row);
}

/** What the task list answer reads of a row: the answer's own columns and the prompt plan. */
type TaskListRow = Omit<TaskJson, 'applied_phrases' | 'unapplied_phrases'> & { prompt_plan: string | null };

const LISTED_COLUMNS = [
  'id',
  'rev',
  'task_id',
  'status',
  'progress',
  'original_url',
  'result_url',
  'scene_type',
  'orientation',
  'style_code',
  'error_msg',
  'created_at',
  'prompt_plan',
] as const;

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

function liveOrdered(sql: Sql, userId: number) {
  return sql
    .selectFrom('tasks')
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
}

/**
 * The task list's queries are asked on every listing: each is built and compiled once
 * per engine and then run with the listing's one parameter, which keeps the builder's
 * work off the hot path.
 */
function hotQuery<R>(build: (sql: Sql, param: number) => Compilable<R>) {
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (sql: Sql, param: number): Promise<R[]> => {
    const engine = engineOf(sql);
    let query = compiled.get(engine);
    if (!query) {
      query = build(sql, param).compile();
      if (query.parameters.length !== 1) throw new Error('a hot query takes exactly one parameter');
      compiled.set(engine, query);
    }
    return (await sql.executeQuery<R>({ ...query, parameters: [param] })).rows;
  };
}

const listedRows = hotQuery((sql, userId) => liveOrdered(sql, userId).select(LISTED_COLUMNS));
const listedRevisions = hotQuery((sql, userId) => liveOrdered(sql, userId).select(['id', 'rev']));
const listedRow = hotQuery((sql, id) => sql.selectFrom('tasks').select(LISTED_COLUMNS).where('id', '=', id));
const fingerprintOf = hotQuery((sql, userId) =>
  sql
    .selectFrom('tasks')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.max('id').as('m'),
      eb.fn.coalesce(eb.fn.sum('rev'), eb.lit(0)).as('r'),
    ])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null),
);

/**
 * The caller's live tasks as the task list answers them, newest first: only the answer's
 * columns are read. Given the answers of an earlier listing, only the ids and revisions
 * are read for every row, and only rows changed since are read again; `answers` is
 * brought up to date.
 */
export function listTaskJson(sql: Sql, userId: number, answers?: TaskAnswers): Promise<TaskJson[]> {
  // One snapshot: the revisions and the rows read again agree.
  return transaction(sql, (trx) => readAnswers(trx, userId, answers));
}

/** Past this many changed rows, the whole list is read again in one query. */
const REREAD_ALL = 32;

async function readAll(sql: Sql, userId: number, answers: TaskAnswers | undefined): Promise<TaskJson[]> {
  const rows = (await listedRows(sql, userId)) as ListedRow[];
  answers?.clear();
  return rows.map((row) => {
    const answer = toAnswer(row);
    answers?.set(row.id, { rev: row.rev, answer });
    return answer;
  });
}

async function readAnswers(sql: Sql, userId: number, answers: TaskAnswers | undefined): Promise<TaskJson[]> {
  if (!answers || answers.size === 0) return readAll(sql, userId, answers);
  const revisions = await listedRevisions(sql, userId);
  const changed = revisions.filter((r) => answers.get(r.id)?.rev !== r.rev);
  if (changed.length > REREAD_ALL) return readAll(sql, userId, answers);
  for (const { id } of changed) {
    const [row] = (await listedRow(sql, id)) as (ListedRow | undefined)[];
    if (row) answers.set(row.id, { rev: row.rev, answer: toAnswer(row) });
  }
  const out: TaskJson[] = [];
  const live = new Set<number>();
  for (const { id } of revisions) {
    const known = answers.get(id);
    // A row gone between the two reads is left out; the next fingerprint differs anyway.
    if (!known) continue;
    live.add(id);
    out.push(known.answer);
  }
  if (answers.size > live.size) for (const id of answers.keys()) if (!live.has(id)) answers.delete(id);
  return out;
}

/**
 * Changes whenever the user's task list does: any row change raises its revision (a
 * trigger), a deletion lowers the count, a creation raises the highest id.
 */
export async function taskListFingerprint(sql: Sql, userId: number): Promise<string> {
  const [r] = await fingerprintOf(sql, userId);
  return `${r.n}:${r.m ?? 0}:${r.r}`;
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

export async function failTask(sql: Sql, id: number, errorMsg: string): Promise<boolean> {
  return oneRow(
    await sql
      .updateTable('tasks')
      .set({ status: 'failed', error_msg: errorMsg, updated_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'processing')
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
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
