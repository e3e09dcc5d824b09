import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from '../src/store/kysely.js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { DecodeSlots } from '../src/files/decode-slots.js';
import { countEvents } from '../src/store/events.js';
import { purgeExpired } from '../src/store/maintenance.js';
import { makeApp, makeJpeg, multipartBody, signIn, uploadImage, type SignedIn } from './helpers.js';

/** Closes the app without waiting for connections a failed test left open. */
async function shut(app: FastifyInstance): Promise<void> {
  app.server.closeAllConnections();
  await app.close();
}

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface RawAnswer {
  status: number | null;
  body: string;
  /** The server closed the connection. */
  closed: boolean;
  /** Everything that came back, every answer of a kept-alive connection. */
  raw: string;
}

/**
 * Bytes written as given to a real socket (a number is a pause in ms between writes);
 * resolves with what came back once the server closes the connection or `waitMs` passes.
 */
function rawRequest(port: number, chunks: (string | Buffer | number)[], waitMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      resolve({
        status: m ? Number(m[1]) : null,
        body: data.slice(data.indexOf('\r\n\r\n') + 4),
        closed,
        raw: data,
      });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d) => (data += d.toString('utf8')));
    socket.on('close', () => finish(true));
    socket.on('error', () => {});
    socket.on('connect', async () => {
      for (const c of chunks) {
        if (typeof c === 'number') await new Promise((r) => setTimeout(r, c));
        else if (!socket.destroyed) socket.write(c);
      }
    });
  });
}

const detailOf = (body: string): unknown => {
  try {
    return (JSON.parse(body) as { detail?: unknown }).detail;
  } catch {
    return undefined;
  }
};

const filePath = (url: string) => new URL(url).pathname;

