import { WorkflowState } from '../../core/state/workflow-state';
import { parseBeautifyTask } from '../../models/records';
import { defaultTenantBrandConfig } from '../../models/tenant-config';
import { offeredStyleEntries, photoAddress, sceneLabel, styleName, styleTile } from './scene-rules';

const task = (original_url: string) =>
  parseBeautifyTask({
    task_id: 't',
    status: 'completed',
    original_url,
    scene_type: 'room',
    orientation: 'landscape',
    style_code: 'luxury',
    created_at: '2026-01-02T03:04:05Z',
  });

describe('scene screen rules', () => {
  test.each([
    [null, null, null],
    ['https://a/1.jpg', 'https://a/2.jpg', 'https://a/1.jpg'],
    ['local://x', 'https://a/2.jpg', 'https://a/2.jpg'],
    ['', 'local://y', null],
    [null, 'https://a/2.jpg', 'https://a/2.jpg'],
  ])('workflow address %j, task address %j: %j', (workflowUrl, taskUrl, expected) => {
    const state = WorkflowState.initial().copyWith({ originalUrl: workflowUrl });
    expect(photoAddress(state, taskUrl === null ? null : task(taskUrl))).toBe(expected);
  });

  test('styles: the built-in six without tenant styles; tenant entries keep their preview', () => {
    expect(offeredStyleEntries(defaultTenantBrandConfig).map((s) => s.code)).toEqual([
      'luxury',
      'japanese',
      'island',
      'urban',
      'warm',
      'magazine',
    ]);
    const config = {
      ...defaultTenantBrandConfig,
      styles: [
        { code: 'luxury', name: '臻享', description: null, preview_url: null },
        { code: 'forest', name: '森林', description: '绿', preview_url: 'https://a/p.jpg' },
      ],
    };
    expect(offeredStyleEntries(config)).toEqual([
      { code: 'luxury', name: '臻享', description: '', previewUrl: '' },
      { code: 'forest', name: '森林', description: '绿', previewUrl: 'https://a/p.jpg' },
    ]);
  });

  test.each([
    [
      { code: 'luxury', name: '臻享' },
      { kind: 'gradient', colors: ['#B8860B', '#FFD700'], icon: 'auto-awesome' },
    ],
    [
      { code: 'forest', name: '森林' },
      { kind: 'initial', colors: ['#3B4D8C', '#2F3E70'], initial: '森' },
    ],
    [
      { code: 'forest', name: '😀林' },
      { kind: 'initial', colors: ['#3B4D8C', '#2F3E70'], initial: '😀' },
    ],
    [
      { code: 'forest', name: '' },
      { kind: 'initial', colors: ['#3B4D8C', '#2F3E70'], initial: '·' },
    ],
  ])('the tile of %j', (entry, tile) => {
    expect(styleTile(entry)).toEqual(tile);
  });

  test('labels and names of the current choice', () => {
    expect(sceneLabel(defaultTenantBrandConfig, null)).toBe('');
    expect(sceneLabel(defaultTenantBrandConfig, 'food')).toBe('美食');
    expect(sceneLabel(defaultTenantBrandConfig, 'spa')).toBe('其他');
    expect(styleName(null, 'custom:3', [])).toBe('自定义风格');
    expect(styleName(null, 'custom:3', [{ id: 3, name: '我的暖调' }])).toBe('我的暖调');
    expect(styleName(null, 'warm', [])).toBe('温馨家居风');
  });
});
