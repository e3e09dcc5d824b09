import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 that answers slowly on purpose, for the client's time
 * limits. Routes (times in milliseconds, from the query):
 *
 *   GET  /answer?after=      answers {"ok": true} after a wait
 *   GET  /trickle?chunks=&every=   sends `chunks` chunks of 1 KiB, one every `every`
 *   GET  /stall?after=       sends one chunk, waits, then the rest
 *   POST /upload?rate=&answer=     reads the body at `rate` KiB per 10 ms, answers
 *                            {"received": bytes} `answer` after the last byte
 *   POST /upload?stall=1     reads the first chunk of the body and then nothing more
 *
 * `page` is served at "/" (for a browser to run the client from this origin).
 */
export interface SlowServer {
  readonly origin: string;
  close(): Promise<void>;
}

const KIB = 1024;

export async function startSlowServer(page = ''): Promise<SlowServer> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://slow');
    const num = (name: string, fallback = 0) => Number(url.searchParams.get(name) ?? fallback);
    const json = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    switch (url.pathname) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page);
        return;
      case '/answer':
        later(num('after'), () => json({ ok: true }));
        return;
      case '/trickle': {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let left = num('chunks', 1);
        const next = () => {
          res.write(Buffer.alloc(KIB, 97));
          left -= 1;
          if (left > 0) later(num('every'), next);
          else res.end();
        };
        next();
        return;
      }
      case '/stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.alloc(KIB, 97));
        later(num('after'), () => res.end(Buffer.alloc(KIB, 98)));
        return;
      case '/upload': {
        if (url.searchParams.has('stall')) {
          req.once('data', () => req.pause());
          return;
        }
        let received = 0;
        const budget = num('rate', 64) * KIB;
        let allowance = budget;
        const tick = () => {
          allowance = budget;
          req.resume();
        };
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          allowance -= chunk.length;
          if (allowance <= 0) {
            req.pause();
            later(10, tick);
          }
        });
        req.on('end', () => later(num('answer'), () => json({ received })));
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
