import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 (a free port) for tests of code that talks to the
 * backend, with every request recorded and the answers scripted by the test.
 *
 *   const server = await startLoopbackServer();
 *   server.on('GET', '/v1/styles', { json: [{ code: 'luxury', name: '奢华' }] }); // fixed answer
 *   server.on('POST', '/v1/auth/refresh', async (req) => ({ json: { ... } }));    // computed, may await
 *   server.script('GET', '/v1/auth/me', [{ status: 401 }, { json: { id: 1 } }]);  // one per request, last repeats
 *   new ApiClient({ origin: server.origin, ... });
 *   server.requests;                                   // every request, in arrival order
 *   server.requestsTo('GET', '/v1/styles');            // those of one route
 *   await server.waitForRequests(3, 'GET', '/v1/styles');
 *   await server.close();                              // also drops connections left hanging
 *
 * Routes match by method and path without the query; registering a route again replaces
 * it. A request without a route is answered 404 with {"detail": "no route"}.
 *
 * An answer: `status` (200), `json` (sent as application/json) or `body` (text or bytes),
 * `headers`, `delayMs` before answering, or `hang: true` to never answer (time-out tests).
 */
export interface Answer {
  status?: number;
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body decoded as JSON; throws when it is not JSON. */
  json(): unknown;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  on(method: string, path: string, answer: Answer | Handler): void;
  script(method: string, path: string, answers: Answer[]): void;
  requestsTo(method: string, path: string): RecordedRequest[];
  waitForRequests(count: number, method?: string, path?: string): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();

  const matching = (method?: string, path?: string) =>
    requests.filter((r) => (!method || r.method === method.toUpperCase()) && (!path || r.path === path));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://loopback');
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const recorded: RecordedRequest = {
        method: (req.method ?? 'GET').toUpperCase(),
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body,
        text,
        json: () => JSON.parse(text),
      };
      requests.push(recorded);
      for (const wake of [...waiters]) wake();
      const handler = routes.get(routeKey(recorded.method, recorded.path));
      void respond(res, handler ? handler : () => ({ status: 404, json: { detail: 'no route' } }), recorded);
    });
  });

  async function respond(res: http.ServerResponse, handler: Handler, request: RecordedRequest) {
    let answer: Answer;
    try {
      answer = await handler(request);
    } catch (error) {
      answer = { status: 500, json: { detail: `handler failed: ${String(error)}` } };
    }
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...answer.headers };
    let payload: string | Uint8Array = '';
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    } else if (answer.body !== undefined) {
      payload = answer.body;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    on(method, path, answer) {
      routes.set(routeKey(method, path), typeof answer === 'function' ? answer : () => answer);
    },
    script(method, path, answers) {
      let next = 0;
      routes.set(routeKey(method, path), () => answers[Math.min(next++, answers.length - 1)]);
    },
    requestsTo: (method, path) => matching(method, path),
    waitForRequests(count, method, path) {
      return new Promise((resolve) => {
        const check = () => {
          const found = matching(method, path);
          if (found.length < count) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
