import { queryOptions } from '@tanstack/react-query';
import type { AppContainer } from '../core/container';
import { clientOf, type ApiAccess } from './data-sources';
import { parseList, parseWorkItem } from './records';

const WORKS_PATH = '/v1/works';

export const workKeys = {
  /** Every filter's works list (for invalidating all of them). */
  all: ['works'] as const,
  list: (filter?: string | null) => ['works', filter ?? null] as const,
};

/** "all" and no filter both mean every scene; otherwise the scene code is the query's `scene_type`. */
export function worksQuery(filter?: string | null): { scene_type: string } | undefined {
  return !filter || filter === 'all' ? undefined : { scene_type: filter };
}

export async function fetchWorks(api: ApiAccess, filter?: string | null) {
  return parseList(
    parseWorkItem,
    await clientOf(api).get(WORKS_PATH, { params: worksQuery(filter) }),
    'WorkItem',
  );
}

/** One cached list per distinct filter. */
export const worksProvider = (container: AppContainer, filter?: string | null) =>
  queryOptions({ queryKey: workKeys.list(filter), queryFn: () => fetchWorks(container, filter) });

/** Invalidates the works list of every filter. */
export function invalidateWorks(container: AppContainer): Promise<void> {
  return container.queryClient.invalidateQueries({ queryKey: workKeys.all, refetchType: 'all' });
}

export const WorksApi = {
  /** Deletes the works: one id through its own DELETE, two or more in one batch request. */
  async delete(api: ApiAccess, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const client = clientOf(api);
    if (ids.length === 1) await client.delete(`${WORKS_PATH}/${ids[0]}`);
    else await client.post(`${WORKS_PATH}/batch-delete`, { work_ids: [...ids] });
  },
};

/** The finished work of a task, or null on any failure (the share then links the picture). */
export async function workIdForTask(api: ApiAccess, taskId: string): Promise<number | null> {
  try {
    const data = await clientOf(api).get<unknown>(`${WORKS_PATH}/by-task/${encodeURIComponent(taskId)}`);
    const id = (data as { id?: unknown } | null)?.id;
    return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
  } catch {
    return null;
  }
}