describe('resized variants', () => {
  test('the cache stays within its bytes: the least recently served go first, and return on demand', async () => {
    const app = await makeApp({}, { settings: { variantCacheBytes: 25_000 } });
    try {
      const user = await signIn(app);
      const urls: string[] = [];
      for (let i = 0; i < 6; i++) {
        urls.push(
          await uploadImage(app, user, await makeJpeg(1600, 1200, { r: 40 * i, g: 90, b: 200 - 30 * i })),
        );
      }
      const variant = (url: string) =>
        app.inject({ method: 'GET', url: `${filePath(url)}?x-oss-process=image/resize,m_lfit,w_1200,q_85` });
      const sizes: number[] = [];
      for (const url of urls) {
        const res = await variant(url);
        assert.equal(res.statusCode, 200);
        sizes.push(res.rawPayload.length);
        // The first one stays in use, so it is never the least recently served.
        assert.equal((await variant(urls[0])).statusCode, 200);
      }
      const cache = app.ctx.files.variants;
      assert.ok(cache.bytes <= 25_000, `${cache.bytes}`);
      const onDisk = fs
        .readdirSync(cache.dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .reduce((n, e) => n + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
      assert.equal(onDisk, cache.bytes);
      const kept = (url: string) => fs.existsSync(path.join(cache.dir, url.split('/').pop()!));
      const keptNow = (url: string) =>
        kept(url) && fs.readdirSync(path.join(cache.dir, url.split('/').pop()!)).length > 0;
      assert.ok(keptNow(urls[0]), 'the one in use is kept');
      assert.ok(!keptNow(urls[1]), 'the oldest unused one went');
      assert.ok(keptNow(urls[5]), 'the newest is kept');
      const again = await variant(urls[1]);
      assert.equal(again.statusCode, 200);
      assert.equal((await sharp(again.rawPayload).metadata()).width, 1200);
    } finally {
      await shut(app);
    }
  });

  test('decodes beyond the slots and their queue are refused with 503 and detail', async () => {
    const slots = new DecodeSlots(1, 1);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const first = slots.run(() => held);
    const second = slots.run(async () => 'second');
    await assert.rejects(
      slots.run(async () => 'third'),
      (err: { statusCode?: number; detail?: string }) => {
        assert.equal(err.statusCode, 503);
        assert.equal(typeof err.detail, 'string');
        return true;
      },
    );
    release();
    await first;
    assert.equal(await second, 'second');
  });
});

describe('analytics batches', () => {
  const launch = { event_name: 'app_launch', device_id: 'd1', platform: 'web' };
  const post = (app: FastifyInstance, events: unknown[], remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/v1/events/track/batch', remoteAddress, payload: { events } });

  test('stored events stay within their cap, the newest kept', async () => {
    const app = await makeApp({ EVENTS_MAX: '7' });
    try {
      for (let i = 0; i < 4; i++) {
        const res = await post(
          app,
          Array.from({ length: 3 }, (_, j) => ({ ...launch, event_name: `e${i * 3 + j}` })),
        );
        assert.equal(res.statusCode, 200);
      }
      assert.equal(await countEvents(app.ctx.sql), 7);
    } finally {
      await shut(app);
    }
  });

  test('each address gets its number of batches per minute; an event has a size bound', async () => {
    const app = await makeApp({ EVENTS_PER_MINUTE: '3' });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await post(app, [launch])).statusCode, 200);
      const refused = await post(app, [launch]);
      assert.equal(refused.statusCode, 429);
      assert.match(String(refused.json().detail), /频繁/);
      assert.ok(refused.headers['retry-after']);
      // Another address is not held back by the first one's flood.
      assert.equal((await post(app, [launch], '10.0.0.2')).statusCode, 200);
      const big = await post(app, [{ ...launch, properties: { note: '字'.repeat(700) } }], '10.0.0.3');
      assert.equal(big.statusCode, 400);
      assert.equal(typeof big.json().detail, 'string');
    } finally {
      await shut(app);
    }
  });

  test('past its limit, an address is refused without a write until its window ends', async () => {
    const app = await makeApp({ EVENTS_PER_MINUTE: '2' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await post(app, [launch], '10.0.0.9')).statusCode);
      assert.deepEqual(statuses, [200, 200, 429, 429, 429, 429]);
      const windows = await app.ctx.sql.selectFrom('rate_windows').select(['key', 'count']).execute();
      const counted = windows.filter((w) => w.key.includes('10.0.0.9'));
      // The first refusal found the window full; the ones after it were answered without the database.
      assert.deepEqual(
        counted.map((w) => Number(w.count)),
        [3],
      );
    } finally {
      await shut(app);
    }
  });

  test('batches arriving together are each stored whole, and a bad one fails alone', async () => {
    const app = await makeApp({ EVENTS_PER_MINUTE: '100' });
    try {
      const batch = (n: number, tag: string) =>
        Array.from({ length: n }, (_, i) => ({ ...launch, event_name: `${tag}_${i}` }));
      const answers = await Promise.all([
        post(app, batch(100, 'a')),
        post(app, [...batch(30, 'bad'), { event_name: '' }]),
        post(app, batch(45, 'b')),
        post(app, batch(7, 'c')),
      ]);
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 400, 200, 200],
      );
      assert.deepEqual(
        answers.map((a) => (a.statusCode === 200 ? a.json().accepted : null)),
        [100, null, 45, 7],
      );
      const names = (await app.ctx.sql.selectFrom('events').select('event_name').orderBy('id').execute()).map(
        (r) => r.event_name,
      );
      assert.equal(names.length, 152);
      assert.ok(!names.some((n) => n.startsWith('bad_')), 'nothing of the refused batch is stored');
      // Each batch keeps its order.
      for (const tag of ['a', 'b', 'c']) {
        const own = names.filter((n) => n.startsWith(`${tag}_`));
        assert.deepEqual(
          own,
          [...own].sort((x, y) => Number(x.split('_')[1]) - Number(y.split('_')[1])),
        );
      }
    } finally {
      await shut(app);
    }
  });
});

