import React, { useEffect } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createAppContainer } from '../../core/container';
import type { SceneConfig } from '../../models/tenant-config';
import { memoryPlatform } from '../../../test/memory-platform';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopback-server';
import { renderScreen } from '../../../test/render-screen';
import { usePickerDialog } from './picker-dialog';
import type { ImageChoice, StyleOption } from './batch-rules';

jest.mock('axios', () => require('../../../test/render-screen').nodeAxios());

const scenes: SceneConfig[] = [
  { code: 'room', label: '客房', icon: 'bed', sort_order: 1 },
  { code: 'lobby', label: '大堂', icon: 'business', sort_order: 2 },
];
const styles: StyleOption[] = [
  { code: 'luxury', name: '奢华酒店风', own: false },
  { code: 'japanese', name: '日式侘寂风', own: false },
  { code: 'custom:7', name: '我的海景', own: true },
];

/** The styles' answers as the backend gives them; "japanese" fails. */
let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
  server.on('GET', '/v1/styles/luxury', { json: { code: 'luxury', prompt: '  金色暖光，高级质感  ' } });
  server.on('GET', '/v1/styles/japanese', { status: 500 });
});
afterEach(() => server.close());

function open(sceneList: SceneConfig[] = scenes) {
  const results: (ImageChoice | null)[] = [];
  function Harness() {
    const { show, dialog } = usePickerDialog(sceneList, styles);
    useEffect(() => {
      void show('将全部图片设为').then((r) => results.push(r));
    }, [show]);
    return dialog;
  }
  const container = createAppContainer(memoryPlatform(), { apiOrigin: server.origin });
  renderScreen(<Harness />, container);
  return results;
}

const confirmButton = () => screen.getByRole('button', { name: '确定' });

describe('picker dialog', () => {
  test('"确定" waits for both a scene and a style; the prompt comes back trimmed with its mode', async () => {
    const results = open();
    expect(screen.getByText('将全部图片设为')).toBeTruthy();
    expect(confirmButton()).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '奢华酒店风' }));
    expect(confirmButton()).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '客房' }));
    expect(confirmButton()).toBeEnabled();

    expect(screen.getByText('点开查看默认提示词')).toBeTruthy();
    fireEvent.press(screen.getByText('自定义提示词（可选）'));
    expect(await screen.findByText('金色暖光，高级质感')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('自定义提示词'), '  海边日落  ');
    fireEvent.press(screen.getByRole('radio', { name: '替换默认提示词' }));
    expect(screen.getByPlaceholderText('填写后将完全替换默认提示词，按你的描述生成')).toBeTruthy();
    fireEvent.press(confirmButton());
    await waitFor(() =>
      expect(results).toEqual([{ scene: 'room', style: 'luxury', prompt: '海边日落', mode: 'replace' }]),
    );
  });

  test('a failed default prompt reads "该风格暂无默认提示词"; a user style hides the block yet keeps the text', async () => {
    const results = open();
    fireEvent.press(screen.getByText('自定义提示词（可选）'));
    expect(screen.getByText('请先选择风格')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '日式侘寂风' }));
    expect(await screen.findByText('该风格暂无默认提示词')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('自定义提示词'), '保留这句');
    fireEvent.press(screen.getByRole('button', { name: '我的海景' }));
    expect(screen.queryByText('自定义提示词（可选）')).toBeNull();
    // Only the style shown with its block asked for its prompt, once.
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/styles/japanese']);
    fireEvent.press(screen.getByRole('button', { name: '大堂' }));
    fireEvent.press(confirmButton());
    await waitFor(() =>
      expect(results).toEqual([{ scene: 'lobby', style: 'custom:7', prompt: '保留这句', mode: 'append' }]),
    );
  });

  test('without a tenant configuration there are no scenes and "确定" stays disabled; "取消" gives nothing', async () => {
    const results = open([]);
    expect(screen.queryByRole('button', { name: '客房' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '奢华酒店风' }));
    expect(confirmButton()).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
    expect(results).toEqual([null]);
  });
});
