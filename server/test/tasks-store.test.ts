import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { transaction, type Sql } from '../src/store/db.js';
import { insertFile, findFile } from '../src/store/files.js';
import { dailyUsed } from '../src/store/membership.js';
import { createUserStyle, MAX_USER_STYLES, styleUseCounts } from '../src/store/styles.js';
import {
  claimNextTask,
  completeTask,
  insertTask,
  setProgress,
  softDeleteTask,
  taskJson,
  taskSummary,
  findTaskById,
  type NewTask,
  type TaskRow,
} from '../src/store/tasks.js';
import { TaskListCache, taskListRevision } from '../src/store/task-list.js';
import { takeUpload, unusedUploads, uploadInUse, uploadUsageToday } from '../src/store/uploads.js';
import { createUser } from '../src/store/users.js';
import { deleteOwnWorks, listWorks, type NewWork } from '../src/store/works.js';
import { postgresStore, sqliteStore, times, type TestStore as Store } from './stores.js';

let phones = 0;
const newPhone = () => `1390000${String(++phones).padStart(4, '0')}`;

function newTask(userId: number, file: string, over: Partial<NewTask> = {}): NewTask {
  return {
    userId,
    originalUrl: `http://127.0.0.1/files/${file}`,
    originalFile: file,
    sceneType: 'room',
    orientation: 'portrait',
    styleCode: 'luxury',
    styleBase: null,
    styleParams: { brightness: 10 },
    customPrompt: null,
    promptMode: null,
    promptPlan: null,
    maxResolution: 1024,
    batchId: null,
    ...over,
  };
}

function workOf(task: TaskRow): NewWork {
  return {
    userId: task.user_id,
    taskId: task.task_id,
    originalUrl: task.original_url,
    resultUrl: `${task.original_url}.result`,
    thumbnailUrl: null,
    title: null,
    sceneType: task.scene_type,
    orientation: task.orientation,
    styleCode: task.style_code,
  };
}

