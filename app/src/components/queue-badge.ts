import { useQuery } from '@tanstack/react-query';
import { useAppContainer } from '../core/react';
import { taskSummaryProvider } from '../models/tasks-api';
import type { TaskSummary } from '../models/records';

/** Tasks still to finish: the queue tab's badge. 0 while the summary is loading or failed. */
export function queueBadgeCount(summary: TaskSummary | undefined): number {
  return summary ? summary.processing + summary.pending : 0;
}

/** The summary's badge count, shared by the screens that draw the main tab bar from it. */
export function useQueueBadge(): number {
  const container = useAppContainer();
  return queueBadgeCount(useQuery(taskSummaryProvider(container)).data);
}
