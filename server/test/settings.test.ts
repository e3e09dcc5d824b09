import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { isLoopbackHost, loadSettings, repoRoot, unsafeModes } from '../src/settings.js';

test('defaults: local address, data folder in the repository, echo and mock payment on', () => {
  const s = loadSettings({});
  assert.equal(s.port, 8787);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.publicOrigin, 'http://127.0.0.1:8787');
  assert.equal(s.dataDir, path.join(repoRoot, 'data'));
  assert.equal(s.webDist, path.join(repoRoot, 'app', 'dist'));
  assert.equal(s.workers, os.availableParallelism());
  assert.equal(s.smsEcho, true);
  assert.equal(s.paymentMode, 'mock');
  assert.equal(s.ota, null);
  assert.equal(s.wechatSimulator, false);
  assert.equal(s.wechatAppSecret, '');
});

test('environment values are read and checked', () => {
  const s = loadSettings({
    PORT: '9000',
    HOST: '0.0.0.0',
    WORKERS: '3',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms-gateway.example.com/send',
    WECHAT_SIMULATOR: '1',
    OTA_VERSION: '2.5.0',
    OTA_PACKAGE: 'pkg.apk',
    OTA_FORCE: 'true',
  });
  assert.equal(s.port, 9000);
  assert.equal(s.publicOrigin, 'http://127.0.0.1:9000');
  assert.equal(s.workers, 3);
  assert.equal(s.smsEcho, false);
  assert.equal(s.wechatSimulator, true);
  assert.equal(s.ota?.force, true);
  assert.equal(s.ota?.packagePath, path.resolve('pkg.apk'));
  assert.equal(
    loadSettings({ PUBLIC_ORIGIN: 'https://api.example.com/' }).publicOrigin,
    'https://api.example.com',
  );
});

test('bad values stop the start instead of being guessed', () => {
  for (const env of [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { WORKERS: '0' },
    { SMS_ECHO: 'maybe' },
    { PAYMENT_MODE: 'free' },
    { OTA_VERSION: '2.5.0' },
    { ROLE: 'both' },
    // One process owns the SQLite file: it serves and renders.
    { ROLE: 'api' },
    { ROLE: 'worker' },
    { JOB_LEASE_S: '1' },
    { JOB_SWEEP_S: '0' },
    { DATABASE_URL: 'mysql://u:p@db/lumora' },
    { DATABASE_URL: 'postgres://u:p@db' },
    { DATABASE_URL: 'not a url' },
    { DATABASE_CONNECT_TIMEOUT_MS: '0' },
  ]) {
    assert.throws(() => loadSettings(env), Error, JSON.stringify(env));
  }
});

test('a database address is taken as given and never repeated in an error', () => {
  const url = 'postgres://lumora:s3cret@db.internal:5432/lumora';
  const s = loadSettings({ DATABASE_URL: url, ROLE: 'worker' });
  assert.equal(s.databaseUrl, url);
  assert.equal(s.role, 'worker');
  assert.equal(loadSettings({}).databaseUrl, null);
  assert.equal(loadSettings({}).role, 'all');
  assert.equal(loadSettings({ ROLE: 'all' }).role, 'all');
  assert.throws(
    () => loadSettings({ DATABASE_URL: 'postgresql://lumora:s3cret@db.internal' }),
    (err: Error) => err.message.includes('DATABASE_URL') && !err.message.includes('s3cret'),
  );
});

const WEBHOOK = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' };

const TENCENT = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKIDexample',
  TENCENT_SMS_SECRET_KEY: 'example-secret-key',
  TENCENT_SMS_SDK_APP_ID: '1400006666',
  TENCENT_SMS_SIGN_NAME: '岚帆',
  TENCENT_SMS_TEMPLATE_ID: '1110',
};

