/**
 * Another user's GET "/v1/auth/me" p50 while 20 connections post anonymous analytics batches
 * of 100 events (170 KB), against the same p50 with no flood, in interleaved rounds on one
 * service process:
 *  - from one address past its limit (EVENTS_PER_MINUTE=30): nearly every batch refused;
 *  - with every batch accepted (as from many addresses): every one checked and written.
 * The flood runs in a worker thread, so the probe's own event loop is not the one it floods.
 * Run: node --import tsx server/bench/flood.ts
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { median, report, spread } from '../../bench/report.js';
import { startService } from './spawned-service.js';

const TENANT = { 'x-tenant-code': 'orvanta' };
const ROUNDS = 5;
const QUIET_MS = 1500;
const FLOOD_MS = 2500;

async function signIn(url: string): Promise<Record<string, string>> {
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}0001`;
  const post = (p: string, body: unknown) =>
    fetch(`${url}${p}`, {
      method: 'POST',
      headers: { ...TENANT, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const { code } = await post('/v1/auth/sms/code', { phone });
  const login = await post('/v1/auth/phone/login', { phone, code });
  if (typeof login.access_token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return { ...TENANT, authorization: `Bearer ${login.access_token}` };
}

/** p50 of GET "/v1/auth/me" one after another (20 ms apart) for `ms`. */
async function probe(url: string, headers: Record<string, string>, ms: number): Promise<number> {
  const latencies: number[] = [];
  for (const until = Date.now() + ms; Date.now() < until;) {
    const t0 = performance.now();
    const res = await fetch(`${url}/v1/auth/me`, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`/v1/auth/me answered ${res.status}`);
    latencies.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return median(latencies);
}

const FLOOD = `
const { workerData, parentPort } = require('node:worker_threads');
const payload = JSON.stringify({ events: Array.from({ length: 100 }, (_, i) => ({
  event_name: 'flood_' + i, properties: { blob: 'x'.repeat(1500) }, device_id: 'd'.repeat(64), session_id: 's'.repeat(64),
})) });
const until = Date.now() + workerData.ms;
const counts = {};
Promise.all(Array.from({ length: 20 }, async () => {
  while (Date.now() < until) {
    try {
      const r = await fetch(workerData.url + '/v1/events/track/batch', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: payload,
      });
      await r.arrayBuffer();
      counts[r.status] = (counts[r.status] || 0) + 1;
    } catch { counts.error = (counts.error || 0) + 1; }
  }
})).then(() => parentPort.postMessage(counts));
`;

/** 20 connections posting analytics batches for `ms`, from a worker thread; answers by status. */
export function floodEvents(url: string, ms: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(FLOOD, { eval: true, workerData: { url, ms } });
    worker.once('message', (counts: Record<string, number>) => {
      void worker.terminate();
      resolve(counts);
    });
    worker.once('error', reject);
  });
}

async function figure(name: string, env: Record<string, string>): Promise<void> {
  console.log(`\n--- another user's /v1/auth/me p50: ${name} vs no flood, ${ROUNDS} rounds`);
  const svc = await startService('flood', env);
  try {
    const headers = await signIn(svc.url);
    await probe(svc.url, headers, 500);
    const quiet: number[] = [];
    const flooded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(await probe(svc.url, headers, QUIET_MS));
      const counts = floodEvents(svc.url, FLOOD_MS);
      // The flood's connections are busy before the probe starts counting.
      await new Promise((r) => setTimeout(r, 300));
      flooded.push(await probe(svc.url, headers, FLOOD_MS - 500));
      const answered = await counts;
      console.log(
        `round ${round + 1}: quiet ${quiet.at(-1)!.toFixed(2)} ms, flooded ${flooded.at(-1)!.toFixed(2)} ms; ` +
          `batches ${Object.entries(answered)
            .map(([k, v]) => `${k}: ${v}`)
            .join(', ')}`,
      );
    }
    const ratios = flooded.map((f, i) => f / quiet[i]!);
    report({
      section: 'analytics flood',
      figure: `/v1/auth/me p50 under 20 connections of analytics batches, ${name}`,
      value: `${median(flooded).toFixed(2)} ms`,
      baseline: `${median(quiet).toFixed(2)} ms with no flood`,
      ratio: median(ratios),
      spread: spread(ratios),
      rounds: ROUNDS,
      target: { max: 4 },
    });
  } finally {
    await svc.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await figure('one address past its limit', { EVENTS_PER_MINUTE: '30' });
  await figure('every batch accepted', { EVENTS_PER_MINUTE: '1000000' });
}
