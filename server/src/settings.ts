import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';

/** The repository root: two levels above server/src. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type PaymentMode = 'mock' | 'wechat';

/** An update offered to the app; absent means "no update". */
export interface OtaOffer {
  version: string;
  versionCode: number;
  /** Package file on the service's own disk (an operator setting, never request input). */
  packagePath: string;
  releaseNotes: string;
  minOsVersion: string;
  force: boolean;
}

/** Where stored files live: the data folder, or a bucket of an S3-compatible store. */
export type StorageSetting =
  { kind: 'folder' } | { kind: 's3'; bucket: string; prefix: string; forcePathStyle: boolean };

/**
 * Where SMS codes go: back to the caller (local only), Tencent Cloud SMS, or the operator's
 * own gateway; "none" only for a render worker, which sends none.
 */
export type SmsProvider = 'echo' | 'tencent' | 'webhook' | 'none';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  region: string;
  signName: string;
  templateId: string;
  /** What fills the template's {1}, {2} ...: the code, and the minutes it stays valid. */
  templateParams: ('code' | 'minutes')[];
  endpoint: string;
}

export interface SmsSettings {
  provider: SmsProvider;
  /** How long the provider may take to answer before the request is answered 503 (ms). */
  timeoutMs: number;
  perPhonePerDay: number;
  perAddressPerHour: number;
  tencent: TencentSmsSettings | null;
  /** SMS_WEBHOOK_URL, and the key its requests are signed with (empty: unsigned). */
  webhook: { url: string; secret: string } | null;
}

/** What one process of the service does: answer requests, render tasks, or both. */
export type Role = 'api' | 'worker' | 'all';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  storage: StorageSetting;
  /** DATABASE_URL: a PostgreSQL address; absent for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections one process keeps to PostgreSQL. */
  databasePool: number;
  /** DATABASE_CONNECT_TIMEOUT_MS: how long a request waits for a database connection before it answers 503. */
  databaseConnectTimeoutMs: number;
  role: Role;
  /**
   * How long a render job is held by the worker that took it (s). A worker that dies
   * or overruns it loses the job to another; takeover comes within the lease plus
   * about two sweeps.
   */
  jobLeaseSeconds: number;
  /** How often expired leases are looked for (s). */
  jobSweepSeconds: number;
  publicOrigin: string;
  workers: number;
  /** Memory the renders in flight may hold together (bytes); a photo needing more fails its task. */
  renderMemoryBytes: number;
  /** The code comes back in the answer and goes to the log: SMS_PROVIDER=echo. */
  smsEcho: boolean;
  sms: SmsSettings;
  /**
   * TRUST_PROXY: the proxies whose X-Forwarded-For names the client (addresses or
   * ranges), or how many hops of it to believe; false takes the connection's address.
   */
  trustProxy: string[] | number | false;
  paymentMode: PaymentMode;
  ota: OtaOffer | null;
  webDist: string;
  logLevel: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Maximum number of stored analytics events; the oldest are dropped beyond it. */
  eventsMax: number;
  /** Analytics batches one address may post per minute. */
  eventsPerMinute: number;
  /** Total bytes of cached resized variants; the least recently used go first. */
  variantCacheBytes: number;
  /** Memory for the task lists kept ready as bytes, all users together. */
  taskListCacheBytes: number;
  /** Image decodes (uploads and resized variants) at once; more wait in a queue. */
  decodeConcurrency: number;
  /** Decodes that may wait for a slot; beyond it the answer is 503. */
  decodeQueue: number;
  /** Uploads one user may store per Asia/Shanghai day, by count and by bytes. */
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  /** A connection that sends or receives nothing for this long is closed (ms). */
  idleTimeoutMs: number;
  /** The whole request, body included, must arrive within this time (ms). */
  requestTimeoutMs: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress: number;
  /** Allows SMS_ECHO, mock payment or the WeChat simulator on an address other than the loopback one. */
  allowUnsafeLocalModes: boolean;
  /** A pause at each step of a task, so that a demonstration can watch it move (0: none). */
  taskPaceMs: number;
  /** Maps WeChat codes "sim_<x>" to simulated identities instead of asking WeChat. */
  wechatSimulator: boolean;
  wechatAppId: string;
  wechatAppSecret: string;
  wechatApiOrigin: string;
  /** WeChat Pay (PAYMENT_MODE=wechat, API v3); checked and the key files read when the service is built. */
  wechatPay: WechatPaySettings;
  /** The iOS app that WeChat returns to through its universal link; null when not set up. */
  appleAppSite: AppleAppSite | null;
}

