import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../src/auth/client-address.js';
import { tc3Signature } from '../src/sms/tencent.js';
import { webhookSignature } from '../src/sms/webhook.js';
import { makeApp, newPhone, onPostgres, TENANT_HEADERS } from './helpers.js';
import { TencentSmsSimulator } from './tencent-sms-simulator.js';

const UNAVAILABLE = '短信服务暂不可用，请稍后再试';
const TIMED_OUT = '短信服务响应超时，请稍后再试';
const RESEND = '发送过于频繁，请稍后再试';
const DAILY = '该手机号今日获取验证码次数已达上限，请明天再试';

function askCode(
  app: FastifyInstance,
  phone: string,
  extra: { remoteAddress?: string; headers?: Record<string, string> } = {},
) {
  return app.inject({
    method: 'POST',
    url: '/v1/auth/sms/code',
    headers: { ...TENANT_HEADERS, ...extra.headers },
    payload: { phone },
    ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
  });
}

function login(app: FastifyInstance, phone: string, code: string) {
  return app.inject({
    method: 'POST',
    url: '/v1/auth/phone/login',
    headers: TENANT_HEADERS,
    payload: { phone, code },
  });
}

/** A log the test can read. */
function capture() {
  const lines: string[] = [];
  return { lines, logStream: { write: (line: string) => void lines.push(line) }, text: () => lines.join('') };
}

describe('Tencent Cloud API signature v3', () => {
  // The worked example of the provider's "签名方法 v3" page (DescribeInstances of CVM); the page
  // prints its key with the asterisks, and these are the signature and the canonical request's
  // digest it gives for that key.
  const example = {
    secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
    secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
    service: 'cvm',
    timestamp: 1551113065,
    payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
  };
  const headers = { 'Content-Type': 'application/json; charset=utf-8', Host: 'cvm.tencentcloudapi.com' };

  test('reproduces the published example', () => {
    assert.equal(
      tc3Signature({ ...example, headers }).authorization,
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    );
    // The page's current version also signs X-TC-Action, its value in lower case.
    const withAction = tc3Signature({
      ...example,
      headers: { ...headers, 'X-TC-Action': 'DescribeInstances' },
    });
    assert.equal(
      crypto.createHash('sha256').update(withAction.canonicalRequest).digest('hex'),
      '7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84',
    );
    assert.match(
      withAction.authorization,
      /SignedHeaders=content-type;host;x-tc-action, Signature=[0-9a-f]{64}$/,
    );
  });
});

test('client addresses: IPv4 as itself, also when written as IPv6; IPv6 by its /64', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
});

