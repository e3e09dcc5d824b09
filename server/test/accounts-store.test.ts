import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nowIso } from '../src/store/clock.js';
import type { Sql } from '../src/store/db.js';
import { deleteBindToken, findBindToken, purgeBindTokens, storeBindToken } from '../src/store/bind-tokens.js';
import { countEvents, insertEvents } from '../src/store/events.js';
import { createOrder, markPaid } from '../src/store/orders.js';
import {
  consumeSmsCode,
  issueSmsCode,
  purgeSmsCodes,
  SMS_MAX_ATTEMPTS,
  storeSmsCode,
  withdrawSmsCode,
} from '../src/store/sms.js';
import {
  findAccessToken,
  issuePair,
  purgeTokens,
  REFRESH_GRACE_SECONDS,
  revokeFamily,
  rotateRefresh,
} from '../src/store/tokens.js';
import { createUser, deleteUser, setLevel } from '../src/store/users.js';
import { products } from '../src/seed/index.js';
import { postgresStore, sqliteStore, times, type TestStore as Store } from './stores.js';

const TENANT = 'orvanta';
const TTL = { accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 86_400 };

let phones = 0;
const newPhone = () => `1380000${String(++phones).padStart(4, '0')}`;

for (const [engine, open] of [
  ['SQLite', sqliteStore],
  ['PostgreSQL', postgresStore],
] as const) {
  describe(`accounts store on ${engine}`, () => {
    let store: Store;
    let sql: Sql;
    before(async () => {
      store = await open();
      sql = store.sql;
    });
    after(() => store?.close());

    const newUser = () => createUser(sql, { tenantCode: TENANT, phone: newPhone() });

    test('a refresh token presented many times at once is exchanged once, and each gets the same pair', async () => {
      const user = await newUser();
      const first = await issuePair(sql, user.id, TENANT, TTL);
      const answers = await times(8, () => rotateRefresh(sql, first.refresh_token, TENANT, TTL));
      for (const answer of answers) {
        assert.ok(answer.pair);
        assert.deepEqual(answer.pair, answers[0].pair);
      }
      assert.notEqual(answers[0].pair?.refresh_token, first.refresh_token);
      // Only the exchange itself ends the old tokens; the answers to the others change nothing.
      assert.equal(answers.filter((a) => a.revoked).length, 1);
      const rows = await sql
        .selectFrom('tokens')
        .select(['kind', 'revoked_at'])
        .where('user_id', '=', user.id)
        .execute();
      assert.equal(rows.length, 4, 'the first pair and exactly one new pair');
      assert.equal(rows.filter((r) => r.revoked_at === null).length, 2);
      assert.ok(await findAccessToken(sql, answers[0].pair!.access_token));
      assert.equal(await findAccessToken(sql, first.access_token), null);
    });

    test('a rotated refresh token presented again ends its family unless it is a replay within the grace period', async () => {
      const agedPast = (seconds: number) => async (userId: number) => {
        await sql
          .updateTable('tokens')
          .set({ rotated_at: new Date(Date.now() - seconds * 1000).toISOString() })
          .where('user_id', '=', userId)
          .where('rotated_at', 'is not', null)
          .execute();
      };
      const cases = [
        { name: 'after the grace period', before: agedPast(REFRESH_GRACE_SECONDS + 1), refreshNext: false },
        { name: 'once the new pair was refreshed', before: async () => {}, refreshNext: true },
      ];
      for (const c of cases) {
        const user = await newUser();
        const first = await issuePair(sql, user.id, TENANT, TTL);
        const second = (await rotateRefresh(sql, first.refresh_token, TENANT, TTL)).pair!;
        let live = second;
        if (c.refreshNext) live = (await rotateRefresh(sql, second.refresh_token, TENANT, TTL)).pair!;
        await c.before(user.id);
        const replay = await rotateRefresh(sql, first.refresh_token, TENANT, TTL);
        assert.deepEqual(replay, { pair: null, userId: user.id, revoked: true }, c.name);
        assert.equal(await findAccessToken(sql, live.access_token), null, c.name);
        assert.equal((await rotateRefresh(sql, live.refresh_token, TENANT, TTL)).pair, null, c.name);
      }
      const user = await newUser();
      const pair = await issuePair(sql, user.id, TENANT, TTL);
      assert.deepEqual(await rotateRefresh(sql, pair.refresh_token, 'acme', TTL), {
        pair: null,
        userId: null,
        revoked: false,
      });
      assert.ok(await findAccessToken(sql, pair.access_token), 'a token of another tenant changes nothing');
    });

    test('purges drop what can no longer be used and keep the rest', async () => {
      const user = await newUser();
      const kept = await issuePair(sql, user.id, TENANT, TTL);
      const gone = await issuePair(sql, user.id, TENANT, TTL);
      const past = new Date(Date.now() - 1000).toISOString();
      const ids = (
        await sql.selectFrom('tokens').select('id').where('user_id', '=', user.id).orderBy('id').execute()
      ).map((r) => r.id);
      await sql.updateTable('tokens').set({ expires_at: past }).where('id', 'in', ids.slice(2)).execute();
      const phone = newPhone();
      await storeSmsCode(sql, TENANT, phone, '123456');
      const old = newPhone();
      await storeSmsCode(sql, TENANT, old, '123456');
      await sql
        .updateTable('sms_codes')
        .set({ created_at: new Date(Date.now() - 86_401_000).toISOString() })
        .where('phone', '=', old)
        .execute();
      await storeBindToken(sql, 'bind-kept', TENANT, { openid: 'o-k', nickname: null, avatar: null }, 600);
      await storeBindToken(sql, 'bind-gone', TENANT, { openid: 'o-g', nickname: null, avatar: null }, -1);

      await purgeTokens(sql);
      await purgeSmsCodes(sql);
      await purgeBindTokens(sql);

      assert.ok(await findAccessToken(sql, kept.access_token));
      const left = await sql.selectFrom('tokens').select('id').where('user_id', '=', user.id).execute();
      assert.equal(left.length, 2, 'the expired pair is gone');
      assert.equal(await findAccessToken(sql, gone.access_token), null);
      assert.equal(await consumeSmsCode(sql, TENANT, phone, '123456'), true);
      const oldRows = await sql.selectFrom('sms_codes').select('id').where('phone', '=', old).execute();
      assert.equal(oldRows.length, 0);
      assert.ok(await findBindToken(sql, 'bind-kept', TENANT));
      assert.equal(await findBindToken(sql, 'bind-gone', TENANT), undefined);
    });

    test('an access token is found only while it is live, with its owner and level', async () => {
      const user = await newUser();
      const expireAt = new Date(Date.now() + 86_400_000).toISOString();
      await setLevel(sql, user.id, 'yearly', expireAt);
      const pair = await issuePair(sql, user.id, TENANT, TTL);
      assert.deepEqual(await findAccessToken(sql, pair.access_token), {
        userId: user.id,
        tenantCode: TENANT,
        level: 'yearly',
        levelExpireAt: expireAt,
      });
      assert.equal(
        await findAccessToken(sql, pair.refresh_token),
        null,
        'a refresh token is no access token',
      );
      assert.equal(await findAccessToken(sql, 'unknown'), null);

      const expired = await issuePair(sql, user.id, TENANT, TTL);
      await sql
        .updateTable('tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', user.id)
        .where('kind', '=', 'access')
        .where('revoked_at', 'is', null)
        .execute();
      assert.equal(await findAccessToken(sql, expired.access_token), null, 'expired');

      const revoked = await issuePair(sql, user.id, TENANT, TTL);
      const { family } = await sql
        .selectFrom('tokens')
        .select('family')
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await revokeFamily(sql, family);
      assert.equal(await findAccessToken(sql, revoked.access_token), null, 'revoked');
    });

    test('SMS codes asked for at once: one is sent, the others are told how long to wait', async () => {
      const phone = newPhone();
      const issued = await Promise.all(
        ['111111', '222222', '333333', '444444', '555555', '666666'].map((code) =>
          issueSmsCode(sql, TENANT, phone, code),
        ),
      );
      assert.equal(issued.filter((i) => i.stored).length, 1);
      for (const i of issued.filter((i) => !i.stored)) {
        assert.ok(i.reason === 'resend' && i.retryAfter >= 1 && i.retryAfter <= 60, JSON.stringify(i));
      }
      const rows = await sql.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
      assert.equal(rows.length, 1);
      // Once the wait is over the phone may ask again.
      const later = await issueSmsCode(sql, TENANT, phone, '777777', new Date(Date.now() + 61_000));
      assert.equal(later.stored, true);
      assert.equal((await issueSmsCode(sql, TENANT, newPhone(), '888888')).stored, true, 'another phone');
    });

    test("a phone gets its day's codes and no more until the Asia/Shanghai day ends; a withdrawn code does not count", async () => {
      const phone = newPhone();
      // 09:00 in Shanghai; each request a minute and a bit after the one before.
      const day = Date.parse('2027-03-10T01:00:00Z');
      const at = (i: number) => new Date(day + i * 61_000);
      for (let i = 0; i < 3; i += 1)
        assert.equal((await issueSmsCode(sql, TENANT, phone, '10000' + i, at(i), 3)).stored, true);
      const refused = await issueSmsCode(sql, TENANT, phone, '200000', at(3), 3);
      assert.equal(refused.stored, false);
      assert.ok(!refused.stored && refused.reason === 'daily');
      // Midnight in Shanghai is 16:00 UTC: the wait runs until then.
      assert.equal(
        !refused.stored && refused.retryAfter,
        (Date.parse('2027-03-10T16:00:00Z') - at(3).getTime()) / 1000,
      );
      assert.equal(
        (await issueSmsCode(sql, TENANT, phone, '300000', new Date('2027-03-10T16:00:01Z'), 3)).stored,
        true,
      );

      // A code that could not be sent is taken back: the phone may ask again at once, and
      // the day keeps its count.
      const other = newPhone();
      const first = await issueSmsCode(sql, TENANT, other, '400000', at(0), 2);
      assert.ok(first.stored);
      const failed = await issueSmsCode(sql, TENANT, other, '400001', at(1), 2);
      assert.ok(failed.stored);
      await withdrawSmsCode(sql, failed.id);
      const again = await issueSmsCode(sql, TENANT, other, '400002', at(1), 2);
      assert.equal(again.stored, true, 'no resend wait after a withdrawn code');
      const third = await issueSmsCode(sql, TENANT, other, '400003', at(3), 2);
      assert.equal(!third.stored && third.reason, 'daily');
    });

    test('wrong guesses sent at once use up the allowance, not more; the right code then fails', async () => {
      const phone = newPhone();
      await storeSmsCode(sql, TENANT, phone, '246810');
      const answers = await times(SMS_MAX_ATTEMPTS * 2, () => consumeSmsCode(sql, TENANT, phone, '135791'));
      assert.ok(answers.every((a) => a === false));
      const row = await sql
        .selectFrom('sms_codes')
        .select('attempts')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      assert.equal(row.attempts, SMS_MAX_ATTEMPTS);
      assert.equal(await consumeSmsCode(sql, TENANT, phone, '246810'), false);
    });

    test('the right code sent at once signs in once; a newer code voids the older one', async () => {
      const phone = newPhone();
      await storeSmsCode(sql, TENANT, phone, '246810');
      const answers = await times(6, () => consumeSmsCode(sql, TENANT, phone, '246810'));
      assert.equal(answers.filter(Boolean).length, 1);

      const other = newPhone();
      await storeSmsCode(sql, TENANT, other, '111111');
      await storeSmsCode(sql, TENANT, other, '222222');
      assert.equal(await consumeSmsCode(sql, TENANT, other, '111111'), false);
      assert.equal(await consumeSmsCode(sql, TENANT, other, '222222'), true);
      assert.equal(await consumeSmsCode(sql, 'acme', other, '222222'), false, 'another tenant');
    });

    test('an order paid by many requests at once is paid once', async () => {
      const user = await newUser();
      const order = await createOrder(sql, user.id, products[0], 'mock');
      assert.equal(order.status, 'pending');
      const answers = await times(6, () => markPaid(sql, order.id));
      assert.equal(answers.filter(Boolean).length, 1);
      const row = await sql
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.status, 'paid');
      assert.match(row.paid_at ?? '', /Z$/);
    });

    test('a bind token is used up once', async () => {
      await storeBindToken(sql, 'bind-once', TENANT, { openid: 'o-1', nickname: null, avatar: null }, 600);
      const found = await findBindToken(sql, 'bind-once', TENANT);
      assert.ok(found);
      assert.equal(await findBindToken(sql, 'bind-once', 'acme'), undefined, 'another tenant');
      assert.deepEqual(
        await Promise.all([deleteBindToken(sql, found.id), deleteBindToken(sql, found.id)]).then((a) =>
          a.sort(),
        ),
        [false, true],
      );
    });

    test("deleting an account removes every row it owns and nobody else's", async () => {
      const owner = await newUser();
      const other = await newUser();
      const now = nowIso();
      for (const user of [owner, other]) {
        await issuePair(sql, user.id, TENANT, TTL);
        await sql
          .insertInto('consents')
          .values({ user_id: user.id, consent_type: 'privacy', status: 'granted', granted_at: now })
          .execute();
        await createOrder(sql, user.id, products[0], 'mock');
        await insertEvents(
          sql,
          [{ event_name: 'app_launch' }],
          { userId: user.id, tenantCode: TENANT },
          1000,
        );
        await sql
          .insertInto('feedback')
          .values({ user_id: user.id, type: 'feedback', content: 'x', contact: '', created_at: now })
          .execute();
        await sql.insertInto('upload_usage').values({ user_id: user.id, day: '2026-01-01' }).execute();
        const taskId = `t-${user.id}`;
        await sql
          .insertInto('tasks')
          .values({
            task_id: taskId,
            user_id: user.id,
            status: 'completed',
            original_url: 'u',
            original_file: `f-${user.id}.jpg`,
            scene_type: 'room',
            orientation: 'portrait',
            style_code: 'luxury',
            created_at: now,
            updated_at: now,
          })
          .execute();
        await sql
          .insertInto('works')
          .values({ user_id: user.id, task_id: taskId, original_url: 'u', result_url: 'r', created_at: now })
          .execute();
        await sql
          .insertInto('user_styles')
          .values({ user_id: user.id, name: 'n', prompt: 'p', created_at: now, updated_at: now })
          .execute();
        await sql
          .insertInto('files')
          .values({ name: `f-${user.id}.jpg`, user_id: user.id, kind: 'upload', created_at: now })
          .execute();
      }
      const owned = [
        'tokens',
        'consents',
        'orders',
        'events',
        'feedback',
        'upload_usage',
        'tasks',
        'works',
        'user_styles',
        'files',
      ] as const;
      const count = async (table: (typeof owned)[number], userId: number) =>
        Number(
          (
            await sql
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', userId)
              .executeTakeFirstOrThrow()
          ).n,
        );

      await deleteUser(sql, owner.id);
      assert.equal(
        await sql.selectFrom('users').select('id').where('id', '=', owner.id).executeTakeFirst(),
        undefined,
      );
      for (const table of owned) {
        assert.equal(await count(table, owner.id), 0, table);
        assert.ok((await count(table, other.id)) > 0, `${table} of another user`);
      }
    });

    test('the events table keeps the newest rows up to its bound', async () => {
      const before = await countEvents(sql);
      const max = before + 5;
      for (let i = 0; i < 3; i++) {
        const batch = Array.from({ length: 3 }, (_, j) => ({ event_name: `bound-${i * 3 + j}` }));
        await insertEvents(sql, batch, { userId: null, tenantCode: null }, max);
      }
      assert.equal(await countEvents(sql), max);
      const newest = await sql
        .selectFrom('events')
        .select('event_name')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      assert.equal(newest.event_name, 'bound-8');
    });
  });
}
