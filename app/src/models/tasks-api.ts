import { queryOptions } from '@tanstack/react-query';
import type { AppContainer } from '../core/container';
import { clientOf, type ApiAccess } from './data-sources';
import { parseBeautifyTask, parseList, parseTaskSummary, type BeautifyTask } from './records';

const TASKS_PATH = '/v1/tasks';
const TASK_CHANNEL_PATH = '/v1/ws/tasks';

/** The five keys of one task creation, sent as given. */
export interface TaskCreationItem {
  original_url: string;
  scene_type: string;
  orientation: 'portrait' | 'landscape' | string;
  style_code: string;
  style_params: Record<string, unknown>;
  /** In a batch: the other exposures of a bracketed set, merged with the original into one task. */
  bracket_urls?: string[];
}

export const taskKeys = {
  summary: ['taskSummary'] as const,
};

export async function fetchTaskSummary(api: ApiAccess) {
  return parseTaskSummary(await clientOf(api).get(`${TASKS_PATH}/summary`));
}

export const taskSummaryProvider = (container: AppContainer) =>
  queryOptions({ queryKey: taskKeys.summary, queryFn: () => fetchTaskSummary(container) });

function parseTasks(json: unknown): readonly BeautifyTask[] {
  return parseList(parseBeautifyTask, json, 'BeautifyTask');
}

/** A task's own path; the id goes in encoded, so that it never names another path. */
const taskPath = (taskId: string) => `${TASKS_PATH}/${encodeURIComponent(taskId)}`;

/** The user's tasks: the list, creating one or a batch, and what can be done to one. */
export const TasksApi = {
  async list(api: ApiAccess, options?: { receiveTimeoutMs?: number }): Promise<readonly BeautifyTask[]> {
    return parseTasks(await clientOf(api).get(TASKS_PATH, options));
  },

  async create(api: ApiAccess, item: TaskCreationItem): Promise<BeautifyTask> {
    return parseBeautifyTask(await clientOf(api).post(TASKS_PATH, item));
  },

  async createBatch(api: ApiAccess, items: readonly TaskCreationItem[]): Promise<readonly BeautifyTask[]> {
    return parseTasks(await clientOf(api).post(`${TASKS_PATH}/batch`, { items }));
  },

  async cancel(api: ApiAccess, taskId: string): Promise<void> {
    await clientOf(api).post(`${taskPath(taskId)}/cancel`);
  },

  async retry(api: ApiAccess, taskId: string): Promise<void> {
    await clientOf(api).post(`${taskPath(taskId)}/retry`);
  },

  async delete(api: ApiAccess, taskId: string): Promise<void> {
    await clientOf(api).delete(taskPath(taskId));
  },
};

/** The backend's API origin turned into the task channel's address. */
export function taskChannelUrl(apiOrigin: string, token: string | null): string {
  const base = apiOrigin.replace(/\/+$/, '').replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  // The token goes in encoded: one holding "&" or "#" would otherwise cut the address short.
  return token
    ? `${base}${TASK_CHANNEL_PATH}?token=${encodeURIComponent(token)}`
    : `${base}${TASK_CHANNEL_PATH}`;
}
