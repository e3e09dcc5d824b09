/**
 * Load scripts for the service under abuse, each against a real service process on
 * the loopback address, each bounded in requests and time:
 *   resize   200 anonymous resize requests of distinct sizes on a 6000 x 4000 upload,
 *            then 2,000 on a small one: variant files and bytes made, memory peak;
 *   events   20 connections posting analytics batches for 10 s: another user's
 *            GET "/v1/auth/me" latency during the flood, growth of the database;
 *   uploads  20 concurrent 24 MP uploads and 4 concurrent 100 MP ones: memory peak
 *            against the ceiling the service promises;
 *   slow     300 bodies that never finish and 1,500 slow uploads from one address:
 *            how many connections the service still holds open after 45 s.
 * Every section also reports another user's latency while it runs.
 * Run: node --import tsx server/bench/abuse.ts [resize|events|uploads|slow ...]
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { photoJpeg } from '../test/photo-fixture.js';
import { percentile } from './load.js';
import { floodEvents } from './flood.js';
import { startService as spawnService, type SpawnedService } from './spawned-service.js';

const TENANT = { 'x-tenant-code': 'orvanta' };
/** What 20 concurrent 24 MP uploads may cost the service at most (resident memory). */
export const UPLOAD_MEMORY_CEILING_MB = 1024;

/** Extra settings for every service started here, e.g. ABUSE_ENV="DECODES=1 MALLOC_ARENA_MAX=2". */
const extraEnv = Object.fromEntries(
  (process.env.ABUSE_ENV ?? '')
    .split(/\s+/)
    .filter((kv) => kv.includes('='))
    .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
);

function startService(env: Record<string, string> = {}): Promise<SpawnedService> {
  return spawnService('abuse', {
    UV_THREADPOOL_SIZE: '8',
    WORKERS: '2',
    // Every simulated user signs in from this one address.
    SMS_PER_ADDRESS_PER_HOUR: '1000000',
    ...env,
    ...extraEnv,
  });
}

/** Resident memory of a process, sampled every 20 ms; `stop` gives the peak in MB. */
function sampleMemory(pid: number): { stop(): number } {
  const rss = () => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let peak = rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rss());
    },
  };
}

function openFiles(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

function dirBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  if (!fs.existsSync(dir)) return { files, bytes };
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    files += 1;
    bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
  }
  return { files, bytes };
}

