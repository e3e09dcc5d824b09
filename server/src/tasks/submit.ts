import crypto from 'node:crypto';
import sharp from 'sharp';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import type { AuthUser } from '../auth/guard.js';
import { badRequest, forbidden, tooMany } from '../http-error.js';
import { ADJUSTMENT_KEYS, ADJUSTMENT_LIMIT, isBuiltInLook, type AdjustmentKey } from '../jobs/looks.js';
import type { TaskJobs } from '../jobs/worker.js';
import { LOOK_ONLY, planPrompt, promptPlanJson, type PromptMode } from '../jobs/prompt-interpreter.js';
import { dailyUsed, levelOf, monthlyUsed, styleAllowed, type UserLevel } from '../store/membership.js';
import { findUserFile } from '../store/files.js';
import { nowIso } from '../store/clock.js';
import { lockUser, transaction } from '../store/db.js';
import { findUserStyle, type UserStyleRow } from '../store/styles.js';
import { insertTask, latestColourTarget, type NewTask, type TaskRow } from '../store/tasks.js';
import { orientedSize } from '../jobs/render.js';
import { batchPhoto, batchTargets, type BatchPhoto } from '../jobs/batch-target.js';
import type { ColourTarget } from '../jobs/image-analysis.js';
import { BRACKET_SIZE_TEXT } from '../jobs/corrections/brackets.js';
import { brightnessOf, referenceIndex } from './bracket-reference.js';
import { tenants } from '../seed/index.js';
import { cleanText, PROMPT_CONTROL_TEXT } from '../routes/validation.js';

/**
 * Submitting tasks: what a caller may submit (their own upload, a style of their tenant or
 * their own, one open to their level), how the prompt is read, and the quota, checked and
 * spent in the transaction that creates the tasks and queues their renders.
 */

export const QUOTA_DAY_TEXT = '今日额度已用完，请明日再试或升级会员';
export const QUOTA_MONTH_TEXT = '本月额度已用完，请下月再试或升级会员';
export const MEMBER_STYLE_TEXT = '该风格为会员专享，请开通会员后使用';
export const MEMBER_BATCH_TEXT = '批量处理为会员专享，请开通会员后使用';
const PROMPT_MAX = 800;

const adjustment = z.number().min(-ADJUSTMENT_LIMIT).max(ADJUSTMENT_LIMIT);
const adjustments = Object.fromEntries(ADJUSTMENT_KEYS.map((key) => [key, adjustment.optional()])) as Record<
  AdjustmentKey,
  z.ZodOptional<z.ZodNumber>
>;

/** The keys the service understands; anything else in `style_params` is dropped. */
const styleParamsSchema = z.object({
  // Cleaned and trimmed here, once: what is stored is what the render reads.
  custom_prompt: cleanText({ refused: PROMPT_CONTROL_TEXT, lines: true }).trim().nullish(),
  prompt_mode: z.enum(['append', 'replace']).nullish(),
  ...adjustments,
  keep_perspective: z.boolean().optional(),
  privacy_blur: z.boolean().optional(),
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
type StyleParams = z.infer<typeof styleParamsSchema>;

/**
 * A task may name the other exposures of a bracketed set (1 to 8 besides its original):
 * they become one task, merged before its look, counted once. Alone (a merged task sent
 * again) as in a batch, a set is a member's, as batches are.
 */
const batchItemSchema = itemSchema.extend({
  bracket_urls: z.array(z.string().min(1).max(2048)).min(1).max(8).optional(),
});
type BatchItem = z.infer<typeof batchItemSchema>;

const batchSchema = z.object({ items: z.array(batchItemSchema).min(1).max(100) });

/** The caller's own user style, or undefined (another user's style is not found). */
async function ownStyle(
  ctx: ServiceContext,
  userId: number,
  code: string,
): Promise<UserStyleRow | undefined> {
  const m = /^custom:([1-9]\d{0,15})$/.exec(code);
  return m ? findUserStyle(ctx.sql, userId, Number(m[1])) : undefined;
}

type TaskPrompt = Pick<NewTask, 'customPrompt' | 'promptMode' | 'promptPlan'>;

/**
 * The prompt a task keeps and its reading. A typed prompt wins; a user style without one
 * carries its own. Read once, now: a later edit of the user style cannot change a queued task.
 */
function taskPrompt(params: StyleParams, stylePrompt: { prompt: string; mode: string } | null): TaskPrompt {
  const typed = params.custom_prompt ?? '';
  if (typed.length > PROMPT_MAX) throw badRequest(`提示词最多 ${PROMPT_MAX} 字`);
  const mode: PromptMode = params.prompt_mode ?? 'append';
  const plan = planPrompt({ customPrompt: typed, mode, stylePrompt: stylePrompt?.prompt ?? null });
  const promptPlan = plan === LOOK_ONLY ? null : promptPlanJson(plan);
  if (typed !== '') return { customPrompt: typed, promptMode: mode, promptPlan };
  if (stylePrompt) return { customPrompt: stylePrompt.prompt, promptMode: stylePrompt.mode, promptPlan };
  return { customPrompt: null, promptMode: null, promptPlan };
}

/** The render's own parameters; the prompt is kept in the task's prompt columns alone. */
function renderParams(params: StyleParams): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) {
    if (v !== undefined && v !== null && k !== 'custom_prompt' && k !== 'prompt_mode') stored[k] = v;
  }
  return stored;
}

