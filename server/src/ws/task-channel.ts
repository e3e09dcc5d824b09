import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { authenticateToken } from '../auth/guard.js';

/** Close codes of the task channel (4000-4999 are the application's own). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_REPLACED = 4409;

/** How often the service pings, and re-checks that the token is still valid. */
const HEARTBEAT_MS = 30_000;
/** Connections one user may hold; the oldest gives way to a new one. */
const MAX_PER_USER = 8;

/**
 * The task channel: "/v1/ws/tasks?token=<access token>". A connection hears only the
 * "task_progress" messages of its own user's tasks. A missing or invalid token closes
 * it at once with 4401; so does a token that stops being valid later: at once when
 * the user's tokens change (a refresh family revoked, the account deleted), and at
 * every heartbeat for expiry.
 */
export async function taskChannelRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { events } = app.taskJobs;
  const byUser = new Map<number, WebSocket[]>();

  app.get<{ Querystring: Record<string, unknown> }>(
    '/v1/ws/tasks',
    // The channel checks the token in the query itself: a browser cannot set headers here.
    { websocket: true, config: { auth: 'public' } },
    (socket: WebSocket, request) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const user = token ? authenticateToken(ctx, token) : null;
      if (!user) {
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }

      const mine = byUser.get(user.id) ?? [];
      while (mine.length >= MAX_PER_USER) mine.shift()?.close(CLOSE_REPLACED, 'replaced');
      mine.push(socket);
      byUser.set(user.id, mine);

      const unsubscribe = events.subscribe(user.id, (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      });

      const stillValid = (): boolean => {
        if (authenticateToken(ctx, token)) return true;
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return false;
      };
      const unwatch = ctx.sessions.watch(user.id, stillValid);

      let alive = true;
      socket.on('pong', () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        if (!stillValid()) return;
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, HEARTBEAT_MS);
      heartbeat.unref();

      // The app sends nothing; anything received is ignored.
      socket.on('message', () => {});
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        clearInterval(heartbeat);
        unsubscribe();
        unwatch();
        const list = byUser.get(user.id);
        if (!list) return;
        const i = list.indexOf(socket);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) byUser.delete(user.id);
      });
    },
  );
}