describe('uploads', () => {
  test('more pixels than a phone camera makes are refused before decoding', async () => {
    const app = await makeApp();
    try {
      const user = await signIn(app);
      // 8000 x 7000 of one colour: a small file, 56 MP once decoded.
      const bomb = await sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#777' } })
        .jpeg({ quality: 30 })
        .toBuffer();
      const body = multipartBody(bomb);
      const res = await app.inject({
        method: 'POST',
        url: '/v1/upload/image',
        headers: { ...user.headers, ...body.headers },
        payload: body.payload,
      });
      assert.equal(res.statusCode, 413);
      assert.match(String(res.json().detail), /像素/);
    } finally {
      await shut(app);
    }
  });

  test('over a real socket, a file over 20 MB is always 413 with detail and never stored', async () => {
    const app = await makeApp();
    try {
      const port = await listening(app);
      const user = await signIn(app);
      // A real JPEG head followed by spaces, 22 MB in all.
      const body = multipartBody(
        Buffer.concat([await makeJpeg(64, 48), Buffer.alloc(22 * 1024 * 1024, 0x20)]),
      );
      const fileStart = body.payload.indexOf('\r\n\r\n') + 4;
      const head =
        `POST /v1/upload/image HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Tenant-Code: orvanta\r\n` +
        `Authorization: Bearer ${user.access_token}\r\nContent-Type: ${body.headers['content-type']}\r\n` +
        `Content-Length: ${body.payload.length}\r\nConnection: close\r\n\r\n`;
      // The bytes arrive as a phone sends them, in pieces; in the second case a pause falls
      // exactly on the 20 MB mark, where the reader ends the file without a complaint.
      const atLimit = fileStart + 20 * 1024 * 1024;
      const cases: [string, (string | Buffer | number)[]][] = [
        [
          'in even pieces',
          [
            head,
            ...Array.from({ length: 23 }, (_, i) =>
              body.payload.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024),
            ),
          ],
        ],
        [
          'pausing at the limit',
          [head, body.payload.subarray(0, atLimit), 300, body.payload.subarray(atLimit)],
        ],
      ];
      for (const [label, pieces] of cases) {
        const answer = await rawRequest(port, pieces, 20_000);
        assert.equal(answer.status, 413, `${label}: ${answer.body}`);
        assert.equal(detailOf(answer.body), '图片过大，最大 20 MB', label);
      }
      const stored = fs.readdirSync(app.ctx.files.dir).filter((n) => !n.startsWith('style-'));
      assert.deepEqual(stored, []);
    } finally {
      await shut(app);
    }
  });

  test('a malformed form is 400 with detail, not 500', async () => {
    const app = await makeApp();
    try {
      const user = await signIn(app);
      for (const payload of [
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
        'no boundary at all',
        '--b\r\nbroken header line\r\n\r\nx\r\n--b--\r\n',
      ]) {
        const res = await app.inject({
          method: 'POST',
          url: '/v1/upload/image',
          headers: { ...user.headers, 'content-type': 'multipart/form-data; boundary=b' },
          payload,
        });
        assert.equal(res.statusCode, 400, payload);
        assert.equal(typeof res.json().detail, 'string');
      }
    } finally {
      await shut(app);
    }
  });

  test('a user has a daily allowance of uploads, with a clear 429', async () => {
    const app = await makeApp({ UPLOADS_PER_DAY: '2' });
    try {
      const user = await signIn(app);
      const other = await signIn(app);
      await uploadImage(app, user);
      await uploadImage(app, user);
      const body = multipartBody(await makeJpeg());
      const refused = await app.inject({
        method: 'POST',
        url: '/v1/upload/image',
        headers: { ...user.headers, ...body.headers },
        payload: body.payload,
      });
      assert.equal(refused.statusCode, 429);
      assert.match(String(refused.json().detail), /今日上传已达上限/);
      // The allowance is the user's own.
      await uploadImage(app, other);
    } finally {
      await shut(app);
    }
  });

  test('the daily bytes count what is stored, which the re-encoding can make larger than the upload', async () => {
    // Noise at low quality comes in small and is kept at the service's quality, several times larger.
    const noise = Buffer.alloc(256 * 192 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const upload = await sharp(noise, { raw: { width: 256, height: 192, channels: 3 } })
      .jpeg({ quality: 40 })
      .toBuffer();
    const usage = async (app: FastifyInstance, user: SignedIn) =>
      app.ctx.sql
        .selectFrom('upload_usage')
        .select(['uploads', 'bytes'])
        .where('user_id', '=', user.user_id)
        .executeTakeFirst();
    const storedBytes = async (app: FastifyInstance, user: SignedIn) =>
      (
        await app.ctx.sql.selectFrom('files').select('bytes').where('user_id', '=', user.user_id).execute()
      ).map((r) => Number(r.bytes));

    const roomy = await makeApp();
    let stored: number;
    try {
      const user = await signIn(roomy);
      await uploadImage(roomy, user, upload);
      [stored] = await storedBytes(roomy, user);
      assert.ok(stored! > upload.length * 1.5, `${stored} stored of ${upload.length}`);
      const counted = await usage(roomy, user);
      assert.deepEqual([Number(counted?.uploads), Number(counted?.bytes)], [1, stored]);
    } finally {
      await shut(roomy);
    }

    // Room for the upload as it came, not as it is kept: refused, and neither kept nor counted.
    const tight = await makeApp(
      {},
      { settings: { uploadBytesPerDay: Math.floor((upload.length + stored!) / 2) } },
    );
    try {
      const user = await signIn(tight);
      const body = multipartBody(upload);
      const refused = await tight.inject({
        method: 'POST',
        url: '/v1/upload/image',
        headers: { ...user.headers, ...body.headers },
        payload: body.payload,
      });
      assert.equal(refused.statusCode, 429, refused.body);
      assert.match(String(refused.json().detail), /今日上传已达上限/);
      assert.deepEqual(await storedBytes(tight, user), []);
      const counted = await usage(tight, user);
      assert.deepEqual([Number(counted?.uploads), Number(counted?.bytes)], [0, 0]);
    } finally {
      await shut(tight);
    }
  });

  test('an upload no task or work uses is removed after a day; a used one stays', async () => {
    const app = await makeApp();
    try {
      const user = await signIn(app);
      const unused = await uploadImage(app, user);
      const used = await uploadImage(app, user);
      const fresh = await uploadImage(app, user);
      app.taskJobs.pool.pause();
      const task = await app.inject({
        method: 'POST',
        url: '/v1/tasks',
        headers: user.headers,
        payload: { original_url: used, scene_type: 'room', orientation: 'portrait', style_code: 'luxury' },
      });
      assert.equal(task.statusCode, 200);
      const dayAgo = new Date(Date.now() - 86_400_000 - 1000).toISOString();
      for (const url of [unused, used]) {
        await app.ctx.sql
          .updateTable('files')
          .set({ created_at: dayAgo })
          .where('name', '=', url.split('/').pop()!)
          .execute();
      }
      await purgeExpired(app);
      const status = async (url: string) =>
        (await app.inject({ method: 'GET', url: filePath(url) })).statusCode;
      assert.equal(await status(unused), 404);
      assert.equal(await status(used), 200);
      assert.equal(await status(fresh), 200, 'younger than a day: the app may still submit it');
    } finally {
      await shut(app);
    }
  });
});

