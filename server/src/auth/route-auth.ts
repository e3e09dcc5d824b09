import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, requireUser, type AuthUser } from './guard.js';

/**
 * Who may call a route, declared in its options as `config: { auth: ... }`:
 * - "user": a signed-in user of the request's tenant, else 401; the handler reads `signedIn(request)`;
 * - "optional": the user when a valid token is present, else anonymous (`request.authUser` null);
 * - "public": no token is looked at.
 * Every route under "/v1" must declare it; web pages and files outside "/v1" are public.
 */
export type RouteAuth = 'user' | 'optional' | 'public';

export interface RouteAccess {
  method: string;
  url: string;
  auth: RouteAuth;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: RouteAuth;
  }
  interface FastifyRequest {
    /** The caller, set before the handler on "user" and "optional" routes. */
    authUser: AuthUser | null;
  }
  interface FastifyInstance {
    /** Every route with the access it declared, in registration order. */
    routeAccess: readonly RouteAccess[];
  }
}

function isApiPath(url: string): boolean {
  return url === '/v1' || url.startsWith('/v1/');
}

/** Installs the check; registered before any route, after the tenant check. */
export function registerRouteAuth(app: FastifyInstance): void {
  const access: RouteAccess[] = [];
  app.decorate('routeAccess', access);
  app.decorateRequest('authUser', null);

  app.addHook('onRoute', (route) => {
    const declared = route.config?.auth;
    if (declared === undefined && isApiPath(route.url)) {
      throw new Error(`${String(route.method)} ${route.url} declares no config.auth`);
    }
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) access.push({ method, url: route.url, auth: declared ?? 'public' });
  });

  app.addHook('onRequest', async (request) => {
    const auth = request.routeOptions.config.auth;
    if (auth === 'user') request.authUser = await requireUser(request);
    else if (auth === 'optional') request.authUser = await optionalUser(request);
  });
}

/** The caller of a route declared `auth: 'user'`. */
export function signedIn(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new Error(`${request.method} ${request.url} is not declared auth: 'user'`);
  return request.authUser;
}
