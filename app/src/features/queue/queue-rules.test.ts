/*
 * Checks the queue screen's decisions without rendering anything: failure texts, card descriptions
 * and chips, titles, buttons, and the grouping of tasks into rows. Tasks come from one factory
 * that runs raw fields through the record parser, so each case names only the fields it is about.
 * The last two tests belong together: the first fixes what a full build produces, and the second
 * uses full builds as the yardstick for the incremental update.
 */
import { lightPalette } from '../../theme/palette';
import { parseBeautifyTask, type BeautifyTask } from '../../models/records';
import {
  bracketTag,
  buildQueueRows,
  cardButtons,
  deleteQuestion,
  readableFailure,
  statusChip,
  taskDescription,
  taskTitle,
  updateQueueRows,
} from './queue-rules';

/**
 * The overrides are spread last, so they win over the defaults; a task without overrides is
 * pending and therefore lands in the waiting section.
 */
const task = (id: string, fields: Record<string, unknown> = {}): BeautifyTask =>
  parseBeautifyTask({
    task_id: id,
    status: 'pending',
    progress: 0,
    original_url: '',
    scene_type: 'lobby',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at: '2024-01-01T00:00:00Z',
    ...fields,
  });

// The rules are tried in order, so '400 then 429' reads as the 400 text. A message about a running
// retry is shown as it came. When no rule matches, links are cut out first: a message that was
// only a link becomes empty and gets the fallback, and 100 letters are cut to 60 plus '...'.
test.each<[string | null, string]>([
  [null, '处理失败，请重试'],
  ['', '处理失败，请重试'],
  ['第2次重试中...', '第2次重试中...'],
  ['HTTP 429 Too Many Requests', '请求过于频繁，请稍后再试'],
  ['Rate Limit exceeded', '请求过于频繁，请稍后再试'],
  ['upstream TIMEOUT', 'AI 服务响应超时，请稍后重试'],
  ['400 then 429', 'AI 服务请求参数异常，请重试'],
  ['401 Unauthorized', 'AI 服务认证失败，请联系管理员'],
  ['Forbidden', 'AI 服务访问被拒绝，请联系管理员'],
  ['status 500', 'AI 服务暂时不可用，请稍后重试'],
  ['502 bad gateway', 'AI 服务网关异常，请稍后重试'],
  ['503', 'AI 服务暂不可用，请稍后重试'],
  ['httpx.ConnectError: refused', '网络连接失败，请检查网络后重试'],
  ['所有中转站均调用失败', '所有 AI 中转站均不可用，请稍后重试'],
  ['红鸟AI任务失败: x', 'AI 绘图任务失败，请稍后重试'],
  ['Client error something', 'AI 服务请求失败，请稍后重试'],
  ['https://example.com/a?b=1', '处理失败，请重试'],
  ['坏了 For more information check: https://x.y/z\n第二行', '坏了 \n第二行'],
  ['a'.repeat(100), `${'a'.repeat(60)}...`],
])('failure %j reads %j', (message, shown) => {
  expect(readableFailure(message)).toBe(shown);
});

// Only 'landscape' reads as 横屏, so 'square' shows 竖屏. The unknown status 'paused' is shown as its
// raw word, in the colours kept for other statuses.
test.each<[Record<string, unknown>, string, string, string]>([
  [{ status: 'processing', progress: 37 }, '竖屏 · AI 美化中', '37%', '#3B4D8C'],
  [{ status: 'pending', orientation: 'landscape' }, '横屏 · 排队中', '等待中', '#D4922A'],
  [{ status: 'completed', orientation: 'square' }, '竖屏 · 已完成', '查看', '#2E8B6F'],
  [{ status: 'failed', error_msg: 'HTTP 429' }, '竖屏 · 请求过于频繁，请稍后再试', '失败', '#C44545'],
  [{ status: 'cancelled' }, '竖屏 · 已取消', '已取消', '#A6AAB9'],
  [{ status: 'paused' }, '竖屏 · paused', 'paused', '#6B7086'],
])('a task %j is described %j with the chip %j', (fields, description, chip, colour) => {
  const t = task('t', fields);
  expect(taskDescription(t)).toBe(description);
  expect(statusChip(t, lightPalette)).toMatchObject({ label: chip, text: colour });
});

