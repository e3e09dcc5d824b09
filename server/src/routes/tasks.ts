import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import type { AuthUser } from '../auth/guard.js';
import { signedIn } from '../auth/route-auth.js';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../http-error.js';
import { isBuiltInLook } from '../jobs/looks.js';
import type { TaskJobs } from '../jobs/worker.js';
import { LOOK_ONLY, planPrompt, promptPlanJson } from '../jobs/prompt-interpreter.js';
import { dailyUsed, levelOf, monthlyUsed, styleAllowed, type UserLevel } from '../store/membership.js';
import { findUserFile } from '../store/files.js';
import { nowIso } from '../store/clock.js';
import { lockUser, transaction } from '../store/db.js';
import { findUserStyle, type UserStyleRow } from '../store/styles.js';
import { tenants } from '../seed/index.js';
import { cleanText, PROMPT_CONTROL_TEXT } from './validation.js';
import {
  cancelTask,
  findTask,
  insertTask,
  requeueTask,
  softDeleteTask,
  taskJson,
  taskSummary,
  type NewTask,
  type TaskRow,
} from '../store/tasks.js';
import { TaskListCache } from '../store/task-list.js';
import { workUsesUrl } from '../store/works.js';

export const QUOTA_DAY_TEXT = '今日额度已用完，请明日再试或升级会员';
export const QUOTA_MONTH_TEXT = '本月额度已用完，请下月再试或升级会员';
export const MEMBER_STYLE_TEXT = '该风格为会员专享，请开通会员后使用';
export const MEMBER_BATCH_TEXT = '批量处理为会员专享，请开通会员后使用';
const PROMPT_MAX = 800;

const adjustment = z.number().min(-50).max(50);

/** The keys the service understands; anything else in `style_params` is dropped. */
const styleParamsSchema = z.object({
  custom_prompt: cleanText({ refused: PROMPT_CONTROL_TEXT, lines: true }).nullish(),
  prompt_mode: z.enum(['append', 'replace']).nullish(),
  brightness: adjustment.optional(),
  shadow: adjustment.optional(),
  highlight: adjustment.optional(),
  saturation: adjustment.optional(),
  warmth: adjustment.optional(),
  sharpness: adjustment.optional(),
  texture: adjustment.optional(),
  keep_perspective: z.boolean().optional(),
});

const itemSchema = z.object({
  original_url: z.string().min(1).max(2048),
  // Any well-formed code: the app's built-in scenes when the bootstrap failed, and scenes the
  // tenant has since removed, are kept as given.
  scene_type: z.string().regex(/^[A-Za-z0-9_]{1,32}$/, '未知的场景'),
  orientation: z.enum(['portrait', 'landscape']),
  style_code: z.string().min(1).max(64),
  style_params: styleParamsSchema.nullish(),
});
type Item = z.infer<typeof itemSchema>;

const batchSchema = z.object({ items: z.array(itemSchema).min(1).max(100) });

const taskIdParam = z.object({ task_id: z.string().regex(/^[a-f0-9]{32}$/) });

/** Path ids that cannot name a task are simply unknown tasks. */
async function ownTask(ctx: ServiceContext, user: AuthUser, params: unknown): Promise<TaskRow> {
  const parsed = taskIdParam.safeParse(params);
  const task = parsed.success ? await findTask(ctx.sql, user.id, parsed.data.task_id) : undefined;
  if (!task) throw notFound('任务不存在');
  return task;
}

/** The caller's own user style, or undefined (another user's style is not found). */
async function ownStyle(
  ctx: ServiceContext,
  userId: number,
  code: string,
): Promise<UserStyleRow | undefined> {
  const m = /^custom:([1-9]\d{0,15})$/.exec(code);
  return m ? findUserStyle(ctx.sql, userId, Number(m[1])) : undefined;
}

/** Checks one item against the caller's files, the tenant's catalogue and the level. */
async function prepareItem(
  ctx: ServiceContext,
  user: AuthUser,
  level: UserLevel,
  item: Item,
  batchId: string | null,
): Promise<NewTask> {
  if (item.original_url.startsWith('local://')) throw badRequest('原图尚未上传，请先上传图片');
  // Only images this service stored for this user; nothing is ever fetched from elsewhere.
  const name = ctx.files.nameFromUrl(item.original_url);
  if (!name || !(await findUserFile(ctx.sql, name, user.id)) || !(await ctx.files.exists(name))) {
    throw badRequest('原图地址无效，请先上传图片');
  }

  const tenant = tenants.get(user.tenantCode);
  if (!tenant) throw badRequest('未知的租户');

  let styleBase: string | null = null;
  let stylePrompt: { prompt: string; mode: string } | null = null;
  if (item.style_code.startsWith('custom:')) {
    const style = await ownStyle(ctx, user.id, item.style_code);
    if (!style) throw badRequest('风格不存在');
    styleBase = style.base_style_code;
    stylePrompt = { prompt: style.prompt, mode: style.prompt_mode };
  } else if (!isBuiltInLook(item.style_code) && !tenant.styles.some((s) => s.code === item.style_code)) {
    throw badRequest('未知的风格');
  }
  if (!styleAllowed(level, item.style_code)) throw forbidden(MEMBER_STYLE_TEXT);

  const params = item.style_params ?? {};
  const prompt = typeof params.custom_prompt === 'string' ? params.custom_prompt.trim() : '';
  if (prompt.length > PROMPT_MAX) throw badRequest(`提示词最多 ${PROMPT_MAX} 字`);
  const stored: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) {
    if (v !== undefined && v !== null && k !== 'custom_prompt' && k !== 'prompt_mode') stored[k] = v;
  }
  let customPrompt: string | null = null;
  let promptMode: string | null = null;
  if (prompt !== '') {
    customPrompt = prompt;
    promptMode = params.prompt_mode ?? 'append';
    stored.custom_prompt = customPrompt;
    stored.prompt_mode = promptMode;
  } else if (stylePrompt) {
    // A user style carries its own prompt; the task keeps the one it was made with.
    customPrompt = stylePrompt.prompt;
    promptMode = stylePrompt.mode;
  }
  // Read once, now: a later edit of the user style cannot change a queued task.
  const promptPlan = planPrompt({
    customPrompt: prompt,
    mode: params.prompt_mode ?? 'append',
    stylePrompt: stylePrompt?.prompt ?? null,
  });

  return {
    userId: user.id,
    originalUrl: item.original_url,
    originalFile: name,
    sceneType: item.scene_type,
    orientation: item.orientation,
    styleCode: item.style_code,
    styleBase,
    styleParams: stored,
    customPrompt,
    promptMode,
    promptPlan: promptPlan === LOOK_ONLY ? null : promptPlanJson(promptPlan),
    maxResolution: level.max_resolution,
    batchId,
  };
}

