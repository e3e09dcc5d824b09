import { QueryObserver } from '@tanstack/react-query';
import { createAppContainer, type AppContainer } from '../core/container';
import { ApiError } from '../core/network/api-error';
import { memoryPlatform } from '../../test/memory-platform';
import { loopbackContainer } from '../../test/loopback-container';
import { invalidateSource, readSource, refreshSource } from './data-sources';
import { taskSummaryProvider } from './tasks-api';
import { membershipProvider, payProductsProvider, quotaBenefitsProvider } from './payment-api';
import { stylesProvider, userStylesProvider } from './styles-api';
import { RecordParseError } from './records';

const backend = loopbackContainer();

test.each<[string, (c: AppContainer) => Promise<unknown>, string, unknown, unknown]>([
  [
    'stylesProvider',
    (c) => readSource(c, stylesProvider(c)),
    '/v1/styles',
    [{ code: 'luxury', name: '奢华' }],
    [{ code: 'luxury', name: '奢华', description: null, preview_url: null, use_count: 0 }],
  ],
  [
    'userStylesProvider',
    (c) => readSource(c, userStylesProvider(c)),
    '/v1/styles/custom',
    [{ id: 2 }, { id: 1 }],
    [expect.objectContaining({ code: 'custom:2' }), expect.objectContaining({ code: 'custom:1' })],
  ],
  [
    'membershipProvider',
    (c) => readSource(c, membershipProvider(c)),
    '/v1/payment/membership',
    { level: 'monthly', is_active: true },
    expect.objectContaining({ level: 'monthly', is_active: true, daily_limit: 3 }),
  ],
  [
    'payProductsProvider',
    (c) => readSource(c, payProductsProvider(c)),
    '/v1/payment/products',
    [{ code: 'monthly', name: '月卡', price: 2990, duration_days: 30 }],
    [{ code: 'monthly', name: '月卡', price: 2990, duration_days: 30 }],
  ],
  [
    'quotaBenefitsProvider',
    (c) => readSource(c, quotaBenefitsProvider(c)),
    '/v1/payment/quota-benefits',
    [{ level: 'yearly' }],
    [expect.objectContaining({ level: 'yearly', daily_limit: 0, allow_styles: [] })],
  ],
  [
    'taskSummaryProvider',
    (c) => readSource(c, taskSummaryProvider(c)),
    '/v1/tasks/summary',
    { completed: 5 },
    { processing: 0, pending: 0, completed: 5, failed: 0, cancelled: 0, total: 0 },
  ],
])('%s: GET %s with the tenant header, parsed', async (_name, read, path, answer, expected) => {
  backend.server.on('GET', path, { json: answer });

  await expect(read(backend.container)).resolves.toEqual(expected);

  expect(backend.server.requests.map((r) => [r.method, r.url, r.headers['x-tenant-code']])).toEqual([
    ['GET', path, 'orvanta'],
  ]);
});

test('a watcher sees loading, then the value; the value is kept and not fetched again', async () => {
  backend.server.on('GET', '/v1/styles', { delayMs: 50, json: [{ code: 'luxury', name: '奢华' }] });
  const observer = new QueryObserver(backend.container.queryClient, stylesProvider(backend.container));
  const seen: string[] = [];
  const unsubscribe = observer.subscribe((result) => seen.push(result.status));
  expect(observer.getCurrentResult().status).toBe('pending');

  await backend.container.queryClient.getQueryCache().find({ queryKey: ['styles'] })?.promise;
  unsubscribe();
  const second = new QueryObserver(backend.container.queryClient, stylesProvider(backend.container));
  const stop = second.subscribe(() => {});

  expect(seen[seen.length - 1]).toBe('success');
  expect(second.getCurrentResult().data?.[0].code).toBe('luxury');
  expect(backend.server.requests).toHaveLength(1);
  stop();
});

test.each<[string, unknown, new (...args: never[]) => Error]>([
  ['an object where a list is expected', { items: [] }, RecordParseError],
  ['an element that is not an object', [{ code: 'a', name: 'b' }, 'c'], RecordParseError],
  ['an element of the wrong type', [{ code: 'a', name: 7 }], RecordParseError],
])('%s puts the source into its error state', async (_name, answer, kind) => {
  backend.server.on('GET', '/v1/styles', { json: answer });

  await refreshSource(backend.container, stylesProvider(backend.container));

  const state = backend.container.queryClient.getQueryState(stylesProvider(backend.container).queryKey);
  expect(state?.status).toBe('error');
  expect(state?.error).toBeInstanceOf(kind);
  expect(state?.data).toBeUndefined();
});

test('a failed request is the error state, carrying the ApiError, and is not retried', async () => {
  backend.server.on('GET', '/v1/payment/membership', { status: 503, json: { detail: '维护中' } });

  await expect(readSource(backend.container, membershipProvider(backend.container))).rejects.toMatchObject({
    status: 503,
    body: { detail: '维护中' },
  });

  const state = backend.container.queryClient.getQueryState(membershipProvider(backend.container).queryKey);
  expect(state?.error).toBeInstanceOf(ApiError);
  expect(backend.server.requests).toHaveLength(1);
});

test('invalidating fetches again even when nobody watches; refreshing waits for the new value', async () => {
  let version = 0;
  backend.server.on('GET', '/v1/styles/custom', () => ({ json: [{ id: ++version }] }));
  const source = userStylesProvider(backend.container);
  await readSource(backend.container, source);

  await invalidateSource(backend.container, source);
  expect(backend.container.queryClient.getQueryData(source.queryKey)?.[0].id).toBe(2);

  await refreshSource(backend.container, source);
  expect(backend.container.queryClient.getQueryData(source.queryKey)?.[0].id).toBe(3);
  expect(backend.server.requests).toHaveLength(3);
});

test('refreshing a source never fetched fetches it', async () => {
  backend.server.on('GET', '/v1/tasks/summary', { json: { total: 4 } });

  await refreshSource(backend.container, taskSummaryProvider(backend.container));

  expect(
    backend.container.queryClient.getQueryData(taskSummaryProvider(backend.container).queryKey)?.total,
  ).toBe(4);
});

test('a fresh container starts with nothing cached', async () => {
  backend.server.on('GET', '/v1/styles', { json: [] });
  await readSource(backend.container, stylesProvider(backend.container));
  const other = createAppContainer(memoryPlatform(), { apiOrigin: backend.server.origin });

  await readSource(other, stylesProvider(other));

  expect(backend.server.requests).toHaveLength(2);
  other.dispose();
});
