import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopback-server';
import { renderScreen, signedInContainer, until } from '../../../test/render-screen';
import { queueProvider } from '../../services/queue-manager';
import { WorksLibraryPage } from './works-library-page';

jest.mock('axios', () => require('../../../test/render-screen').nodeAxios());

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
  server.on('GET', '/v1/tasks/summary', { json: {} });
  server.on('GET', '/v1/config/bootstrap', { status: 500 });
});
afterEach(() => server.close());

const now = new Date().toISOString();
const work = (id: number, scene: string) => ({
  id,
  original_url: `${server.origin}/files/o${id}.jpg`,
  result_url: `${server.origin}/files/r${id}.jpg`,
  scene_type: scene,
  created_at: now,
});

function show() {
  const container = signedInContainer(server.origin);
  // The task channel is not part of these cases.
  container.read(queueProvider).dispose();
  renderScreen(<WorksLibraryPage />, container);
  return container;
}

async function longPress(id: number) {
  fireEvent(await screen.findByTestId(`work-card-${id}`), 'longPress');
}

test('a failed batch delete keeps the selection and says why; the list shows what the service still holds', async () => {
  server.script('GET', '/v1/works', [
    { json: [work(1, 'room'), work(2, 'room'), work(3, 'lobby')] },
    { json: [work(1, 'room'), work(3, 'lobby')] },
  ]);
  server.on('POST', '/v1/works/batch-delete', { status: 409, json: { detail: '部分作品删除失败' } });
  show();
  await screen.findByText('客房-001');
  await longPress(1);
  fireEvent.press(screen.getByTestId('work-card-2'));
  expect(screen.getByText('已选 2 张')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('删除'));
  await screen.findByText('确定要删除选中的 2 张作品吗？此操作不可恢复。');
  fireEvent.press(screen.getAllByText('删除').at(-1)!);
  await screen.findByText('删除失败：部分作品删除失败');
  expect(server.requestsTo('POST', '/v1/works/batch-delete')[0].json()).toEqual({ work_ids: [1, 2] });
  // Still selecting; once reloaded only the work the service kept stays selected.
  await until(() => screen.queryByTestId('work-card-2') === null);
  expect(screen.getByText('已选 1 张')).toBeTruthy();
}, 20_000);

test('deleting one selected work uses its own DELETE, then leaves selection mode', async () => {
  server.script('GET', '/v1/works', [
    { json: [work(5, 'pool'), work(6, 'pool')] },
    { json: [work(6, 'pool')] },
  ]);
  server.on('DELETE', '/v1/works/5', { json: { success: true } });
  show();
  await longPress(5);
  fireEvent.press(screen.getByLabelText('删除'));
  await screen.findByText('确定要删除选中的 1 张作品吗？此操作不可恢复。');
  fireEvent.press(screen.getAllByText('删除').at(-1)!);
  await screen.findByText('已删除 1 个作品');
  expect(server.requestsTo('POST', '/v1/works/batch-delete')).toHaveLength(0);
  await until(() => screen.queryByTestId('work-card-5') === null);
  expect(screen.getByText('+ 新建项目')).toBeTruthy();
}, 20_000);

test('a failed list offers 重试; an empty one offers 去创作', async () => {
  server.script('GET', '/v1/works', [{ status: 500 }, { json: [] }]);
  show();
  await screen.findByText('加载失败，请稍后重试');
  fireEvent.press(screen.getByText('重试'));
  await screen.findByText('暂无作品');
  expect(screen.getByText('去创作')).toBeTruthy();
});

test('a grown completed count reloads the list once; the first look only records it', async () => {
  server.on('GET', '/v1/works', { json: [work(8, 'room')] });
  const task = (id: string, status: string) => ({
    task_id: id,
    status,
    original_url: 'http://o.jpg',
    scene_type: 'room',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at: now,
  });
  // The holder also fetches on its own (a closed task channel catches up), so the answer is a state.
  let finished = false;
  server.on('GET', '/v1/tasks', () => ({
    json: [task('a', 'completed'), task('b', finished ? 'completed' : 'processing')],
  }));
  const container = signedInContainer(server.origin);
  const queue = container.read(queueProvider);
  // Counted before the library first looks: recorded, not a reason to reload.
  await queue.fetchTasks();
  renderScreen(<WorksLibraryPage />, container);
  await screen.findByText('客房-001');
  await queue.fetchTasks();
  await new Promise((r) => setTimeout(r, 300));
  expect(server.requestsTo('GET', '/v1/works')).toHaveLength(1);
  finished = true;
  await queue.fetchTasks();
  await until(() => server.requestsTo('GET', '/v1/works').length === 2);
  await new Promise((r) => setTimeout(r, 300));
  expect(server.requestsTo('GET', '/v1/works')).toHaveLength(2);
  container.dispose();
}, 20_000);
