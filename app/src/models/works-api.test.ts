import { loopbackContainer } from '../../test/loopback-container';
import { readSource } from './data-sources';
import { WorksApi, invalidateWorks, workIdForTask, worksProvider } from './works-api';

const backend = loopbackContainer();

describe('the works lists', () => {
  const WORK = { id: 1, original_url: 'o', result_url: 'r', created_at: '2024-01-15T08:00:00' };

  test.each<[string | null | undefined, string]>([
    ['all', '/v1/works'],
    [undefined, '/v1/works'],
    [null, '/v1/works'],
    ['lobby', '/v1/works?scene_type=lobby'],
    ['custom_spa', '/v1/works?scene_type=custom_spa'],
    // A code is a value of the query, never a part of the address.
    ['a&b=c #d', '/v1/works?scene_type=a%26b%3Dc+%23d'],
  ])('worksProvider(%p) requests %s', async (filter, path) => {
    backend.server.on('GET', '/v1/works', { json: [WORK] });

    const works = await readSource(backend.container, worksProvider(backend.container, filter));

    expect(works.map((w) => w.created_at.getTime())).toEqual([Date.UTC(2024, 0, 15, 8)]);
    expect(backend.server.requests.map((r) => r.url)).toEqual([path]);
  });

  test('each works filter keeps its own value', async () => {
    backend.server.on('GET', '/v1/works', (req) => ({
      json: [{ ...WORK, scene_type: req.query.get('scene_type') }],
    }));

    const lobby = await readSource(backend.container, worksProvider(backend.container, 'lobby'));
    const room = await readSource(backend.container, worksProvider(backend.container, 'room'));
    const lobbyAgain = await readSource(backend.container, worksProvider(backend.container, 'lobby'));

    expect(lobby[0].scene_type).toBe('lobby');
    expect(room[0].scene_type).toBe('room');
    expect(lobbyAgain).toBe(lobby);
    expect(backend.server.requests).toHaveLength(2);
  });

  test('invalidateWorks refetches every filter', async () => {
    backend.server.on('GET', '/v1/works', { json: [] });
    await readSource(backend.container, worksProvider(backend.container, 'lobby'));
    await readSource(backend.container, worksProvider(backend.container));

    await invalidateWorks(backend.container);

    expect(backend.server.requests.map((r) => r.url).sort()).toEqual([
      '/v1/works',
      '/v1/works',
      '/v1/works?scene_type=lobby',
      '/v1/works?scene_type=lobby',
    ]);
  });
});

describe('deleting works', () => {
  test('one id uses its own DELETE, several one batch request in selection order', async () => {
    backend.server.on('DELETE', '/v1/works/42', { json: { success: true } });
    backend.server.on('POST', '/v1/works/batch-delete', { json: { success: true } });
    await WorksApi.delete(backend.container, [42]);
    await WorksApi.delete(backend.container, [9, 3, 7]);
    expect(backend.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /v1/works/42',
      'POST /v1/works/batch-delete',
    ]);
    expect(backend.server.requests[1].json()).toEqual({ work_ids: [9, 3, 7] });
  });

  test('a refusal fails the call', async () => {
    backend.server.on('POST', '/v1/works/batch-delete', { status: 404, json: { detail: '作品不存在' } });
    await expect(WorksApi.delete(backend.container, [1, 2])).rejects.toMatchObject({ status: 404 });
  });
});

test("a task's work is its id, or null when the service has none or answers something else", async () => {
  backend.server.on('GET', '/v1/works/by-task/t%201', { json: { id: 12.7 } });
  backend.server.on('GET', '/v1/works/by-task/gone', { status: 404, json: { detail: '作品不存在' } });
  backend.server.on('GET', '/v1/works/by-task/odd', { json: { id: 'x' } });
  await expect(workIdForTask(backend.container, 't 1')).resolves.toBe(12);
  await expect(workIdForTask(backend.container, 'gone')).resolves.toBeNull();
  await expect(workIdForTask(backend.container, 'odd')).resolves.toBeNull();
});
