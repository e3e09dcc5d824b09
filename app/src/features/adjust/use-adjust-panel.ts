import { useCallback, useEffect, useState } from 'react';
import { useAppContainer, useHolder, useMounted, useNotifier, useProvider } from '../../core/react';
import { replaceStack } from '../../core/navigation';
import { workflowProvider } from '../../core/state/workflow-state';
import { errorText, log } from '../../core/log';
import type { ImageCodecAdapter } from '../../core/platform-types';
import { isUsableUrl, useImageUrls } from '../../services/image-urls';
import { queueProvider } from '../../services/queue-manager';
import { jpegDataUri } from '../../services/photo-source';
import { previewReturnProvider } from '../../services/preview-return';
import {
  NEUTRAL_VALUES,
  fromStyleParams,
  recommended,
  toStyleParams,
  type AdjustKey,
  type AdjustValues,
} from './adjust-rules';
import { withTaskSuffix } from '../../core/addresses';

/** Width of the picture the preview filters: never the full photo. */
export const PREVIEW_WIDTH = 800;

/** A display-size copy of a captured photo, as an address an image view shows. */
export async function displayCopy(codec: ImageCodecAdapter, bytes: Uint8Array): Promise<string | null> {
  const image = await codec.decode(bytes);
  if (!image) return null;
  try {
    const width = image.width > PREVIEW_WIDTH ? PREVIEW_WIDTH : undefined;
    return jpegDataUri(await codec.encodeJpeg(image, { quality: 85, width }));
  } finally {
    image.release();
  }
}

export type PreviewSource =
  { kind: 'result'; uri: string } | { kind: 'photo'; uri: string | null } | { kind: 'none' };

/** Everything the adjust panel decides; the page only draws it. */
export function useAdjustPanel(routeTaskId: string | null) {
  const container = useAppContainer();
  const urls = useImageUrls();
  const workflow = useNotifier(workflowProvider);
  const queue = useProvider(queueProvider);
  const tasks = useHolder(queue, (s) => s.tasks);
  const taskId = routeTaskId || null;
  const routeTask = taskId ? (tasks.find((t) => t.task_id === taskId) ?? null) : null;

  const [tab, setTab] = useState(0);
  const [values, setValues] = useState<AdjustValues>(NEUTRAL_VALUES);
  const [resultFailed, setResultFailed] = useState(false);
  const [photoUri, setPhotoUri] = useState<string | null>(null);
  const mounted = useMounted();

  // Opened straight from an address on a fresh start, the list is empty until fetched once.
  useEffect(() => {
    if (taskId && queue.state.tasks.length === 0 && !queue.state.isLoading) void queue.fetchTasks();
  }, [queue, taskId]);

  // Once, right after the first frame: the values last stored, whichever task this is.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const restored = fromStyleParams(container.read(workflowProvider).state.styleParams);
      if (restored && mounted.current) setValues(restored);
    });
    return () => cancelAnimationFrame(frame);
  }, [container, mounted]);

  const bytes = workflow.imageBytes;
  useEffect(() => {
    setPhotoUri(null);
    if (!bytes) return;
    let live = true;
    displayCopy(container.platform.images, bytes)
      .then((uri) => {
        if (live) setPhotoUri(uri);
      })
      .catch((error: unknown) => log('[Adjust]', `预览图缩放失败: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [bytes, container]);

  const result = routeTask && isUsableUrl(routeTask.result_url) ? routeTask.result_url : null;
  let preview: PreviewSource;
  if (result && !resultFailed) preview = { kind: 'result', uri: urls.display(result) };
  else if (bytes) preview = { kind: 'photo', uri: photoUri };
  else preview = { kind: 'none' };

  const setValue = useCallback((key: AdjustKey, v: number) => {
    setValues((current) => (current[key] === v ? current : { ...current, [key]: v }));
  }, []);

  const here = withTaskSuffix('/adjust', taskId);
  const backPath = withTaskSuffix('/preview', taskId);
  const back = useCallback(() => replaceStack(backPath), [backPath]);
  const done = useCallback(() => {
    container.read(workflowProvider).setStyleParams(toStyleParams(values));
    // The browser's back from the preview returns here, as from any screen to the one before.
    container.read(previewReturnProvider).set(here);
    replaceStack(backPath);
  }, [backPath, container, here, values]);

  return {
    tab,
    setTab,
    values,
    setValue,
    reset: () => setValues(NEUTRAL_VALUES),
    recommend: () => setValues((current) => recommended(current)),
    preview,
    onResultError: () => setResultFailed(true),
    back,
    backPath,
    done,
  };
}
