/*
 * Drives the service's WeChat Pay support end to end against a simulator, then its signature,
 * decryption and settings functions directly. An order request makes the service call the
 * simulator over HTTP, while notifications travel back through app.inject. The tests compare three
 * views of one payment: the simulator's transaction, the HTTP answers and the order row. One app,
 * one simulator and one list of log lines serve the whole file, so the simulator's failure
 * switches are reset before each test while its transactions and recorded requests pile up.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeApp, signIn, type SignedIn } from './helpers.js';
import {
  startWechatPaySimulator,
  type SimTransaction,
  type WechatPaySimulator,
} from './wechat-pay-simulator.js';
import {
  AMOUNT_MISMATCH_TEXT,
  WECHAT_REFUSED_TEXT,
  WECHAT_UNCONFIRMED_TEXT,
  WECHAT_UNREACHABLE_TEXT,
} from '../src/routes/payment.js';
import { decryptResource, loadWechatPayConfig, verifyPlatformSignature } from '../src/payment/wechat-pay.js';
import { loadSettings } from '../src/settings.js';

let sim: WechatPaySimulator;
let app: FastifyInstance;
/**
 * Never cleared: a test that cares about its own lines remembers the length first, and the secrecy
 * test scans everything gathered so far.
 */
const logLines: string[] = [];

// The simulator has to start first, because env() hands out its url and that is set only once the
// server listens on its port.
before(async () => {
  sim = await startWechatPaySimulator();
  app = await makeApp(
    { ...sim.env(), LOG_LEVEL: 'info', PUBLIC_ORIGIN: 'https://pay.example.test' },
    { logStream: { write: (line) => void logLines.push(line) } },
  );
  // Notifications reach the service as WeChat Pay's POST would, through the whole HTTP stack.
  sim.deliver = async (url, headers, body) => {
    // Only the path of notify_url is used, so the public origin in the settings never has to
    // resolve or accept a connection.
    const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
    return { status: res.statusCode, body: res.body };
  };
});
// The optional calls let the clean-up run when before failed halfway. The app closes first, since
// the simulator's stop also deletes the folder with the key files.
after(async () => {
  await app?.close();
  await sim?.stop();
});
// Covers the three failure switches only. A test that replaces anything else on the simulator must
// put it back itself.
beforeEach(() => {
  sim.silent = false;
  sim.hang = false;
  sim.failNext = null;
});

/**
 * Returns the raw response without checking it, so that the failure tests can look at the status;
 * newOrder adds the checks for the normal path.
 */
const order = (user: SignedIn, product_code = 'monthly') =>
  app.inject({ method: 'POST', url: '/v1/payment/orders', headers: user.headers, payload: { product_code } });
const getOrder = (user: SignedIn, orderNo: string) =>
  app.inject({ method: 'GET', url: `/v1/payment/orders/${orderNo}`, headers: user.headers });
const membership = async (user: SignedIn) =>
  (await app.inject({ method: 'GET', url: '/v1/payment/membership', headers: user.headers })).json();

