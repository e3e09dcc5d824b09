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
  const insert = app.ctx.db.prepare(
    `INSERT INTO tasks (task_id, user_id, status, original_url, original_file, scene_type, orientation, style_code,
                        created_at, updated_at)
     VALUES (?, ?, 'failed', 'u', 'f', 'room', 'portrait', 'luxury', ?, ?)`,
  );
  const at = (iso: string, owner = user.user_id) => insert.run(`t-${iso}-${owner}`, owner, iso, iso);
  at('2025-03-04T15:59:59.000Z'); // 23:59:59 on 4 March in Shanghai
  at('2025-03-04T16:00:00.000Z'); // 00:00 on 5 March
  at('2025-03-05T10:00:00.000Z');
  at('2025-03-05T10:00:00.000Z', other.user_id);
  at('2025-02-20T10:00:00.000Z');
  const now = new Date('2025-03-05T12:00:00.000Z');
  assert.equal(dailyUsed(app.ctx.db, user.user_id, now), 2);
  assert.equal(monthlyUsed(app.ctx.db, user.user_id, now), 3);
  assert.equal(dailyUsed(app.ctx.db, other.user_id, now), 1);
});

test('levels: paid in force, expired counts as free; own styles are open to every level', async () => {
  const user = await signIn(app);
  const setLevel = app.ctx.db.prepare('UPDATE users SET level = ?, level_expire_at = ? WHERE id = ?');
  assert.equal(levelOf(app.ctx.db, user.user_id).level, 'free');
  setLevel.run('yearly', new Date(Date.now() + 86_400_000).toISOString(), user.user_id);
  const yearly = levelOf(app.ctx.db, user.user_id);
  assert.equal(yearly.level, 'yearly');
  assert.equal(yearly.allow_batch, true);
  assert.ok(yearly.level_expire_at);
  setLevel.run('yearly', new Date(Date.now() - 1000).toISOString(), user.user_id);
  const expired = levelOf(app.ctx.db, user.user_id);
  assert.equal(expired.level, 'free');
  assert.equal(expired.level_expire_at, null);
  assert.equal(expired.daily_limit, 3);
  assert.equal(styleAllowed(expired, 'luxury'), true);
  assert.equal(styleAllowed(expired, 'magazine'), false);
  assert.equal(styleAllowed(expired, 'custom:7'), true);
});