for (const [engine, open] of [
  ['SQLite', sqliteStore],
  ['PostgreSQL', postgresStore],
] as const) {
  describe(`tasks store on ${engine}`, () => {
    let store: Store;
    let sql: Sql;
    before(async () => {
      store = await open();
      sql = store.sql;
    });
    after(() => store?.close());

    const newUser = async () => (await createUser(sql, { tenantCode: 'orvanta', phone: newPhone() })).id;
    // The queue is the whole table's: what other tests left waiting is set aside first.
    const noneWaiting = () =>
      sql.updateTable('tasks').set({ status: 'cancelled' }).where('status', '=', 'pending').execute();

    test('claims at once take each pending task once, oldest first, and skip cancelled and deleted ones', async () => {
      await noneWaiting();
      const userId = await newUser();
      const base = Date.parse('2025-05-01T00:00:00.000Z');
      const made: TaskRow[] = [];
      for (let i = 0; i < 8; i++) {
        made.push(
          await insertTask(sql, newTask(userId, `c${i}.jpg`), new Date(base + i * 1000).toISOString()),
        );
      }
      await softDeleteTask(sql, made[1].id);
      await sql.updateTable('tasks').set({ status: 'cancelled' }).where('id', '=', made[2].id).execute();

      const first = await claimNextTask(sql);
      assert.equal(first?.id, made[0].id, 'the oldest waiting task first');
      assert.equal(first?.status, 'processing');
      const claimed = await times(12, () => claimNextTask(sql));
      const ids = claimed.filter((t) => t !== undefined).map((t) => t.id);
      assert.deepEqual(
        [...ids].sort((a, b) => a - b),
        made.slice(3).map((t) => t.id),
        'each of the other waiting tasks went to exactly one claim',
      );
      assert.equal(await claimNextTask(sql), undefined);
    });

    test('a task completed twice at once makes one work, and progress stops once it is done', async () => {
      await noneWaiting();
      const userId = await newUser();
      await insertTask(sql, newTask(userId, 'done.jpg'));
      const task = (await claimNextTask(sql))!;
      assert.equal(await setProgress(sql, task.id, 40), true);
      const result = { url: `${task.original_url}.result`, file: 'done-result.jpg' };
      const outcomes = await times(4, () => completeTask(sql, task.id, result, workOf(task)));
      assert.deepEqual(outcomes.sort(), [false, false, false, true]);
      const works = await listWorks(sql, userId, null);
      assert.deepEqual(
        works.map((w) => w.task_id),
        [task.task_id],
      );
      const row = (await findTaskById(sql, task.id))!;
      assert.equal(row.status, 'completed');
      assert.equal(row.result_file, 'done-result.jpg');
      assert.equal(await setProgress(sql, task.id, 60), false);
    });

    test('a free day of three tasks: counts and summary agree on every engine', async () => {
      const userId = await newUser();
      for (let i = 0; i < 3; i++) await insertTask(sql, newTask(userId, `d${i}.jpg`));
      assert.equal(await dailyUsed(sql, userId), 3);
      await claimNextTask(sql);
      const summary = await taskSummary(sql, userId);
      assert.deepEqual(summary, {
        processing: 1,
        pending: 2,
        completed: 0,
        failed: 0,
        cancelled: 0,
        total: 3,
      });
      assert.equal((await styleUseCounts(sql, 'orvanta')).get('luxury')! >= 3, true);
    });

    test("the task list kept ready answers every row as it now is after each kind of change, and only the user's own", async () => {
      const userId = await newUser();
      const other = await newUser();
      await insertTask(sql, newTask(other, 'other.jpg'));
      await noneWaiting();
      const made: TaskRow[] = [];
      for (let i = 0; i < 4; i++) made.push(await insertTask(sql, newTask(userId, `l${i}.jpg`)));
      const fresh = async () => {
        const rows = await sql
          .selectFrom('tasks')
          .selectAll()
          .where('user_id', '=', userId)
          .where('deleted_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'asc')
          .execute();
        return rows.map((r) => JSON.parse(JSON.stringify(taskJson(r as TaskRow))));
      };
      // Two caches on one database: one sees the changes that go through the other's store.
      const here = new TaskListCache(sql);
      const elsewhere = new TaskListCache(sql);
      const listed = async (cache = here) => JSON.parse((await cache.body(userId)).toString());
      assert.deepEqual(await listed(), await fresh());
      assert.deepEqual(await listed(elsewhere), await fresh());

      const plan = JSON.stringify({ applied: ['更明亮'], not_applied: ['换成海边'] });
      const older = new Date(Date.parse(made[0].created_at) - 60_000).toISOString();
      const batchAt = new Date(Date.parse(made[3].created_at) + 60_000).toISOString();
      const seen = new Set([await taskListRevision(sql, userId)]);
      const changes: [string, () => Promise<unknown>][] = [
        ['claim', () => claimNextTask(sql)],
        ['progress', () => setProgress(sql, made[0].id, 55)],
        [
          'the same values written again',
          () => sql.updateTable('tasks').set({ status: 'processing' }).where('id', '=', made[0].id).execute(),
        ],
        ['delete', () => softDeleteTask(sql, made[2].id)],
        ['insert with a prompt', () => insertTask(sql, newTask(userId, 'l-new.jpg', { promptPlan: plan }))],
        ['insert of an older task', () => insertTask(sql, newTask(userId, 'l-old.jpg'), older)],
        [
          'a batch sharing one time',
          () => times(3, () => insertTask(sql, newTask(userId, 'l-b.jpg'), batchAt)),
        ],
        ['removed outright', () => sql.deleteFrom('tasks').where('id', '=', made[1].id).execute()],
        [
          'a deleted task changed again',
          () => sql.updateTable('tasks').set({ progress: 9 }).where('id', '=', made[2].id).execute(),
        ],
      ];
      for (const [name, change] of changes) {
        // The other cache read the list before the change and is asked only now.
        await listed(elsewhere);
        await change();
        const revision = await taskListRevision(sql, userId);
        assert.ok(!seen.has(revision), `${name} raises the list revision`);
        seen.add(revision);
        const expected = await fresh();
        assert.deepEqual(await listed(), expected, name);
        assert.deepEqual(await listed(elsewhere), expected, `${name}, the other cache`);
      }
      const final = await listed();
      assert.ok(final.some((t: { applied_phrases: string[] }) => t.applied_phrases[0] === '更明亮'));
      assert.equal(final.length, 7);
      // A change to another user's tasks leaves this list's revision alone.
      const before = await taskListRevision(sql, userId);
      await insertTask(sql, newTask(other, 'other2.jpg'));
      assert.equal(await taskListRevision(sql, userId), before);
    });

    test('listings that find the list changed at the same moment share one read', async () => {
      const userId = await newUser();
      for (let i = 0; i < 5; i++) await insertTask(sql, newTask(userId, `m${i}.jpg`));
      const cache = new TaskListCache(sql);
      await cache.body(userId);
      const task = await insertTask(
        sql,
        newTask(userId, 'm-new.jpg'),
        new Date(Date.now() + 60_000).toISOString(),
      );
      const builds = cache.stats().builds;
      const answers = await times(20, () => cache.answer(userId));
      assert.equal(cache.stats().builds - builds, 1);
      assert.ok(answers.every((a) => a === answers[0]));
      assert.equal(JSON.parse(Buffer.concat(answers[0].chunks).toString())[0].task_id, task.task_id);
    });

    test('a long list answered in stretches stays whole and right, and shares what did not change', async () => {
      const userId = await newUser();
      const base = Date.parse('2025-06-01T00:00:00.000Z');
      const at = (i: number) => new Date(base + i * 1000).toISOString();
      const made: TaskRow[] = [];
      await transaction(sql, async (trx) => {
        for (let i = 0; i < 400; i++) made.push(await insertTask(trx, newTask(userId, `s${i}.jpg`), at(i)));
      });
      const cache = new TaskListCache(sql);
      const ids = async () => {
        const answer = await cache.answer(userId);
        const list = JSON.parse(Buffer.concat(answer.chunks).toString()) as {
          task_id: string;
          progress: number;
        }[];
        return { answer, list };
      };
      const expected = async () =>
        (
          await sql
            .selectFrom('tasks')
            .select(['task_id', 'progress'])
            .where('user_id', '=', userId)
            .where('deleted_at', 'is', null)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'asc')
            .execute()
        ).map((r) => ({ task_id: r.task_id, progress: r.progress }));
      const before = await ids();
      assert.ok(before.answer.chunks.length > 3, 'answered in stretches');
      assert.equal(before.answer.length, Buffer.concat(before.answer.chunks).length);

      const changes: [string, () => Promise<unknown>][] = [
        [
          'progress in the middle',
          () => sql.updateTable('tasks').set({ progress: 77 }).where('id', '=', made[200].id).execute(),
        ],
        ['a new task', () => insertTask(sql, newTask(userId, 's-new.jpg'), at(1000))],
        [
          // More than a stretch patches around: it is copied anew.
          'twenty of one stretch, listed after each',
          async () => {
            for (let i = 0; i < 20; i++) {
              await sql
                .updateTable('tasks')
                .set({ progress: 50 + i })
                .where('id', '=', made[300 + i].id)
                .execute();
              await cache.answer(userId);
            }
          },
        ],
        ['the oldest deleted', () => softDeleteTask(sql, made[0].id)],
        ['an older one added', () => insertTask(sql, newTask(userId, 's-old.jpg'), at(-5))],
      ];
      let last = before;
      for (const [name, change] of changes) {
        await change();
        const now = await ids();
        const wanted = await expected();
        assert.deepEqual(
          now.list.map((t) => ({ task_id: t.task_id, progress: t.progress })),
          wanted,
          name,
        );
        assert.equal(now.answer.length, Buffer.concat(now.answer.chunks).length, name);
        // What the answer holds that the one before did not: one task's JSON for a task that
        // changed, at most one stretch of 128 tasks for one added.
        const perTask = now.answer.length / wanted.length;
        const fresh = { 'progress in the middle': 2 * perTask, 'a new task': 130 * perTask }[name];
        if (fresh !== undefined) {
          const held = new Set(last.answer.chunks.map((c) => c.buffer));
          const added = now.answer.chunks
            .filter((c) => !held.has(c.buffer))
            .reduce((n, c) => n + c.length, 0);
          assert.ok(added <= fresh, `${name}: ${added} new bytes`);
        }
        last = now;
      }
    });

    test('lists past the memory limit are dropped, least recently listed first, and still answered', async () => {
      const users = [await newUser(), await newUser(), await newUser()];
      for (const u of users) for (let i = 0; i < 3; i++) await insertTask(sql, newTask(u, `e${i}.jpg`));
      const cache = new TaskListCache(sql, { maxUsers: 2, maxBytes: 1024 * 1024 });
      for (const u of users) assert.equal(JSON.parse((await cache.body(u)).toString()).length, 3);
      assert.equal(cache.stats().users, 2);
      // Room for less than one list: each listing is answered all the same, and nothing is kept.
      const tiny = new TaskListCache(sql, { maxUsers: 10, maxBytes: 100 });
      assert.equal(JSON.parse((await tiny.body(users[0])).toString()).length, 3);
      assert.deepEqual({ users: tiny.stats().users, bytes: tiny.stats().bytes }, { users: 0, bytes: 0 });
    });

    test('styles and uploads at once stay within the allowance', async () => {
      const userId = await newUser();
      const styles = await times(MAX_USER_STYLES + 5, () =>
        createUserStyle(sql, userId, {
          name: 's',
          prompt: 'p',
          prompt_mode: 'append',
          base_style_code: null,
        }),
      );
      assert.equal(styles.filter((s) => s !== null).length, MAX_USER_STYLES);

      const allowance = { uploadsPerDay: 5, uploadBytesPerDay: 1_000_000 };
      const taken = await times(12, () => takeUpload(sql, userId, 1000, allowance));
      assert.equal(taken.filter((t) => t === null).length, 5);
      assert.deepEqual(await uploadUsageToday(sql, userId), { uploads: 5, bytes: 5000 });
    });

    test('an original stays while a live task or a work names it; old unnamed uploads are found', async () => {
      const userId = await newUser();
      const old = '2000-01-01T00:00:00.000Z';
      for (const name of ['kept-live.jpg', 'kept-work.jpg', 'unused.jpg']) {
        await insertFile(sql, { name, userId, kind: 'upload', width: 10, height: 10, bytes: 100 });
      }
      // Stored again under the same name: the row is replaced, not doubled.
      await insertFile(sql, {
        name: 'unused.jpg',
        userId,
        kind: 'upload',
        width: 20,
        height: 20,
        bytes: 200,
      });
      assert.equal((await findFile(sql, 'unused.jpg'))?.width, 20);
      await sql.updateTable('files').set({ created_at: old }).where('user_id', '=', userId).execute();

      await noneWaiting();
      await insertTask(sql, newTask(userId, 'kept-live.jpg'));
      await insertTask(sql, newTask(userId, 'kept-work.jpg'));
      // The oldest pending one is the first task above; the second goes through to its work.
      await claimNextTask(sql);
      const second = (await claimNextTask(sql))!;
      assert.equal(second.original_file, 'kept-work.jpg');
      await completeTask(sql, second.id, { url: 'r', file: 'r.jpg' }, workOf(second));
      await softDeleteTask(sql, second.id);

      assert.equal(await uploadInUse(sql, 'kept-live.jpg'), true);
      assert.equal(await uploadInUse(sql, 'kept-work.jpg'), true, 'a deleted task whose work remains');
      assert.equal(await uploadInUse(sql, 'unused.jpg'), false);
      const unused = await unusedUploads(sql, 3600, 100);
      assert.ok(unused.includes('unused.jpg'));
      assert.ok(!unused.includes('kept-live.jpg') && !unused.includes('kept-work.jpg'));

      // Once the work goes, nothing keeps the original of the deleted task.
      const [work] = await listWorks(sql, userId, null);
      assert.deepEqual(
        await deleteOwnWorks(sql, userId, [work.id, work.id + 1]),
        null,
        'not all the caller’s',
      );
      assert.equal((await listWorks(sql, userId, null)).length, 1, 'and nothing was deleted');
      assert.equal((await deleteOwnWorks(sql, userId, [work.id]))?.length, 1);
      assert.equal(await uploadInUse(sql, 'kept-work.jpg'), false);
    });
  });
}