describe('connections', () => {
  test('a request that stops arriving is answered 408 with detail at the idle time', async () => {
    const app = await makeApp({ IDLE_TIMEOUT_S: '1', REQUEST_TIMEOUT_S: '300' });
    try {
      const port = await listening(app);
      const head =
        'POST /v1/events/track/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n';
      const cases: [string, (string | number)[]][] = [
        ['headers cut short', [head]],
        ['no body after the headers', [`${head}\r\n`]],
        ['body cut short', [`${head}\r\n{"ev`]],
        [
          'the next request on a kept-alive connection cut short',
          ['GET /agreement.html HTTP/1.1\r\nHost: x\r\n\r\n', 300, head],
        ],
      ];
      for (const [what, bytes] of cases) {
        const stalled = await rawRequest(port, bytes, 15_000);
        assert.ok(stalled.closed, `${what}: the service closed the connection`);
        const answers = stalled.raw.split('HTTP/1.1 ');
        const last = `HTTP/1.1 ${answers[answers.length - 1]}`;
        assert.match(last, /^HTTP\/1\.1 408/, what);
        assert.match(String(detailOf(last.slice(last.indexOf('\r\n\r\n') + 4))), /请求超时/, what);
      }
    } finally {
      await shut(app);
    }
  });

  test('a whole request the service is still answering keeps its connection past the idle time', async () => {
    const app = await makeApp({ IDLE_TIMEOUT_S: '1' });
    app.get('/slow-answer', async () => {
      await new Promise((r) => setTimeout(r, 2200));
      return { done: true };
    });
    try {
      const port = await listening(app);
      const answer = await rawRequest(port, ['GET /slow-answer HTTP/1.1\r\nHost: x\r\n\r\n'], 8000);
      assert.equal(answer.status, 200, answer.raw);
      assert.deepEqual(JSON.parse(answer.body), { done: true });
    } finally {
      await shut(app);
    }
  });

  test('a kept-alive connection waiting for its next request is closed at the idle time', async () => {
    const app = await makeApp({ IDLE_TIMEOUT_S: '1' });
    try {
      const port = await listening(app);
      const idle = await rawRequest(port, ['GET /agreement.html HTTP/1.1\r\nHost: x\r\n\r\n'], 10_000);
      assert.equal(idle.status, 200);
      assert.ok(idle.closed, 'closed well before the framework default of 72 s');
    } finally {
      await shut(app);
    }
  });

  test('a quiet task channel is not an idle connection: it stays open past the idle time', async () => {
    const app = await makeApp({ IDLE_TIMEOUT_S: '1' });
    try {
      const port = await listening(app);
      const user = await signIn(app);
      const socket = new WebSocket(
        `ws://127.0.0.1:${port}/v1/ws/tasks?token=${encodeURIComponent(user.access_token)}`,
      );
      await new Promise<void>((resolve, reject) => {
        socket.on('open', () => resolve());
        socket.on('error', reject);
      });
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(socket.readyState, WebSocket.OPEN);
      socket.close();
    } finally {
      await shut(app);
    }
  });

  test('a body that trickles in is cut off at the request time with 408 and detail', async () => {
    const app = await makeApp({ IDLE_TIMEOUT_S: '30', REQUEST_TIMEOUT_S: '2' });
    try {
      const port = await listening(app);
      const socket = net.connect(port, '127.0.0.1');
      let data = '';
      socket.on('data', (d) => (data += d.toString('utf8')));
      socket.on('error', () => {});
      const closed = new Promise<void>((r) => socket.on('close', () => r()));
      socket.write(
        'POST /v1/events/track/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      );
      const drip = setInterval(() => socket.write(' '), 200);
      const gaveUp = setTimeout(() => socket.destroy(), 20_000);
      await closed;
      clearInterval(drip);
      clearTimeout(gaveUp);
      assert.match(data, /^HTTP\/1\.1 408/);
      assert.equal(typeof detailOf(data.slice(data.indexOf('\r\n\r\n') + 4)), 'string');
    } finally {
      await shut(app);
    }
  });

  test('one address may hold only so many connections; one more is answered 503 with detail', async () => {
    const app = await makeApp({ CONNECTIONS_PER_ADDRESS: '3' });
    try {
      const port = await listening(app);
      const held = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect(port, '127.0.0.1', () => resolve(s));
              s.on('error', () => {});
            }),
        ),
      );
      const refused = await rawRequest(port, ['GET /agreement.html HTTP/1.1\r\nHost: x\r\n\r\n']);
      assert.equal(refused.status, 503);
      assert.match(String(detailOf(refused.body)), /连接过多/);
      for (const s of held) s.destroy();
      await new Promise((r) => setTimeout(r, 100));
      const res = await fetch(`http://127.0.0.1:${port}/agreement.html`);
      assert.equal(res.status, 200);
    } finally {
      await shut(app);
    }
  });

  test('errors the framework raises before any route carry detail too', async () => {
    const app = await makeApp();
    try {
      const port = await listening(app);
      const cases: [string, string, number][] = [
        ['bad URL encoding', 'GET /files/%zz.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
        [
          'bad URL encoding under /v1',
          'GET /v1/styles/%E0%A4%A HTTP/1.1\r\nHost: x\r\nX-Tenant-Code: orvanta\r\nConnection: close\r\n\r\n',
          400,
        ],
        ['too long a path', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
        ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
        [
          'malformed chunked body',
          'POST /v1/events/track/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n',
          400,
        ],
        ['not HTTP at all', 'HELLO THERE\r\n\r\n', 400],
      ];
      for (const [label, request, status] of cases) {
        const answer = await rawRequest(port, [request]);
        assert.equal(answer.status, status, label);
        assert.equal(typeof detailOf(answer.body), 'string', `${label}: ${answer.body}`);
      }
    } finally {
      await shut(app);
    }
  });

  test('a client that goes away mid-upload is logged at info; a real failure still as an error', async () => {
    const lines: string[] = [];
    const app = await makeApp(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (l: string) => void lines.push(l) } },
    );
    try {
      const port = await listening(app);
      const user = await signIn(app);
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise<void>((r) => socket.on('connect', () => r()));
      socket.write(
        `POST /v1/upload/image HTTP/1.1\r\nHost: x\r\nX-Tenant-Code: orvanta\r\nAuthorization: Bearer ${user.access_token}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n' +
          'x'.repeat(5000),
      );
      await new Promise((r) => setTimeout(r, 200));
      socket.destroy();
      await new Promise((r) => setTimeout(r, 500));
      const levels = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      assert.ok(
        !levels().some((l) => l.level >= 50),
        levels()
          .map((l) => l.msg)
          .join('\n'),
      );
      // A real failure after the body was read in full is still an error, answered 500.
      await sql`DROP TABLE events`.execute(app.ctx.sql);
      const res = await fetch(`http://127.0.0.1:${port}/v1/events/track/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events: [{ event_name: 'app_launch' }] }),
      });
      assert.equal(res.status, 500);
      assert.deepEqual(await res.json(), { detail: '服务器内部错误' });
      assert.ok(levels().some((l) => l.level >= 50 && l.msg === 'unhandled error'));
    } finally {
      await shut(app);
    }
  });
});