export interface WechatPaySettings {
  mchId: string;
  /** Serial number of the merchant API certificate whose private key signs the requests. */
  certSerial: string;
  privateKeyFile: string;
  apiV3Key: string;
  /** WeChat Pay's public key or platform certificate (PEM) and its id or serial. */
  platformKeyFile: string;
  platformKeyId: string;
  apiOrigin: string;
  /** How long one request to WeChat Pay may take (ms). */
  timeoutMs: number;
  /** How long an order may be paid after its creation (s). */
  orderTtlSeconds: number;
}

type Env = Record<string, string | undefined>;

export interface AppleAppSite {
  /** "TEAMID.bundle.id", as Apple names an app in the association file. */
  appId: string;
  /** The universal link's path with "*" after it: the paths that open the app. */
  paths: string;
}

/**
 * APPLE_TEAM_ID, IOS_BUNDLE_ID and WECHAT_UNIVERSAL_LINK (the app's EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK):
 * the service answers /.well-known/apple-app-site-association for that link, so the link's
 * host must be this service's public address.
 */
function appleAppSiteSetting(env: Env): AppleAppSite | null {
  const teamId = text(env, 'APPLE_TEAM_ID', '');
  const link = text(env, 'WECHAT_UNIVERSAL_LINK', '');
  if (teamId === '' && link === '') return null;
  if (!/^[A-Z0-9]{10}$/.test(teamId)) {
    throw new Error('setting APPLE_TEAM_ID must be the 10 letters and digits of the Apple developer team');
  }
  const bundleId = text(env, 'IOS_BUNDLE_ID', 'com.orvanta.lumora');
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) {
    throw new Error(`setting IOS_BUNDLE_ID must look like com.example.app, got "${bundleId}"`);
  }
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || !url.pathname.endsWith('/') || url.search || url.hash) {
    throw new Error(
      'setting WECHAT_UNIVERSAL_LINK must be an https address ending in "/", as the app has it',
    );
  }
  return { appId: `${teamId}.${bundleId}`, paths: `${url.pathname}*` };
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

/** A sixteenth of the machine's memory, from 256 MB to 1.5 GB. */
function defaultRenderMemoryMb(): number {
  return Math.round(Math.min(1536, Math.max(256, os.totalmem() / 16 / 1024 / 1024)));
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting ${key} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`setting ${key} must be a boolean, got "${raw}"`);
}

const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** STORAGE_URL: absent for the data folder, or "s3://bucket/prefix". */
export function storageSetting(env: Env): StorageSetting {
  const raw = text(env, 'STORAGE_URL', '');
  if (raw === '') return { kind: 'folder' };
  const m = /^s3:\/\/([^/?#]+)(?:\/([^?#]*))?$/.exec(raw);
  const bucket = m?.[1] ?? '';
  const prefix = (m?.[2] ?? '').replace(/\/+$/, '');
  const segmentsOk =
    prefix === '' || prefix.split('/').every((s) => PREFIX_SEGMENT_RE.test(s) && !s.includes('..'));
  if (!m || !BUCKET_RE.test(bucket) || bucket.includes('..') || !segmentsOk) {
    throw new Error(`setting STORAGE_URL must look like s3://bucket/prefix, got "${raw}"`);
  }
  // Stores on an endpoint of their own mostly answer only path-style addresses
  // (http://host/bucket/key); AWS itself wants the bucket in the host name.
  const customEndpoint = text(env, 'AWS_ENDPOINT_URL_S3', text(env, 'AWS_ENDPOINT_URL', '')) !== '';
  return { kind: 's3', bucket, prefix, forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', customEndpoint) };
}

/** DATABASE_URL: absent for SQLite, or "postgres://user:password@host:port/database". */
export function databaseUrlSetting(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.pathname.length < 2) {
    // The address may hold a password: name the form, never echo the value.
    throw new Error('setting DATABASE_URL must look like postgres://user:password@host:5432/database');
  }
  return raw;
}

function httpUrl(env: Env, key: string, fallback: string): string {
  const raw = text(env, key, fallback);
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol)) {
    throw new Error(`setting ${key} must be an http or https address`);
  }
  return raw.replace(/\/+$/, '');
}

