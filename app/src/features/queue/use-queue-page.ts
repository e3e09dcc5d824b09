import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useAppContainer, useMounted, useProvider } from '../../core/react';
import { replaceStack } from '../../core/navigation';
import { useShowMessage } from '../../components/snack-bar';
import { userStylesProvider } from '../../models/styles-api';
import type { BeautifyTask } from '../../models/records';
import { queueProvider, type QueueNotifier, type QueueState } from '../../services/queue-manager';
import { tenantConfigProvider } from '../../services/tenant-config-service';
import { deleteQuestion, updateQueueRows, type QueueRows } from './queue-rules';
import { failureText } from '../../core/failure-text';
import { withQuery } from '../../core/addresses';

const nextFrame: (run: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => {
        const id = requestAnimationFrame(run);
        return () => cancelAnimationFrame(id);
      }
    : (run) => {
        const id = setTimeout(run, 16);
        return () => clearTimeout(id);
      };

/** The holder's state, with any number of changes within one display frame drawn once. */
export function useFrameBatchedQueue(notifier: QueueNotifier): QueueState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let cancel: (() => void) | null = null;
      const stop = notifier.subscribe(() => {
        cancel ??= nextFrame(() => {
          cancel = null;
          onChange();
        });
      });
      return () => {
        stop();
        cancel?.();
      };
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.state,
    () => notifier.state,
  );
}

/** Why a backend call failed, for the user: the backend's reason first. */
export { failureText };

export interface DeleteDialog {
  task: BeautifyTask;
  text: string;
}

/** Everything the queue screen decides; the screen only draws it. */
export function useQueuePage() {
  const container = useAppContainer();
  const notifier = useProvider(queueProvider);
  const state = useFrameBatchedQueue(notifier);
  const showMessage = useShowMessage();
  const userStyles = useQuery(userStylesProvider(container)).data ?? [];
  const tenantConfig = container.read(tenantConfigProvider).currentConfig;
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<DeleteDialog | null>(null);
  // The dialog keeps its text while it fades out.
  const [dialogVisible, setDialogVisible] = useState(false);

  // Once the first frame is shown, and again for a holder rebuilt while the screen is open.
  useEffect(() => nextFrame(() => void notifier.fetchTasks()), [notifier]);

  const rowsRef = useRef<QueueRows | null>(null);
  const rows = useMemo(() => {
    rowsRef.current = updateQueueRows(rowsRef.current, state.tasks, state.change);
    return rowsRef.current;
  }, [state]);

  const body: 'loading' | 'empty' | 'list' =
    state.tasks.length === 0 ? (state.isLoading ? 'loading' : 'empty') : 'list';

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await notifier.fetchTasks();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [mounted, notifier]);

  const act = useCallback(
    async (run: () => Promise<void>, success: string | null, prefix: string) => {
      try {
        await run();
        if (mounted.current && success) showMessage(success);
      } catch (error) {
        if (mounted.current) showMessage(`${prefix}${failureText(error)}`);
      }
    },
    [mounted, showMessage],
  );

  return {
    state,
    rows,
    body,
    refreshing,
    refresh,
    tenantConfig,
    userStyles,
    dialog,
    dialogVisible,
    openTask: (task: BeautifyTask) => replaceStack(withQuery('/preview', { task_id: task.task_id })),
    goCamera: () => replaceStack('/camera'),
    retry: (task: BeautifyTask) =>
      act(() => notifier.retryTask(task.task_id), '已重新加入队列', '操作失败：'),
    cancel: (task: BeautifyTask) => act(() => notifier.cancelTask(task.task_id), null, '操作失败：'),
    askDelete: (task: BeautifyTask) => {
      setDialog({ task, text: deleteQuestion(task) });
      setDialogVisible(true);
    },
    closeDialog: () => setDialogVisible(false),
    confirmDelete: async () => {
      const target = dialogVisible ? dialog?.task : undefined;
      setDialogVisible(false);
      if (target) await act(() => notifier.deleteTask(target.task_id), '已删除', '删除失败：');
    },
  };
}
