import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from '../src/store/kysely.js';
import { issuePair } from '../src/store/tokens.js';
import { createUser } from '../src/store/users.js';
import { makeApp, newPhone, signIn, smsCode, TENANT_HEADERS, uploadImage } from './helpers.js';
import { WechatSimulator } from '../../app/src/platform/wechat-simulator.js';
import { TencentSmsSimulator } from './tencent-sms-simulator.js';

let app: FastifyInstance;
before(async () => {
  app = await makeApp({ WECHAT_SIMULATOR: '1' });
});
after(() => app.close());

const tokenRows = (userId: number) =>
  app.ctx.sql.selectFrom('tokens').selectAll().where('user_id', '=', userId).execute();

const post = (url: string, payload: unknown, headers: Record<string, string> = TENANT_HEADERS) =>
  app.inject({ method: 'POST', url, headers, payload: payload as object });

describe('SMS codes', () => {
  test('phone numbers are checked', async () => {
    for (const phone of ['1380000000', '138000000000', '23800000000', '1380000000a', ' ', 13800000000]) {
      const res = await post('/v1/auth/sms/code', { phone });
      assert.equal(res.statusCode, 400, String(phone));
      assert.equal(typeof res.json().detail, 'string');
    }
  });

  test('a code is six digits, echoed, and a second request within 60 s gets 429', async () => {
    const phone = newPhone();
    const first = await post('/v1/auth/sms/code', { phone });
    assert.equal(first.statusCode, 200);
    assert.match(first.json().code, /^\d{6}$/);
    assert.equal(typeof first.json().message, 'string');
    const second = await post('/v1/auth/sms/code', { phone });
    assert.equal(second.statusCode, 429);
    assert.equal(second.json().detail, '发送过于频繁，请稍后再试');
    // Another phone is not held back.
    assert.equal((await post('/v1/auth/sms/code', { phone: newPhone() })).statusCode, 200);
  });

  test('codes asked for at once: one is sent, the others wait with Retry-After', async () => {
    const phone = newPhone();
    const answers = await Promise.all(Array.from({ length: 5 }, () => post('/v1/auth/sms/code', { phone })));
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 429, 429, 429, 429]);
    for (const res of answers.filter((r) => r.statusCode === 429)) {
      const wait = Number(res.headers['retry-after']);
      assert.ok(wait >= 1 && wait <= 60, String(wait));
    }
  });

  test('a code works once', async () => {
    const phone = newPhone();
    const code = await smsCode(app, phone);
    assert.equal((await post('/v1/auth/phone/login', { phone, code })).statusCode, 200);
    const again = await post('/v1/auth/phone/login', { phone, code });
    assert.equal(again.statusCode, 400);
    assert.equal(again.json().detail, '验证码错误或已过期');
  });

  test('an expired code is refused', async () => {
    const phone = newPhone();
    const code = await smsCode(app, phone);
    await app.ctx.sql
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    assert.equal((await post('/v1/auth/phone/login', { phone, code })).statusCode, 400);
  });

  test('a newer code replaces the older one, and wrong guesses use a code up', async () => {
    const phone = newPhone();
    const old = await smsCode(app, phone);
    const fresh = await smsCode(app, phone);
    if (old !== fresh)
      assert.equal((await post('/v1/auth/phone/login', { phone, code: old })).statusCode, 400);
    const wrong = fresh === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) await post('/v1/auth/phone/login', { phone, code: wrong });
    assert.equal((await post('/v1/auth/phone/login', { phone, code: fresh })).statusCode, 400);
  });

  test('the code is stored only as a digest', async () => {
    const phone = newPhone();
    const code = await smsCode(app, phone);
    const rows = await app.ctx.sql.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    assert.ok(!JSON.stringify(rows).includes(`"${code}"`));
  });
});

