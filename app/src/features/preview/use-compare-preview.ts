import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppContainer, useHolder, useNotifier, useProvider } from '../../core/react';
import { replaceStack } from '../../core/navigation';
import { workflowProvider } from '../../core/state/workflow-state';
import { useShowMessage } from '../../components/snack-bar';
import { useShareSheet } from '../../components/share-sheet';
import { styleKeys } from '../../models/styles-api';
import { workIdForTask } from '../../models/works-api';
import type { UserStyle } from '../../models/records';
import { saveOutcomeMessage, saveResultToGallery } from '../../services/gallery-save';
import { queueProvider } from '../../services/queue-manager';
import { tenantConfigProvider } from '../../services/tenant-config-service';
import { previewReturnProvider } from '../../services/preview-return';
import {
  NOT_READY_TO_SHARE,
  clampDivider,
  dragDivider,
  pickLatestTask,
  shareTitleFor,
  usableResult,
  type CompareMode,
} from './preview-rules';
import { withTaskSuffix } from '../../core/addresses';

/** Everything the compare preview decides; the page only draws it. */
export function useComparePreview(routeTaskId: string | null) {
  const container = useAppContainer();
  const showMessage = useShowMessage();
  const queue = useProvider(queueProvider);
  const queueState = useHolder(queue);
  const workflow = useNotifier(workflowProvider);
  const shareSheet = useShareSheet();
  const taskId = routeTaskId || null;
  const task = pickLatestTask(queueState.tasks, taskId);

  const [mode, setMode] = useState<CompareMode>(0);
  const [divider, setDivider] = useState(0.5);
  const [reload, setReload] = useState(false);
  const [saving, setSaving] = useState(false);
  const [backPath] = useState(() => container.read(previewReturnProvider).take());
  const mounted = useRef(true);
  const savingRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opened straight from an address or a notification on a fresh start: the list is empty
  // until fetched once; the task channel keeps it current from then on.
  useEffect(() => {
    if (queue.state.tasks.length === 0 && !queue.state.isLoading) void queue.fetchTasks();
  }, [queue]);

  const currentTask = useCallback(
    () => pickLatestTask(container.read(queueProvider).state.tasks, taskId),
    [container, taskId],
  );

  const save = useCallback(async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const outcome = await saveResultToGallery(container, usableResult(currentTask()));
      if (mounted.current) showMessage(saveOutcomeMessage(outcome));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [container, currentTask, showMessage]);

  const { show: showShareSheet } = shareSheet;
  const share = useCallback(async () => {
    const chosen = currentTask();
    const resultUrl = usableResult(chosen);
    if (!chosen || !resultUrl) {
      showMessage(NOT_READY_TO_SHARE);
      return;
    }
    const config = container.read(tenantConfigProvider).currentConfig;
    const userStyles = container.queryClient.getQueryData<readonly UserStyle[]>(styleKeys.userStyles) ?? [];
    const title = shareTitleFor(config, chosen.style_code, userStyles);
    const workId = await workIdForTask(container, chosen.task_id);
    if (!mounted.current) return;
    await showShareSheet({
      appName: config?.app_name ?? null,
      industrySubject: config?.industry_subject ?? null,
      resultUrl,
      shareTitle: title,
      workId,
    });
  }, [container, currentTask, showMessage, showShareSheet]);

  return {
    task,
    taskId,
    workflow,
    mode,
    setMode,
    divider,
    /** One horizontal drag update of the handle. */
    dragBy: (dx: number, width: number) => setDivider((p) => dragDivider(p, dx, width)),
    setDivider: (p: number) => setDivider(clampDivider(p)),
    reload,
    flipReload: () => setReload((r) => !r),
    saving,
    save,
    share,
    shareSheet: shareSheet.sheet,
    back: () => replaceStack('/queue'),
    /** Where the system back leads: the screen that opened this one. */
    backPath,
    requeue: () => replaceStack(withTaskSuffix('/scene', taskId)),
    adjust: () => replaceStack(withTaskSuffix('/adjust', taskId)),
  };
}

export type ComparePreviewModel = ReturnType<typeof useComparePreview>;
