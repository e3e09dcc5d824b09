/**
 * The service as the benchmarks see it, in a process of its own: a user with 1,000
 * tasks (BENCH_TASKS), a static route answering the same body, and one full 12 MP result
 * (none with BENCH_RESULT=0). "/bench/rss" samples its RSS (rss.ts). POST
 * "/bench/churn?on=1" starts moving 8 of the tasks through progress steps, as the worker
 * would (each row written, then published), so that every listing may find the list
 * changed; "on=every" changes it before every listing; "on=0" stops either. Prints one JSON line with what the measuring process needs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { LOOKS } from '../src/jobs/looks.js';
import { renderStyle } from '../src/jobs/render.js';
import { claimNextTask, findTaskById, insertTask, setProgress } from '../src/store/tasks.js';
import { transaction } from '../src/store/db.js';
import { planPrompt, promptPlanJson } from '../src/jobs/prompt-interpreter.js';
import { photoJpeg } from '../test/photo-fixture.js';
import { signIn, uploadImage, TENANT } from '../test/helpers.js';
import { rssRoutes } from './rss.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  PORT: '0',
  WORKERS: '1',
  // every benchmark connection comes from the one loopback address
  CONNECTIONS_PER_ADDRESS: '1000',
});
const app = await buildApp(settings);

let staticBody: Buffer = Buffer.alloc(0);
app.get('/bench/static', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(staticBody),
);
// Eight tasks in progress, one of them moving one step every 5 ms in turn: as often as the
// busy service runs a timer, which under load is about once per turn of its event loop, as
// often as a worker in the same process could report.
// "on=every" instead moves one before every listing, so that none is answered from the cache.
const moving: number[] = [];
let churn: ReturnType<typeof setInterval> | null = null;
let everyListing = false;
let tick = 0;
let since = 0;
const step = async () => {
  const id = moving[tick % moving.length];
  tick += 1;
  await setProgress(app.ctx.sql, id, 5 + (tick % 90));
  app.taskJobs.events.publish((await findTaskById(app.ctx.sql, id))!);
};
app.addHook('onRequest', async (request) => {
  if (everyListing && request.method === 'GET' && request.url === '/v1/tasks') await step();
});
app.post('/bench/churn', async (request) => {
  const on = (request.query as { on?: string }).on;
  if (churn) clearInterval(churn);
  // How many times the list changed since churning started, so that the share of listings
  // that found it changed can be told.
  const changes = tick - since;
  since = tick;
  churn = on === '1' ? setInterval(() => void step(), 5) : null;
  everyListing = on === 'every';
  return { churn: on, changes };
});
rssRoutes(app);
await app.ready();
// The 1,000 tasks stay pending: the listing is measured, not the worker.
app.taskJobs.pool.pause();

const taskCount = Number(process.env.BENCH_TASKS ?? 1000);

const user = await signIn(app);
const originalUrl = await uploadImage(app, user);
const originalFile = app.ctx.files.nameFromUrl(originalUrl)!;
const scenes = ['lobby', 'room', 'bathroom', 'pool', 'restaurant', 'exterior', 'other'];
const styles = Object.keys(LOOKS);
const start = Date.now() - taskCount * 60_000;
// One task in ten carries a prompt, whose phrases the list answers.
const prompt = '更明亮通透，把窗外换成海边日落';
const plan = promptPlanJson(planPrompt({ customPrompt: prompt, mode: 'append', stylePrompt: null }));
await transaction(app.ctx.sql, async (trx) => {
  for (let i = 0; i < taskCount; i++) {
    await insertTask(
      trx,
      {
        userId: user.user_id,
        originalUrl,
        originalFile,
        sceneType: scenes[i % scenes.length],
        orientation: i % 3 === 0 ? 'portrait' : 'landscape',
        styleCode: styles[i % styles.length],
        styleBase: null,
        styleParams: { brightness: 10 },
        customPrompt: i % 10 === 0 ? prompt : null,
        promptMode: i % 10 === 0 ? 'append' : null,
        promptPlan: i % 10 === 0 ? plan : null,
        maxResolution: 4096,
        batchId: null,
      },
      new Date(start + i * 60_000).toISOString(),
    );
  }
});
// The static body is the task list's own answer, byte for byte.
staticBody = (
  await app.inject({
    method: 'GET',
    url: '/v1/tasks',
    headers: { authorization: `Bearer ${user.access_token}`, 'x-tenant-code': TENANT },
  })
).rawPayload;

for (let i = 0; i < 8; i++) moving.push((await claimNextTask(app.ctx.sql))!.id);

// The bare server of the memory comparison answers the same bytes, read from this file.
const bodyFile = path.join(dataDir, 'task-list.json');
fs.writeFileSync(bodyFile, staticBody);
let resultName = '';
if (process.env.BENCH_RESULT !== '0') {
  const full = await renderStyle(await photoJpeg(4000, 3000), LOOKS.luxury, {}, { maxResolution: 4096 });
  resultName = (await app.ctx.files.saveImage(user.user_id, full.buffer, 'result')).name;
}

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(
  JSON.stringify({
    port,
    token: user.access_token,
    tenant: TENANT,
    resultName,
    bodyBytes: staticBody.length,
    bodyFile,
  }),
);

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
