import { ApiError } from '../../core/network/api-error';
import { defaultTenantBrandConfig, type TenantBrandConfig } from '../../models/tenant-config';
import { fitSize } from '../../platform/fit-size';
import {
  EMPTY_CONFIG,
  bannerOf,
  batchColumns,
  bracketNote,
  bracketProblem,
  canMark,
  readyToSubmit,
  buildItem,
  groupBrackets,
  orientationOf,
  sceneLabelOf,
  styleNameOf,
  styleOptions,
  taskCount,
  wordBatchFailure,
  type ImageConfig,
} from './batch-rules';

const hotel: TenantBrandConfig = {
  ...defaultTenantBrandConfig,
  scenes: [{ code: 'room', label: '客房', icon: 'bed', sort_order: 1 }],
  styles: [{ code: 'luxury', name: '臻选奢华', description: null, preview_url: null }],
};
const own = [{ id: 7, name: '我的海景' }];
const done: ImageConfig = { scene: 'room', style: 'luxury', prompt: '', mode: 'append' };

test('banner: empty with the maximum, all done, or how many are left', () => {
  expect(bannerOf([], 10).text).toBe('从相册选择图片，每张需设置场景和风格（最多 10 张）');
  expect(bannerOf([done, done], 3)).toEqual({ kind: 'ready', text: '已选 2 张，全部已配置完成，可以提交' });
  expect(bannerOf([done, EMPTY_CONFIG, { ...done, style: null }], 3).text).toBe(
    '已选 3 张，还有 2 张未完成配置',
  );
});

test.each([
  [null, '未选场景'],
  ['room', '客房'],
  ['lobby', '其他'],
])('scene %p reads %p', (code, label) => {
  expect(sceneLabelOf(hotel, code)).toBe(label);
});

test.each([
  [null, '未选风格'],
  ['luxury', '臻选奢华'],
  ['custom:7', '我的海景'],
  ['japanese', '日式侘寂风'],
  ['custom:8', 'custom:8'],
  ['neon', 'neon'],
])('style %p reads %p', (code, name) => {
  expect(styleNameOf(hotel, code, own)).toBe(name);
});

test('styles offered: the tenant list (else the built-in six), then the user styles', () => {
  expect(styleOptions(hotel, own).map((s) => [s.code, s.own])).toEqual([
    ['luxury', false],
    ['custom:7', true],
  ]);
  expect(styleOptions(null, [])).toHaveLength(6);
});

test.each([
  [3000, 2000, 'landscape'],
  [2000, 3000, 'portrait'],
  [2000, 2000, 'landscape'],
])('%p x %p is %p', (width, height, orientation) => {
  expect(orientationOf({ width, height })).toBe(orientation);
});

test.each([
  [4000, 3000, 2048, 1536],
  [3000, 4000, 1536, 2048],
  [1200, 900, 1200, 900],
  [10000, 10, 2048, 2],
])('%p x %p fits as %p x %p', (w, h, fw, fh) => {
  expect(fitSize(w, h, 2048)).toEqual({ width: fw, height: fh });
});

test('an item carries the prompt and its mode only when a prompt was written', () => {
  const size = { width: 4, height: 3 };
  expect(buildItem('u', { ...done, prompt: '更暖', mode: 'replace' }, size).style_params).toEqual({
    custom_prompt: '更暖',
    prompt_mode: 'replace',
  });
  expect(buildItem('u', { ...done, prompt: '更暖', mode: null }, size).style_params).toEqual({
    custom_prompt: '更暖',
    prompt_mode: 'append',
  });
  expect(buildItem('u', done, size).style_params).toEqual({});
});

test.each<[string, unknown, string]>([
  [
    'detail first',
    new ApiError({ kind: 'badStatus', message: '403', status: 403, body: { detail: '每批最多 5 张' } }),
    '每批最多 5 张',
  ],
  ['timeout', new ApiError({ kind: 'receiveTimeout', message: 't' }), '网络连接超时，请检查网络后重试'],
  ['connection', new ApiError({ kind: 'connection', message: 'c' }), '网络连接失败，请检查网络'],
  [
    '400 without detail',
    new ApiError({ kind: 'badStatus', message: '400', status: 400, body: '' }),
    '提交失败，请稍后重试',
  ],
  ['socket layer', new TypeError('Network request failed'), '网络连接失败，请检查网络'],
  ['anything else', new Error('boom'), '提交失败，请稍后重试'],
])('batch failure: %s', (_name, error, text) => {
  expect(wordBatchFailure(error)).toBe(text);
});

