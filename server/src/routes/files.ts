import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentTypeOf } from '../files/file-store.js';
import { parseProcess } from '../files/variants.js';
import { notFound } from '../http-error.js';
import type { StoredObject } from '../storage/storage.js';

/** Streams the stored bytes to the client; nothing is held whole in memory. */
function sendStored(reply: FastifyReply, found: StoredObject | null, name: string): FastifyReply {
  if (!found) throw notFound('文件不存在');
  reply
    .header('Content-Type', contentTypeOf(name))
    .header('Content-Length', String(found.size))
    // Names are random and never reused, so the bytes behind a URL never change.
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff');
  return reply.send(found.body);
}

/**
 * Stored images (and update packages) by name. The name is checked against the
 * service's own naming rule before any storage key is built, so no request reaches
 * anything but a stored file.
 */
export async function filesRoutes(app: FastifyInstance): Promise<void> {
  const { files } = app.ctx;

  app.get<{ Params: { name: string }; Querystring: Record<string, string | string[] | undefined> }>(
    '/files/:name',
    async (request, reply) => {
      const name = request.params.name;
      files.keyOf(name);
      const given = request.query['x-oss-process'];
      // An address that already carried a resize parameter and got another: the last one holds.
      const process = Array.isArray(given) ? given.at(-1) : given;
      if (process === undefined || name.endsWith('.apk'))
        return sendStored(reply, await files.open(name), name);
      const resize = parseProcess(process);
      return sendStored(reply, await files.variants.open(name, resize), name);
    },
  );
}
