import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { shanghaiDayStart, shanghaiMonthStart } from '../src/store/clock.js';
import { dailyUsed, levelOf, monthlyUsed, styleAllowed } from '../src/store/membership.js';
import { makeApp, signIn } from './helpers.js';

let app: FastifyInstance;
before(async () => {
  app = await makeApp();
});
after(() => app.close());

test('the Shanghai day and month start at 16:00 UTC of the day before', () => {
  const cases: [string, string, string][] = [
    ['2025-03-05T15:59:59.000Z', '2025-03-04T16:00:00.000Z', '2025-02-28T16:00:00.000Z'],
    ['2025-03-05T16:00:00.000Z', '2025-03-05T16:00:00.000Z', '2025-02-28T16:00:00.000Z'],
    ['2025-03-31T16:30:00.000Z', '2025-03-31T16:00:00.000Z', '2025-03-31T16:00:00.000Z'],
    ['2025-01-01T00:00:00.000Z', '2024-12-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
  ];
  for (const [now, day, month] of cases) {
    assert.equal(shanghaiDayStart(new Date(now)), day, now);
    assert.equal(shanghaiMonthStart(new Date(now)), month, now);
  }
});

test('daily and monthly use count the tasks created since the Shanghai day and month began', async () => {
  const user = await signIn(app);
  const other = await signIn(app);
  const at = (iso: string, owner = user.user_id) =>
    app.ctx.sql
      .insertInto('tasks')
      .values({
        task_id: `t-${iso}-${owner}`,
        user_id: owner,
        status: 'failed',
        original_url: 'u',
        original_file: 'f',
        scene_type: 'room',
        orientation: 'portrait',
        style_code: 'luxury',
        created_at: iso,
        updated_at: iso,
      })
      .execute();
  await at('2025-03-04T15:59:59.000Z'); // 23:59:59 on 4 March in Shanghai
  await at('2025-03-04T16:00:00.000Z'); // 00:00 on 5 March
  await at('2025-03-05T10:00:00.000Z');
  await at('2025-03-05T10:00:00.000Z', other.user_id);
  await at('2025-02-20T10:00:00.000Z');
  const now = new Date('2025-03-05T12:00:00.000Z');
  assert.equal(await dailyUsed(app.ctx.sql, user.user_id, now), 2);
  assert.equal(await monthlyUsed(app.ctx.sql, user.user_id, now), 3);
  assert.equal(await dailyUsed(app.ctx.sql, other.user_id, now), 1);
});

test('levels: paid in force, expired counts as free; own styles are open to every level', async () => {
  const user = await signIn(app);
  const setLevel = (level: string, expireAt: string) =>
    app.ctx.sql
      .updateTable('users')
      .set({ level, level_expire_at: expireAt })
      .where('id', '=', user.user_id)
      .execute();
  assert.equal((await levelOf(app.ctx.sql, user.user_id)).level, 'free');
  await setLevel('yearly', new Date(Date.now() + 86_400_000).toISOString());
  const yearly = await levelOf(app.ctx.sql, user.user_id);
  assert.equal(yearly.level, 'yearly');
  assert.equal(yearly.allow_batch, true);
  assert.ok(yearly.level_expire_at);
  await setLevel('yearly', new Date(Date.now() - 1000).toISOString());
  const expired = await levelOf(app.ctx.sql, user.user_id);
  assert.equal(expired.level, 'free');
  assert.equal(expired.level_expire_at, null);
  assert.equal(expired.daily_limit, 3);
  assert.equal(styleAllowed(expired, 'luxury'), true);
  assert.equal(styleAllowed(expired, 'magazine'), false);
  assert.equal(styleAllowed(expired, 'custom:7'), true);
});