describe('codes sent through Tencent Cloud SMS', () => {
  let sim: TencentSmsSimulator;
  let app: FastifyInstance;
  const log = capture();
  before(async () => {
    sim = await TencentSmsSimulator.start();
    app = await makeApp(sim.env({ LOG_LEVEL: 'trace', SMS_TIMEOUT_MS: '300' }), { logStream: log.logStream });
  });
  after(async () => {
    await app.close();
    await sim.close();
  });

  test('the phone receives the code by SMS; the answer and the log never hold it', async () => {
    const phone = newPhone();
    const res = await askCode(app, phone);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { message: '验证码已发送', expires_in: 300 });
    const sms = sim.delivered.at(-1)!;
    assert.deepEqual(
      { ...sms, params: sms.params.map((p) => p.replace(/^\d{6}$/, 'dddddd')) },
      { phoneNumber: `+86${phone}`, signName: '岚帆', templateId: '1110', params: ['dddddd'] },
    );
    const code = sim.codeFor(phone)!;
    assert.equal((await login(app, phone, code)).statusCode, 200);
    assert.ok(!log.text().includes(code), 'the code is not logged');
    assert.ok(!log.text().includes(sim.account.secretKey), 'the secret is not logged');
  });

  test('refusals of the provider are answered in Chinese and leave the phone free to ask again at once', async () => {
    const cases: [string, number, string][] = [
      ['LimitExceeded.PhoneNumberThirtySecondLimit', 429, RESEND],
      ['LimitExceeded.PhoneNumberDailyLimit', 429, '该手机号今日接收验证码次数已达上限，请明天再试'],
      ['FailedOperation.PhoneNumberInBlacklist', 400, '该手机号无法接收短信，请使用其他手机号'],
      ['FailedOperation.InsufficientBalanceInSmsPackage', 503, UNAVAILABLE],
      ['InternalError.Timeout', 503, TIMED_OUT],
      ['SomethingNew.NobodyKnows', 503, UNAVAILABLE],
    ];
    for (const [code, status, detail] of cases) {
      const phone = newPhone();
      sim.scripted.push(code);
      const res = await askCode(app, phone);
      assert.deepEqual([res.statusCode, res.json().detail], [status, detail], code);
      assert.ok(log.text().includes(code), `the log names ${code}`);
      // Not sent, so not counted: no resend wait.
      assert.equal((await askCode(app, phone)).statusCode, 200, code);
      assert.ok(sim.codeFor(phone));
    }
  });

  test('a slow provider is given up after its time-out with 503, and the service keeps serving meanwhile', async () => {
    const phone = newPhone();
    sim.stalled = true;
    try {
      const asked = askCode(app, phone);
      // Other requests are answered while the SMS request waits.
      const styles = await app.inject({
        method: 'GET',
        url: '/v1/config/bootstrap',
        headers: TENANT_HEADERS,
      });
      assert.equal(styles.statusCode, 200);
      const res = await asked;
      assert.deepEqual([res.statusCode, res.json().detail], [503, TIMED_OUT]);
    } finally {
      sim.stalled = false;
    }
    const rows = await app.ctx.sql.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
    assert.equal(rows.length, 0, 'the code that was not sent is not kept');
    assert.equal((await askCode(app, phone)).statusCode, 200);
  });
});