const TENCENT_SMS_NEEDS = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_SDK_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const;

/** SMS_PROVIDER and what the chosen provider needs; SMS_ECHO=on is the same as the echo provider. */
export function smsSetting(env: Env, role: Role): SmsSettings {
  const chosen = text(env, 'SMS_PROVIDER', '');
  if (chosen !== '' && !['echo', 'tencent', 'webhook'].includes(chosen)) {
    throw new Error(`setting SMS_PROVIDER must be "echo", "tencent" or "webhook", got "${chosen}"`);
  }
  const echoSet = text(env, 'SMS_ECHO', '') !== '';
  const echo = bool(env, 'SMS_ECHO', true);
  let provider: SmsProvider;
  if (chosen === '') {
    if (echo) provider = 'echo';
    // A render worker sends no SMS.
    else if (role === 'worker') provider = 'none';
    // Codes stored and sent nowhere would let nobody sign in by phone.
    else
      throw new Error(
        'setting SMS_ECHO=off needs SMS_PROVIDER ("tencent" or "webhook"): else codes reach nobody',
      );
  } else {
    provider = chosen as SmsProvider;
    if (provider === 'echo' && echoSet && !echo) {
      throw new Error(
        'setting SMS_PROVIDER=echo returns codes to the caller: it cannot go with SMS_ECHO=off',
      );
    }
    if (provider !== 'echo' && echoSet && echo) {
      throw new Error(
        `setting SMS_ECHO=on cannot go with SMS_PROVIDER=${provider}: codes sent by SMS are never echoed`,
      );
    }
  }
  let tencent: TencentSmsSettings | null = null;
  if (provider === 'tencent') {
    const missing = TENCENT_SMS_NEEDS.filter((k) => text(env, k, '') === '');
    if (missing.length > 0) throw new Error(`setting SMS_PROVIDER=tencent needs ${missing.join(', ')}`);
    const params = text(env, 'TENCENT_SMS_TEMPLATE_PARAMS', 'code')
      .split(',')
      .map((p) => p.trim());
    if (params.length === 0 || params.some((p) => p !== 'code' && p !== 'minutes')) {
      throw new Error(
        'setting TENCENT_SMS_TEMPLATE_PARAMS must list "code" and "minutes", e.g. "code,minutes"',
      );
    }
    tencent = {
      secretId: text(env, 'TENCENT_SMS_SECRET_ID', ''),
      secretKey: text(env, 'TENCENT_SMS_SECRET_KEY', ''),
      sdkAppId: text(env, 'TENCENT_SMS_SDK_APP_ID', ''),
      region: text(env, 'TENCENT_SMS_REGION', 'ap-guangzhou'),
      signName: text(env, 'TENCENT_SMS_SIGN_NAME', ''),
      templateId: text(env, 'TENCENT_SMS_TEMPLATE_ID', ''),
      templateParams: params as ('code' | 'minutes')[],
      endpoint: httpUrl(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    };
  }
  let webhook: SmsSettings['webhook'] = null;
  if (provider === 'webhook') {
    if (text(env, 'SMS_WEBHOOK_URL', '') === '')
      throw new Error('setting SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL');
    webhook = { url: httpUrl(env, 'SMS_WEBHOOK_URL', ''), secret: text(env, 'SMS_WEBHOOK_SECRET', '') };
  }
  return {
    provider,
    timeoutMs: int(env, 'SMS_TIMEOUT_MS', 5_000, 100, 120_000),
    perPhonePerDay: int(env, 'SMS_PER_PHONE_PER_DAY', 10, 1, 1_000),
    perAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', 20, 1, 10_000_000),
    tencent,
    webhook,
  };
}

/** TRUST_PROXY: empty, a number of hops, or proxy addresses and ranges ("10.0.0.0/8,loopback"). */
export function trustProxySetting(env: Env): string[] | number | false {
  const raw = text(env, 'TRUST_PROXY', '');
  if (raw === '' || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 0, 32);
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  const bad = entries.filter((e) => {
    if (named.includes(e)) return false;
    try {
      if (e.includes('/')) ipaddr.parseCIDR(e);
      else ipaddr.parse(e);
      return false;
    } catch {
      return true;
    }
  });
  if (['on', 'true', 'yes', '1'].includes(raw.toLowerCase()) || bad.length > 0) {
    // Believing every X-Forwarded-For would let any client name its own address.
    throw new Error(
      'setting TRUST_PROXY must name the proxies (addresses, ranges such as 10.0.0.0/8, "loopback") or a number of hops',
    );
  }
  return entries;
}

export function loadSettings(env: Env = process.env): Settings {
  const databaseUrl = databaseUrlSetting(env);
  const role = roleSetting(env);
  const sms = smsSetting(env, role);
  if (role !== 'all' && databaseUrl === null) {
    throw new Error(
      `setting ROLE=${role} needs DATABASE_URL: on the SQLite file one process both serves and renders`,
    );
  }
  const port = int(env, 'PORT', 8787, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(repoRoot, 'data')));
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicOrigin = text(env, 'PUBLIC_ORIGIN', `http://${originHost}:${port}`).replace(/\/+$/, '');
  const paymentMode = text(env, 'PAYMENT_MODE', 'mock');
  if (paymentMode !== 'mock' && paymentMode !== 'wechat') {
    throw new Error(`setting PAYMENT_MODE must be "mock" or "wechat", got "${paymentMode}"`);
  }
  // The API v2 key of the former setting signs nothing in API v3; a deployment still naming it
  // is told which setting took its place rather than starting with a payment that cannot work.
  if (paymentMode === 'wechat' && text(env, 'WECHAT_PAY_KEY', '') !== '') {
    throw new Error('setting WECHAT_PAY_KEY is no longer read: set WECHAT_PAY_API_V3_KEY (the API v3 key)');
  }
  const otaVersion = text(env, 'OTA_VERSION', '');
  let ota: OtaOffer | null = null;
  if (otaVersion !== '') {
    const packagePath = text(env, 'OTA_PACKAGE', '');
    if (packagePath === '') throw new Error('setting OTA_VERSION needs OTA_PACKAGE (the package file)');
    ota = {
      version: otaVersion,
      versionCode: int(env, 'OTA_VERSION_CODE', 1, 1, 2_000_000_000),
      packagePath: path.resolve(packagePath),
      releaseNotes: text(env, 'OTA_NOTES', ''),
      minOsVersion: text(env, 'OTA_MIN_OS', '5.0'),
      force: bool(env, 'OTA_FORCE', false),
    };
  }
  return {
    port,
    host,
    dataDir,
    storage: storageSetting(env),
    databaseUrl,
    databasePool: int(env, 'DATABASE_POOL', 10, 1, 1000),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
    role,
    jobLeaseSeconds: int(env, 'JOB_LEASE_S', 30, 2, 3600),
    jobSweepSeconds: int(env, 'JOB_SWEEP_S', 10, 1, 600),
    publicOrigin,
    workers: int(env, 'WORKERS', Math.max(1, os.availableParallelism()), 1, 256),
    renderMemoryBytes: int(env, 'RENDER_MEMORY_MB', defaultRenderMemoryMb(), 16, 1_000_000) * 1024 * 1024,
    smsEcho: sms.provider === 'echo',
    sms,
    trustProxy: trustProxySetting(env),
    paymentMode,
    ota,
    webDist: path.resolve(text(env, 'WEB_DIST', path.join(repoRoot, 'app', 'dist'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL', 2 * 3600, 60, 30 * 86400),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL', 30 * 86400, 60, 365 * 86400),
    eventsMax: int(env, 'EVENTS_MAX', 100_000, 1, 100_000_000),
    eventsPerMinute: int(env, 'EVENTS_PER_MINUTE', 30, 1, 1_000_000),
    variantCacheBytes: int(env, 'VARIANT_CACHE_MB', 1024, 1, 1_000_000) * 1024 * 1024,
    taskListCacheBytes: int(env, 'TASK_LIST_CACHE_MB', 64, 1, 100_000) * 1024 * 1024,
    decodeConcurrency: int(env, 'DECODES', Math.min(4, Math.max(1, os.availableParallelism() >> 1)), 1, 64),
    decodeQueue: int(env, 'DECODE_QUEUE', 64, 0, 100_000),
    uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 500, 1, 10_000_000),
    uploadBytesPerDay: int(env, 'UPLOAD_MB_PER_DAY', 2048, 1, 10_000_000) * 1024 * 1024,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_S', 30, 1, 3600) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_S', 300, 1, 86_400) * 1000,
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    allowUnsafeLocalModes: bool(env, 'ALLOW_UNSAFE_LOCAL_MODES', false),
    taskPaceMs: int(env, 'TASK_PACE_MS', 0, 0, 60_000),
    wechatSimulator: bool(env, 'WECHAT_SIMULATOR', false),
    wechatAppId: text(env, 'WECHAT_APP_ID', ''),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET', ''),
    wechatApiOrigin: text(env, 'WECHAT_API_ORIGIN', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wechatPay: wechatPaySettings(env),
    appleAppSite: appleAppSiteSetting(env),
  };
}

function wechatPaySettings(env: Env): WechatPaySettings {
  return {
    mchId: text(env, 'WECHAT_MCH_ID', ''),
    certSerial: text(env, 'WECHAT_PAY_CERT_SERIAL', ''),
    privateKeyFile: text(env, 'WECHAT_PAY_PRIVATE_KEY_FILE', ''),
    apiV3Key: text(env, 'WECHAT_PAY_API_V3_KEY', ''),
    platformKeyFile: text(env, 'WECHAT_PAY_PLATFORM_KEY_FILE', ''),
    platformKeyId: text(env, 'WECHAT_PAY_PLATFORM_KEY_ID', ''),
    apiOrigin: text(env, 'WECHAT_PAY_API_ORIGIN', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    timeoutMs: int(env, 'WECHAT_PAY_TIMEOUT_MS', 8000, 100, 120_000),
    orderTtlSeconds: int(env, 'WECHAT_PAY_ORDER_MINUTES', 30, 5, 7 * 24 * 60) * 60,
  };
}

function roleSetting(env: Env): Role {
  const role = text(env, 'ROLE', 'all');
  if (role !== 'api' && role !== 'worker' && role !== 'all') {
    throw new Error(`setting ROLE must be "api", "worker" or "all", got "${role}"`);
  }
  return role;
}

/** Whether the service listens only where nobody else can reach it. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The local conveniences that hand out accounts or memberships to anyone who can reach
 * the service. `warnings` are printed at start; `refusal` stops the start: they are
 * refused on any address but the loopback one unless ALLOW_UNSAFE_LOCAL_MODES says so.
 */
export function unsafeModes(settings: Settings): { warnings: string[]; refusal: string | null } {
  const on: string[] = [];
  if (settings.smsEcho) on.push('SMS_ECHO (SMS codes are returned to the caller)');
  if (settings.paymentMode === 'mock') on.push('PAYMENT_MODE=mock (memberships are granted without payment)');
  if (settings.wechatSimulator) on.push('WECHAT_SIMULATOR (anyone signs in as any simulated WeChat user)');
  const warnings = on.map((m) => `warning: ${m} is on; for local use only`);
  const exposed = on.length > 0 && !isLoopbackHost(settings.host) && !settings.allowUnsafeLocalModes;
  const names = on.map((m) => m.split(' ')[0]);
  const refusal = exposed
    ? `refusing to listen on ${settings.host} with ${[names.slice(0, -1).join(', '), names.at(-1)].filter(Boolean).join(' and ')} on: ` +
      'turn them off (SMS_PROVIDER=tencent or webhook, PAYMENT_MODE=wechat, WECHAT_SIMULATOR=off) or set ALLOW_UNSAFE_LOCAL_MODES=1'
    : null;
  return { warnings, refusal };
}
