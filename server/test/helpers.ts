import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const TENANT = 'orvanta';
export const TENANT_HEADERS = { 'x-tenant-code': TENANT } as const;

/** Whether this run of the service tests is on PostgreSQL. */
export const onPostgres = process.env.SERVICE_TEST_ENGINE === 'postgres';

/**
 * A fresh service on a temporary data folder, removed again when the app closes.
 * `env` takes the same names as the process environment (SMS_ECHO, PAYMENT_MODE, ...).
 * With SERVICE_TEST_ENGINE=postgres, every app gets a fresh PostgreSQL database instead
 * of the SQLite file, dropped again when it closes.
 */
export async function makeApp(
  env: Record<string, string> = {},
  options: BuildOptions & { settings?: Partial<Settings> } = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const database =
    onPostgres && !env.DATABASE_URL ? await (await import('./postgres.js')).freshDatabase() : null;
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      WORKERS: '2',
      // Tests sign many people in from one address; the per-address limit has tests of its own.
      SMS_PER_ADDRESS_PER_HOUR: '1000000',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    }),
    ...options.settings,
  };
  const cleanUp = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  try {
    return await buildApp(settings, {
      ...options,
      afterClose: async () => {
        await options.afterClose?.();
        await cleanUp();
      },
    });
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

export interface SignedIn {
  access_token: string;
  refresh_token: string;
  user_id: number;
  phone: string;
  /** Tenant header and bearer token, ready for `app.inject`. */
  headers: Record<string, string>;
  /** The whole login answer. */
  login: Record<string, unknown>;
}

let phoneCounter = 0;

/** A distinct valid phone number per call within one test process. */
export function newPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Asks for an SMS code (echo mode) and returns it, waiving the 60 s resend wait. */
export async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  // Tests sign in the same phone repeatedly; the resend wait is covered by its own test.
  await app.ctx.sql.deleteFrom('sms_codes').where('phone', '=', phone).execute();
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/sms/code',
    headers: TENANT_HEADERS,
    payload: { phone },
  });
  if (res.statusCode !== 200) throw new Error(`sms code failed: ${res.statusCode} ${res.body}`);
  const code = res.json().code;
  if (typeof code !== 'string') throw new Error('sms code not echoed; is SMS_ECHO off?');
  return code;
}

/** Signs in by phone and SMS code (creating the account on first use). */
export async function signIn(app: FastifyInstance, phone: string = newPhone()): Promise<SignedIn> {
  const code = await smsCode(app, phone);
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/phone/login',
    headers: TENANT_HEADERS,
    payload: { phone, code },
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  const login = res.json();
  return {
    access_token: login.access_token,
    refresh_token: login.refresh_token,
    user_id: login.user_id,
    phone,
    headers: { ...TENANT_HEADERS, authorization: `Bearer ${login.access_token}` },
    login,
  };
}

/** A small photo-like JPEG made in the test. */
export async function makeJpeg(width = 64, height = 48, color = { r: 200, g: 120, b: 60 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A multipart/form-data body with one file field. */
export function multipartBody(
  buffer: Buffer,
  opts: { field?: string; filename?: string; contentType?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----lumora${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${
      opts.filename ?? 'upload.jpg'
    }"\r\nContent-Type: ${opts.contentType ?? 'image/jpeg'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, buffer, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Uploads image bytes as the signed-in user; returns the stored image's URL. */
export async function uploadImage(app: FastifyInstance, user: SignedIn, buffer?: Buffer): Promise<string> {
  const body = multipartBody(buffer ?? (await makeJpeg()));
  const res = await app.inject({
    method: 'POST',
    url: '/v1/upload/image',
    headers: { ...user.headers, ...body.headers },
    payload: body.payload,
  });
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json().url;
}