describe('a provider account that is set up wrong answers 503 and names the reason only in the log', () => {
  let sim: TencentSmsSimulator;
  before(async () => {
    sim = await TencentSmsSimulator.start();
  });
  after(() => sim.close());

  const cases: [string, (s: TencentSmsSimulator) => Record<string, string>, string][] = [
    [
      'a wrong secret key',
      (s) => s.env({ TENCENT_SMS_SECRET_KEY: 'not-the-key' }),
      'AuthFailure.SignatureFailure',
    ],
    [
      'an unknown key id',
      (s) => s.env({ TENCENT_SMS_SECRET_ID: 'AKIDunknown' }),
      'AuthFailure.SecretIdNotFound',
    ],
    [
      'an unapproved sign',
      (s) => s.env({ TENCENT_SMS_SIGN_NAME: '别家酒店' }),
      'FailedOperation.SignatureIncorrectOrUnapproved',
    ],
    [
      'an unknown template',
      (s) => s.env({ TENCENT_SMS_TEMPLATE_ID: '999' }),
      'FailedOperation.TemplateIncorrectOrUnapproved',
    ],
    [
      'parameters the template lacks',
      (s) => s.env({ TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes' }),
      'FailedOperation.TemplateParamSetNotMatchApprovedTemplate',
    ],
    [
      'another application',
      (s) => s.env({ TENCENT_SMS_SDK_APP_ID: '1400000000' }),
      'UnauthorizedOperation.SmsSdkAppIdVerifyFail',
    ],
  ];
  for (const [name, env, providerCode] of cases) {
    test(name, async () => {
      const log = capture();
      const app = await makeApp({ ...env(sim), LOG_LEVEL: 'trace' }, { logStream: log.logStream });
      try {
        const phone = newPhone();
        const res = await askCode(app, phone);
        assert.deepEqual([res.statusCode, res.json()], [503, { detail: UNAVAILABLE }]);
        assert.ok(log.text().includes(providerCode), log.text());
        assert.ok(!log.text().includes(sim.account.secretKey) && !log.text().includes('not-the-key'));
        assert.ok(!res.body.includes(sim.account.secretKey));
        // Still not counted: the same answer again, not a resend wait.
        assert.equal((await askCode(app, phone)).statusCode, 503);
      } finally {
        await app.close();
      }
    });
  }

  test('a two-parameter template gets the code and its minutes; a clock far off is reported as such', async () => {
    const app = await makeApp(
      sim.env({ TENCENT_SMS_TEMPLATE_ID: '1120', TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes' }),
    );
    try {
      const phone = newPhone();
      assert.equal((await askCode(app, phone)).statusCode, 200);
      assert.deepEqual(sim.delivered.at(-1)?.params, [sim.codeFor(phone), '5']);
    } finally {
      await app.close();
    }
    const log = capture();
    const skewed = await makeApp({ ...sim.env(), LOG_LEVEL: 'warn' }, { logStream: log.logStream });
    sim.clockSkewSeconds = 600;
    try {
      assert.equal((await askCode(skewed, newPhone())).statusCode, 503);
      assert.match(log.text(), /AuthFailure\.SignatureExpire: 签名过期/);
    } finally {
      sim.clockSkewSeconds = 0;
      await skewed.close();
    }
  });

  test('a provider that cannot be reached answers 503, and nothing is counted', async () => {
    const closed = await TencentSmsSimulator.start();
    const endpoint = closed.endpoint;
    await closed.close();
    const app = await makeApp(sim.env({ TENCENT_SMS_ENDPOINT: endpoint }));
    try {
      const phone = newPhone();
      for (let i = 0; i < 2; i += 1) {
        const res = await askCode(app, phone);
        assert.deepEqual([res.statusCode, res.json().detail], [503, UNAVAILABLE]);
      }
    } finally {
      await app.close();
    }
  });
});

/** A gateway of the operator's own on loopback: records what it is sent, answers as told. */
async function startGateway() {
  const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const gateway = { received, status: 200, stalled: false };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += String(c)));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      if (gateway.stalled) return;
      res.writeHead(gateway.status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return Object.assign(gateway, { url, close });
}

describe('codes sent through a webhook', () => {
  test('the code is POSTed as JSON, signed when a secret is set; a refusing or silent gateway answers 503', async () => {
    const gateway = await startGateway();
    const secret = 'webhook-signing-key';
    const log = capture();
    const app = await makeApp(
      {
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: gateway.url,
        SMS_WEBHOOK_SECRET: secret,
        SMS_TIMEOUT_MS: '300',
        LOG_LEVEL: 'trace',
      },
      { logStream: log.logStream },
    );
    try {
      const phone = newPhone();
      const res = await askCode(app, phone);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().code, undefined);
      const sent = gateway.received.at(-1)!;
      const body = JSON.parse(sent.body);
      assert.deepEqual(Object.keys(body), ['phone', 'code']);
      assert.equal(body.phone, phone);
      assert.match(sent.headers['content-type'] ?? '', /^application\/json/);
      const timestamp = String(sent.headers['x-lumora-timestamp']);
      assert.equal(sent.headers['x-lumora-signature'], webhookSignature(secret, timestamp, sent.body));
      assert.equal((await login(app, phone, body.code)).statusCode, 200);

      for (const [setUp, detail] of [
        [() => (gateway.status = 500), UNAVAILABLE],
        [() => (gateway.stalled = true), TIMED_OUT],
      ] as const) {
        setUp();
        const other = newPhone();
        const failed = await askCode(app, other);
        assert.deepEqual([failed.statusCode, failed.json().detail], [503, detail]);
        gateway.status = 200;
        gateway.stalled = false;
        assert.equal((await askCode(app, other)).statusCode, 200, 'not counted');
      }
      const text = log.text();
      assert.ok(!text.includes(secret) && !text.includes(body.code), 'neither the key nor a code is logged');
    } finally {
      await app.close();
      await gateway.close();
    }
  });
});

describe('limits that protect the SMS account, counted in the database', () => {
  test('one client address gets so many codes an hour, whichever phones it names; failed sends do not count', async () => {
    const gateway = await startGateway();
    const env = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: gateway.url, SMS_PER_ADDRESS_PER_HOUR: '3' };
    const app = await makeApp(env);
    // On PostgreSQL a second process of the service shares the count.
    const other = onPostgres ? await makeApp({ ...env, DATABASE_URL: app.ctx.settings.databaseUrl! }) : app;
    try {
      const from = { remoteAddress: '198.51.100.9' };
      gateway.status = 500;
      assert.equal((await askCode(app, newPhone(), from)).statusCode, 503);
      gateway.status = 200;
      for (const target of [app, other, app])
        assert.equal((await askCode(target, newPhone(), from)).statusCode, 200);
      const refused = await askCode(other, newPhone(), from);
      assert.deepEqual(
        [refused.statusCode, refused.json().detail],
        [429, '当前网络获取验证码过于频繁，请稍后再试'],
      );
      const wait = Number(refused.headers['retry-after']);
      assert.ok(wait > 3500 && wait <= 3600, String(wait));
      // The same subscriber's other IPv6 addresses share one count; other clients have their own.
      assert.equal((await askCode(app, newPhone(), { remoteAddress: '2001:db8:5:6::1' })).statusCode, 200);
      assert.equal((await askCode(app, newPhone(), { remoteAddress: '2001:db8:5:6::2' })).statusCode, 200);
      assert.equal(
        (await askCode(app, newPhone(), { remoteAddress: '2001:db8:5:6:ffff::3' })).statusCode,
        200,
      );
      assert.equal((await askCode(app, newPhone(), { remoteAddress: '2001:db8:5:6::4' })).statusCode, 429);
      assert.equal((await askCode(app, newPhone(), { remoteAddress: '198.51.100.10' })).statusCode, 200);
      assert.equal(gateway.received.length, 8, 'the refused requests sent nothing');
    } finally {
      if (other !== app) await other.close();
      await app.close();
      await gateway.close();
    }
  });

  test('X-Forwarded-For names the client only behind a proxy named in TRUST_PROXY', async () => {
    const env = { SMS_PER_ADDRESS_PER_HOUR: '1' };
    const direct = await makeApp(env);
    const proxied = await makeApp({ ...env, TRUST_PROXY: '10.0.0.0/8' });
    try {
      const spoof = (n: number) => ({
        remoteAddress: '203.0.113.50',
        headers: { 'x-forwarded-for': `192.0.2.${n}` },
      });
      assert.equal((await askCode(direct, newPhone(), spoof(1))).statusCode, 200);
      assert.equal(
        (await askCode(direct, newPhone(), spoof(2))).statusCode,
        429,
        'a made-up header changes nothing',
      );

      const viaProxy = (n: number) => ({
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': `192.0.2.${n}` },
      });
      assert.equal((await askCode(proxied, newPhone(), viaProxy(1))).statusCode, 200);
      assert.equal(
        (await askCode(proxied, newPhone(), viaProxy(2))).statusCode,
        200,
        'two clients behind one proxy',
      );
      assert.equal((await askCode(proxied, newPhone(), viaProxy(1))).statusCode, 429);
      // A client that is not the proxy cannot name another address.
      assert.equal((await askCode(proxied, newPhone(), spoof(3))).statusCode, 200);
      assert.equal((await askCode(proxied, newPhone(), spoof(4))).statusCode, 429);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });

  test('one phone gets so many codes a day, then 429 until midnight in Shanghai', async () => {
    const app = await makeApp({ SMS_PER_PHONE_PER_DAY: '2' });
    try {
      const phone = newPhone();
      // Each code as if sent over a minute before, so that only the day's count stands in the way.
      const ageCodes = () =>
        app.ctx.sql
          .updateTable('sms_codes')
          .set({ created_at: new Date(Date.now() - 61_000).toISOString() })
          .where('phone', '=', phone)
          .execute();
      for (let i = 0; i < 2; i += 1) {
        assert.equal((await askCode(app, phone)).statusCode, 200);
        await ageCodes();
      }
      const refused = await askCode(app, phone);
      assert.deepEqual([refused.statusCode, refused.json().detail], [429, DAILY]);
      const local = new Date(Date.now() + 8 * 3600_000);
      const untilMidnight =
        86_400 - (local.getUTCHours() * 3600 + local.getUTCMinutes() * 60 + local.getUTCSeconds());
      assert.ok(
        Math.abs(Number(refused.headers['retry-after']) - untilMidnight) <= 2,
        refused.headers['retry-after'] as string,
      );
      assert.equal((await askCode(app, newPhone())).statusCode, 200, 'other phones are not held back');
    } finally {
      await app.close();
    }
  });
});