// The list holds the other exposures without the task's own photo, so the tag shows one more than
// its length: 8 entries give ×9.
test.each<[string[], string | null]>([
  [[], null],
  [['u2'], '包围曝光 ×2'],
  [['u1', 'u3'], '包围曝光 ×3'],
  [Array.from({ length: 8 }, (_, i) => `u${i}`), '包围曝光 ×9'],
])('a task with the other exposures %j is tagged %j', (bracket_urls, tag) => {
  expect(bracketTag(task('t', { bracket_urls }))).toBe(tag);
});

test('titles name the scene and the style, user styles included', () => {
  // The cast lets a style with just an id and a name stand where full user styles are expected.
  const styles = [{ id: 7, name: '暖光' }] as never;
  expect(taskTitle(task('a'), null, [])).toBe('大堂 · 奢华酒店风');
  expect(taskTitle(task('a', { style_code: 'custom:7' }), null, styles)).toBe('大堂 · 暖光');
  expect(taskTitle(task('a', { style_code: 'custom:8' }), null, styles)).toBe('大堂 · 自定义风格');
});

test('buttons and the delete question follow the status', () => {
  expect(cardButtons(task('a', { status: 'failed' }))).toEqual(['retry', 'delete']);
  expect(cardButtons(task('a', { status: 'pending' }))).toEqual(['cancel', 'delete']);
  expect(cardButtons(task('a', { status: 'completed' }))).toEqual(['delete']);
  expect(deleteQuestion(task('a', { status: 'pending' }))).toMatch(/^该任务正在处理中/);
  expect(deleteQuestion(task('a', { status: 'processing' }))).toMatch(/^该任务正在处理中/);
  expect(deleteQuestion(task('a', { status: 'completed' }))).toBe('确定要删除这条队列记录吗？');
});

test('rows: summary, then the five sections in order; unknown statuses nowhere; badge is processing plus waiting', () => {
  // The statuses are mixed on purpose: cards must be grouped by section yet keep the list's order
  // within it, so p1 stays before p2 although other tasks lie between them.
  const tasks = [
    task('c1', { status: 'completed' }),
    task('p1', { status: 'processing' }),
    task('w1'),
    task('x', { status: 'paused' }),
    task('p2', { status: 'processing' }),
    task('w2'),
    task('w3'),
    task('k', { status: 'cancelled' }),
    task('f', { status: 'failed' }),
  ];
  const built = buildQueueRows(tasks);
  // Task rows are compared by id because their keys also carry the list position, as in
  // 'task-p1-1'.
  expect(built.rows.map((r) => (r.kind === 'task' ? r.task.task_id : r.key))).toEqual([
    'summary',
    'header-processing',
    'p1',
    'p2',
    'header-waiting',
    'w1',
    'w2',
    'w3',
    'header-failed',
    'f',
    'header-completed',
    'c1',
    'header-cancelled',
    'k',
  ]);
  // The counts add up to 8 for 9 tasks, since the paused one belongs to no section.
  expect(built.counts).toEqual({ processing: 2, waiting: 3, failed: 1, completed: 1, cancelled: 1 });
  expect(built.badgeCount).toBe(5);
});

test('an in-place change gives the same rows as a full build; a new status rebuilds', () => {
  const tasks = [task('a', { status: 'processing' }), task('b'), task('c', { status: 'processing' })];
  const first = buildQueueRows(tasks);
  // Only the third task is a new object; the update finds changes by identity, so the two others
  // are skipped.
  const progressed = [tasks[0], tasks[1], { ...tasks[2], progress: 55 }];
  const patched = updateQueueRows(first, progressed);
  expect(patched.rows).toEqual(buildQueueRows(progressed).rows);
  // The rows are summary, heading, a, c, heading, b, so index 1 is the processing heading. It must
  // be the very same object, not an equal copy, which shows that the list was patched and not
  // rebuilt.
  expect(patched.rows[1]).toBe(first.rows[1]);
  // Going from pending to processing moves b under another heading, which swapping a row in place
  // cannot express.
  const moved = [tasks[0], { ...tasks[1], status: 'processing' }, tasks[2]];
  expect(updateQueueRows(patched, moved).rows).toEqual(buildQueueRows(moved).rows);
});
