/**
 * The service as the benchmarks see it, in a process of its own: a user with 1,000
 * tasks, a static route answering a body of the same size, and one full 12 MP
 * result. Prints one JSON line with what the measuring process needs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { LOOKS, renderStyle } from '../src/jobs/pipelines.js';
import { insertTask, listTasks, taskJson } from '../src/store/tasks.js';
import { photoJpeg } from '../test/photo-fixture.js';
import { signIn, uploadImage, TENANT } from '../test/helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: '0', WORKERS: '1' });
const app = await buildApp(settings);

let staticBody = Buffer.alloc(0);
app.get('/bench/static', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(staticBody),
);
await app.ready();
// The 1,000 tasks stay pending: the listing is measured, not the worker.
app.taskJobs.pool.pause();

const user = await signIn(app);
const originalUrl = await uploadImage(app, user);
const originalFile = app.ctx.files.nameFromUrl(originalUrl)!;
const scenes = ['lobby', 'room', 'bathroom', 'pool', 'restaurant', 'exterior', 'other'];
const styles = Object.keys(LOOKS);
const start = Date.now() - 1000 * 60_000;
app.ctx.db.transaction(() => {
  for (let i = 0; i < 1000; i++) {
    insertTask(
      app.ctx.db,
      {
        userId: user.user_id,
        originalUrl,
        originalFile,
        sceneType: scenes[i % scenes.length],
        orientation: i % 3 === 0 ? 'portrait' : 'landscape',
        styleCode: styles[i % styles.length],
        styleBase: null,
        styleParams: { brightness: 10 },
        customPrompt: null,
        promptMode: null,
        maxResolution: 4096,
        batchId: null,
      },
      new Date(start + i * 60_000).toISOString(),
    );
  }
})();
staticBody = Buffer.from(JSON.stringify(listTasks(app.ctx.db, user.user_id).map(taskJson)));

const full = await renderStyle(await photoJpeg(4000, 3000), LOOKS.luxury, {}, { maxResolution: 4096 });
const result = app.ctx.files.saveImage(user.user_id, full.buffer, 'result');

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(
  JSON.stringify({
    port,
    token: user.access_token,
    tenant: TENANT,
    resultName: result.name,
    bodyBytes: staticBody.length,
  }),
);

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
