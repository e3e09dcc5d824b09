import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isKnownTenant } from '../seed/index.js';
import { badRequest } from '../http-error.js';

/**
 * Routes under "/v1" that do not need `X-Tenant-Code`: the analytics batch, which
 * the app sends through a client without it, and the task channel, where a browser
 * cannot set headers and the token names the tenant, and WeChat Pay's notification.
 */
const EXEMPT = new Set([
  'POST /v1/events/track/batch',
  'GET /v1/ws/tasks',
  // WeChat Pay's notification names no tenant; its signature vouches for it.
  'POST /v1/payment/wechat/notify',
]);

export function tenantHeader(request: FastifyRequest): string | null {
  const v = request.headers['x-tenant-code'];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function registerTenantCheck(app: FastifyInstance): void {
  app.decorateRequest('tenantCode', '');
  app.addHook('onRequest', async (request) => {
    const rawPath = request.url.split('?')[0];
    if (rawPath !== '/v1' && !rawPath.startsWith('/v1/')) return;
    const code = tenantHeader(request);
    const route = request.routeOptions.url;
    if (route && EXEMPT.has(`${request.method} ${route}`)) {
      if (code && isKnownTenant(code)) request.tenantCode = code;
      return;
    }
    if (!code) throw badRequest('缺少租户标识 X-Tenant-Code');
    if (!isKnownTenant(code)) throw badRequest('未知的租户');
    request.tenantCode = code;
  });
}