let phoneSeq = 0;
async function signIn(url: string): Promise<Record<string, string>> {
  phoneSeq += 1;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  const post = (p: string, body: unknown) =>
    fetch(`${url}${p}`, {
      method: 'POST',
      headers: { ...TENANT, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const { code } = await post('/v1/auth/sms/code', { phone });
  const login = await post('/v1/auth/phone/login', { phone, code });
  return { ...TENANT, authorization: `Bearer ${String(login.access_token)}` };
}

async function upload(url: string, headers: Record<string, string>, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'upload.jpg');
  const res = await fetch(`${url}/v1/upload/image`, { method: 'POST', headers, body: form });
  const body = (await res.json()) as Record<string, unknown>;
  return { status: res.status, body };
}

/** Another user's GET "/v1/auth/me", one after another, until stopped. */
function probeLatency(url: string, headers: Record<string, string>) {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${url}/v1/auth/me`, { headers });
        await res.arrayBuffer();
      } catch {
        // counted as the time it took
      }
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return {
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: Math.max(...latencies),
    };
  };
}

const mb = (b: number) =>
  Math.abs(b) < 1024 * 1024 ? `${(b / 1024).toFixed(0)} KB` : `${(b / 1024 / 1024).toFixed(1)} MB`;
const msText = (l: { p50: number; p99: number; max: number }) =>
  `p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, max ${l.max.toFixed(0)} ms`;

async function statusCounts(list: Promise<number>[]): Promise<string> {
  const counts = new Map<number | string, number>();
  for (const r of await Promise.allSettled(list)) {
    const key = r.status === 'fulfilled' ? r.value : 'error';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, v]) => `${k}: ${v}`).join(', ');
}

async function resize(): Promise<void> {
  console.log('\n--- resize: distinct sizes, anonymous');
  // All from one address: the per-address connection limit is lifted to measure the renders.
  const svc = await startService({ CONNECTIONS_PER_ADDRESS: '1000' });
  try {
    const owner = await signIn(svc.url);
    const other = await signIn(svc.url);
    const big = await upload(svc.url, owner, await photoJpeg(6000, 4000));
    const small = await upload(svc.url, owner, await photoJpeg(1600, 1200));
    const variantsDir = path.join(svc.dataDir, 'variants');
    const before = dirBytes(variantsDir);
    const mem = sampleMemory(svc.pid);
    const probe = probeLatency(svc.url, other);
    const t0 = performance.now();
    const bigUrl = String(big.body.url);
    const statuses = await statusCounts(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${bigUrl}?x-oss-process=image/resize,m_lfit,w_${1000 + i * 15},q_80`).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const afterBig = dirBytes(variantsDir);
    const lat = probe;
    const smallUrl = String(small.body.url);
    let next = 0;
    const smallStatuses: Promise<number>[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < 2000) {
          const i = next++;
          const p = fetch(
            `${smallUrl}?x-oss-process=image/resize,m_lfit,w_${100 + (i % 1000)},q_${50 + (i % 40)}`,
          ).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          });
          smallStatuses.push(p);
          await p.catch(() => {});
        }
      }),
    );
    const latency = await lat();
    const peak = mem.stop();
    const after = dirBytes(variantsDir);
    console.log(
      `200 sizes of 6000x4000 in ${seconds.toFixed(1)} s (${statuses}): +${afterBig.files - before.files} files, ` +
        `+${mb(afterBig.bytes - before.bytes)}`,
    );
    console.log(
      `2,000 sizes of 1600x1200 (${await statusCounts(smallStatuses)}): +${after.files - afterBig.files} files, ` +
        `+${mb(after.bytes - afterBig.bytes)}`,
    );
    console.log(`memory peak ${peak.toFixed(0)} MB; other user's /v1/auth/me ${msText(latency)}`);
  } finally {
    await svc.stop();
  }
}

async function events(): Promise<void> {
  console.log('\n--- events: 20 connections of anonymous analytics batches for 10 s');
  const svc = await startService();
  try {
    const other = await signIn(svc.url);
    const dbBytes = () =>
      ['lumora-service.db', 'lumora-service.db-wal'].reduce((n, f) => {
        const p = path.join(svc.dataDir, f);
        return n + (fs.existsSync(p) ? fs.statSync(p).size : 0);
      }, 0);
    const idle = probeLatency(svc.url, other);
    await new Promise((r) => setTimeout(r, 1000));
    const quiet = await idle();
    const start = dbBytes();
    const probe = probeLatency(svc.url, other);
    // The flood runs on a thread of its own: on this one, its 20 loops would delay the probe's
    // own answers and the latency printed would be this process's, not the service's.
    const counts = await floodEvents(svc.url, 10_000);
    const latency = await probe();
    console.log(
      `batches: ${Object.entries(counts)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ')}`,
    );
    console.log(`database grew by ${mb(dbBytes() - start)}`);
    console.log(`other user's /v1/auth/me: quiet ${msText(quiet)}; under the flood ${msText(latency)}`);
  } finally {
    await svc.stop();
  }
}

