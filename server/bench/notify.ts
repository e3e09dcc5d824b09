/**
 * How many task frames PostgreSQL NOTIFY carries between two processes, and how late they
 * arrive, beside the same frames written over a loopback TCP socket between the same two
 * processes (the floor of any transport). Interleaved rounds of 1,000 frames each: sent in
 * one burst (frames per second, and the latency of the queue it builds) and paced at one
 * per millisecond (the latency of a frame that waits for nothing).
 * Latency is arrival minus sending on the monotonic clock, which both processes share.
 * Run: node --import tsx server/bench/notify.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { PostgresBus } from '../src/bus/postgres.js';
import { freshDatabase } from '../test/postgres.js';
import { median, percentile } from './load.js';
import { report, spread } from '../../bench/report.js';

const FRAMES = 1000;
const ROUNDS = 5;
const TOPIC = 'bench_frames';
const self = fileURLToPath(import.meta.url);
const now = () => process.hrtime.bigint();
const quiet = { info() {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

type Via = 'notify' | 'tcp';
type Mode = 'burst' | 'paced';
interface Frame {
  r: number;
  i: number;
  t: string;
  message: unknown;
}
interface Arrivals {
  r: number;
  latenciesMs: number[];
  last: string;
  inOrder: boolean;
}

/** A frame as the task channel sends it, in the envelope the bus carries. */
function frame(r: number, i: number): Frame {
  return {
    r,
    i,
    t: String(now()),
    message: {
      user_id: 4242,
      message: {
        type: 'task_progress',
        data: {
          task_id: 'f3c1a9d2b8e74f0a9c6d5e4b3a2f1e0d',
          status: i === FRAMES - 1 ? 'completed' : 'processing',
          progress: Math.floor((i * 100) / FRAMES),
          ...(i === FRAMES - 1
            ? { result_url: 'http://127.0.0.1:8787/files/0123456789abcdef0123456789abcdef.jpg' }
            : {}),
        },
      },
    },
  };
}

async function receiver(): Promise<void> {
  const rounds = new Map<number, { latencies: number[]; next: number; inOrder: boolean }>();
  const arrive = (f: Frame) => {
    const at = now();
    const round = rounds.get(f.r) ?? { latencies: [], next: 0, inOrder: true };
    rounds.set(f.r, round);
    round.latencies.push(Number(at - BigInt(f.t)) / 1e6);
    if (f.i !== round.next) round.inOrder = false;
    round.next = f.i + 1;
    if (round.latencies.length === FRAMES) {
      rounds.delete(f.r);
      const done: Arrivals = {
        r: f.r,
        latenciesMs: round.latencies,
        last: String(at),
        inOrder: round.inOrder,
      };
      process.send?.(done);
    }
  };
  const { url, port } = await new Promise<{ url: string; port: number }>((resolve) =>
    process.once('message', (m) => resolve(m as { url: string; port: number })),
  );
  const bus = await PostgresBus.open({ url, log: quiet, name: 'bench-receiver' });
  bus.subscribe(TOPIC, (m) => arrive(m as Frame));
  await bus.flushed();
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let pending = '';
  socket.on('data', (chunk) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) arrive(JSON.parse(line) as Frame);
  });
  socket.on('close', () => void bus.close().then(() => process.disconnect?.()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  process.send?.('ready');
}

async function publisher(): Promise<void> {
  const db = await freshDatabase();
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));

  const child: ChildProcess = fork(self, ['--receive'], { execArgv: ['--import', 'tsx'] });
  const waiting = new Map<number, (a: Arrivals) => void>();
  child.on('message', (m) => {
    if (m === 'ready') return;
    const a = m as Arrivals;
    waiting.get(a.r)?.(a);
    waiting.delete(a.r);
  });
  const ready = new Promise<void>((resolve) => child.on('message', (m) => m === 'ready' && resolve()));
  child.send({ url: db.url, port });
  const socket = await accepted;
  socket.setNoDelay(true);
  await ready;
  const bus = await PostgresBus.open({ url: db.url, log: quiet, name: 'bench-publisher' });

  let round = 0;
  async function run(via: Via, mode: Mode): Promise<{ perSecond: number; p99: number; inOrder: boolean }> {
    const r = (round += 1);
    const arrived = new Promise<Arrivals>((resolve) => waiting.set(r, resolve));
    const send = (f: Frame) =>
      via === 'notify' ? bus.publish(TOPIC, f) : socket.write(`${JSON.stringify(f)}\n`);
    const first = now();
    for (let i = 0; i < FRAMES; i++) {
      send(frame(r, i));
      if (mode === 'paced') await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const a = await arrived;
    const seconds = Number(BigInt(a.last) - first) / 1e9;
    return { perSecond: FRAMES / seconds, p99: percentile(a.latenciesMs, 0.99), inOrder: a.inOrder };
  }

  const figures: Record<string, number[]> = {};
  const add = (key: string, v: number) => (figures[key] ??= []).push(v);
  // A first round of each warms the connections up; it is not counted.
  for (const via of ['notify', 'tcp'] as const) await run(via, 'burst');
  for (let k = 0; k < ROUNDS; k++) {
    for (const via of ['notify', 'tcp'] as const) {
      const burst = await run(via, 'burst');
      const paced = await run(via, 'paced');
      if (!burst.inOrder || !paced.inOrder) throw new Error(`${via}: frames arrived out of order`);
      add(`${via} per second`, burst.perSecond);
      add(`${via} burst p99`, burst.p99);
      add(`${via} paced p99`, paced.p99);
    }
  }

  const row = (figure: string, key: string, unit: (v: number) => string, higherIsBetter: boolean) => {
    const ratios = figures[`notify ${key}`].map((v, i) => v / figures[`tcp ${key}`][i]);
    const value = median(figures[`notify ${key}`]);
    const baseline = median(figures[`tcp ${key}`]);
    console.log(`${figure}: NOTIFY ${unit(value)}, loopback TCP ${unit(baseline)}`);
    report({
      section: 'task channel across processes',
      figure: `${figure}, NOTIFY vs loopback TCP`,
      value: unit(value),
      baseline: unit(baseline),
      ratio: median(ratios),
      spread: spread(ratios),
      rounds: ROUNDS,
      note: higherIsBetter ? 'higher is better' : 'lower is better',
    });
  };
  const perSecond = (v: number) => `${Math.round(v)} frames/s`;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  row(`${FRAMES} frames in one burst`, 'per second', perSecond, true);
  row(`delivery p99 of ${FRAMES} frames in one burst`, 'burst p99', ms, false);
  row(`delivery p99 of ${FRAMES} frames, one per ms`, 'paced p99', ms, false);

  socket.end();
  await new Promise((resolve) => child.once('exit', resolve));
  server.close();
  await bus.close();
  await db.drop();
}

if (process.argv[2] === '--receive') await receiver();
else await publisher();
