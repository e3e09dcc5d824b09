import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { authenticateToken, type AuthUser } from '../auth/guard.js';
import { isDatabaseUnavailable } from '../store/open.js';

/** Close codes of the task channel (4000-4999 are the application's own). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_REPLACED = 4409;
/** The service could not check the token ("try again later"); the app reconnects. */
export const CLOSE_UNAVAILABLE = 1013;
/** Changes may have been missed; the app reconnects and fetches its list again. */
export const CLOSE_RESYNC = 1012;

/** How often the service pings, and re-checks that the token is still valid. */
const HEARTBEAT_MS = 30_000;
/** Connections one user may hold; the oldest gives way to a new one. */
const MAX_PER_USER = 8;

function tokenOf(query: Record<string, unknown>): string {
  return typeof query.token === 'string' ? query.token : '';
}

/**
 * The task channel: "/v1/ws/tasks?token=<access token>". A connection hears only the
 * "task_progress" messages of its own user's tasks. A missing or invalid token closes
 * it at once with 4401; so does a token that stops being valid later: at once when
 * the user's tokens change (a refresh family revoked, the account deleted), and at
 * every heartbeat for expiry. When changes from other processes may have been missed
 * (the service's connection between them was lost), every channel closes with 1012.
 */
export async function taskChannelRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { events } = app.taskJobs;
  const byUser = new Map<number, WebSocket[]>();
  // The token is checked before the upgrade, so that a socket exists only once its user
  // is known: none is registered for a client that left during the check, and none
  // misses a message sent between the handshake and its registration.
  const checked = new WeakMap<object, AuthUser | 'unavailable' | null>();
  // While the bus was away, changes from other processes may have been missed: every
  // channel closes, and the app, as after any close, fetches its list and reconnects.
  const offGap = events.onGap(() => {
    for (const list of [...byUser.values()])
      for (const socket of [...list]) socket.close(CLOSE_RESYNC, 'resync');
  });
  app.addHook('onClose', async () => offGap());

  app.get<{ Querystring: Record<string, unknown> }>(
    '/v1/ws/tasks',
    // The channel checks the token in the query itself: a browser cannot set headers here.
    {
      websocket: true,
      config: { auth: 'public' },
      preHandler: async (request) => {
        const token = tokenOf(request.query);
        try {
          checked.set(request, token ? await authenticateToken(ctx, token) : null);
        } catch (err) {
          // The database being away is expected now and then; anything else is a fault.
          if (isDatabaseUnavailable(err)) request.log.warn({ err }, 'task channel token check failed');
          else request.log.error({ err }, 'task channel token check failed');
          checked.set(request, 'unavailable');
        }
      },
    },
    (socket: WebSocket, request) => {
      const token = tokenOf(request.query);
      const user = checked.get(request) ?? null;
      if (user === 'unavailable') {
        socket.close(CLOSE_UNAVAILABLE, 'unavailable');
        return;
      }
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

      let closed = false;
      /** Closes the socket unless its token still works. */
      const stillValid = async (): Promise<boolean> => {
        let valid: boolean;
        try {
          valid = (await authenticateToken(ctx, token)) !== null;
        } catch (err) {
          // A store that cannot answer is no proof the token is bad: ask again at the next beat.
          request.log.warn({ err }, 'task channel token check failed');
          return !closed;
        }
        if (!valid) socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return valid && !closed;
      };
      const unwatch = ctx.sessions.watch(user.id, () => void stillValid());

      let alive = true;
      socket.on('pong', () => {
        alive = true;
      });
      const beat = async () => {
        if (!(await stillValid())) return;
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      };
      const heartbeat = setInterval(() => void beat(), HEARTBEAT_MS);
      heartbeat.unref();

      // The app sends nothing; anything received is ignored.
      socket.on('message', () => {});
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        closed = true;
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
