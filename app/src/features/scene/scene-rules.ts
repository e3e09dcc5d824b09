/** The scene screen's decisions: which photo, which choices, and how failures read. */
import { SceneConstants } from '../../models/scene-constants';
import { StyleConstants } from '../../models/style-constants';
import { errorDetail, isApiError } from '../../core/network/api-error';
import type { WorkflowState } from '../../core/state/workflow-state';
import type { BeautifyTask } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';
import { lightPalette } from '../../theme/palette';
import { transportFailureText } from '../../core/failure-text';

type Config = TenantBrandConfig | null | undefined;

const LOCAL_PREFIX = 'local://';

/** Addresses that exist only on the device are never shown or sent. */
export function isUsableAddress(url: string | null | undefined): url is string {
  return !!url && !url.startsWith(LOCAL_PREFIX);
}

export function findRouteTask(
  tasks: readonly BeautifyTask[],
  taskId: string | null | undefined,
): BeautifyTask | null {
  if (!taskId) return null;
  return tasks.find((t) => t.task_id === taskId) ?? null;
}

/** The workflow's address first, then the route task's; none when neither is usable. */
export function photoAddress(workflow: WorkflowState, task: BeautifyTask | null): string | null {
  if (isUsableAddress(workflow.originalUrl)) return workflow.originalUrl;
  if (task && isUsableAddress(task.original_url)) return task.original_url;
  return null;
}

/**
 * The orientation of the photo that goes out: the route task's when the photo is the route
 * task's (no bytes in the workflow, and its address is the task's, also once the screen has taken
 * that address over into the workflow, whose orientation is then only the initial "portrait"),
 * else the workflow's.
 */
export function photoOrientation(workflow: WorkflowState, task: BeautifyTask | null): string {
  const address = photoAddress(workflow, task);
  const photoOfTask = !workflow.imageBytes && address !== null && address === task?.original_url;
  if (photoOfTask && task?.orientation) return task.orientation;
  return workflow.orientation || 'portrait';
}

/**
 * The other exposures that go out with the photo: the route task's merged set when the photo is
 * still that task's (sent again, it stays one merged set; they are the service's own addresses,
 * so nothing is uploaded again), none for a new photo.
 */
export function setOfPhoto(
  workflow: WorkflowState,
  task: BeautifyTask | null,
  address: string,
): readonly string[] {
  if (workflow.imageBytes || !task || address !== task.original_url) return [];
  return task.bracket_urls.filter(isUsableAddress);
}

export function sceneLabel(config: Config, code: string | null): string {
  if (!code) return '';
  return SceneConstants.labelsOf(config).get(code) ?? '其他';
}

export function styleName(
  config: Config,
  code: string | null,
  userStyles: readonly { id: number; name: string }[],
): string {
  if (!code) return '';
  return StyleConstants.displayName(code, config, userStyles);
}

export interface StyleEntry {
  readonly code: string;
  readonly name: string;
  readonly description: string;
  readonly previewUrl: string;
}

/** The tenant's styles when it lists any, else the built-in six (without preview pictures). */
export function offeredStyleEntries(config: Config): readonly StyleEntry[] {
  if (config && config.styles.length > 0) {
    return config.styles.map((s) => ({
      code: s.code,
      name: s.name,
      description: s.description ?? '',
      previewUrl: s.preview_url ?? '',
    }));
  }
  return StyleConstants.builtInStyles.map((s) => ({
    code: s.code,
    name: s.name,
    description: s.description,
    previewUrl: '',
  }));
}

export type StyleTile =
  | { kind: 'gradient'; colors: readonly [string, string]; icon: ReturnType<typeof StyleConstants.iconFor> }
  | { kind: 'initial'; colors: readonly [string, string]; initial: string };

/** The tile behind a card without a (loadable) preview picture. */
export function styleTile(entry: { code: string; name: string }): StyleTile {
  const builtIn = StyleConstants.builtInStyle(entry.code);
  if (builtIn)
    return { kind: 'gradient', colors: builtIn.gradient, icon: StyleConstants.iconFor(builtIn.icon) };
  return {
    kind: 'initial',
    colors: [lightPalette.brand, lightPalette.brandDeep],
    initial: Array.from(entry.name)[0] ?? '·',
  };
}

/** The adjustment values (when set) and, for a given prompt, its text and mode. */
export function buildStyleParams(
  adjustments: Readonly<Record<string, number>> | null,
  prompt: string | null,
  mode: string,
): Record<string, unknown> {
  const params: Record<string, unknown> = adjustments ? { ...adjustments } : {};
  if (prompt) {
    params.custom_prompt = prompt;
    params.prompt_mode = mode;
  }
  return params;
}

/** How a failed task creation reads; the first matching rule wins. */
export function wordTaskFailure(error: unknown): string {
  if (!isApiError(error)) return '提交失败，请稍后重试';
  const detail = errorDetail(error);
  if (detail !== null) return detail;
  const status = error.status;
  if (status === 429) return '今日额度已用完，请明日再试或升级会员';
  if (status !== null && status >= 500) return '服务器繁忙，请稍后重试';
  const transport = transportFailureText(error);
  if (transport !== null) return transport;
  return '提交失败，请稍后重试';
}
