/**
 * A bare Fastify answering one body from a file, the baseline of the task list's memory
 * figure: GET "/bench/static" answers the body, "/bench/rss" samples its RSS (rss.ts).
 * Run: node --import tsx server/bench/bare.ts <file>; prints {"port":...} once it listens.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import { rssRoutes } from './rss.js';

const body = fs.readFileSync(process.argv[2]);
const app = Fastify({ logger: false });
app.get('/bench/static', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
rssRoutes(app);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
