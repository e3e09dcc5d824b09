import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3ClientConfig } from '@aws-sdk/client-s3';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs s3rver with its data in `argv[1]` and the bucket `argv[2]`, on the port
 * `argv[3]` (0: any free one), prints the port, and stops when its input closes, so a
 * test process that dies takes it along. Its continuation tokens are DES-encrypted,
 * which Node's OpenSSL offers only with the legacy provider.
 */
const SCRIPT = `
const S3rver = require('s3rver');
const [directory, bucket, port] = process.argv.slice(1);
const server = new S3rver({ address: '127.0.0.1', port: Number(port), silent: true, directory,
  configureBuckets: [{ name: bucket }] });
server.run().then((a) => process.stdout.write(JSON.stringify({ port: a.port }) + '\\n'),
  (e) => { console.error(e); process.exit(1); });
process.stdin.on('end', () => server.close().then(() => process.exit(0)));
process.stdin.resume();
`;

export const S3_ACCESS_KEY = 'S3RVER';
export const S3_SECRET_KEY = 'S3RVER';

/** An S3-compatible server on loopback, in its own process. */
export class S3TestServer {
  private child: ChildProcess | null = null;
  port = 0;

  private constructor(
    readonly bucket: string,
    readonly dir: string,
  ) {}

  static async start(bucket = 'lumora-test'): Promise<S3TestServer> {
    const server = new S3TestServer(bucket, fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-s3-')));
    await server.run(0);
    return server;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Client settings that reach this server. */
  get clientConfig(): S3ClientConfig {
    return {
      endpoint: this.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_SECRET_KEY },
    };
  }

  /** The SDK's own environment variables for this server. */
  get env(): Record<string, string> {
    return {
      AWS_ENDPOINT_URL_S3: this.endpoint,
      AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: S3_ACCESS_KEY,
      AWS_SECRET_ACCESS_KEY: S3_SECRET_KEY,
    };
  }

  private run(port: number): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--openssl-legacy-provider', '-e', SCRIPT, this.dir, this.bucket, String(port)],
      { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: '' } },
    );
    this.child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const line = out.split('\n')[0];
        if (out.includes('\n')) {
          this.port = (JSON.parse(line) as { port: number }).port;
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`the S3 server stopped at start (${code})`)));
    });
  }

  /** Ends the server at once, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }

  /** Starts it again on the same port with the same objects. */
  async restart(): Promise<void> {
    await this.kill();
    await this.run(this.port);
  }

  /** Bucket keys of every stored object, from the server's own folder. */
  objectKeys(): string[] {
    const root = path.join(this.dir, this.bucket);
    if (!fs.existsSync(root)) return [];
    // s3rver keeps each object as "<key>._S3rver_object" beside its metadata.
    return fs
      .readdirSync(root, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('._S3rver_object'))
      .map((f) => f.slice(0, -'._S3rver_object'.length).split(path.sep).join('/'))
      .sort();
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await gone;
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