async function uploads(): Promise<void> {
  console.log('\n--- uploads: 20 concurrent 24 MP uploads, then 4 concurrent 100 MP ones');
  const svc = await startService();
  try {
    const users = await Promise.all(Array.from({ length: 20 }, () => signIn(svc.url)));
    const other = await signIn(svc.url);
    const photo = await photoJpeg(6000, 4000);
    // 100 MP of almost nothing: tiny on the wire, huge once decoded.
    const bomb = await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#808080' } })
      .jpeg({ quality: 50 })
      .toBuffer();
    console.log(`24 MP photo ${mb(photo.length)}, 100 MP image ${(bomb.length / 1024).toFixed(0)} KB`);
    const base = sampleMemory(svc.pid).stop();
    let mem = sampleMemory(svc.pid);
    let probe = probeLatency(svc.url, other);
    const phones = await statusCounts(users.map((u) => upload(svc.url, u, photo).then((r) => r.status)));
    const phonePeak = mem.stop();
    const phoneLatency = await probe();
    mem = sampleMemory(svc.pid);
    probe = probeLatency(svc.url, other);
    const bombs = await statusCounts(
      users.slice(0, 4).map((u) => upload(svc.url, u, bomb).then((r) => r.status)),
    );
    const bombPeak = mem.stop();
    const bombLatency = await probe();
    console.log(`idle ${base.toFixed(0)} MB`);
    console.log(
      `20 x 24 MP (${phones}): memory peak ${phonePeak.toFixed(0)} MB ` +
        `(${phonePeak <= UPLOAD_MEMORY_CEILING_MB ? 'within' : 'OVER'} the ceiling of ${UPLOAD_MEMORY_CEILING_MB} MB); ` +
        `other user's /v1/auth/me ${msText(phoneLatency)}`,
    );
    console.log(
      `4 x 100 MP (${bombs}): memory peak ${bombPeak.toFixed(0)} MB; other user's /v1/auth/me ${msText(bombLatency)}`,
    );
  } finally {
    await svc.stop();
  }
}

async function slow(): Promise<void> {
  console.log('\n--- slow: 300 bodies that never finish, 1,500 slow uploads, one address');
  const svc = await startService();
  try {
    const other = await signIn(svc.url);
    const fdsBefore = openFiles(svc.pid);
    const sockets: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    const open = (trickle: boolean) => {
      const s = net.connect(svc.port, '127.0.0.1');
      s.on('error', () => closed.add(s));
      s.on('close', () => closed.add(s));
      s.on('data', () => {});
      s.on('connect', () => {
        s.write(
          `POST /v1/upload/image HTTP/1.1\r\nHost: 127.0.0.1\r\n${other.authorization ? `Authorization: ${other.authorization}\r\n` : ''}` +
            `X-Tenant-Code: orvanta\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
            `Content-Length: 10000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`,
        );
      });
      sockets.push(s);
      if (trickle) {
        const t = setInterval(() => {
          if (closed.has(s)) clearInterval(t);
          else s.write('x');
        }, 5000);
        t.unref();
      }
    };
    for (let i = 0; i < 300; i++) open(false);
    for (let i = 0; i < 1500; i++) open(true);
    const probe = probeLatency(svc.url, other);
    await new Promise((r) => setTimeout(r, 3000));
    const heldEarly = sockets.length - closed.size;
    const fdsEarly = openFiles(svc.pid);
    await new Promise((r) => setTimeout(r, 42_000));
    const latency = await probe();
    const stalled = sockets.slice(0, 300).filter((s) => !closed.has(s)).length;
    const trickling = sockets.slice(300).filter((s) => !closed.has(s)).length;
    console.log(
      `after 3 s: ${heldEarly} of ${sockets.length} connections open, service fds ${fdsBefore} -> ${fdsEarly}`,
    );
    console.log(
      `after 45 s: never-finished bodies still open ${stalled} of 300, slow uploads still open ${trickling} of 1500, ` +
        `service fds ${openFiles(svc.pid)}`,
    );
    console.log(`other user's /v1/auth/me ${msText(latency)}`);
    for (const s of sockets) s.destroy();
  } finally {
    await svc.stop();
  }
}

const sections: Record<string, () => Promise<void>> = { resize, events, uploads, slow };
const chosen = process.argv.slice(2).filter((a) => a in sections);
for (const name of chosen.length > 0 ? chosen : Object.keys(sections)) await sections[name]();
