import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopback-server';
import { renderScreen, signedInContainer, until } from '../../../test/render-screen';
import { queueProvider } from '../../services/queue-manager';
import { HomePage } from './home-page';

jest.mock('axios', () => require('../../../test/render-screen').nodeAxios());

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
  server.on('GET', '/v1/styles', { json: [] });
  server.on('GET', '/v1/tasks/summary', { json: { processing: 2, pending: 3 } });
});
afterEach(() => server.close());

const userStyle = (id: number) => ({ id, name: `风格${id}`, prompt: `提示词${id}`, use_count: id });

function show() {
  const opened: string[] = [];
  const container = signedInContainer(server.origin);
  renderScreen(<HomePage navigate={(p) => opened.push(p)} />, container);
  return { opened, container };
}

const question = '确定删除「风格7」吗？删除后不可恢复。';
/** The dialog has faded out (a new one opened while the old one fades would be hidden with it). */
const dialogClosed = () => until(() => screen.queryByText(question) === null);

async function openCustomTab() {
  fireEvent.press(screen.getByText('自定义风格'));
}

test('an empty service list shows the built-in styles; the actions open the camera and batch import', async () => {
  const { opened } = show();
  await screen.findByText('奢华酒店风');
  expect(screen.getByText('暖金调·高对比·HDR')).toBeTruthy();
  expect(await screen.findByTestId('tab-badge')).toHaveTextContent('5');
  fireEvent.press(screen.getByLabelText('拍照美化'));
  fireEvent.press(screen.getByLabelText('相册导入'));
  fireEvent.press(screen.getByTestId('style-card-island'));
  expect(opened).toEqual(['/camera', '/batch', '/camera']);
});

test.each([
  [19, true],
  [20, false],
])('with %p user styles the create card opens the sheet: %p', async (count, opens) => {
  server.on('GET', '/v1/styles/custom', {
    json: Array.from({ length: count }, (_, i) => userStyle(i + 1)),
  });
  show();
  await openCustomTab();
  await screen.findByText(`用你的提示词打造专属效果 · ${count}/20`);
  fireEvent.press(screen.getByTestId('create-style-card'));
  if (opens) {
    expect(await screen.findByText('创建风格')).toBeTruthy();
  } else {
    expect(await screen.findByText('最多可创建 20 个自定义风格')).toBeTruthy();
    expect(screen.queryByText('创建风格')).toBeNull();
  }
});

test('deleting a style: cancel sends nothing; a 500 keeps it with the busy message; success reloads', async () => {
  server.script('GET', '/v1/styles/custom', [{ json: [userStyle(7)] }, { json: [] }]);
  server.script('DELETE', '/v1/styles/custom/7', [{ status: 500 }, { json: { success: true } }]);
  show();
  await openCustomTab();
  await screen.findByText('风格7');

  fireEvent.press(screen.getByLabelText('删除'));
  expect(await screen.findByText('确定删除「风格7」吗？删除后不可恢复。')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await dialogClosed();
  expect(server.requestsTo('DELETE', '/v1/styles/custom/7')).toHaveLength(0);

  fireEvent.press(screen.getByLabelText('删除'));
  await screen.findByText('确定删除「风格7」吗？删除后不可恢复。');
  fireEvent.press(screen.getAllByText('删除').at(-1)!);
  expect(await screen.findByText('服务器繁忙，请稍后重试')).toBeTruthy();
  expect(screen.getByText('风格7')).toBeTruthy();
  expect(server.requestsTo('GET', '/v1/styles/custom')).toHaveLength(1);
  await dialogClosed();

  fireEvent.press(screen.getByLabelText('删除'));
  await screen.findByText('确定删除「风格7」吗？删除后不可恢复。');
  fireEvent.press(screen.getAllByText('删除').at(-1)!);
  await until(() => screen.queryByText('风格7') === null);
  expect(screen.getByText('用你的提示词打造专属效果 · 0/20')).toBeTruthy();
}, 20_000);

test('a failed user-style list offers "重新加载", which loads it again', async () => {
  server.script('GET', '/v1/styles/custom', [{ status: 500 }, { json: [userStyle(3)] }]);
  show();
  await openCustomTab();
  await screen.findByText('加载失败，请下拉重试');
  fireEvent.press(screen.getByText('重新加载'));
  expect(await screen.findByText('风格3')).toBeTruthy();
});

test('a failed service style list shows the built-in six without a message', async () => {
  server.on('GET', '/v1/styles', { status: 500 });
  server.on('GET', '/v1/tasks/summary', { status: 500 });
  show();
  await screen.findByText('杂志大片风');
  expect(screen.queryByText(/失败|繁忙/)).toBeNull();
  expect(screen.queryByTestId('tab-badge')).toBeNull();
});

function badgeIs(text: string): boolean {
  const badge = screen.queryByTestId('tab-badge');
  return badge !== null && within(badge).queryByText(text) !== null;
}

test('the queue tab count follows the queue: a batch submitted and a task finishing on the channel', async () => {
  const sockets: { onmessage: ((event: { data: unknown }) => void) | null }[] = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    onopen = null;
    onmessage = null;
    onerror = null;
    onclose = null;
    constructor() {
      sockets.push(this);
    }
    close() {}
  };
  try {
    server.on('GET', '/v1/tasks/summary', { json: { processing: 0, pending: 0 } });
    const { container } = show();
    await screen.findByText('奢华酒店风');
    expect(screen.queryByTestId('tab-badge')).toBeNull();

    const pending = Array.from({ length: 20 }, (_, i) => ({
      task_id: `t${i}`,
      status: 'pending',
      progress: 0,
      original_url: `${server.origin}/files/${i}.jpg`,
      result_url: null,
      scene_type: 'lobby',
      orientation: 'portrait',
      style_code: 'luxury',
      error_msg: null,
      created_at: '2026-01-01T00:00:00Z',
    }));
    server.on('POST', '/v1/tasks/batch', { json: pending });
    server.on('GET', '/v1/tasks/summary', { json: { processing: 0, pending: 20 } });
    const queue = container.read(queueProvider);
    await queue.createBatchTasks([]);
    await until(() => badgeIs('20'));

    server.on('GET', '/v1/tasks/summary', { json: { processing: 0, pending: 19 } });
    await until(() => sockets.length > 0);
    sockets[0].onmessage?.({
      data: JSON.stringify({
        type: 'task_progress',
        data: { task_id: 't3', status: 'completed', progress: 100 },
      }),
    });
    await until(() => badgeIs('19'));
  } finally {
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
  }
});
