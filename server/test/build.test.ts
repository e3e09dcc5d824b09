/*
 * Builds the server with its build script, starts the compiled entry point as a child process and
 * drives it purely over HTTP. The steps feed one another: the SMS code buys a token, the token
 * authorises the upload, and the uploaded photo's URL goes into a task that is polled until it
 * ends. The child's stderr is gathered all along, so that a failed start or render can quote it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../src/settings.js';
import { photoJpeg } from './photo-fixture.js';
import { multipartBody, TENANT } from './helpers.js';

// `npm start` runs the compiled build: what only the build can get wrong is a file it does
// not carry (pages, seed data, cascades) or a thread module still named by its source.
test(
  'the compiled service serves its pages and styles and renders in its threads',
  { timeout: 120_000 },
  async () => {
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    // A build that could not be spawned or was killed by a signal has a null status, so it fails
    // here too.
    assert.equal(built.status, 0, built.stderr);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
    // Port 0 lets the system pick a free port. The overrides follow the spread of `process.env`,
    // so they win over the same names set in the caller's environment.
    const child = spawn(process.execPath, [path.join('server', 'dist', 'main.js')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATA_DIR: dataDir,
        WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Reading the pipe also keeps it from filling up, which could block the child.
    child.stderr.on('data', (d) => (stderr += String(d)));
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Ends the wait when the service dies before listening. Once the promise has resolved, a
        // later exit changes nothing here.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      });
      const headers = { 'x-tenant-code': TENANT, 'content-type': 'application/json' };
      const post = async (url: string, body: unknown, token?: string) => {
        const res = await fetch(`${origin}${url}`, {
          method: 'POST',
          headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        // The message is built even when the status is 200, and a body can be read once: hence the
        // clone.
        assert.equal(res.status, 200, `${url}: ${await res.clone().text()}`);
        return (await res.json()) as Record<string, unknown>;
      };

      assert.match(await (await fetch(`${origin}/agreement.html`)).text(), /<html/i);
      const styles = (await (await fetch(`${origin}/v1/styles`, { headers })).json()) as unknown[];
      assert.ok(Array.isArray(styles) && styles.length > 0, JSON.stringify(styles).slice(0, 200));

      const phone = '13900002222';
      const { code } = await post('/v1/auth/sms/code', { phone });
      const token = (await post('/v1/auth/phone/login', { phone, code })).access_token as string;
      const auth = { 'x-tenant-code': TENANT, authorization: `Bearer ${token}` };
      const body = multipartBody(await photoJpeg(1200, 900));
      const up = await fetch(`${origin}/v1/upload/image`, {
        method: 'POST',
        headers: { ...auth, ...body.headers },
        body: body.payload,
      });
      const url = ((await up.json()) as { url: string }).url;
      // The privacy blur reads its cascades from files beside its code.
      const task = await post(
        '/v1/tasks',
        {
          original_url: url,
          scene_type: 'room',
          orientation: 'landscape',
          style_code: 'luxury',
          style_params: { privacy_blur: true },
        },
        token,
      );
      // The loop has no deadline of its own: it ends on `completed`, on the failed assertion
      // below, or with the test's 120 s timeout.
      for (;;) {
        const list = (await (await fetch(`${origin}/v1/tasks`, { headers: auth })).json()) as Record<
          string,
          unknown
        >[];
        const mine = list.find((t) => t.task_id === task.task_id)!;
        if (mine.status === 'completed') {
          assert.deepEqual(mine.applied_phrases, ['模糊人脸和车牌']);
          // Keeps just the path of `result_url` and asks this child for it, whatever host and port
          // the URL names.
          const result = await fetch(`${origin}${new URL(String(mine.result_url), origin).pathname}`);
          assert.equal(result.headers.get('content-type'), 'image/jpeg');
          break;
        }
        assert.notEqual(mine.status, 'failed', `${String(mine.error_msg)}\n${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      child.kill('SIGTERM');
      // The data directory is removed after the process has exited, so nothing is still writing to
      // it.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