describe('the photo grid', () => {
  // The room inside the side paddings of 16, with gaps of 8.
  test.each([
    ['a phone of 390', 358, 3],
    ['a phone of 320', 288, 3],
    ['a tablet of 768', 736, 5],
    ['a window of 1366', 1334, 8],
    ['no layout yet', 0, 3],
  ])('%s: its columns', (_name, room, columns) => {
    expect(batchColumns(room, 8)).toBe(columns);
    const cell = (room - 8 * (columns - 1)) / columns;
    if (room > 0) expect(cell).toBeLessThanOrEqual(160);
  });
});

describe('bracketed sets', () => {
  const item = (n: number) => ({
    original_url: `u${n}`,
    scene_type: 'room',
    orientation: 'landscape',
    style_code: 'luxury',
    style_params: {},
  });
  test.each([
    ['none marked', [false, false, false], [['u0'], ['u1'], ['u2']]],
    ['one marked is no set', [false, true, false], [['u0'], ['u1'], ['u2']]],
    ['two of three', [true, false, true], [['u0', ['u2']], ['u1']]],
    ['all three', [true, true, true], [['u0', ['u1', 'u2']]]],
  ])('%s', (_, marked, expected) => {
    const grouped = groupBrackets([item(0), item(1), item(2)], marked);
    expect(
      grouped.map((i) => (i.bracket_urls ? [i.original_url, i.bracket_urls] : [i.original_url])),
    ).toEqual(expected);
  });
  test('the banner names the set, or why it is none', () => {
    expect(bracketNote(0)).toBeNull();
    expect(bracketNote(3)).toBe('已标记 3 张为一组包围曝光合成，合成为 1 个任务，按 1 张计');
    expect(bracketNote(1)).toBe('包围曝光合成需要 2 到 9 张照片，已标记 1 张');
    expect(bracketProblem(10)).toBe('包围曝光合成需要 2 到 9 张照片，已标记 10 张');
    expect(bracketProblem(9)).toBeNull();
  });
  test('marks that make no set keep the batch from being ready, and the banner from turning green', () => {
    const done = [0, 1].map(() => ({ scene: 'room', style: 'luxury', prompt: '', mode: 'append' as const }));
    expect(readyToSubmit(done, 0)).toBe(true);
    expect(readyToSubmit(done, 2)).toBe(true);
    expect(readyToSubmit(done, 1)).toBe(false);
    expect(readyToSubmit(done.slice(0, 1), 1)).toBe(false);
    expect(bannerOf(done.slice(0, 1), 1, 1)).toEqual({
      kind: 'incomplete',
      text: '已选 1 张，全部已配置，包围曝光标记还需调整',
    });
    expect(bannerOf(done, 3, 2).kind).toBe('ready');
  });
  test.each<[string, number, boolean[], number, boolean[]]>([
    ['one photo and a batch of one: no set can be made', 1, [], 1, [false]],
    ['one photo and room for a second', 1, [], 3, [true]],
    ['two photos of a full batch of two', 2, [], 2, [true, true]],
    ['a marked photo may always be unmarked', 1, [true], 1, [true]],
  ])('the mark is offered where a set can be made: %s', (_, count, bracket, max, expected) => {
    expect(Array.from({ length: count }, (_, i) => canMark(i, count, bracket, max))).toEqual(expected);
  });
  const marks = (n: number, marked: number) => Array.from({ length: n }, (_, i) => i < marked);
  test.each([
    ['no marks', 10, [], 10],
    ['one mark is no set', 10, marks(10, 1), 10],
    ['three exposures and seven photos', 10, marks(10, 3), 8],
    ['a set of nine', 12, marks(12, 9), 4],
    ['ten marked make no set', 12, marks(12, 10), 12],
    ['marks beyond the photos held', 2, marks(5, 5), 1],
  ])('%s', (_, count, marked, tasks) => {
    expect(taskCount(count, marked)).toBe(tasks);
  });
});
