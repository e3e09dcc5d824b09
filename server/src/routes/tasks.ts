/*
 * Lets a signed-in user list, submit, cancel, retry and delete image tasks. Routes that act on one
 * task first load it through ownTask with the caller's id, then change it by its internal row id.
 * Cancel and retry read the row again after the change, publish it as an event and return it, so
 * listeners and caller get the same state. Retry also puts a job in the queue and wakes the job
 * runner once that is committed.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import type { AuthUser } from '../auth/guard.js';
import { signedIn } from '../auth/route-auth.js';
import { conflict, forbidden, notFound } from '../http-error.js';
import { levelOf, styleAllowed } from '../store/membership.js';
import { transaction } from '../store/db.js';
import { MEMBER_STYLE_TEXT, submitBatch, submitTask } from '../tasks/submit.js';
import {
  cancelTask,
  findTask,
  requeueTask,
  softDeleteTask,
  taskJson,
  taskSummary,
  type TaskRow,
} from '../store/tasks.js';
import { TaskListCache } from '../store/task-list.js';
import { workUsesUrl } from '../store/works.js';

/**
 * This is the task's outward id. Store calls that change a task take the row's "id" instead, so
 * the two must not be swapped.
 */
const taskIdParam = z.object({ task_id: z.string().regex(/^[a-f0-9]{32}$/) });

/** Path ids that cannot name a task are simply unknown tasks. */
async function ownTask(ctx: ServiceContext, user: AuthUser, params: unknown): Promise<TaskRow> {
  // safeParse keeps a malformed id from raising a validation error; it ends in the same 404 as an
  // unknown one.
  const parsed = taskIdParam.safeParse(params);
  const task = parsed.success ? await findTask(ctx.sql, user.id, parsed.data.task_id) : undefined;
  if (!task) throw notFound('任务不存在');
  return task;
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const jobs = app.taskJobs;
  const { events } = jobs;
  // Created once per registration and shared by all requests to the list route, bounded both by
  // users and by bytes.
  const lists = new TaskListCache(ctx.sql, { maxUsers: 4096, maxBytes: ctx.settings.taskListCacheBytes });

  app.get('/v1/tasks', { config: { auth: 'user' } }, async (request, reply) => {
    const user = signedIn(request);
    const { chunks, length } = await lists.answer(user.id);
    reply.type('application/json; charset=utf-8');
    // A single chunk goes out directly. Several are streamed, and since a stream has no length of
    // its own, the header states the total.
    if (chunks.length === 1) return reply.send(chunks[0]);
    // Sent stretch by stretch: they are shared with the answers before and after a change.
    return reply.header('content-length', length).send(Readable.from(chunks, { objectMode: false }));
  });

  app.get('/v1/tasks/summary', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    return taskSummary(ctx.sql, user.id);
  });

  app.post('/v1/tasks', { config: { auth: 'user' } }, async (request) =>
    taskJson(await submitTask(ctx, jobs, signedIn(request), request.body)),
  );

  app.post('/v1/tasks/batch', { config: { auth: 'user' } }, async (request) =>
    (await submitBatch(ctx, jobs, signedIn(request), request.body)).map(taskJson),
  );

  app.post('/v1/tasks/:task_id/cancel', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const task = await ownTask(ctx, user, request.params);
    // The update's own result decides, not the status loaded above, because the task may have
    // started in between.
    if (!(await cancelTask(ctx.sql, task.id))) throw conflict('只有排队中的任务可以取消');
    const row = (await findTask(ctx.sql, user.id, task.task_id))!;
    events.publish(row);
    return taskJson(row);
  });

  app.post('/v1/tasks/:task_id/retry', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const task = await ownTask(ctx, user, request.params);
    // An early answer from the loaded row; requeueTask decides again inside the transaction.
    if (task.status !== 'failed' && task.status !== 'cancelled') {
      throw conflict('只有失败或已取消的任务可以重试');
    }
    // The level may have changed since: the style must still be open to it.
    const level = await levelOf(ctx.sql, user.id);
    if (!styleAllowed(level, task.style_code)) throw forbidden(MEMBER_STYLE_TEXT);
    // Requeueing and enqueueing commit together, otherwise a failure between them could leave a
    // task waiting without a job. The current level's resolution limit is passed along. False
    // means the task could no longer be requeued, for example after a second retry got there
    // first.
    const requeued = await transaction(ctx.sql, async (trx) => {
      if (!(await requeueTask(trx, task.id, level.max_resolution))) return false;
      await jobs.enqueue(trx, task.id);
      return true;
    });
    if (!requeued) throw conflict('只有失败或已取消的任务可以重试');
    const row = (await findTask(ctx.sql, user.id, task.task_id))!;
    events.publish(row);
    // Comes after the commit, since a runner woken earlier might not yet see the job.
    jobs.wake();
    return taskJson(row);
  });

  app.delete('/v1/tasks/:task_id', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const task = await ownTask(ctx, user, request.params);
    // The task is deleted before its files, so a failed file removal leaves no listed task whose
    // result is gone.
    await softDeleteTask(ctx.sql, task.id);
    // A result no work shows goes with the task, and so does an original nothing else names.
    if (task.result_file && task.result_url && !(await workUsesUrl(ctx.sql, user.id, task.result_url))) {
      await ctx.files.removeFile(task.result_file);
    }
    await ctx.files.releaseUpload(task.original_file);
    return { success: true };
  });
}
