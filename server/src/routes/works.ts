import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { signedIn } from '../auth/route-auth.js';
import { badRequest, notFound } from '../http-error.js';
import { idParam } from './validation.js';
import { taskUsesFile } from '../store/tasks.js';
import {
  deleteOwnWorks,
  findWork,
  findWorkByTask,
  listWorks,
  workJson,
  type WorkRow,
} from '../store/works.js';

const listQuery = z.object({ scene_type: z.string().max(64).optional() });
const batchDeleteSchema = z.object({
  work_ids: z.array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER)).min(1).max(500),
});

/** Removes the images only this work showed; a live task keeps its result and original. */
async function removeWorkFiles(ctx: ServiceContext, work: WorkRow): Promise<void> {
  const { files, sql } = ctx;
  const thumb = work.thumbnail_url ? files.nameFromUrl(work.thumbnail_url) : null;
  if (thumb) await files.removeFile(thumb);
  const result = files.nameFromUrl(work.result_url);
  if (result && !(await taskUsesFile(sql, work.user_id, result))) await files.removeFile(result);
  await files.releaseUpload(files.nameFromUrl(work.original_url));
}

export async function workRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get('/v1/works', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const { scene_type } = listQuery.parse(request.query);
    const scene = scene_type === undefined || scene_type === '' || scene_type === 'all' ? null : scene_type;
    return (await listWorks(ctx.sql, user.id, scene)).map(workJson);
  });

  app.get<{ Params: { task_id: string } }>(
    '/v1/works/by-task/:task_id',
    { config: { auth: 'user' } },
    async (request) => {
      const user = signedIn(request);
      const taskId = request.params.task_id;
      const work = /^[a-f0-9]{32}$/.test(taskId) ? await findWorkByTask(ctx.sql, user.id, taskId) : undefined;
      if (!work) throw notFound('作品不存在');
      return workJson(work);
    },
  );

  app.delete<{ Params: { id: string } }>('/v1/works/:id', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const id = idParam(request.params.id, '作品');
    const work = await findWork(ctx.sql, user.id, id);
    if (!work) throw notFound('作品不存在');
    await deleteOwnWorks(ctx.sql, user.id, [id]);
    await removeWorkFiles(ctx, work);
    return { success: true, deleted: 1 };
  });

  app.post('/v1/works/batch-delete', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const parsed = batchDeleteSchema.safeParse(request.body);
    if (!parsed.success) throw badRequest('请提供要删除的作品 work_ids');
    // All of them must be the caller's, or nothing is deleted.
    const deleted = await deleteOwnWorks(ctx.sql, user.id, parsed.data.work_ids);
    if (!deleted) throw notFound('作品不存在或已删除，未删除任何作品');
    for (const w of deleted) await removeWorkFiles(ctx, w);
    return { success: true, deleted: deleted.length };
  });
}
