import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the app's web export at "/"; client routes fall back to its index.html. */
export function webIndexOf(dir: string): string | null {
  const index = path.join(dir, 'index.html');
  return fs.existsSync(index) ? index : null;
}

export async function registerWebExport(app: FastifyInstance, dir: string): Promise<void> {
  if (!webIndexOf(dir)) {
    app.log.warn(`web export not found at ${dir}; only the API is served`);
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // Bundles carry a content hash in their name; the page itself must revalidate.
      if (filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'no-cache');
      }
    },
  });
}

/** A browser navigation to a route of the app (not the API, images or the service's pages). */
export function isClientRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const p = request.url.split('?')[0];
  if (p === '/v1' || p.startsWith('/v1/') || p.startsWith('/files/') || p.endsWith('.html')) return false;
  const last = p.slice(p.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function serveClientRoute(
  request: FastifyRequest,
  reply: FastifyReply,
  indexFile: string | null,
): Promise<boolean> {
  if (!indexFile || !isClientRoute(request)) return false;
  const html = await fs.promises.readFile(indexFile);
  reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  return true;
}
