import type { FetchQueryOptions, QueryKey } from '@tanstack/react-query';
import type { AppContainer } from '../core/container';
import { ApiClient, apiClientProvider } from '../core/network/api-client';

/**
 * What every resource module (styles-api, tasks-api, works-api ...) builds on. Each holds its
 * resource's query keys, its reads as data sources (`queryOptions`: a key and a fetcher) and
 * its writes; nothing else names a service path. The container's QueryClient keeps every
 * value for the app's lifetime (no stale time, no retry, no refetch on focus or mount); a
 * source is fetched again only when a screen invalidates or refreshes it. Failures of the
 * request or of parsing become the query's error state.
 */

/**
 * How a resource's requests reach the service: through the container's client (screens), or
 * the client a service was built with (so that its tests hand it one of their own).
 */
export type ApiAccess = AppContainer | ApiClient;

export function clientOf(access: ApiAccess): ApiClient {
  return access instanceof ApiClient ? access : access.read(apiClientProvider);
}

/** A source definition as the resource modules' builders return it. */
export type DataSource<T, K extends QueryKey = QueryKey> = FetchQueryOptions<T, Error, T, K>;

/**
 * Discards the source's value: fetched again now, watched or not. Mounting never refetches
 * in this app, so an invalidated source nobody watches would otherwise keep its old value.
 */
export function invalidateSource(container: AppContainer, source: { queryKey: QueryKey }): Promise<void> {
  return container.queryClient.invalidateQueries({
    queryKey: source.queryKey,
    exact: true,
    refetchType: 'all',
  });
}

/**
 * Fetches the source again and resolves when it has settled (a failure lands in its
 * error state and does not reject here). A source never fetched is fetched now.
 */
export async function refreshSource<T, K extends QueryKey>(
  container: AppContainer,
  source: DataSource<T, K>,
): Promise<void> {
  const client = container.queryClient;
  if (client.getQueryState(source.queryKey) === undefined) {
    await client.prefetchQuery(source);
    return;
  }
  await client.refetchQueries({ queryKey: source.queryKey, exact: true });
}

/** The current value, fetched first when there is none; rejects with the failure. For one-off reads. */
export function readSource<T, K extends QueryKey>(
  container: AppContainer,
  source: DataSource<T, K>,
): Promise<T> {
  return container.queryClient.fetchQuery(source);
}