/** What the WeChat app does with the SDK's parameters: pays at WeChat Pay, which notifies. */
async function payInWechat(payment: Record<string, string>): Promise<{ errCode: number; errStr: string }> {
  // The timestamp goes out as a number although the service gives a string. The simulator writes
  // it into the signed text with the same ten digits, so the sign still verifies.
  const res = await fetch(`${sim.url}/sim/app-pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...payment, timestamp: Number(payment.timestamp) }),
  });
  return (await res.json()) as { errCode: number; errStr: string };
}

async function newOrder(user: SignedIn, product = 'monthly') {
  const res = await order(user, product);
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json();
  // This is the simulator's own live object, not a copy: changing tx, or passing it to markPaid,
  // changes what later queries and notifications say.
  const tx = sim.transactions.get(body.order_no);
  assert.ok(tx, 'the order was placed at WeChat Pay');
  return { body, tx };
}

/**
 * Reads the database directly. Asking through getOrder would not do for a pending order, as that
 * request can itself settle or close it.
 */
async function orderRow(orderNo: string) {
  return app.ctx.sql
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
}

describe('WeChat Pay APP payment', () => {
  test('an order is placed signed, the SDK gets seven signed parameters, the notification grants the level once', async () => {
    const user = await signIn(app);
    const { body, tx } = await newOrder(user);
    // WeChat Pay counts in fen, so 2990 is 29.90 yuan.
    assert.equal(tx.total, 2990);
    assert.equal(tx.notifyUrl, 'https://pay.example.test/v1/payment/wechat/notify');
    assert.ok(tx.timeExpire && /\+08:00$/.test(tx.timeExpire));
    assert.equal(body.status, 'pending');
    assert.deepEqual(Object.keys(body.payment).sort(), [
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    assert.equal(body.payment.appid, sim.appId);
    assert.equal(body.payment.partnerid, sim.mchId);
    assert.equal(body.payment.prepayid, tx.prepayId);
    assert.equal(body.payment.package, 'Sign=WXPay');
    assert.match(body.payment.timestamp, /^\d{10}$/);
    for (const v of Object.values(body.payment)) assert.equal(typeof v, 'string');

    // The simulator waits for the notification to be answered before it answers the payment, so
    // the checks below need no polling.
    assert.deepEqual(await payInWechat(body.payment), { errCode: 0, errStr: '' });
    assert.deepEqual(sim.notifications.at(-1), { status: 204, body: '' });
    const m = await membership(user);
    assert.equal(m.level, 'monthly');
    const row = await orderRow(body.order_no);
    assert.equal(row.status, 'paid');
    assert.equal(row.transaction_id, tx.transactionId);

    // WeChat Pay sends a notification again when unsure it arrived: acknowledged, nothing extended.
    assert.equal((await sim.notify(tx)).status, 204);
    assert.equal((await membership(user)).level_expire_at, m.level_expire_at);
    const confirmed = (await getOrder(user, body.order_no)).json();
    assert.equal(confirmed.status, 'paid');
    assert.equal(confirmed.payment, null);
    // Covers each request the simulator has recorded up to here, including the sign among the SDK
    // parameters, not just those of this test.
    assert.deepEqual(sim.signatureProblems(), []);
  });

  test('a late notification: the confirmation asks WeChat Pay and grants; the notification then changes nothing', async () => {
    const user = await signIn(app);
    const { body, tx } = await newOrder(user, 'yearly');
    // Set before paying: the simulator then marks the transaction paid but sends nothing, which
    // leaves the service unaware of it.
    sim.silent = true;
    assert.equal((await payInWechat(body.payment)).errCode, 0);
    assert.equal((await membership(user)).level, 'free', 'nothing known before the confirmation');
    const confirmed = await getOrder(user, body.order_no);
    assert.equal(confirmed.statusCode, 200);
    assert.equal(confirmed.json().status, 'paid');
    const m = await membership(user);
    assert.equal(m.level, 'yearly');
    // notify does not look at silent, only /sim/app-pay does, so the late notification can be sent
    // by hand here.
    assert.equal((await sim.notify(tx)).status, 204);
    assert.equal((await membership(user)).level_expire_at, m.level_expire_at);
    assert.deepEqual(sim.signatureProblems(), []);
  });

  test('a notification and a confirmation arriving together extend the membership once', async () => {
    const user = await signIn(app);
    const { body, tx } = await newOrder(user);
    // Marking the transaction directly, without /sim/app-pay, sends no notification, so the two
    // requests below are the first the service hears of the payment. Promise.all starts both
    // before either has finished.
    sim.markPaid(tx);
    const [notified, confirmed] = await Promise.all([sim.notify(tx), getOrder(user, body.order_no)]);
    assert.equal(notified.status, 204);
    assert.equal(confirmed.json().status, 'paid');
    // One monthly grant comes out just under 30, because some time passes between the grant and
    // this check. Extending twice would give about 60 and fail.
    const days = (Date.parse((await membership(user)).level_expire_at) - Date.now()) / 86_400_000;
    assert.ok(days > 29.9 && days <= 30, `extended by ${days} days`);
  });

  test('forged, replayed, tampered and foreign notifications are refused with FAIL and change nothing', async () => {
    const user = await signIn(app);
    const { body, tx } = await newOrder(user);
    // A copy, so the simulator's own transaction stays unpaid while the forged notifications claim
    // success. It becomes paid only near the end of the test.
    const paid: SimTransaction = {
      ...tx,
      state: 'SUCCESS',
      transactionId: '4200000000000000000000000001',
      successTime: new Date().toISOString(),
    };
    const good = sim.notificationBody(paid);
    const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Marks where this test's log lines begin, so that a match from an earlier test cannot satisfy
    // the check on the logged amount.
    const errorLines = logLines.length;
    // Each entry holds a name, the body, the signature headers and the expected status. The
    // entries listed here fail on their signature headers, hence 401.
    const cases: [string, string, Record<string, string>, number][] = [
      ['signed with another key', good, sim.signedHeaders(good, { key: otherKey }), 401],
      [
        'replayed ten minutes later',
        good,
        sim.signedHeaders(good, { timestamp: Math.floor(Date.now() / 1000) - 600 }),
        401,
      ],
      [
        'body changed after signing',
        good.replace('"summary":"支付成功"', '"summary":"x"'),
        sim.signedHeaders(good),
        401,
      ],
      ['an unknown platform key', good, sim.signedHeaders(good, { keyId: 'PUB_KEY_ID_0000' }), 401],
      [
        "WeChat Pay's probe signature",
        good,
        { ...sim.signedHeaders(good), 'Wechatpay-Signature': 'WECHATPAY/SIGNTEST/abc' },
        401,
      ],
      ['no signature headers', good, {}, 401],
    ];
    // Flips one bit of the sixth ciphertext byte. The document remains valid JSON and valid
    // base64, so it is the GCM tag that no longer matches.
    const tamperedCipher = (() => {
      const doc = JSON.parse(good);
      const bytes = Buffer.from(doc.resource.ciphertext, 'base64');
      bytes[5] ^= 1;
      doc.resource.ciphertext = bytes.toString('base64');
      return JSON.stringify(doc);
    })();
    // The substitute key has 32 bytes, the length AES-256 requires, so encrypting works here and
    // the mismatch shows only when the service decrypts.
    const wrongKey = JSON.stringify({
      ...JSON.parse(good),
      resource: sim.encrypt(JSON.stringify(sim.transactionJson(paid)), 'transaction', 'k'.repeat(32)),
    });
    // The ciphertext and nonce stay as they were. GCM authenticates the associated data too, so
    // changing that field alone must make decryption fail.
    const wrongAad = JSON.stringify({
      ...JSON.parse(good),
      resource: { ...JSON.parse(good).resource, associated_data: 'certificate' },
    });
    // These bodies are signed with the real platform key after the change, so the signature holds
    // and the refusal has to come from a later step: 400 for the content, 404 for an order number
    // the service does not have.
    for (const [name, b, status] of [
      ['ciphertext altered (signed anew)', tamperedCipher, 400],
      ['encrypted under another API v3 key', wrongKey, 400],
      ['associated data changed', wrongAad, 400],
      ['a different amount', sim.notificationBody(paid, { amount: { total: 1, currency: 'CNY' } }), 400],
      ['another merchant', sim.notificationBody(paid, { mchid: '1900000999' }), 400],
      ['another app', sim.notificationBody(paid, { appid: 'wxffffffffffffffff' }), 400],
      ['an unknown order', sim.notificationBody(paid, { out_trade_no: 'LM00000000000000000001' }), 404],
    ] as const) {
      cases.push([name, b, sim.signedHeaders(b), status]);
    }
    // Calls deliver rather than notify, which keeps these answers out of sim.notifications. The
    // row is read after each case, so a wrongly settled order is reported under the name of the
    // case that did it.
    for (const [name, b, headers, status] of cases) {
      const res = await sim.deliver(tx.notifyUrl, { 'Content-Type': 'application/json', ...headers }, b);
      assert.equal(res.status, status, name);
      const answer = JSON.parse(res.body);
      assert.equal(answer.code, 'FAIL', name);
      assert.equal(typeof answer.message, 'string', name);
      assert.equal((await orderRow(body.order_no)).status, 'pending', name);
    }
    assert.equal((await membership(user)).level, 'free');
    assert.ok(
      logLines.slice(errorLines).some((l) => l.includes('amount different') && l.includes(body.order_no)),
      'the different amount is logged with the order',
    );
    // The genuine notification still goes through afterwards.
    sim.markPaid(tx);
    // Works without an explicit body because markPaid has just changed tx, and notify builds its
    // default body from the current state.
    assert.equal((await sim.notify(tx)).status, 204);
    assert.equal((await membership(user)).level, 'monthly');
  });

  test('a confirmation that finds a different amount at WeChat Pay refuses and grants nothing', async () => {
    const user = await signIn(app);
    const { body, tx } = await newOrder(user);
    sim.markPaid(tx);
    // Changed after the order was placed at 2990, so the simulator's query answer is correctly
    // signed and says SUCCESS, and only the amount disagrees with the order.
    tx.total = 1;
    const res = await getOrder(user, body.order_no);
    assert.equal(res.statusCode, 502);
    assert.equal(res.json().detail, AMOUNT_MISMATCH_TEXT);
    assert.equal((await orderRow(body.order_no)).status, 'pending');
    assert.equal((await membership(user)).level, 'free');
  });

  test('WeChat Pay failing at order creation leaves a closed order, never payable, and a Chinese detail', async () => {
    const user = await signIn(app);
    // The second member is a function because a switch must be set just before its own order:
    // failNext is used up by one request, while hang lasts until it is cleared. The first case
    // waits for the 1500 ms time-out given in env().
    const cases: [string, () => void, number, string][] = [
      ['no answer in time', () => (sim.hang = true), 503, WECHAT_UNREACHABLE_TEXT],
      [
        'SYSTEM_ERROR',
        () => (sim.failNext = { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' }),
        503,
        WECHAT_UNREACHABLE_TEXT,
      ],
      [
        'PARAM_ERROR',
        () => (sim.failNext = { status: 400, code: 'PARAM_ERROR', message: '参数错误' }),
        502,
        WECHAT_REFUSED_TEXT,
      ],
    ];
    for (const [name, arrange, status, detail] of cases) {
      // The simulator looks at hang before failNext, so a hang left over from the first case would
      // hide the errors arranged for the next ones.
      sim.hang = false;
      sim.failNext = null;
      arrange();
      // The failed answer carries nothing but the detail, so the order it left behind is found by
      // comparing the user's rows before and after.
      const before = await app.ctx.sql
        .selectFrom('orders')
        .select('order_no')
        .where('user_id', '=', user.user_id)
        .execute();
      const res = await order(user);
      assert.equal(res.statusCode, status, name);
      assert.deepEqual(res.json(), { detail }, name);
      const rows = await app.ctx.sql
        .selectFrom('orders')
        .selectAll()
        .where('user_id', '=', user.user_id)
        .execute();
      const made = rows.filter((r) => !before.some((b) => b.order_no === r.order_no));
      assert.equal(made.length, 1, name);
      assert.equal(made[0].status, 'closed', name);
      assert.equal(made[0].prepay_id, null, name);
    }
    sim.hang = false;
    assert.ok(
      logLines.some((l) => l.includes('PARAM_ERROR') && l.includes('参数错误')),
      "WeChat Pay's reason reaches the log",
    );
    assert.equal((await membership(user)).level, 'free');
    assert.equal((await order(user)).statusCode, 200, 'WeChat Pay back: ordering works again');
  });

  test('an answer of WeChat Pay whose signature does not verify is not used', async () => {
    const user = await signIn(app);
    // Bound because signedHeaders reads the platform key and key id from this, which a detached
    // method would lose.
    const realSign = sim.signedHeaders.bind(sim);
    // The simulator signs its answers through this method, so each one now comes from a fresh key
    // while still naming the real platform key id. The service therefore finds the key but not a
    // matching signature.
    sim.signedHeaders = (b, o = {}) =>
      realSign(b, { ...o, key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey });
    try {
      const res = await order(user);
      assert.equal(res.statusCode, 502);
      assert.equal(res.json().detail, WECHAT_REFUSED_TEXT);
    } finally {
      // Needed even when an assertion fails: beforeEach does not restore this method, and later
      // tests would get unverifiable answers.
      sim.signedHeaders = realSign;
    }
  });

  test('an order past its time to pay is closed at WeChat Pay and here, and cannot be paid afterwards', async () => {
    const user = await signIn(app);
    const { body, tx } = await newOrder(user);
    // Only the service's row is moved into the past. The simulator stores the expiry time but
    // never acts on it, so its CLOSED state below proves that the service sent the close request.
    await app.ctx.sql
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('order_no', '=', body.order_no)
      .execute();
    const res = await getOrder(user, body.order_no);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().status, 'closed');
    assert.equal(tx.state, 'CLOSED');
    assert.equal((await payInWechat(body.payment)).errCode, -1);
    assert.equal((await membership(user)).level, 'free');
  });

  test('a pending order whose state WeChat Pay cannot tell answers 503 and stays pending', async () => {
    const user = await signIn(app);
    const { body } = await newOrder(user);
    // Set after newOrder, so it hits the query made by the confirmation instead of the placing of
    // the order.
    sim.failNext = { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' };
    const res = await getOrder(user, body.order_no);
    assert.equal(res.statusCode, 503);
    assert.equal(res.json().detail, WECHAT_UNCONFIRMED_TEXT);
    assert.equal((await orderRow(body.order_no)).status, 'pending');
  });

  test('the test payment cannot settle a WeChat order; no secret reaches an answer or a log line', async () => {
    const user = await signIn(app);
    const { body } = await newOrder(user);
    const mock = await app.inject({
      method: 'POST',
      url: `/v1/payment/orders/${body.order_no}/mock-pay`,
      headers: { ...user.headers, 'content-type': 'application/json' },
    });
    assert.equal(mock.statusCode, 404);
    // The first line of a PEM file is its BEGIN label, so index 1 is the first line of the key's
    // base64 text.
    const privateKeyBody = fs.readFileSync(sim.merchantKeyFile, 'utf8').split('\n')[1];
    // Goes through the lines of the earlier tests as well, so it also covers their failed calls
    // and refused notifications. Moving this test up would shrink what it checks.
    for (const line of logLines) {
      assert.ok(!line.includes(sim.apiV3Key), 'API v3 key logged');
      assert.ok(!line.includes(privateKeyBody), 'private key logged');
      assert.ok(!/authorization|WECHATPAY2/i.test(line), 'request signature logged');
    }
  });
});

describe('signature and decryption primitives', () => {
  test('a platform signature verifies only with the key it names, inside the window, over the exact body', () => {
    const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const config = { platformKeys: new Map([['PUB_KEY_ID_A', keys.publicKey]]) };
    // A fixed clock, passed as the last argument, makes the limits of the window exact and
    // independent of how long the test runs.
    const now = 1_800_000_000;
    const sign = (ts: number, nonce: string, body: string) =>
      crypto.sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), keys.privateKey).toString('base64');
    // Signs for whatever timestamp is asked, so an old or future header still has a correct
    // signature and can be refused for its time alone.
    const headers = (ts: number, body: string, serial = 'PUB_KEY_ID_A') => ({
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': 'n1',
      'wechatpay-signature': sign(ts, 'n1', body),
      'wechatpay-serial': serial,
    });
    assert.deepEqual(verifyPlatformSignature(config, headers(now, '{}'), '{}', now), { ok: true });
    // The window is 300 seconds either way: 299 seconds old passes, while 301 seconds old or 301
    // ahead does not.
    assert.deepEqual(verifyPlatformSignature(config, headers(now - 299, ''), '', now), { ok: true });
    assert.equal(verifyPlatformSignature(config, headers(now - 301, '{}'), '{}', now).ok, false);
    assert.equal(verifyPlatformSignature(config, headers(now + 301, '{}'), '{}', now).ok, false);
    assert.equal(verifyPlatformSignature(config, headers(now, '{}'), '{} ', now).ok, false);
    // The signature was made with the right key, but the header names a serial missing from the
    // map, so there is no key to verify it with.
    assert.equal(verifyPlatformSignature(config, headers(now, '{}', 'PUB_KEY_ID_B'), '{}', now).ok, false);
  });

  test('AES-256-GCM resources decrypt under the key, nonce and associated data they were made with', () => {
    // 32 ASCII characters give the 32 bytes of an AES-256 key, and the nonce below has the 12
    // bytes usual for GCM.
    const key = Buffer.from('0123456789abcdef0123456789abcdef');
    const nonce = 'abcdefghijkl';
    const cipher = crypto.createCipheriv('aes-256-gcm', key, Buffer.from(nonce));
    cipher.setAAD(Buffer.from('transaction'));
    // The tag has to come last, as the API v3 format puts it: 7 bytes of text and a 16-byte tag
    // make 23 bytes before base64.
    const ciphertext = Buffer.concat([
      cipher.update('{"a":1}'),
      cipher.final(),
      cipher.getAuthTag(),
    ]).toString('base64');
    const resource = { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'transaction' };
    assert.equal(decryptResource(key, resource), '{"a":1}');
    assert.throws(() => decryptResource(key, { ...resource, associated_data: '' }));
    assert.throws(() => decryptResource(key, { ...resource, nonce: 'abcdefghijkm' }));
    // The other key has the right length too, so the failure comes from authentication and not
    // from a rejected key size.
    assert.throws(() => decryptResource(Buffer.from('1'.repeat(32)), resource));
    // The ciphertext would decrypt with this key, so the name of the algorithm must be checked in
    // its own right.
    assert.throws(() => decryptResource(key, { ...resource, algorithm: 'AEAD_AES_128_GCM' }));
  });
});

describe('WeChat Pay settings', () => {
  test('a platform certificate is accepted in place of the public key, named by its serial', () => {
    // A self-signed certificate and its key, made for this test only.
    const certFile = new URL('./wechat-platform/cert.pem', import.meta.url).pathname;
    const key = crypto.createPrivateKey(
      fs.readFileSync(new URL('./wechat-platform/key.pem', import.meta.url)),
    );
    // Must stay equal to the serial number inside cert.pem; if the certificate is made anew, this
    // constant has to change with it.
    const serial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
    const settings = loadSettings({
      ...sim.env(),
      WECHAT_PAY_PLATFORM_KEY_FILE: certFile,
      WECHAT_PAY_PLATFORM_KEY_ID: '',
    });
    const config = loadWechatPayConfig(settings.wechatPay, settings.wechatAppId, settings.publicOrigin);
    const body = '{"event_type":"TRANSACTION.SUCCESS"}';
    const ts = Math.floor(Date.now() / 1000);
    const headers = {
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': 'n',
      'wechatpay-signature': crypto
        .sign('sha256', Buffer.from(`${ts}\nn\n${body}\n`), key)
        .toString('base64'),
      // Serials are compared without regard to case.
      'wechatpay-serial': serial.toLowerCase(),
    };
    assert.deepEqual(verifyPlatformSignature(config, headers, body), { ok: true });
    // Same body and signature, but the header names the simulator's key id, which this
    // configuration did not load.
    assert.equal(
      verifyPlatformSignature(config, { ...headers, 'wechatpay-serial': sim.platformKeyId }, body).ok,
      false,
    );
    // Giving the id explicitly is allowed as long as it equals the certificate's serial.
    const named = loadSettings({
      ...sim.env(),
      WECHAT_PAY_PLATFORM_KEY_FILE: certFile,
      WECHAT_PAY_PLATFORM_KEY_ID: serial,
    });
    assert.doesNotThrow(() => loadWechatPayConfig(named.wechatPay, named.wechatAppId, named.publicOrigin));
    // Here env() still supplies the simulator's PUB_KEY_ID_ value, which contradicts the
    // certificate, so loading must stop instead of choosing one of the two.
    const wrong = loadSettings({ ...sim.env(), WECHAT_PAY_PLATFORM_KEY_FILE: certFile });
    assert.throws(
      () => loadWechatPayConfig(wrong.wechatPay, wrong.wechatAppId, wrong.publicOrigin),
      /WECHAT_PAY_PLATFORM_KEY_ID differs from the serial/,
    );
  });

  test('a missing or wrong setting is named, never its value', () => {
    const base = sim.env();
    // Placed in the simulator's folder, so stop() removes it. Its text holds a marker that would
    // show up if an error message quoted the file.
    const garbage = `${sim.folder}/garbage.pem`;
    fs.writeFileSync(garbage, 'not a key SECRET-CONTENT');
    // Each case changes one setting of an otherwise working set, so the error can only come from
    // that one. The pattern for the missing file also expects ENOENT, which tells it apart from a
    // file that exists but holds no key.
    const cases: [Record<string, string>, RegExp][] = [
      [{ WECHAT_MCH_ID: '' }, /WECHAT_MCH_ID/],
      [{ WECHAT_APP_ID: '' }, /WECHAT_APP_ID/],
      [{ WECHAT_PAY_CERT_SERIAL: '' }, /WECHAT_PAY_CERT_SERIAL/],
      [{ WECHAT_PAY_API_V3_KEY: '' }, /WECHAT_PAY_API_V3_KEY/],
      [{ WECHAT_PAY_API_V3_KEY: 'short-secret' }, /WECHAT_PAY_API_V3_KEY/],
      [{ WECHAT_PAY_PRIVATE_KEY_FILE: `${sim.folder}/missing.pem` }, /WECHAT_PAY_PRIVATE_KEY_FILE.*ENOENT/],
      [{ WECHAT_PAY_PRIVATE_KEY_FILE: garbage }, /WECHAT_PAY_PRIVATE_KEY_FILE/],
      [{ WECHAT_PAY_PLATFORM_KEY_FILE: garbage }, /WECHAT_PAY_PLATFORM_KEY_FILE/],
      [{ WECHAT_PAY_PLATFORM_KEY_ID: '' }, /WECHAT_PAY_PLATFORM_KEY_ID/],
    ];
    for (const [change, message] of cases) {
      const settings = loadSettings({ ...base, ...change });
      // loadSettings runs outside this check, so it must accept these values and leave the
      // complaint to loadWechatPayConfig. The predicate wants the setting's name in the message
      // and neither of the planted values.
      assert.throws(
        () => loadWechatPayConfig(settings.wechatPay, settings.wechatAppId, settings.publicOrigin),
        (err: Error) =>
          message.test(err.message) &&
          !err.message.includes('SECRET') &&
          !err.message.includes('short-secret'),
        JSON.stringify(change),
      );
    }
    // Here loadSettings itself must throw. The pattern fixes the order as well: the rejected name
    // first, then the setting to use in its place.
    assert.throws(
      () => loadSettings({ PAYMENT_MODE: 'wechat', WECHAT_PAY_KEY: 'v2-key' }),
      /WECHAT_PAY_KEY.*WECHAT_PAY_API_V3_KEY/,
    );
  });
});
