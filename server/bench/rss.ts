import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';

/**
 * The process's resident memory as the memory figures read it: sampled every few
 * milliseconds, the highest since POST "/bench/rss" (which first collects the garbage the
 * benchmark's own setup left), answered by GET "/bench/rss". Both sides of a comparison use it.
 */
export function rssRoutes(app: FastifyInstance): void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  let highest = 0;
  const sample = () => (highest = Math.max(highest, process.memoryUsage.rss()));
  setInterval(sample, 5).unref();
  app.post('/bench/rss', async () => {
    gc();
    highest = 0;
    sample();
    return { rss: highest };
  });
  app.get('/bench/rss', async () => {
    sample();
    return { rss: highest };
  });
}
