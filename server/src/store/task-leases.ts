import type { Updateable } from 'kysely';
import type { TasksTable } from './schema.js';
import { transaction, type Sql } from './db.js';
import { nowIso } from './clock.js';
import type { TaskRow } from './tasks.js';
import { insertWork, type NewWork } from './works.js';

/**
 * A task as a worker holds it: `attempt` is the take it holds. Every write of the
 * holder names that take, so once another worker has taken the task over, the first
 * one's progress, completion and failure change nothing.
 */
export type HeldTask = TaskRow;

/**
 * Takes a task for rendering and raises its take. A first delivery of a job takes only
 * a pending task; a delivery after its holder was lost (`takeOver`) also takes the task
 * that holder left processing. Undefined when the task is not (or no longer) there to take.
 */
export async function takeTask(sql: Sql, id: number, takeOver: boolean): Promise<HeldTask | undefined> {
  const row = await sql
    .updateTable('tasks')
    .set((eb) => ({
      status: 'processing',
      progress: 5,
      attempt: eb('attempt', '+', 1),
      updated_at: nowIso(),
    }))
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where('status', 'in', takeOver ? ['pending', 'processing'] : ['pending'])
    .returningAll()
    .executeTakeFirst();
  return row as HeldTask | undefined;
}

/** Writes to a task only while this take still holds it, live and processing; false otherwise. */
async function updateHeld(sql: Sql, task: HeldTask, values: Updateable<TasksTable>): Promise<boolean> {
  const r = await sql
    .updateTable('tasks')
    .set({ ...values, updated_at: nowIso() })
    .where('id', '=', task.id)
    .where('attempt', '=', task.attempt)
    .where('status', '=', 'processing')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Progress of a held task; false once it was deleted, finished or taken over. */
export function setHeldProgress(sql: Sql, task: HeldTask, progress: number): Promise<boolean> {
  return updateHeld(sql, task, { progress });
}

/** Completes a held task; false when its holder no longer holds it (the work must then not be made). */
export function completeHeldTask(
  sql: Sql,
  task: HeldTask,
  resultUrl: string,
  resultFile: string,
  promptPlan?: string,
): Promise<boolean> {
  return updateHeld(sql, task, {
    status: 'completed',
    progress: 100,
    result_url: resultUrl,
    result_file: resultFile,
    error_msg: null,
    ...(promptPlan === undefined ? {} : { prompt_plan: promptPlan }),
  });
}

/**
 * The result of a held task and the work that shows it, in one transaction: false (and
 * no work) when the task was finished, deleted or taken over meanwhile.
 */
export function completeHeldTaskWithWork(
  sql: Sql,
  task: HeldTask,
  result: { url: string; file: string },
  work: NewWork,
  /** The task's phrases with what the render itself did added. */
  promptPlan?: string,
): Promise<boolean> {
  return transaction(sql, async (trx) => {
    const done = await completeHeldTask(trx, task, result.url, result.file, promptPlan);
    if (done) await insertWork(trx, work);
    return done;
  });
}

/** Fails a held task with the text shown to its owner; false when it is no longer held. */
export function failHeldTask(sql: Sql, task: HeldTask, errorMsg: string): Promise<boolean> {
  return updateHeld(sql, task, { status: 'failed', error_msg: errorMsg });
}

/**
 * Fails a task whose every take ended without a result (its workers died or overran
 * their hold), whoever last held it; raising the take keeps a late holder from
 * finishing it afterwards. Undefined when it had finished, been cancelled or deleted.
 */
export async function failAbandonedTask(
  sql: Sql,
  id: number,
  errorMsg: string,
): Promise<HeldTask | undefined> {
  const row = await sql
    .updateTable('tasks')
    .set((eb) => ({
      status: 'failed',
      error_msg: errorMsg,
      attempt: eb('attempt', '+', 1),
      updated_at: nowIso(),
    }))
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where('status', 'in', ['pending', 'processing'])
    .returningAll()
    .executeTakeFirst();
  return row as HeldTask | undefined;
}