/** The stored name of one of the caller's own uploads; nothing is ever fetched from elsewhere. */
async function ownUpload(ctx: ServiceContext, user: AuthUser, url: string): Promise<string> {
  if (url.startsWith('local://')) throw badRequest('原图尚未上传，请先上传图片');
  const name = ctx.files.nameFromUrl(url);
  if (!name || !(await findUserFile(ctx.sql, name, user.id)) || !(await ctx.files.exists(name))) {
    throw badRequest('原图地址无效，请先上传图片');
  }
  return name;
}

/**
 * The photos of a bracketed set show one frame: sizes may differ (they are brought to
 * one), shapes and orientations may not. Read from their headers. Answers which of them
 * is the set's reference exposure.
 */
async function oneFrame(ctx: ServiceContext, urls: string[]): Promise<number> {
  let shape: number | null = null;
  const brightness: number[] = [];
  for (const url of urls) {
    const input = await ctx.files.readImage(ctx.files.nameFromUrl(url)!);
    if (!input) throw badRequest('原图地址无效，请先上传图片');
    const [w, h] = orientedSize(await sharp(input).metadata());
    shape ??= w / h;
    if (Math.abs(w / h - shape) > 0.01 * shape) throw badRequest(BRACKET_SIZE_TEXT);
    brightness.push(await brightnessOf(input).catch(() => 0));
  }
  return referenceIndex(brightness);
}

/**
 * The exposure and white balance the batch's photos share (JSON per task), measured on
 * small copies of them now, while every photo of the batch is known. A photo that cannot
 * be read is left to its own measure, and so is the batch if the measuring fails: the
 * render reports what is wrong with a photo.
 */
async function sharedTargets(ctx: ServiceContext, tasks: NewTask[]): Promise<(string | null)[]> {
  if (tasks.length < 2) return tasks.map(() => null);
  try {
    // A few at a time: a batch's originals are not all held at once.
    const photos: (BatchPhoto | null)[] = tasks.map(() => null);
    let next = 0;
    const measureNext = async () => {
      for (let i = next++; i < tasks.length; i = next++) {
        const input = await ctx.files.readImage(tasks[i].originalFile).catch(() => null);
        // A bracketed set's exposure is its merge's: only its light is shared.
        const set = Array.isArray(tasks[i].styleParams.bracket_urls);
        photos[i] = input ? await batchPhoto(input, !set).catch(() => null) : null;
      }
    };
    await Promise.all([measureNext(), measureNext(), measureNext(), measureNext()]);
    return (await batchTargets(photos)).map((t) => (t ? JSON.stringify(t) : null));
  } catch (err) {
    ctx.log.warn({ err }, 'the batch was not measured; its photos keep their own measures');
    return tasks.map(() => null);
  }
}

/**
 * A photo of a batch sent again on its own (once more from the results, or in another
 * look) keeps the colour its batch gave it, so that it still matches the others: the
 * target of the caller's latest task of that upload that has one. A bracketed set's
 * merge keeps only the batch's light, its exposure being its own merge's. Nothing found,
 * or nothing readable, leaves the photo to its own measure.
 */
