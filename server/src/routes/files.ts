import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentTypeOf } from '../files/file-store.js';
import { parseProcess } from '../files/variants.js';
import { notFound } from '../http-error.js';

async function sendFile(reply: FastifyReply, filePath: string, name: string): Promise<FastifyReply> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(filePath);
  } catch {
    throw notFound('文件不存在');
  }
  if (!stat.isFile()) throw notFound('文件不存在');
  reply
    .header('Content-Type', contentTypeOf(name))
    .header('Content-Length', String(stat.size))
    // Names are random and never reused, so the bytes behind a URL never change.
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff');
  return reply.send(fs.createReadStream(filePath));
}

/**
 * Stored images (and update packages) by name. The name is checked against the
 * service's own naming rule before any path is built, so no request reaches a
 * file outside the files folder.
 */
export async function filesRoutes(app: FastifyInstance): Promise<void> {
  const { files } = app.ctx;

  app.get<{ Params: { name: string }; Querystring: Record<string, string | string[] | undefined> }>(
    '/files/:name',
    async (request, reply) => {
      const name = request.params.name;
      const source = files.pathOf(name);
      const given = request.query['x-oss-process'];
      // An address that already carried a resize parameter and got another: the last one holds.
      const process = Array.isArray(given) ? given.at(-1) : given;
      if (process === undefined || name.endsWith('.apk')) return sendFile(reply, source, name);
      const resize = parseProcess(process);
      if (!fs.existsSync(source)) throw notFound('文件不存在');
      return sendFile(reply, await files.variants.get(source, name, resize), name);
    },
  );
}