describe('phone sign-in', () => {
  test('the first sign-in creates a free account with a privacy consent', async () => {
    const user = await signIn(app);
    const login = user.login;
    assert.equal(typeof login.access_token, 'string');
    assert.equal(typeof login.refresh_token, 'string');
    assert.notEqual(login.access_token, login.refresh_token);
    assert.equal(login.level, 'free');
    assert.equal(login.daily_limit, 3);
    assert.equal(login.daily_used, 0);
    assert.equal(login.phone, user.phone);
    assert.equal(login.tenant_code, 'orvanta');
    assert.equal(typeof login.user_id, 'number');
    const consents = await app.inject({ method: 'GET', url: '/v1/auth/consents', headers: user.headers });
    assert.equal(consents.statusCode, 200);
    const list = consents.json();
    assert.equal(list.length, 1);
    assert.equal(list[0].consent_type, 'privacy');
    assert.equal(list[0].status, 'granted');
    assert.match(list[0].granted_at, /Z$/);
  });

  test('signing in again reaches the same account', async () => {
    const phone = newPhone();
    const a = await signIn(app, phone);
    const b = await signIn(app, phone);
    assert.equal(a.user_id, b.user_id);
  });

  test('tokens are random and stored only as hashes', async () => {
    const user = await signIn(app);
    const stored = JSON.stringify(await tokenRows(user.user_id));
    assert.ok(!stored.includes(user.access_token));
    assert.ok(!stored.includes(user.refresh_token));
    assert.ok(user.access_token.length >= 40);
  });
});