async function earlierTarget(ctx: ServiceContext, task: NewTask): Promise<string | null> {
  try {
    const stored = await latestColourTarget(ctx.sql, task.userId, task.originalFile);
    if (!stored) return null;
    const earlier = JSON.parse(stored) as ColourTarget;
    if (!Array.isArray(task.styleParams.bracket_urls)) return stored;
    return earlier.balance ? JSON.stringify({ balance: earlier.balance }) : null;
  } catch (err) {
    ctx.log.warn({ err }, 'an earlier colour target was not read; the photo keeps its own measures');
    return null;
  }
}

/** Checks one item against the caller's files, the tenant's catalogue and the level. */
async function prepareItem(
  ctx: ServiceContext,
  user: AuthUser,
  level: UserLevel,
  item: Item & Pick<BatchItem, 'bracket_urls'>,
  batchId: string | null,
): Promise<NewTask> {
  const set = [item.original_url, ...(item.bracket_urls ?? [])];
  const names: string[] = [];
  for (const url of set) names.push(await ownUpload(ctx, user, url));
  if (new Set(set).size !== set.length) throw badRequest('包围曝光的照片不能重复');
  // A set's original is its reference exposure, in whatever order it was picked.
  const reference = set.length > 1 ? await oneFrame(ctx, set) : 0;
  const originalUrl = set[reference];
  const name = names[reference];
  const brackets = set.filter((_, i) => i !== reference);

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
  return {
    userId: user.id,
    originalUrl,
    originalFile: name,
    sceneType: item.scene_type,
    orientation: item.orientation,
    styleCode: item.style_code,
    styleBase,
    styleParams:
      brackets.length > 0 ? { ...renderParams(params), bracket_urls: brackets } : renderParams(params),
    ...taskPrompt(params, stylePrompt),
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

/** Tells the channel about new tasks and starts their renders, once they are committed. */
function announce(jobs: TaskJobs, tasks: TaskRow[]): void {
  for (const t of tasks) jobs.events.publish(t);
  jobs.wake();
}

/** One task from a request body. */
export async function submitTask(
  ctx: ServiceContext,
  jobs: TaskJobs,
  user: AuthUser,
  body: unknown,
): Promise<TaskRow> {
  const item = batchItemSchema.parse(body);
  const level = await levelOf(ctx.sql, user.id);
  if (item.bracket_urls && !level.allow_batch) throw forbidden(MEMBER_BATCH_TEXT);
  const task = await prepareItem(ctx, user, level, item, null);
  task.colourTarget = await earlierTarget(ctx, task);
  const tasks = await createTasks(ctx, jobs, user, level, [task]);
  announce(jobs, tasks);
  return tasks[0];
}

/** A batch from a request body: a member's, within their batch size, all or none. */
export async function submitBatch(
  ctx: ServiceContext,
  jobs: TaskJobs,
  user: AuthUser,
  body: unknown,
): Promise<TaskRow[]> {
  const { items } = batchSchema.parse(body);
  const level = await levelOf(ctx.sql, user.id);
  if (!level.allow_batch) throw forbidden(MEMBER_BATCH_TEXT);
  // A bracketed set is one task, so it counts once against the batch's size as against the
  // quota; a request still carries at most that many tasks of at most 9 photos each.
  if (items.length > level.max_batch_count) {
    const sets = items.some((item) => item.bracket_urls) ? '（一组包围曝光计 1 张）' : '';
    throw forbidden(`当前会员每批最多 ${level.max_batch_count} 张，本次 ${items.length} 张${sets}`);
  }
  const batchId = crypto.randomBytes(8).toString('hex');
  const prepared: NewTask[] = [];
  for (const item of items) prepared.push(await prepareItem(ctx, user, level, item, batchId));
  // A batch of one is a photo on its own.
  const targets =
    prepared.length > 1 ? await sharedTargets(ctx, prepared) : [await earlierTarget(ctx, prepared[0])];
  for (const [i, t] of prepared.entries()) t.colourTarget = targets[i];
  const tasks = await createTasks(ctx, jobs, user, level, prepared);
  announce(jobs, tasks);
  return tasks;
}
