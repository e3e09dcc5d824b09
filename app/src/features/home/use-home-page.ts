import { useCallback, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useAppContainer, useMounted, useNotifier } from '../../core/react';
import { push } from '../../core/navigation';
import { authProvider } from '../../models/auth-provider';
import { invalidateSource, refreshSource } from '../../models/data-sources';
import { UserStyleApi, stylesProvider, userStylesProvider } from '../../models/styles-api';
import type { UserStyle } from '../../models/records';
import { useShowMessage } from '../../components/snack-bar';
import type { ConfirmRequest } from '../../components/confirm-dialog';
import { useQueueBadge } from '../../components/queue-badge';
import {
  USER_STYLE_CREATED_MESSAGE,
  USER_STYLE_LIMIT_MESSAGE,
  canCreateUserStyle,
  deleteStyleQuestion,
  greeting,
  popularStyles,
  quotaLine,
} from './home-rules';

export type HomeTab = 'popular' | 'custom';

/** Everything the home screen decides; the screen only draws it. */
export function useHomePage(options: {
  showUserStyleSheet: (options: { existing?: UserStyle | null }) => Promise<boolean>;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  navigate?: (path: string) => void;
}) {
  const { showUserStyleSheet, confirm, navigate = push } = options;
  const container = useAppContainer();
  const showMessage = useShowMessage();
  const user = useNotifier(authProvider);
  // Both lists start loading with the screen, whichever tab is shown.
  const styles = useQuery(stylesProvider(container));
  const userStyles = useQuery(userStylesProvider(container));
  const badge = useQueueBadge();
  const [tab, setTab] = useState<HomeTab>('popular');
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const ownStyles = userStyles.data ?? [];

  const openCamera = useCallback(() => navigate('/camera'), [navigate]);
  const openBatch = useCallback(() => navigate('/batch'), [navigate]);

  const createStyle = useCallback(async () => {
    if (!canCreateUserStyle(ownStyles.length)) {
      showMessage(USER_STYLE_LIMIT_MESSAGE);
      return;
    }
    const saved = await showUserStyleSheet({});
    if (saved && mounted.current) showMessage(USER_STYLE_CREATED_MESSAGE);
  }, [mounted, ownStyles.length, showMessage, showUserStyleSheet]);

  const editStyle = useCallback(
    async (style: UserStyle) => {
      // A save reloads the list inside the sheet; nothing else follows.
      await showUserStyleSheet({ existing: style });
    },
    [showUserStyleSheet],
  );

  const deleteStyle = useCallback(
    async (style: UserStyle) => {
      const yes = await confirm({
        title: '删除自定义风格',
        text: deleteStyleQuestion(style.name),
        confirmLabel: '删除',
      });
      if (!yes) return;
      try {
        await UserStyleApi.delete(container, style.id);
        void invalidateSource(container, userStylesProvider(container));
      } catch (error) {
        if (mounted.current) showMessage(UserStyleApi.extractError(error));
      }
    },
    [confirm, container, mounted, showMessage],
  );

  const reloadUserStyles = useCallback(() => {
    void invalidateSource(container, userStylesProvider(container));
  }, [container]);

  const refreshUserStyles = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshSource(container, userStylesProvider(container));
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [container, mounted]);

  return {
    greeting: greeting(user),
    quotaLine: quotaLine(user),
    badge,
    tab,
    setTab,
    popular: popularStyles(styles),
    userStyles: {
      state: userStyles.isError && !userStyles.isFetching ? 'failed' : userStyles.data ? 'loaded' : 'loading',
      list: ownStyles,
    } as const,
    refreshing,
    openCamera,
    openBatch,
    createStyle,
    editStyle,
    deleteStyle,
    reloadUserStyles,
    refreshUserStyles,
  };
}