describe('tokens', () => {
  test('me needs a valid bearer token', async () => {
    for (const authorization of [undefined, 'Bearer', 'Bearer nonsense', 'Basic abc']) {
      const headers: Record<string, string> = { ...TENANT_HEADERS };
      if (authorization) headers.authorization = authorization;
      const res = await app.inject({ method: 'GET', url: '/v1/auth/me', headers });
      assert.equal(res.statusCode, 401, String(authorization));
      assert.equal(typeof res.json().detail, 'string');
    }
  });

  /** Moves the last rotation of the user's refresh tokens into the past. */
  const ageRotation = (userId: number, seconds: number) =>
    app.ctx.sql
      .updateTable('tokens')
      .set({ rotated_at: new Date(Date.now() - seconds * 1000).toISOString() })
      .where('user_id', '=', userId)
      .where('rotated_at', 'is not', null)
      .execute();

  test('refresh rotates the pair: the old access token stops working, the new pair works', async () => {
    const user = await signIn(app);
    const res = await post('/v1/auth/refresh', { refresh_token: user.refresh_token });
    assert.equal(res.statusCode, 200);
    const pair = res.json();
    assert.notEqual(pair.refresh_token, user.refresh_token);
    assert.notEqual(pair.access_token, user.access_token);
    const fresh = { ...TENANT_HEADERS, authorization: `Bearer ${pair.access_token}` };
    assert.equal((await app.inject({ method: 'GET', url: '/v1/auth/me', headers: fresh })).statusCode, 200);
    assert.equal(
      (await app.inject({ method: 'GET', url: '/v1/auth/me', headers: user.headers })).statusCode,
      401,
    );
    const next = await post('/v1/auth/refresh', { refresh_token: pair.refresh_token });
    assert.equal(next.statusCode, 200);
    assert.notEqual(next.json().refresh_token, pair.refresh_token);
  });

  test('the same refresh token twice within the grace period answers the same pair', async () => {
    const user = await signIn(app);
    const [a, b] = await Promise.all([
      post('/v1/auth/refresh', { refresh_token: user.refresh_token }),
      post('/v1/auth/refresh', { refresh_token: user.refresh_token }),
    ]);
    assert.equal(a.statusCode, 200);
    assert.equal(b.statusCode, 200);
    assert.deepEqual(b.json(), a.json());
    const headers = { ...TENANT_HEADERS, authorization: `Bearer ${a.json().access_token}` };
    assert.equal((await app.inject({ method: 'GET', url: '/v1/auth/me', headers })).statusCode, 200);
    // The sealed pair is not readable from the store: no token is kept in the clear.
    const stored = JSON.stringify(await tokenRows(user.user_id));
    assert.ok(!stored.includes(a.json().refresh_token) && !stored.includes(a.json().access_token));
  });

  test('replaying a rotated refresh token after the grace period revokes the whole family', async () => {
    const user = await signIn(app);
    const pair = (await post('/v1/auth/refresh', { refresh_token: user.refresh_token })).json();
    await ageRotation(user.user_id, 31);
    assert.equal((await post('/v1/auth/refresh', { refresh_token: user.refresh_token })).statusCode, 401);
    const headers = { ...TENANT_HEADERS, authorization: `Bearer ${pair.access_token}` };
    assert.equal((await app.inject({ method: 'GET', url: '/v1/auth/me', headers })).statusCode, 401);
    assert.equal((await post('/v1/auth/refresh', { refresh_token: pair.refresh_token })).statusCode, 401);
  });

  test('within the grace period, a rotated token whose new pair was already refreshed is a replay', async () => {
    const user = await signIn(app);
    const pair = (await post('/v1/auth/refresh', { refresh_token: user.refresh_token })).json();
    const third = (await post('/v1/auth/refresh', { refresh_token: pair.refresh_token })).json();
    assert.equal((await post('/v1/auth/refresh', { refresh_token: user.refresh_token })).statusCode, 401);
    const headers = { ...TENANT_HEADERS, authorization: `Bearer ${third.access_token}` };
    assert.equal((await app.inject({ method: 'GET', url: '/v1/auth/me', headers })).statusCode, 401);
  });

  test('unknown, malformed or access tokens do not refresh', async () => {
    const user = await signIn(app);
    for (const body of [{ refresh_token: 'x'.repeat(43) }, { refresh_token: user.access_token }]) {
      assert.equal((await post('/v1/auth/refresh', body)).statusCode, 401);
    }
    for (const body of [{}, { refresh_token: 12 }, { refresh_token: '' }]) {
      assert.equal((await post('/v1/auth/refresh', body)).statusCode, 400);
    }
  });

  test('an expired access token is refused', async () => {
    const user = await signIn(app);
    await app.ctx.sql
      .updateTable('tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.user_id)
      .where('kind', '=', 'access')
      .execute();
    assert.equal(
      (await app.inject({ method: 'GET', url: '/v1/auth/me', headers: user.headers })).statusCode,
      401,
    );
  });

  test('a token of another tenant is refused, also for refresh', async () => {
    const other = await createUser(app.ctx.sql, { tenantCode: 'acme', phone: newPhone() });
    const pair = await issuePair(app.ctx.sql, other.id, 'acme', app.ctx.settings);
    const headers = { ...TENANT_HEADERS, authorization: `Bearer ${pair.access_token}` };
    assert.equal((await app.inject({ method: 'GET', url: '/v1/auth/me', headers })).statusCode, 401);
    assert.equal((await app.inject({ method: 'GET', url: '/v1/styles/custom', headers })).statusCode, 401);
    assert.equal((await post('/v1/auth/refresh', { refresh_token: pair.refresh_token })).statusCode, 401);
  });
});

describe('consents', () => {
  test('revoking marks the own consent revoked; another user cannot touch it', async () => {
    const owner = await signIn(app);
    const stranger = await signIn(app);
    const [consent] = (
      await app.inject({ method: 'GET', url: '/v1/auth/consents', headers: owner.headers })
    ).json();
    const foreign = await app.inject({
      method: 'POST',
      url: `/v1/auth/consents/${consent.id}/revoke`,
      headers: stranger.headers,
    });
    assert.equal(foreign.statusCode, 404);
    const res = await app.inject({
      method: 'POST',
      url: `/v1/auth/consents/${consent.id}/revoke`,
      headers: { ...owner.headers, 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().message, '授权已撤回');
    const [after] = (
      await app.inject({ method: 'GET', url: '/v1/auth/consents', headers: owner.headers })
    ).json();
    assert.equal(after.status, 'revoked');
    assert.match(after.revoked_at, /Z$/);
    for (const id of ['abc', '0', '-1', '1.5']) {
      const bad = await app.inject({
        method: 'POST',
        url: `/v1/auth/consents/${id}/revoke`,
        headers: owner.headers,
      });
      assert.equal(bad.statusCode, 404, id);
    }
  });
});

describe('WeChat sign-in', () => {
  test('an unknown identity must bind a phone, then signs in directly', async () => {
    const first = await post('/v1/auth/wechat/login', { code: 'sim_alice' });
    assert.equal(first.statusCode, 200);
    const ask = first.json();
    assert.equal(ask.need_bind_phone, true);
    assert.equal(typeof ask.bind_token, 'string');
    assert.equal(typeof ask.nickname, 'string');
    assert.equal(ask.access_token, undefined);

    const phone = newPhone();
    const code = await smsCode(app, phone);
    const bound = await post('/v1/auth/wechat/bind-phone', { bind_token: ask.bind_token, phone, code });
    assert.equal(bound.statusCode, 200);
    assert.equal(typeof bound.json().access_token, 'string');
    assert.equal(bound.json().phone, phone);

    const again = (await post('/v1/auth/wechat/login', { code: 'sim_alice' })).json();
    assert.equal(again.need_bind_phone, undefined);
    assert.equal(again.user_id, bound.json().user_id);
    // The same phone by SMS reaches the same account.
    assert.equal((await signIn(app, phone)).user_id, bound.json().user_id);
  });

  test("the app's simulator: one chosen identity is one person, without one each sign-in is new", async () => {
    const codes = async (identity: string | null) => {
      const sim = new WechatSimulator({ identity, delayMs: 0 });
      const out: string[] = [];
      for (let i = 0; i < 2; i++) {
        const answered = new Promise<string>((resolve) => {
          const stop = sim.subscribe((r) => {
            stop();
            resolve(r.kind === 'auth' ? (r.code ?? '') : '');
          });
        });
        await sim.authorize('snsapi_userinfo', 'lumora_login');
        out.push(await answered);
      }
      return out;
    };
    const [first, second] = await codes('frank');
    assert.notEqual(first, second);
    const ask = (await post('/v1/auth/wechat/login', { code: first })).json();
    const phone = newPhone();
    const bound = await post('/v1/auth/wechat/bind-phone', {
      bind_token: ask.bind_token,
      phone,
      code: await smsCode(app, phone),
    });
    const again = (await post('/v1/auth/wechat/login', { code: second })).json();
    assert.equal(again.user_id, bound.json().user_id);

    const [one, other] = await codes(null);
    const a = (await post('/v1/auth/wechat/login', { code: one })).json();
    const otherPhone = newPhone();
    await post('/v1/auth/wechat/bind-phone', {
      bind_token: a.bind_token,
      phone: otherPhone,
      code: await smsCode(app, otherPhone),
    });
    assert.equal((await post('/v1/auth/wechat/login', { code: other })).json().need_bind_phone, true);
  });

  test('an expired or unknown bind token gives 401, and a bind token works once', async () => {
    const ask = (await post('/v1/auth/wechat/login', { code: 'sim_bob' })).json();
    const phone = newPhone();
    let code = await smsCode(app, phone);
    assert.equal(
      (await post('/v1/auth/wechat/bind-phone', { bind_token: 'nope', phone, code })).statusCode,
      401,
    );
    await app.ctx.sql
      .updateTable('bind_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const expired = await post('/v1/auth/wechat/bind-phone', { bind_token: ask.bind_token, phone, code });
    assert.equal(expired.statusCode, 401);
    assert.equal(typeof expired.json().detail, 'string');

    const fresh = (await post('/v1/auth/wechat/login', { code: 'sim_bob' })).json();
    code = await smsCode(app, phone);
    assert.equal(
      (await post('/v1/auth/wechat/bind-phone', { bind_token: fresh.bind_token, phone, code })).statusCode,
      200,
    );
    code = await smsCode(app, phone);
    assert.equal(
      (await post('/v1/auth/wechat/bind-phone', { bind_token: fresh.bind_token, phone, code })).statusCode,
      401,
    );
  });

  test('a phone bound to another WeChat identity is not taken over', async () => {
    const phone = newPhone();
    const a = (await post('/v1/auth/wechat/login', { code: 'sim_carol' })).json();
    assert.equal(
      (
        await post('/v1/auth/wechat/bind-phone', {
          bind_token: a.bind_token,
          phone,
          code: await smsCode(app, phone),
        })
      ).statusCode,
      200,
    );
    const b = (await post('/v1/auth/wechat/login', { code: 'sim_dave' })).json();
    const res = await post('/v1/auth/wechat/bind-phone', {
      bind_token: b.bind_token,
      phone,
      code: await smsCode(app, phone),
    });
    assert.equal(res.statusCode, 409);
  });

  test('a bad SMS code does not bind', async () => {
    const ask = (await post('/v1/auth/wechat/login', { code: 'sim_erin' })).json();
    const phone = newPhone();
    await smsCode(app, phone);
    const res = await post('/v1/auth/wechat/bind-phone', {
      bind_token: ask.bind_token,
      phone,
      code: '12345',
    });
    assert.equal(res.statusCode, 400);
  });
});

test('without the simulator, WeChat codes need WeChat and answer a clear error', async () => {
  const plain = await makeApp();
  try {
    for (const code of ['sim_alice', '081abcDEF']) {
      const res = await plain.inject({
        method: 'POST',
        url: '/v1/auth/wechat/login',
        headers: TENANT_HEADERS,
        payload: { code },
      });
      assert.equal(res.statusCode, 503);
      assert.match(res.json().detail, /微信登录/);
    }
  } finally {
    await plain.close();
  }
});

describe('account deletion', () => {
  test('deleting by phone and SMS code removes the account, its rows and its files', async () => {
    const user = await signIn(app);
    const url = await uploadImage(app, user);
    const name = app.ctx.files.nameFromUrl(url)!;
    await app.inject({
      method: 'POST',
      url: '/v1/styles/custom',
      headers: user.headers,
      payload: { name: '我的风格', prompt: '暖色', prompt_mode: 'replace', base_style_code: null },
    });
    const now = new Date().toISOString();
    await app.ctx.sql
      .insertInto('tasks')
      .values({
        task_id: 't-del',
        user_id: user.user_id,
        status: 'completed',
        original_url: url,
        original_file: name,
        scene_type: 'room',
        orientation: 'portrait',
        style_code: 'luxury',
        created_at: now,
        updated_at: now,
      })
      .execute();
    await app.ctx.sql
      .insertInto('works')
      .values({
        user_id: user.user_id,
        task_id: 't-del',
        original_url: url,
        result_url: url,
        created_at: now,
      })
      .execute();

    const wrong = await post('/v1/auth/delete-account', { phone: user.phone, code: '000000' }, user.headers);
    assert.equal(wrong.statusCode, 400);

    const code = await smsCode(app, user.phone);
    // The phone and its SMS code are not enough: the account's own token is needed.
    const anonymous = await post('/v1/auth/delete-account', { phone: user.phone, code });
    assert.equal(anonymous.statusCode, 401);
    const stranger = await signIn(app);
    const foreign = await post('/v1/auth/delete-account', { phone: user.phone, code }, stranger.headers);
    assert.equal(foreign.statusCode, 403);
    assert.equal(typeof foreign.json().detail, 'string');
    const res = await post('/v1/auth/delete-account', { phone: user.phone, code }, user.headers);
    assert.equal(res.statusCode, 200);

    for (const table of ['users', 'tasks', 'works', 'user_styles', 'files', 'tokens', 'consents']) {
      const col = table === 'users' ? 'id' : 'user_id';
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}
        WHERE ${sql.ref(col)} = ${user.user_id}`.execute(app.ctx.sql);
      assert.equal(Number(rows[0].n), 0, table);
    }
    assert.equal((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode, 404);
    assert.equal(
      (await app.inject({ method: 'GET', url: '/v1/auth/me', headers: user.headers })).statusCode,
      401,
    );
  });

  test('an unregistered phone answers 404', async () => {
    const user = await signIn(app);
    const phone = newPhone();
    const code = await smsCode(app, phone);
    assert.equal((await post('/v1/auth/delete-account', { phone, code }, user.headers)).statusCode, 404);
  });
});

test('with real SMS, neither the code nor any token reaches the log or the answer', async () => {
  const lines: string[] = [];
  const sim = await TencentSmsSimulator.start();
  const quiet = await makeApp(
    { ...sim.env(), LOG_LEVEL: 'trace' },
    { logStream: { write: (line: string) => void lines.push(line) } },
  );
  try {
    const phone = newPhone();
    const res = await quiet.inject({
      method: 'POST',
      url: '/v1/auth/sms/code',
      headers: TENANT_HEADERS,
      payload: { phone },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().code, undefined);
    // Read the code the way only the phone could: from the SMS.
    const code = sim.codeFor(phone)!;
    const login = await quiet.inject({
      method: 'POST',
      url: '/v1/auth/phone/login',
      headers: TENANT_HEADERS,
      payload: { phone, code },
    });
    assert.equal(login.statusCode, 200);
    const { access_token, refresh_token } = login.json();
    const refreshed = await quiet.inject({
      method: 'POST',
      url: '/v1/auth/refresh',
      headers: TENANT_HEADERS,
      payload: { refresh_token },
    });
    await quiet.inject({
      method: 'GET',
      url: `/v1/auth/me?token=${refreshed.json().access_token}`,
      headers: { ...TENANT_HEADERS, authorization: `Bearer ${refreshed.json().access_token}` },
    });
    const log = lines.join('');
    assert.ok(lines.length > 0, 'the log was captured');
    for (const secret of [
      code,
      access_token,
      refresh_token,
      refreshed.json().access_token,
      sim.account.secretKey,
    ]) {
      assert.ok(!log.includes(secret), `leaked ${secret.slice(0, 6)}…`);
    }
    assert.ok(!log.includes(phone), 'the phone number is masked');
  } finally {
    await quiet.close();
    await sim.close();
  }
});

test('in echo mode the code is written to the log', async () => {
  const lines: string[] = [];
  const echo = await makeApp(
    { LOG_LEVEL: 'info' },
    { logStream: { write: (line: string) => void lines.push(line) } },
  );
  try {
    const code = await smsCode(echo, newPhone());
    assert.ok(lines.join('').includes(code));
  } finally {
    await echo.close();
  }
});
