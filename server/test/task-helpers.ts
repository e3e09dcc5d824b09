import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { setLevel } from '../src/store/users.js';
import { isoAfter } from '../src/store/clock.js';
import type { TaskRow } from '../src/store/tasks.js';
import { RenderPool } from '../src/jobs/render-pool.js';
import { makeApp, type SignedIn } from './helpers.js';

export type Level = 'free' | 'monthly' | 'yearly' | 'enterprise';

/** Gives the user a paid level for a day. */
export async function setUserLevel(app: FastifyInstance, user: SignedIn, level: Level): Promise<void> {
  await setLevel(app.ctx.sql, user.user_id, level, level === 'free' ? null : isoAfter(86_400));
}

export interface TaskBody {
  original_url: string;
  scene_type: string;
  orientation: string;
  style_code: string;
  style_params: Record<string, unknown>;
}

export function taskBody(originalUrl: string, over: Partial<TaskBody> = {}): TaskBody {
  return {
    original_url: originalUrl,
    scene_type: 'room',
    orientation: 'landscape',
    style_code: 'luxury',
    style_params: {},
    ...over,
  };
}

export function postTask(
  app: FastifyInstance,
  user: SignedIn,
  body: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/v1/tasks', headers: user.headers, payload: body as object });
}

export function postBatch(
  app: FastifyInstance,
  user: SignedIn,
  items: unknown[],
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/v1/tasks/batch', headers: user.headers, payload: { items } });
}

export async function listTasks(app: FastifyInstance, user: SignedIn): Promise<Record<string, unknown>[]> {
  const res = await app.inject({ method: 'GET', url: '/v1/tasks', headers: user.headers });
  if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** A user style of the user, written straight into its table. */
export async function insertUserStyle(
  app: FastifyInstance,
  user: SignedIn,
  baseStyle: string | null,
  prompt = '把窗外景色改成海边日落',
): Promise<number> {
  const now = new Date().toISOString();
  const row = await app.ctx.sql
    .insertInto('user_styles')
    .values({
      user_id: user.user_id,
      name: '我的风格',
      prompt,
      prompt_mode: 'append',
      base_style_code: baseStyle,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Runs every waiting task to its end, and lets the frames of its changes arrive. */
export async function drain(app: FastifyInstance): Promise<void> {
  app.taskJobs.pool.resume();
  await app.taskJobs.pool.whenIdle();
  await framesArrived(app);
}

let markers = 0;

/**
 * Task frames travel over the message bus in order (on PostgreSQL through the database):
 * once a marker published now has come back, every frame published before it has arrived.
 */
export async function framesArrived(app: FastifyInstance): Promise<void> {
  const { events } = app.taskJobs;
  const userId = -++markers;
  const marker = { user_id: userId, task_id: 'marker', status: 'pending', progress: 0, result_url: null };
  await new Promise<void>((resolve) => {
    const off = events.subscribe(userId, () => {
      off();
      resolve();
    });
    events.publish({ ...marker, error_msg: null } as unknown as TaskRow);
  });
}

/** A service whose renders run in `thread`, a test's own render-thread module, one at a time. */
export async function appRenderingIn(thread: URL): Promise<FastifyInstance> {
  const app = await makeApp();
  app.taskJobs.pool.useRenders(new RenderPool({ threads: 1, memoryBytes: 1 << 30, filename: thread }));
  return app;
}
