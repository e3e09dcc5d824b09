import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { provider } from '../../core/container';
import { useAppContainer, useHolder, useMounted, useProvider } from '../../core/react';
import { push, replaceStack } from '../../core/navigation';
import { invalidateSource } from '../../models/data-sources';
import { WorksApi, worksProvider } from '../../models/works-api';
import type { WorkItem } from '../../models/records';
import { queueProvider } from '../../services/queue-manager';
import { tenantConfigProvider, currentTenantConfigProvider } from '../../services/tenant-config-service';
import { useShowMessage } from '../../components/snack-bar';
import type { ConfirmRequest } from '../../components/confirm-dialog';
import type { ShareRequest } from '../../components/share-sheet';
import { VIEWER_PATH, viewerRequestProvider } from '../../services/viewer-request';
import {
  NO_SELECTION,
  batchDeleteQuestion,
  completedCountGrew,
  deletedMessage,
  displayTitle,
  filterKeyOf,
  groupByDate,
  keepPresent,
  sceneTabs,
  selectAll as selectAllOf,
  singleDeleteQuestion,
  startSelection,
  toggleSelection,
  type Selection,
} from './works-rules';
import { failureText } from '../../core/failure-text';
import { shareTitle } from '../../services/share-service';
import { useQueueBadge } from '../../components/queue-badge';

/** The completed count the library last saw; -1 until it first looks. Lives as long as the app. */
export const worksCompletedSeenProvider = provider('worksCompletedSeen', () => ({ value: -1 }));

export { failureText };

/** Everything the works library decides; the screen only draws it. */
export function useWorksPage(options: {
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  share: (request: ShareRequest) => Promise<void>;
}) {
  const { confirm, share } = options;
  const container = useAppContainer();
  const showMessage = useShowMessage();
  // Watching the configuration redraws the tabs once it has loaded.
  useQuery(currentTenantConfigProvider(container));
  const config = container.read(tenantConfigProvider).currentConfig;
  const tabs = useMemo(() => sceneTabs(config), [config]);
  const [tabIndex, setTabIndex] = useState(0);
  const tab = tabs[Math.min(tabIndex, tabs.length - 1)];
  const filter = filterKeyOf(tab);
  const source = worksProvider(container, filter);
  const works = useQuery(source);
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  const badge = useQueueBadge();
  const mounted = useMounted();

  const filterRef = useRef(filter);
  filterRef.current = filter;
  const reload = useCallback(
    () => invalidateSource(container, worksProvider(container, filterRef.current)),
    [container],
  );

  // Finished tasks become works: a grown completed count (also while the screen was closed) reloads.
  const queue = useProvider(queueProvider);
  const completed = useHolder(queue, (s) => s.completedCount);
  useEffect(() => {
    const seen = container.read(worksCompletedSeenProvider);
    const grew = completedCountGrew(seen.value, completed);
    seen.value = completed;
    if (!grew) return;
    // Once the current frame has been drawn.
    const frame = requestAnimationFrame(() => void reload());
    return () => cancelAnimationFrame(frame);
  }, [completed, container, reload]);

  // A reload after a deletion leaves selected only what the service still holds.
  const list = works.data;
  useEffect(() => {
    if (list) setSelection((s) => keepPresent(s, list));
  }, [list]);

  const groups = useMemo(() => (list ? groupByDate(list) : []), [list]);

  const chooseTab = useCallback((index: number) => {
    setSelection(NO_SELECTION);
    setTabIndex(index);
  }, []);

  const titleOf = useCallback(
    (work: WorkItem, index: number) =>
      displayTitle(work, index, container.read(tenantConfigProvider).currentConfig),
    [container],
  );

  const deleteWorks = useCallback(
    async (ids: readonly number[]): Promise<boolean> => {
      try {
        await WorksApi.delete(container, ids);
      } catch (error) {
        if (mounted.current) showMessage(`删除失败：${failureText(error)}`);
        // Part of a batch may be gone all the same: the list shows what the service holds.
        void reload();
        return false;
      }
      if (mounted.current) {
        showMessage(deletedMessage(ids.length));
        setSelection(NO_SELECTION);
      }
      void reload();
      return true;
    },
    [container, mounted, reload, showMessage],
  );

  const confirmSingleDelete = useCallback(
    async (work: WorkItem): Promise<boolean> => {
      const yes = await confirm({
        title: '删除作品',
        text: singleDeleteQuestion(titleOf(work, 0)),
        confirmLabel: '删除',
      });
      return yes ? deleteWorks([work.id]) : false;
    },
    [confirm, deleteWorks, titleOf],
  );

  const confirmBatchDelete = useCallback(async () => {
    const ids = selection.ids;
    if (ids.length === 0) return;
    const yes = await confirm({
      title: '批量删除',
      text: batchDeleteQuestion(ids.length),
      confirmLabel: '删除',
    });
    if (yes) await deleteWorks(ids);
  }, [confirm, deleteWorks, selection.ids]);

  const shareWork = useCallback(
    (work: WorkItem) => {
      const current = container.read(tenantConfigProvider).currentConfig;
      void share({
        appName: current?.app_name,
        industrySubject: current?.industry_subject,
        resultUrl: work.result_url,
        shareTitle: shareTitle(current, work),
        workId: work.id,
      });
    },
    [container, share],
  );

  const openFullscreen = useCallback(
    (work: WorkItem) => {
      const all = list ?? [];
      const at = all.findIndex((w) => w.id === work.id);
      container.read(viewerRequestProvider).current = {
        works: all,
        initialIndex: at < 0 ? 0 : at,
        onDelete: confirmSingleDelete,
        titleOf,
      };
      push(VIEWER_PATH);
    },
    [confirmSingleDelete, container, list, titleOf],
  );

  const tap = useCallback(
    (work: WorkItem) => {
      if (selection.active) setSelection((s) => toggleSelection(s, work.id));
      else openFullscreen(work);
    },
    [openFullscreen, selection.active],
  );

  const longPress = useCallback((work: WorkItem) => {
    setSelection((s) => (s.active ? toggleSelection(s, work.id) : startSelection(work.id)));
  }, []);

  const body: 'loading' | 'error' | 'empty' | 'list' = list
    ? list.length === 0
      ? 'empty'
      : 'list'
    : works.isError
      ? 'error'
      : 'loading';

  return {
    tabs,
    tabIndex: tabs.indexOf(tab),
    chooseTab,
    body: works.isError && !works.isFetching ? ('error' as const) : body,
    works: list ?? [],
    groups,
    config,
    selection,
    badge,
    titleOf,
    tap,
    longPress,
    shareWork,
    selectAll: () => setSelection((s) => selectAllOf(s, list)),
    leaveSelection: () => setSelection(NO_SELECTION),
    confirmBatchDelete,
    confirmSingleDelete,
    deleteWorks,
    retry: () => void reload(),
    goCamera: () => replaceStack('/camera'),
  };
}
