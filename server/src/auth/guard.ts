import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { findAccessToken } from '../store/tokens.js';
import { levelInForce } from '../store/membership.js';
import { unauthorized } from '../http-error.js';

export interface AuthUser {
  id: number;
  tenantCode: string;
  /** The level in force now ("free" once a paid level has expired). */
  level: string;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The user of a live access token, in the token's own tenant; the WebSocket uses this. */
export async function authenticateToken(ctx: ServiceContext, token: string): Promise<AuthUser | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
  const found = await findAccessToken(ctx.sql, token);
  if (!found) return null;
  const level = levelInForce({ level: found.level, level_expire_at: found.levelExpireAt }).level;
  return { id: found.userId, tenantCode: found.tenantCode, level };
}

/** The signed-in user of a "/v1" request; a token of another tenant counts as no token. */
export async function requireUser(request: FastifyRequest): Promise<AuthUser> {
  const token = bearerToken(request);
  if (!token) throw unauthorized('未登录或登录已过期');
  const user = await authenticateToken(request.server.ctx, token);
  if (!user || user.tenantCode !== request.tenantCode) throw unauthorized('登录已失效，请重新登录');
  return user;
}

/** The signed-in user when a valid token is present, else null (for endpoints open to both). */
export async function optionalUser(request: FastifyRequest): Promise<AuthUser | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const user = await authenticateToken(request.server.ctx, token);
  if (!user) return null;
  if (request.tenantCode && user.tenantCode !== request.tenantCode) return null;
  return user;
}