/**
 * Creates the tasks in one transaction after the quota check: all of them or none. The
 * user's row is locked first, so that submissions at the same moment count one another.
 */
function createTasks(
  ctx: ServiceContext,
  jobs: TaskJobs,
  user: AuthUser,
  level: UserLevel,
  items: NewTask[],
): Promise<TaskRow[]> {
  return transaction(ctx.sql, async (trx) => {
    await lockUser(trx, user.id);
    if ((await dailyUsed(trx, user.id)) + items.length > level.daily_limit) throw tooMany(QUOTA_DAY_TEXT);
    if (level.monthly_limit > 0 && (await monthlyUsed(trx, user.id)) + items.length > level.monthly_limit) {
      throw tooMany(QUOTA_MONTH_TEXT);
    }
    // One creation time for a batch; the insertion order keeps the items' order.
    const createdAt = nowIso();
    const tasks: TaskRow[] = [];
    for (const t of items) tasks.push(await insertTask(trx, t, createdAt));
    // Queued with the tasks: a task never exists without its render.
    for (const t of tasks) await jobs.enqueue(trx, t.id);
    return tasks;
  });
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const jobs = app.taskJobs;
  const { events } = jobs;
  const lists = new TaskListCache(ctx.sql, { maxUsers: 4096, maxBytes: ctx.settings.taskListCacheBytes });

  app.get('/v1/tasks', { config: { auth: 'user' } }, async (request, reply) => {
    const user = signedIn(request);
    const body = await lists.body(user.id);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/v1/tasks/summary', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    return taskSummary(ctx.sql, user.id);
  });

  app.post('/v1/tasks', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const item = itemSchema.parse(request.body);
    const level = await levelOf(ctx.sql, user.id);
    const [task] = await createTasks(ctx, jobs, user, level, [
      await prepareItem(ctx, user, level, item, null),
    ]);
    events.publish(task);
    jobs.wake();
    return taskJson(task);
  });

  app.post('/v1/tasks/batch', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const body = batchSchema.parse(request.body);
    const level = await levelOf(ctx.sql, user.id);
    if (!level.allow_batch) throw forbidden(MEMBER_BATCH_TEXT);
    if (body.items.length > level.max_batch_count) {
      throw forbidden(`当前会员每批最多 ${level.max_batch_count} 张，本次 ${body.items.length} 张`);
    }
    const batchId = crypto.randomBytes(8).toString('hex');
    const prepared: NewTask[] = [];
    for (const item of body.items) prepared.push(await prepareItem(ctx, user, level, item, batchId));
    const tasks = await createTasks(ctx, jobs, user, level, prepared);
    for (const t of tasks) events.publish(t);
    jobs.wake();
    return tasks.map(taskJson);
  });

  app.post('/v1/tasks/:task_id/cancel', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const task = await ownTask(ctx, user, request.params);
    if (!(await cancelTask(ctx.sql, task.id))) throw conflict('只有排队中的任务可以取消');
    const row = (await findTask(ctx.sql, user.id, task.task_id))!;
    events.publish(row);
    return taskJson(row);
  });

  app.post('/v1/tasks/:task_id/retry', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const task = await ownTask(ctx, user, request.params);
    if (task.status !== 'failed' && task.status !== 'cancelled') {
      throw conflict('只有失败或已取消的任务可以重试');
    }
    // The level may have changed since: the style must still be open to it.
    const level = await levelOf(ctx.sql, user.id);
    if (!styleAllowed(level, task.style_code)) throw forbidden(MEMBER_STYLE_TEXT);
    const requeued = await transaction(ctx.sql, async (trx) => {
      if (!(await requeueTask(trx, task.id, level.max_resolution))) return false;
      await jobs.enqueue(trx, task.id);
      return true;
    });
    if (!requeued) throw conflict('只有失败或已取消的任务可以重试');
    const row = (await findTask(ctx.sql, user.id, task.task_id))!;
    events.publish(row);
    jobs.wake();
    return taskJson(row);
  });

  app.delete('/v1/tasks/:task_id', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const task = await ownTask(ctx, user, request.params);
    await softDeleteTask(ctx.sql, task.id);
    // A result no work shows goes with the task, and so does an original nothing else names.
    if (task.result_file && task.result_url && !(await workUsesUrl(ctx.sql, user.id, task.result_url))) {
      await ctx.files.removeFile(task.result_file);
    }
    await ctx.files.releaseUpload(task.original_file);
    return { success: true };
  });
}
