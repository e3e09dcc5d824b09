import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { builtInStyles, tenants } from '../seed/index.js';
import { promptPhrases, promptPlanOfTask } from '../store/tasks.js';
import { findSharedWork, type WorkRow } from '../store/works.js';
import { levelOf } from '../store/membership.js';
import { contentTypeOf, isStoredName } from '../files/file-store.js';
import { watermarkTextOf } from '../files/watermark.js';
import { notFound } from '../http-error.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The display address of a stored image, fitted for a phone screen. */
function displayUrl(url: string, width: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=image/resize,m_lfit,w_${width},q_85`;
}

export function shareTitle(work: WorkRow, tenantCode: string): string {
  if (work.title && work.title.trim() !== '' && work.title !== '未命名作品') return work.title;
  const tenant = tenants.get(tenantCode);
  const scene =
    tenant?.scenes.find((s) => s.code === work.scene_type)?.label ??
    (work.scene_type ? work.scene_type : '其他');
  const code = work.style_code ?? '';
  // A user's own style name is theirs; the public page only says that it is one.
  const style = code.startsWith('custom:')
    ? '自定义风格'
    : (tenant?.styles.find((s) => s.code === code)?.name ?? builtInStyles.find((s) => s.code === code)?.name);
  return style ? `${scene} · ${style}` : scene;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
background:#f6f5f2;color:#1f2330}
main{max-width:720px;margin:0 auto;padding:20px 16px 32px}
h1{font-size:20px;margin:4px 0 12px;line-height:1.4}
.badge{display:inline-block;background:#3b4d8c;color:#fff;font-size:12px;border-radius:10px;padding:2px 10px}
.compare{position:relative;width:100%;overflow:hidden;border-radius:12px;background:#ddd;touch-action:pan-y;
user-select:none;-webkit-user-select:none;cursor:ew-resize}
.compare img{display:block;width:100%;height:auto;pointer-events:none}
.compare .before{position:absolute;inset:0;height:100%;object-fit:cover;clip-path:inset(0 50% 0 0)}
.divider{position:absolute;top:0;bottom:0;left:50%;width:2px;margin-left:-1px;background:#fff;
box-shadow:0 0 4px rgba(0,0,0,.4)}
.handle{position:absolute;top:50%;left:50%;width:36px;height:36px;margin:-18px 0 0 -18px;border-radius:50%;
background:#fff;box-shadow:0 1px 6px rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;
font-size:16px;color:#3b4d8c}
.label{position:absolute;top:10px;font-size:12px;color:#fff;background:rgba(0,0,0,.45);border-radius:8px;
padding:2px 8px}
.label.l{left:10px}.label.r{right:10px}
input[type=range]{width:100%;margin:14px 0 6px;accent-color:#3b4d8c}
.note{font-size:13px;color:#6b7080;line-height:1.6;margin:8px 0 0}
.applied{font-size:13px;color:#3b4d8c;line-height:1.6;margin:10px 0 0}
footer{margin-top:24px;font-size:12px;color:#a6aab9;text-align:center}
`;

const SCRIPT = `
(function(){
  var box=document.getElementById('compare'),before=document.getElementById('before'),
      line=document.getElementById('divider'),knob=document.getElementById('handle'),
      range=document.getElementById('range');
  function set(p){p=Math.max(0,Math.min(100,p));before.style.clipPath='inset(0 '+(100-p)+'% 0 0)';
    line.style.left=p+'%';knob.style.left=p+'%';range.value=String(Math.round(p));}
  function fromEvent(e){var r=box.getBoundingClientRect();return (e.clientX-r.left)/r.width*100;}
  var dragging=false;
  box.addEventListener('pointerdown',function(e){dragging=true;box.setPointerCapture(e.pointerId);set(fromEvent(e));});
  box.addEventListener('pointermove',function(e){if(dragging)set(fromEvent(e));});
  box.addEventListener('pointerup',function(){dragging=false;});
  box.addEventListener('pointercancel',function(){dragging=false;});
  range.addEventListener('input',function(){set(Number(range.value));});
  set(50);
})();
`;

function page(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  extraHead = '',
  imgOrigin = '',
): FastifyReply {
  const nonce = crypto.randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
${extraHead}<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${body.replace(/<script>/g, `<script nonce="${nonce}">`)}
</body>
</html>`;
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; img-src 'self' ${imgOrigin}; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .send(html);
}

function notFoundPage(reply: FastifyReply): FastifyReply {
  return page(
    reply,
    404,
    '作品不存在',
    `<main><h1>作品不存在或已删除</h1><p class="note">分享链接可能已失效。</p></main>`,
  );
}

/**
 * The public share page of one work: "/share.html?wid=<id>". It shows the work's title,
 * the before/after comparison and the AI disclosure, and nothing about who made it.
 */
export async function shareRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get<{ Querystring: Record<string, unknown> }>('/share.html', async (request, reply) => {
    const wid = request.query.wid;
    if (typeof wid !== 'string' || !/^[1-9]\d{0,15}$/.test(wid) || !Number.isSafeInteger(Number(wid))) {
      return notFoundPage(reply);
    }
    const work = await findSharedWork(ctx.sql, Number(wid));
    if (!work) return notFoundPage(reply);
    // What of the prompt the picture carries; what could not be done is not shown here.
    const phrases = work.task_id ? promptPhrases(await promptPlanOfTask(ctx.sql, work.task_id)).applied : [];
    const applied =
      phrases.length > 0 ? `<p class="applied">已应用：${phrases.map(escapeHtml).join('、')}</p>\n` : '';

    const tenant = tenants.get(work.tenant_code);
    const appName = tenant?.app_name ?? '岚帆';
    const title = shareTitle(work, work.tenant_code);
    const before = escapeHtml(displayUrl(work.original_url, 1200));
    // A free user's result is shown only watermarked, at an address that does not name the
    // stored (clean) file; a member's is shown as it is.
    const marked = (await levelOf(ctx.sql, work.user_id)).allow_watermark;
    const shareImage = (edge: number) => `${ctx.settings.publicOrigin}/share/${work.id}/${edge}.jpg`;
    const after = escapeHtml(marked ? shareImage(1200) : displayUrl(work.result_url, 1200));
    const og = escapeHtml(
      marked ? shareImage(400) : (work.thumbnail_url ?? displayUrl(work.result_url, 400)),
    );
    const head =
      `<meta property="og:title" content="${escapeHtml(`${title} | ${appName}`)}">\n` +
      `<meta property="og:description" content="AI 美化作品，拖动滑块对比原图与效果图">\n` +
      `<meta property="og:image" content="${og}">\n`;
    const body = `<main>
<span class="badge">AI 美化</span>
<h1>${escapeHtml(title)}</h1>
<div class="compare" id="compare" aria-label="原图与效果图对比">
  <img src="${after}" alt="效果图">
  <img class="before" id="before" src="${before}" alt="原图">
  <div class="divider" id="divider"></div>
  <div class="handle" id="handle" aria-hidden="true">⇆</div>
  <span class="label l">原图</span><span class="label r">效果图</span>
</div>
<input type="range" id="range" min="0" max="100" value="50" aria-label="拖动对比原图与效果图">
${applied}<p class="note">本图由 AI 美化生成（调色、光影与细节处理），与实景可能存在差异，仅供参考。</p>
<footer>${escapeHtml(appName)} · AI 美化</footer>
</main>
<script>${SCRIPT}</script>`;
    return page(reply, 200, `${title} | ${appName}`, body, head, new URL(ctx.settings.publicOrigin).origin);
  });

  // The result as the share page shows it: with the free plan's watermark while its owner
  // is on a level that has one, as the app saves it then.
  app.get<{ Params: { wid: string; file: string } }>('/share/:wid/:file', async (request, reply) => {
    const { wid, file } = request.params;
    const edge = SHARE_EDGES[file];
    const work =
      edge !== undefined && /^[1-9]\d{0,15}$/.test(wid) && Number.isSafeInteger(Number(wid))
        ? await findSharedWork(ctx.sql, Number(wid))
        : undefined;
    const name = work ? (new URL(work.result_url, 'http://x').pathname.split('/').pop() ?? '') : '';
    if (!work || !isStoredName(name)) throw notFound('作品不存在');
    const marked = (await levelOf(ctx.sql, work.user_id)).allow_watermark;
    const found = await ctx.files.variants.open(name, {
      width: edge!,
      height: edge!,
      quality: 85,
      ...(marked ? { watermark: watermarkTextOf(work.tenant_code) } : {}),
    });
    return (
      reply
        .header('Content-Type', marked ? 'image/jpeg' : contentTypeOf(name))
        .header('Content-Length', String(found.size))
        // The owner's level may change what it shows.
        .header('Cache-Control', 'public, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .send(found.body)
    );
  });
}

const SHARE_EDGES: Record<string, number> = { '1200.jpg': 1200, '400.jpg': 400 };