describe('storage', () => {
  async function post(app: FastifyInstance, user: SignedIn) {
    const body = multipartBody(await makeJpeg(80, 60));
    return app.inject({
      method: 'POST',
      url: '/v1/upload/image',
      headers: { ...user.headers, ...body.headers },
      payload: body.payload,
    });
  }

  test('a full disk answers 507 with detail, leaves no temporary file and passes once space returns', async () => {
    const app = await makeApp();
    try {
      const user = await signIn(app);
      const real = fs.promises.writeFile;
      const full = mock.method(fs.promises, 'writeFile', async (file: fs.PathLike, data: Buffer) => {
        // Part of the bytes get written before the space runs out.
        await real(file, data.subarray(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      const refused = await post(app, user);
      full.mock.restore();
      assert.equal(refused.statusCode, 507);
      assert.match(String(refused.json().detail), /存储空间不足/);
      assert.deepEqual(
        fs.readdirSync(app.ctx.files.dir).filter((n) => n.startsWith('.tmp')),
        [],
      );
      assert.equal((await post(app, user)).statusCode, 200);
    } finally {
      await shut(app);
    }
  });

  test('temporary files a kill left behind are cleared at the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
    fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'files', '.tmp-deadbeef'), 'half a file');
    fs.mkdirSync(path.join(dataDir, 'variants', 'x.jpg'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'variants', 'x.jpg', '.tmp-cafe'), 'half a variant');
    // Left by a write killed two hours ago; a fresh one may be another process's write in progress.
    const killedAt = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(path.join(dataDir, 'files', '.tmp-deadbeef'), killedAt, killedAt);
    fs.utimesSync(path.join(dataDir, 'variants', 'x.jpg', '.tmp-cafe'), killedAt, killedAt);
    const second = await makeApp({ DATA_DIR: dataDir });
    try {
      assert.ok(!fs.existsSync(path.join(dataDir, 'files', '.tmp-deadbeef')));
      assert.ok(!fs.existsSync(path.join(dataDir, 'variants', 'x.jpg', '.tmp-cafe')));
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
