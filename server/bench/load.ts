import { spawn } from 'node:child_process';
import http from 'node:http';
import { benchServiceArgs, serviceEnv } from './compiled.js';

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export interface LoadResult {
  latencies: number[];
  perSecond: number;
}

/**
 * A small closed-loop load generator: `connections` keep-alive connections, each
 * sending its next GET as soon as the previous answer has been read in full, until
 * `requests` answers have arrived. Any status other than 200 aborts the run.
 *
 * Every connection is opened, with one untimed GET, before the clock starts: a service
 * kept busy by the connections already open accepts a new one only now and then, so a
 * connection opened during the run would time the accept queue, not the answers.
 */
export async function loadGet(
  url: string,
  headers: Record<string, string>,
  opts: { connections: number; requests: number },
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  let latencies: number[] = [];
  let started = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.get(url, { agent, headers }, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${url}: status ${res.statusCode}`));
          res.resume();
          return;
        }
        res.on('data', () => {});
        res.on('end', () => {
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', reject);
    });
  await Promise.all(Array.from({ length: opts.connections }, () => one()));
  await new Promise((resolve) => setImmediate(resolve));
  if (new Set(Object.values(agent.freeSockets).flat()).size < opts.connections) {
    throw new Error(`${url}: fewer than ${opts.connections} connections stayed open`);
  }
  latencies = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: opts.connections }, async () => {
      while (started < opts.requests) {
        started += 1;
        await one();
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return { latencies, perSecond: latencies.length / seconds };
}

/**
 * The benchmarks' service (serve.ts) in a process of its own, with these settings, compiled
 * and started as `npm start` runs the service (compiled.ts); or another script of this folder
 * (bare.ts), compiled but started as plain node. Resolves with the JSON line it prints once
 * it listens.
 */
export function startBenchService<T>(
  env: NodeJS.ProcessEnv,
  script = './serve.ts',
  args: string[] = [],
): Promise<{ served: T; stop: () => void }> {
  const asService = script === './serve.ts';
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...benchServiceArgs(script, asService), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: asService ? serviceEnv(env) : env,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ served: JSON.parse(line) as T, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
  });
}