test('SMS: echo by default, a real provider with what it needs, and no way to send codes nowhere', () => {
  assert.equal(loadSettings({}).sms.provider, 'echo');
  const tencent = loadSettings(TENCENT);
  assert.equal(tencent.smsEcho, false);
  assert.deepEqual(
    { ...tencent.sms.tencent, secretKey: '(set)' },
    {
      secretId: 'AKIDexample',
      secretKey: '(set)',
      sdkAppId: '1400006666',
      region: 'ap-guangzhou',
      signName: '岚帆',
      templateId: '1110',
      templateParams: ['code'],
      endpoint: 'https://sms.tencentcloudapi.com',
    },
  );
  assert.deepEqual(
    loadSettings({ ...TENCENT, TENCENT_SMS_TEMPLATE_PARAMS: 'code, minutes' }).sms.tencent?.templateParams,
    ['code', 'minutes'],
  );
  assert.deepEqual(loadSettings(WEBHOOK).sms.webhook, { url: 'http://127.0.0.1:9/sms', secret: '' });
  assert.deepEqual(
    [
      loadSettings({}).sms.perPhonePerDay,
      loadSettings({}).sms.perAddressPerHour,
      loadSettings({}).sms.timeoutMs,
    ],
    [10, 20, 5000],
  );
  // A render worker sends none and needs no provider.
  assert.equal(
    loadSettings({ ROLE: 'worker', DATABASE_URL: 'postgres://u@db/l', SMS_ECHO: 'off' }).smsEcho,
    false,
  );

  const refusals: [Record<string, string>, RegExp][] = [
    [{ SMS_ECHO: 'off' }, /SMS_ECHO=off needs SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER must be/],
    [{ SMS_PROVIDER: 'echo', SMS_ECHO: 'off' }, /cannot go with SMS_ECHO=off/],
    [{ ...TENCENT, SMS_ECHO: 'on' }, /SMS_ECHO=on cannot go with SMS_PROVIDER=tencent/],
    [
      { ...TENCENT, TENCENT_SMS_SECRET_KEY: '', TENCENT_SMS_SIGN_NAME: ' ' },
      /needs TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SIGN_NAME$/,
    ],
    [{ ...TENCENT, TENCENT_SMS_TEMPLATE_PARAMS: 'code,name' }, /TENCENT_SMS_TEMPLATE_PARAMS/],
    [{ ...TENCENT, TENCENT_SMS_ENDPOINT: 'ftp://sms' }, /TENCENT_SMS_ENDPOINT/],
    [{ SMS_PROVIDER: 'webhook' }, /needs SMS_WEBHOOK_URL/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'gateway:80' }, /SMS_WEBHOOK_URL must be an http/],
    [{ SMS_TIMEOUT_MS: '0' }, /SMS_TIMEOUT_MS/],
    [{ SMS_PER_ADDRESS_PER_HOUR: '-1' }, /SMS_PER_ADDRESS_PER_HOUR/],
  ];
  for (const [env, message] of refusals) {
    assert.throws(
      () => loadSettings(env),
      (err: Error) => message.test(err.message) && !err.message.includes('example-secret-key'),
      JSON.stringify(env),
    );
  }
});

test('TRUST_PROXY names the proxies to believe, never every sender of X-Forwarded-For', () => {
  assert.equal(loadSettings({}).trustProxy, false);
  assert.equal(loadSettings({ TRUST_PROXY: '2' }).trustProxy, 2);
  assert.deepEqual(loadSettings({ TRUST_PROXY: '10.0.0.0/8, loopback,::1' }).trustProxy, [
    '10.0.0.0/8',
    'loopback',
    '::1',
  ]);
  for (const bad of ['true', 'on', '10.0.0.0/33', 'proxy.internal']) {
    assert.throws(() => loadSettings({ TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
  }
});

test('SMS echo, mock payment and the WeChat simulator are refused off loopback unless allowed, and warned about always', () => {
  const cases: [Record<string, string>, number, boolean][] = [
    // settings, warnings, refused
    [{}, 2, false],
    [{ HOST: '::1' }, 2, false],
    [{ HOST: 'localhost', ...WEBHOOK }, 1, false],
    [{ HOST: '0.0.0.0' }, 2, true],
    [{ HOST: '192.168.1.20', PAYMENT_MODE: 'wechat' }, 1, true],
    [{ HOST: '0.0.0.0', ALLOW_UNSAFE_LOCAL_MODES: '1' }, 2, false],
    [{ HOST: '0.0.0.0', ...WEBHOOK, PAYMENT_MODE: 'wechat' }, 0, false],
    [{ WECHAT_SIMULATOR: 'on' }, 3, false],
    [{ HOST: '0.0.0.0', ...WEBHOOK, PAYMENT_MODE: 'wechat', WECHAT_SIMULATOR: 'on' }, 1, true],
    [
      {
        HOST: '0.0.0.0',
        ...WEBHOOK,
        PAYMENT_MODE: 'wechat',
        WECHAT_SIMULATOR: 'on',
        ALLOW_UNSAFE_LOCAL_MODES: '1',
      },
      1,
      false,
    ],
  ];
  for (const [env, warnings, refused] of cases) {
    const modes = unsafeModes(loadSettings(env));
    assert.equal(modes.warnings.length, warnings, JSON.stringify(env));
    assert.equal(modes.refusal !== null, refused, JSON.stringify(env));
  }
  assert.match(
    unsafeModes(loadSettings({ HOST: '0.0.0.0', WECHAT_SIMULATOR: 'on' })).refusal ?? '',
    /with SMS_ECHO, PAYMENT_MODE=mock and WECHAT_SIMULATOR on: .*WECHAT_SIMULATOR=off.*ALLOW_UNSAFE_LOCAL_MODES/,
  );
  for (const host of ['127.0.0.1', '127.8.9.10', '::1', '[::1]', 'localhost', '::ffff:127.0.0.1']) {
    assert.ok(isLoopbackHost(host), host);
  }
  for (const host of ['0.0.0.0', '::', '10.0.0.1', '128.0.0.1', 'example.com', '127.0.0.1.example.com']) {
    assert.ok(!isLoopbackHost(host), host);
  }
});
