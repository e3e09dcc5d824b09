import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

function readPage(file: string): string {
  return fs.readFileSync(new URL(`../pages/${file}`, import.meta.url), 'utf8');
}

/** The legal pages need no script and load nothing from elsewhere. */
const PAGE_CSP = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

/** The user agreement and privacy policy, opened by the app in a web view or the browser. */
export async function pagesRoutes(app: FastifyInstance): Promise<void> {
  const pages: Record<string, string> = {
    '/agreement.html': readPage('agreement.html'),
    '/privacy.html': readPage('privacy.html'),
  };
  const css = readPage('legal.css');

  for (const [url, html] of Object.entries(pages)) {
    app.get(url, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=300')
        .send(html),
    );
  }
  app.get('/pages/legal.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(css),
  );

  // iOS fetches this from the universal link's host to let WeChat return to the app there:
  // JSON at this exact path, no redirect, no extension.
  const site = app.ctx.settings.appleAppSite;
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!site) return reply.code(404).send({ detail: '未配置 iOS 通用链接' });
    return reply
      .type('application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send({
        applinks: {
          apps: [],
          // "appID"/"paths" for iOS 12, "appIDs"/"components" for iOS 13 and later.
          details: [
            { appID: site.appId, paths: [site.paths] },
            { appIDs: [site.appId], components: [{ '/': site.paths }] },
          ],
        },
      });
  });
}
