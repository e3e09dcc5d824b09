import type { WorkflowNotifier } from '../../core/state/workflow-state';
import type { BeautifyTask } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';
import {
  buildStyleParams,
  photoAddress,
  photoOrientation,
  sceneLabel,
  setOfPhoto,
  wordTaskFailure,
} from './scene-rules';
import { failureText, uploadFailureText } from '../../core/failure-text';
import { isMembershipMessage } from '../../core/failure-text';

export const PHOTO_LOST = '图片数据丢失，请返回重新拍照';

export interface SubmissionDeps {
  workflow: WorkflowNotifier;
  uploader: { uploadFile(bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<string> };
  queue: {
    createTask(
      originalUrl: string,
      sceneCode: string,
      orientation: string,
      styleCode: string,
      styleParams: Record<string, unknown>,
      bracketUrls?: readonly string[],
    ): Promise<BeautifyTask>;
  };
  /** The route's task, looked up afresh. */
  routeTask(): BeautifyTask | null;
  config: TenantBrandConfig | null;
  isMounted(): boolean;
  /** Submitting is on while the text is not null. */
  setStatus(text: string | null): void;
  showMessage(text: string, options?: { membership?: boolean }): void;
  goToQueue(): void;
}

export interface SubmissionChoice {
  sceneCode: string;
  styleCode: string;
  /** Empty or null: no prompt. */
  prompt: string | null;
  mode: string;
}

/** What the screen says while the photo goes up: the share sent once it is known. */
export function uploadStatusText(sent: number | null): string {
  return sent === null ? '正在上传原图...' : `正在上传原图 ${Math.floor(sent * 100)}%`;
}

export type SubmissionOutcome =
  'created' | 'photoLost' | 'uploadFailed' | 'creationFailed' | 'failed' | 'gone';

/**
 * One submission: upload only when the photo has no usable address (the address is kept, so
 * a retry after a failed creation does not upload again), record the choices, create the task.
 */
export async function submitSceneTask(
  deps: SubmissionDeps,
  choice: SubmissionChoice,
): Promise<SubmissionOutcome> {
  const state = deps.workflow.state;
  const task = deps.routeTask();
  const known = photoAddress(state, task);
  if (!state.imageBytes && !known) {
    deps.showMessage(PHOTO_LOST);
    return 'photoLost';
  }
  deps.setStatus(uploadStatusText(null));
  try {
    let originalUrl = known;
    if (!originalUrl) {
      const bytes = state.imageBytes;
      if (!bytes) {
        deps.setStatus(null);
        deps.showMessage(PHOTO_LOST);
        return 'photoLost';
      }
      try {
        let shown = -1;
        originalUrl = await deps.uploader.uploadFile(bytes, (sent) => {
          const percent = Math.floor(sent * 100);
          if (percent === shown || !deps.isMounted()) return;
          shown = percent;
          deps.setStatus(uploadStatusText(sent));
        });
      } catch (error) {
        if (deps.isMounted()) {
          deps.setStatus(null);
          deps.showMessage(uploadFailureText(error));
        }
        return 'uploadFailed';
      }
      // Stored even when the screen has gone: the next attempt reuses it.
      deps.workflow.setOriginalUrl(originalUrl);
    }
    const orientation = photoOrientation(deps.workflow.state, deps.routeTask());
    if (!deps.isMounted()) return 'gone';
    deps.setStatus('正在创建美化任务...');
    deps.workflow.setScene(choice.sceneCode, sceneLabel(deps.config, choice.sceneCode));
    deps.workflow.setStyle(choice.styleCode);
    const params = buildStyleParams(deps.workflow.state.styleParams, choice.prompt, choice.mode);
    const brackets = setOfPhoto(deps.workflow.state, deps.routeTask(), originalUrl);
    try {
      await deps.queue.createTask(
        originalUrl,
        choice.sceneCode,
        orientation,
        choice.styleCode,
        params,
        brackets,
      );
    } catch (error) {
      if (!deps.isMounted()) return 'gone';
      const message = wordTaskFailure(error);
      deps.setStatus(null);
      deps.showMessage(message, { membership: isMembershipMessage(message) });
      return 'creationFailed';
    }
    if (deps.isMounted()) deps.goToQueue();
    return 'created';
  } catch (error) {
    if (!deps.isMounted()) return 'gone';
    deps.setStatus(null);
    deps.showMessage(`提交失败：${failureText(error)}`);
    return 'failed';
  }
}
