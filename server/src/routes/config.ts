import type { FastifyInstance } from 'fastify';
import { tenants } from '../seed/index.js';

/** The tenant's bootstrap document: brand words, scenes, styles, camera tips, watermark. */
export async function configRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;

  app.get('/v1/config/bootstrap', { config: { auth: 'public' } }, async (request, reply) => {
    const t = tenants.get(request.tenantCode)!;
    reply.header('Cache-Control', 'private, max-age=300');
    return {
      tenant_code: t.tenant_code,
      tenant_name: t.tenant_name,
      industry_code: t.industry_code,
      industry_name: t.industry_name,
      industry_subject: t.industry_subject,
      app_name: t.app_name,
      app_icon: t.app_icon,
      theme_color: t.theme_color,
      wechat_app_id: settings.wechatAppId || null,
      watermark_text: t.watermark_text,
      scenes: t.scenes.map((s) => ({ code: s.code, label: s.label, icon: s.icon, sort_order: s.sort_order })),
      styles: t.styles,
      camera_tips: t.camera_tips,
    };
  });
}
