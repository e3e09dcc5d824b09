import { useCallback, useEffect, useRef, useState } from 'react';
import { router } from 'expo-router';
import { useQuery } from '@tanstack/react-query';
import { useAppContainer, useHolder, useMounted, useNotifier, useProvider } from '../../core/react';
import { push, replaceStack } from '../../core/navigation';
import { workflowProvider } from '../../core/state/workflow-state';
import { userStylesProvider } from '../../models/styles-api';
import type { TenantBrandConfig } from '../../models/tenant-config';
import { MEMBERSHIP_ACTION_COLOR, MEMBERSHIP_ACTION_LABEL, useShowMessage } from '../../components/snack-bar';
import { usePromptSheet } from '../../components/prompt-sheet';
import { currentTenantConfigProvider } from '../../services/tenant-config-service';
import { ossUploaderProvider } from '../../services/oss-uploader';
import { queueProvider } from '../../services/queue-manager';
import { SceneConstants } from '../../models/scene-constants';
import {
  findRouteTask,
  isUsableAddress,
  offeredStyleEntries,
  photoAddress,
  photoOrientation,
  sceneLabel,
  styleName,
} from './scene-rules';
import { submitSceneTask } from './scene-submission';
import { orientationBadge } from '../../components/orientation-badge';

const NO_USER_STYLES: readonly { id: number; name: string }[] = [];

/** The tenant configuration this screen works with: loading, loaded, or none after a failure. */
function useSceneConfig(): { loading: boolean; config: TenantBrandConfig | null } {
  const container = useAppContainer();
  const query = useQuery(currentTenantConfigProvider(container));
  return { loading: query.isPending, config: query.data ?? null };
}

export function useScenePage(taskId: string | null) {
  const container = useAppContainer();
  const showMessage = useShowMessage();
  const workflow = useNotifier(workflowProvider);
  const queue = useProvider(queueProvider);
  const queueState = useHolder(queue);
  const { loading, config } = useSceneConfig();
  // Read only: the queue loads the user's styles; this screen never asks for them itself.
  const userStylesQuery = useQuery({ ...userStylesProvider(container), enabled: false });
  const userStyles = userStylesQuery.data ?? NO_USER_STYLES;
  const promptSheet = usePromptSheet();
  const userStylesRef = useRef(userStyles);
  userStylesRef.current = userStyles;

  const [selectedScene, setSelectedScene] = useState<string | null>(null);
  const [selectedStyle, setSelectedStyle] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  const mounted = useMounted();
  const stateRef = useRef({ selectedScene, selectedStyle, submitting, config, taskId });
  stateRef.current = { selectedScene, selectedStyle, submitting, config, taskId };

  const routeTask = findRouteTask(queueState.tasks, taskId);

  // Opened straight from an address on a fresh start: the list is empty until fetched once.
  useEffect(() => {
    if (taskId && queue.state.tasks.length === 0 && !queue.state.isLoading) void queue.fetchTasks();
  }, [queue, taskId]);

  // Once, after the first frame in which the route task is known: take over its photo
  // address and choices.
  const takenOver = useRef(false);
  useEffect(() => {
    if (takenOver.current || !routeTask) return;
    takenOver.current = true;
    const wf = container.read(workflowProvider);
    if (!wf.state.originalUrl && isUsableAddress(routeTask.original_url))
      wf.setOriginalUrl(routeTask.original_url);
    if (routeTask.scene_type) setSelectedScene((s) => s ?? routeTask.scene_type);
    if (routeTask.style_code) setSelectedStyle((s) => s ?? routeTask.style_code);
  }, [container, routeTask]);

  const selectScene = useCallback((code: string) => {
    if (!stateRef.current.submitting) setSelectedScene(code);
  }, []);
  const selectStyle = useCallback((code: string) => {
    if (!stateRef.current.submitting) setSelectedStyle(code);
  }, []);

  const submit = useCallback(
    async (prompt: string | null, mode: string) => {
      const { selectedScene: scene, selectedStyle: style, config: cfg, taskId: id } = stateRef.current;
      if (!scene || !style) return;
      await submitSceneTask(
        {
          workflow: container.read(workflowProvider),
          uploader: container.read(ossUploaderProvider),
          queue: container.read(queueProvider),
          routeTask: () => findRouteTask(container.read(queueProvider).state.tasks, id),
          config: cfg,
          isMounted: () => mounted.current,
          setStatus: (text) => {
            if (text === null) {
              setSubmitting(false);
              setStatusText(null);
            } else {
              setSubmitting(true);
              setStatusText(text);
            }
          },
          showMessage: (text, options) =>
            options?.membership
              ? showMessage(text, {
                  action: {
                    label: MEMBERSHIP_ACTION_LABEL,
                    color: MEMBERSHIP_ACTION_COLOR,
                    onPress: () => push('/membership'),
                  },
                  persistent: true,
                })
              : showMessage(text),
          goToQueue: () => replaceStack('/queue'),
        },
        { sceneCode: scene, styleCode: style, prompt: prompt || null, mode },
      );
    },
    [container, mounted, showMessage],
  );

  const { show: showPromptSheet } = promptSheet;
  const openPromptSheet = useCallback(async () => {
    const { selectedScene: scene, selectedStyle: style, submitting: busy, config: cfg } = stateRef.current;
    if (!scene || !style || busy) return;
    const result = await showPromptSheet(style, styleName(cfg, style, userStylesRef.current));
    if (!result || !mounted.current) return;
    await submit(result.prompt ?? '', result.mode ?? 'append');
  }, [mounted, showPromptSheet, submit]);
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else replaceStack('/camera');
  }, []);

  const orientation = photoOrientation(workflow, routeTask);
  const both = selectedScene !== null && selectedStyle !== null;
  return {
    loading,
    config,
    imageBytes: workflow.imageBytes,
    address: photoAddress(workflow, routeTask),
    badge: orientationBadge(orientation),
    scenes: SceneConstants.offeredScenes(config),
    styles: offeredStyleEntries(config),
    selectedScene,
    selectedStyle,
    sceneText: sceneLabel(config, selectedScene),
    styleText: styleName(config, selectedStyle, userStyles),
    bothSelected: both,
    canSubmit: both && !submitting,
    submitting,
    statusText,
    selectScene,
    selectStyle,
    openPromptSheet: () => void openPromptSheet(),
    goBack,
    promptSheet: promptSheet.sheet,
  };
}

export type ScenePageModel = ReturnType<typeof useScenePage>;
