import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeApp, signIn, uploadImage } from './helpers.js';
import { migrations, postgresMigrations } from '../src/store/migrations.js';

let app: FastifyInstance;
before(async () => {
  app = await makeApp();
});
after(() => app.close());

test('a new user signs in by SMS, reads itself and uploads an image', async () => {
  const user = await signIn(app);
  const me = await app.inject({ method: 'GET', url: '/v1/auth/me', headers: user.headers });
  assert.equal(me.statusCode, 200);
  assert.equal(me.json().level, 'free');
  assert.equal(me.json().daily_limit, 3);
  assert.equal(me.json().tenant_code, 'orvanta');
  const url = await uploadImage(app, user);
  assert.match(url, /^http:\/\/127\.0\.0\.1:8787\/files\/[a-f0-9]{32}\.jpg$/);
  const file = await app.inject({ method: 'GET', url: new URL(url).pathname });
  assert.equal(file.statusCode, 200);
  assert.equal(file.headers['content-type'], 'image/jpeg');
});

test('the tables of every module exist', async () => {
  const names = (await app.ctx.sql.introspection.getTables()).map((t) => t.name).sort();
  for (const t of [
    'users',
    'tokens',
    'tasks',
    'works',
    'files',
    'orders',
    'events',
    'feedback',
    'user_styles',
  ]) {
    assert.ok(names.includes(t), t);
  }
  // Every migration has run, in order.
  const { store } = app.ctx;
  if (store.file) {
    assert.equal(store.file.pragma('user_version', { simple: true }), migrations.at(-1)?.version);
  } else {
    const row = await store.pool!.query<{ version: number }>('SELECT version FROM schema_version');
    assert.equal(row.rows[0].version, postgresMigrations.at(-1)?.version);
  }
});
