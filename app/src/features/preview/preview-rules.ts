/** What the compare preview decides: which task, which texts and colours, where the divider goes. */
import { StyleConstants } from '../../models/style-constants';
import type { BeautifyTask } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';
import { isUsableUrl } from '../../services/image-urls';
import type { Tone } from '../../theme/tones';

export const DIVIDER_MIN = 0.05;
export const DIVIDER_MAX = 0.95;
export const NOT_READY_TO_SHARE = '作品尚未生成完成，暂无法分享';

export type CompareMode = 0 | 1;
export const COMPARE_MODES: readonly { mode: CompareMode; label: string }[] = [
  { mode: 0, label: '同图对比' },
  { mode: 1, label: '上下分屏' },
];

const newestFirst = (a: BeautifyTask, b: BeautifyTask) => b.created_at.getTime() - a.created_at.getTime();

/**
 * The task the screen shows: the route's task when it names one (none when it is not in the
 * list, never another), else the newest completed, else the newest running, else the first.
 */
export function pickLatestTask(
  tasks: readonly BeautifyTask[],
  taskId: string | null | undefined,
): BeautifyTask | null {
  if (taskId) return tasks.find((t) => t.task_id === taskId) ?? null;
  const completed = tasks.filter((t) => t.status === 'completed');
  if (completed.length > 0) return [...completed].sort(newestFirst)[0];
  const running = tasks.filter((t) => t.status === 'processing' || t.status === 'pending');
  if (running.length > 0) return [...running].sort(newestFirst)[0];
  return tasks[0] ?? null;
}

export function statusBadge(task: Pick<BeautifyTask, 'status' | 'progress'>): { text: string; tone: Tone } {
  switch (task.status) {
    case 'completed':
      return { text: '已完成', tone: 'success' };
    case 'processing':
      return { text: `推理中 ${task.progress}%`, tone: 'brand' };
    case 'pending':
      return { text: '排队中', tone: 'warning' };
    case 'failed':
      return { text: '失败', tone: 'alert' };
    default:
      return { text: task.status, tone: 'neutral' };
  }
}

/** The "after" side's text while there is no result to show. */
export function resultPlaceholder(task: BeautifyTask | null): string {
  if (!task) return '暂无任务';
  return task.status === 'completed' ? '效果图未生成' : 'AI 美化中...';
}

export function clampDivider(position: number): number {
  return Math.min(DIVIDER_MAX, Math.max(DIVIDER_MIN, position));
}

/** One horizontal drag update of dx pixels over an area `width` pixels wide. */
export function dragDivider(position: number, dx: number, width: number): number {
  if (!(width > 0)) return position;
  return clampDivider((position * width + dx) / width);
}

/** "<subject>美图 · <style name>"; the subject is "美图" without a configuration. */
export function shareTitleFor(
  config: TenantBrandConfig | null | undefined,
  styleCode: string,
  userStyles: readonly { id: number; name: string }[],
): string {
  const subject = config?.industry_subject || '美图';
  return `${subject}美图 · ${StyleConstants.displayName(styleCode, config, userStyles)}`;
}

/** The task's result when it has one that can be used. */
export function usableResult(task: BeautifyTask | null): string | null {
  return task && isUsableUrl(task.result_url) ? task.result_url : null;
}

export interface Frame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where both pictures are drawn inside `room`: the largest box of the result's shape
 * (`aspect`, width over height), centred, so that a result whose straightening cropped it
 * a little and its original line up at one size; the whole room while the shape is unknown.
 */
export function compareFrame(room: { width: number; height: number }, aspect: number | null): Frame {
  const { width, height } = room;
  if (aspect === null || !(aspect > 0) || !(width > 0) || !(height > 0)) {
    return { left: 0, top: 0, width, height };
  }
  const fitted =
    width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
  return {
    left: (width - fitted.width) / 2,
    top: (height - fitted.height) / 2,
    width: fitted.width,
    height: fitted.height,
  };
}
