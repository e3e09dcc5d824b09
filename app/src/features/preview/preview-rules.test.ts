import { parseBeautifyTask } from '../../models/records';
import { defaultTenantBrandConfig } from '../../models/tenant-config';
import {
  compareFrame,
  dragDivider,
  pickLatestTask,
  resultPlaceholder,
  shareTitleFor,
  statusBadge,
  usableResult,
} from './preview-rules';
import { withTaskSuffix } from '../../core/addresses';

const task = (task_id: string, status: string, created_at: string, result_url: string | null = null) =>
  parseBeautifyTask({
    task_id,
    status,
    progress: 42,
    original_url: 'https://a/o.jpg',
    result_url,
    scene_type: 'lobby',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at,
  });

describe('choosing the task', () => {
  const oldDone = task('old-done', 'completed', '2026-01-01T00:00:00Z', 'https://a/1.jpg');
  const newDone = task('new-done', 'completed', '2026-01-03T00:00:00Z', 'https://a/2.jpg');
  const newest = task('newest', 'pending', '2026-01-05T00:00:00Z');
  const running = task('running', 'processing', '2026-01-04T00:00:00Z');
  const failed = task('failed', 'failed', '2026-01-06T00:00:00Z');

  test.each([
    ['the newest completed, even with newer pending ones', [oldDone, newest, newDone], null, 'new-done'],
    ['without completed ones, the newest running', [failed, running, newest], null, 'newest'],
    [
      'with neither, the first of the list',
      [failed, task('c', 'cancelled', '2026-02-01T00:00:00Z')],
      null,
      'failed',
    ],
    ['the route task when it is listed', [newDone, oldDone], 'old-done', 'old-done'],
    ['no task for an id that is not listed, never another', [newDone], 'someone-else', null],
    ['an empty list', [], null, null],
    ['an empty id means no particular task', [oldDone, newDone], '', 'new-done'],
  ])('%s', (_name, tasks, id, expected) => {
    expect(pickLatestTask(tasks, id)?.task_id ?? null).toBe(expected);
  });
});

describe('what the screen shows', () => {
  test.each([
    ['completed', '已完成', 'success'],
    ['processing', '推理中 42%', 'brand'],
    ['pending', '排队中', 'warning'],
    ['failed', '失败', 'alert'],
    ['cancelled', 'cancelled', 'neutral'],
  ])('status %s: %s in %s', (status, text, colour) => {
    expect(statusBadge({ status, progress: 42 })).toEqual({ text, tone: colour });
  });

  test('placeholders and usable results', () => {
    expect(resultPlaceholder(null)).toBe('暂无任务');
    expect(resultPlaceholder(task('a', 'completed', '2026-01-01T00:00:00Z'))).toBe('效果图未生成');
    expect(resultPlaceholder(task('a', 'processing', '2026-01-01T00:00:00Z'))).toBe('AI 美化中...');
    expect(usableResult(task('a', 'completed', '2026-01-01T00:00:00Z', 'local://r'))).toBeNull();
    expect(usableResult(task('a', 'completed', '2026-01-01T00:00:00Z', 'https://a/r.jpg'))).toBe(
      'https://a/r.jpg',
    );
  });

  test.each([
    [0.5, 40, 400, 0.6],
    [0.5, -1000, 400, 0.05],
    [0.9, 400, 400, 0.95],
    [0.5, 10, 0, 0.5],
  ])('divider at %p dragged by %p px over %p px: %p', (position, dx, width, expected) => {
    expect(dragDivider(position, dx, width)).toBeCloseTo(expected, 10);
  });

  test('"重新排队", "换风格" and "微调" carry only the screen\'s own task id', () => {
    expect(withTaskSuffix('/scene', 'abc')).toBe('/scene?task_id=abc');
    expect(withTaskSuffix('/adjust', null)).toBe('/adjust');
    expect(withTaskSuffix('/scene', '')).toBe('/scene');
  });

  test('share title: subject, "美图 · " and the style name', () => {
    const config = { ...defaultTenantBrandConfig, industry_subject: '酒店' };
    expect(shareTitleFor(config, 'custom:7', [{ id: 7, name: '我的暖色' }])).toBe('酒店美图 · 我的暖色');
    expect(shareTitleFor(config, 'custom:8', [])).toBe('酒店美图 · 自定义风格');
    expect(shareTitleFor(null, 'luxury', [])).toMatch(/^美图美图 · .+/);
  });
});

test.each([
  ['unknown: the whole room', 360, 480, null, { left: 0, top: 0, width: 360, height: 480 }],
  ['wider than the room: full width, centred', 360, 480, 1.5, { left: 0, top: 120, width: 360, height: 240 }],
  ['narrower: full height, centred', 360, 480, 0.5, { left: 60, top: 0, width: 240, height: 480 }],
  ['the room’s own shape: all of it', 400, 300, 4 / 3, { left: 0, top: 0, width: 400, height: 300 }],
  ['a room not laid out yet', 0, 0, 1.5, { left: 0, top: 0, width: 0, height: 0 }],
])('the compare frame, %s', (_, width, height, aspect, frame) => {
  expect(compareFrame({ width, height }, aspect)).toEqual(frame);
});
