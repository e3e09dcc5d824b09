import type { AppPalette, ColourPair, StatusKey } from '../../theme/palette';
import { SceneConstants } from '../../models/scene-constants';
import { StyleConstants } from '../../models/style-constants';
import type { BeautifyTask, UserStyle } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';

/** What the queue screen decides, free of React: groups, rows, texts and colours. */

export type GroupKey = 'processing' | 'waiting' | 'failed' | 'completed' | 'cancelled';

export interface SectionSpec {
  key: GroupKey;
  status: string;
  icon: 'bolt' | 'schedule' | 'error-outline' | 'check-circle' | 'cancel-outlined';
  title: string;
  opensPreview: boolean;
}

/** Sections in the order shown. */
export const SECTIONS: readonly SectionSpec[] = Object.freeze([
  { key: 'processing', status: 'processing', icon: 'bolt', title: '处理中', opensPreview: true },
  { key: 'waiting', status: 'pending', icon: 'schedule', title: '等待中', opensPreview: false },
  { key: 'failed', status: 'failed', icon: 'error-outline', title: '失败', opensPreview: true },
  { key: 'completed', status: 'completed', icon: 'check-circle', title: '最近完成', opensPreview: true },
  { key: 'cancelled', status: 'cancelled', icon: 'cancel-outlined', title: '已取消', opensPreview: false },
]);

const SECTION_BY_STATUS = new Map(SECTIONS.map((s) => [s.status, s]));

export type Counts = Readonly<Record<GroupKey, number>>;

export const SUMMARY_PILLS: readonly { key: GroupKey; status: string; label: string }[] = Object.freeze([
  { key: 'processing', status: 'processing', label: '处理中' },
  { key: 'waiting', status: 'pending', label: '等待中' },
  { key: 'completed', status: 'completed', label: '已完成' },
  { key: 'failed', status: 'failed', label: '失败' },
]);

export type QueueRow =
  | { kind: 'summary'; key: 'summary'; counts: Counts }
  | { kind: 'header'; key: string; section: SectionSpec; first: boolean }
  | { kind: 'task'; key: string; section: SectionSpec; task: BeautifyTask };

export interface QueueRows {
  rows: readonly QueueRow[];
  counts: Counts;
  /** Processing plus waiting: the queue tab's badge. */
  badgeCount: number;
  /** The source list and, per task position, the row showing it (-1 when not listed). */
  tasks: readonly BeautifyTask[];
  rowOf: readonly number[];
}

function emptyCounts(): Record<GroupKey, number> {
  return { processing: 0, waiting: 0, failed: 0, completed: 0, cancelled: 0 };
}

/** The summary, then each non-empty section's heading and cards, keeping the list's order. */
export function buildQueueRows(tasks: readonly BeautifyTask[]): QueueRows {
  const groups = new Map<GroupKey, number[]>();
  for (const s of SECTIONS) groups.set(s.key, []);
  tasks.forEach((task, i) => {
    const section = SECTION_BY_STATUS.get(task.status);
    if (section) groups.get(section.key)!.push(i);
  });
  const counts = emptyCounts();
  for (const s of SECTIONS) counts[s.key] = groups.get(s.key)!.length;
  const rows: QueueRow[] = [{ kind: 'summary', key: 'summary', counts }];
  const rowOf = new Array<number>(tasks.length).fill(-1);
  for (const section of SECTIONS) {
    const members = groups.get(section.key)!;
    if (members.length === 0) continue;
    rows.push({ kind: 'header', key: `header-${section.key}`, section, first: rows.length === 1 });
    for (const i of members) {
      rowOf[i] = rows.length;
      // Keys carry the position: the backend's ids are unique, but a list must not break if one repeats.
      rows.push({ kind: 'task', key: `task-${tasks[i].task_id}-${i}`, section, task: tasks[i] });
    }
  }
  return { rows, counts, badgeCount: counts.processing + counts.waiting, tasks, rowOf };
}

/**
 * The rows for a new list, reusing the previous rows when only tasks' fields changed in place
 * (progress frames): each changed card row is swapped, nothing else is rebuilt.
 */
export function updateQueueRows(
  previous: QueueRows | null,
  tasks: readonly BeautifyTask[],
  hint: { readonly from: readonly BeautifyTask[]; readonly positions: readonly number[] } | null = null,
): QueueRows {
  if (!previous) return buildQueueRows(tasks);
  if (previous.tasks === tasks) return previous;
  const before = previous.tasks;
  if (before.length !== tasks.length) return buildQueueRows(tasks);
  // Told which places changed since the rows' own list: look only there.
  const places = hint && hint.from === before ? hint.positions : null;
  let rows: QueueRow[] | null = null;
  const count = places ? places.length : tasks.length;
  for (let k = 0; k < count; k++) {
    const i = places ? places[k] : k;
    const next = tasks[i];
    const old = before[i];
    if (next === old) continue;
    // A new status moves the task to another section; a new id at this place is another list.
    if (next.status !== old.status || next.task_id !== old.task_id) return buildQueueRows(tasks);
    const at = previous.rowOf[i];
    if (at < 0) continue;
    rows ??= previous.rows.slice();
    const row = rows[at] as Extract<QueueRow, { kind: 'task' }>;
    rows[at] = { ...row, task: next };
  }
  return { ...previous, rows: rows ?? previous.rows, tasks };
}

// ---- texts ---------------------------------------------------------------------

const FAILURE_FALLBACK = '处理失败，请重试';

const FAILURE_RULES: readonly [(text: string, lower: string) => boolean, string | null][] = [
  [(t) => t.includes('重试中'), null],
  [(t) => t.includes('400') || t.includes('Bad Request'), 'AI 服务请求参数异常，请重试'],
  [(t) => t.includes('401') || t.includes('Unauthorized'), 'AI 服务认证失败，请联系管理员'],
  [(t) => t.includes('403') || t.includes('Forbidden'), 'AI 服务访问被拒绝，请联系管理员'],
  [(t, l) => t.includes('429') || l.includes('rate limit'), '请求过于频繁，请稍后再试'],
  [(t) => t.includes('500'), 'AI 服务暂时不可用，请稍后重试'],
  [(t) => t.includes('502'), 'AI 服务网关异常，请稍后重试'],
  [(t) => t.includes('503'), 'AI 服务暂不可用，请稍后重试'],
  [(t, l) => t.includes('504') || l.includes('timeout'), 'AI 服务响应超时，请稍后重试'],
  [(_t, l) => l.includes('connecterror') || l.includes('connectionerror'), '网络连接失败，请检查网络后重试'],
  [(t) => t.includes('所有中转站均调用失败'), '所有 AI 中转站均不可用，请稍后重试'],
  [(t) => t.includes('红鸟AI任务失败'), 'AI 绘图任务失败，请稍后重试'],
  [(t) => t.includes('Client error'), 'AI 服务请求失败，请稍后重试'],
];

/** The readable reason for a failed task; the first matching rule decides. */
export function readableFailure(errorMsg: string | null | undefined): string {
  if (!errorMsg) return FAILURE_FALLBACK;
  const lower = errorMsg.toLowerCase();
  for (const [matches, text] of FAILURE_RULES) {
    if (matches(errorMsg, lower)) return text ?? errorMsg;
  }
  // "." stops at a line end, so each "For more information" tail goes up to its own line's end.
  const cleaned = errorMsg.replace(/For more information check:.*/g, '').replace(/https?:\/\/\S+/g, '');
  if (cleaned.length > 60) return `${cleaned.slice(0, 60)}...`;
  return cleaned === '' ? FAILURE_FALLBACK : cleaned;
}

export function orientationWord(orientation: string): string {
  return orientation === 'landscape' ? '横屏' : '竖屏';
}

export function statusPart(task: BeautifyTask): string {
  switch (task.status) {
    case 'processing':
      return ' · AI 美化中';
    case 'pending':
      return ' · 排队中';
    case 'completed':
      return ' · 已完成';
    case 'failed':
      return ` · ${readableFailure(task.error_msg)}`;
    case 'cancelled':
      return ' · 已取消';
    default:
      return ` · ${task.status}`;
  }
}

export function taskDescription(task: BeautifyTask): string {
  return `${orientationWord(task.orientation)}${statusPart(task)}`;
}

/** A merged bracketed set says so on its card, with how many exposures it was made of; null for one photo. */
export function bracketTag(task: BeautifyTask): string | null {
  const others = task.bracket_urls.length;
  return others > 0 ? `包围曝光 ×${others + 1}` : null;
}

export function taskTitle(
  task: BeautifyTask,
  config: TenantBrandConfig | null,
  userStyles: readonly UserStyle[],
): string {
  const scene = SceneConstants.labelOf(config, task.scene_type);
  return `${scene} · ${StyleConstants.displayName(task.style_code, config, userStyles)}`;
}

export interface StatusChip extends ColourPair {
  label: string;
}

const STATUS_KEYS: readonly string[] = ['processing', 'pending', 'completed', 'failed', 'cancelled'];

/** The status's chip and pill colours in the palette. */
export function statusColours(status: string, palette: AppPalette): ColourPair {
  return palette.status[STATUS_KEYS.includes(status) ? (status as StatusKey) : 'other'];
}

export function statusChip(task: BeautifyTask, palette: AppPalette): StatusChip {
  const colours = statusColours(task.status, palette);
  const label =
    task.status === 'processing'
      ? `${task.progress}%`
      : task.status === 'pending'
        ? '等待中'
        : task.status === 'completed'
          ? '查看'
          : task.status === 'failed'
            ? '失败'
            : task.status === 'cancelled'
              ? '已取消'
              : task.status;
  return { label, ...colours };
}

/** The bar's fill, 0 to 1, whatever the backend sent. */
export function progressFraction(progress: number): number {
  return Math.min(1, Math.max(0, progress / 100));
}

export function sceneColour(sceneType: string, palette: AppPalette): string {
  const { scenes } = palette;
  return sceneType !== 'other' && Object.prototype.hasOwnProperty.call(scenes, sceneType)
    ? scenes[sceneType as keyof typeof scenes]
    : scenes.other;
}

/** The tenant's icon for the scene, or `image` when none is configured. */
export function sceneIconName(sceneType: string, config: TenantBrandConfig | null): string {
  const entry = config?.scenes.find((s) => s.code === sceneType);
  return SceneConstants.iconFor(entry?.icon ?? null);
}

export const DELETE_TITLE = '删除记录';
export const DELETE_RUNNING_WARNING =
  '该任务正在处理中，删除后将立即停止处理，且不返还已消耗的额度。确定删除吗？';
export const DELETE_PLAIN_QUESTION = '确定要删除这条队列记录吗？';

export function deleteQuestion(task: BeautifyTask): string {
  return task.status === 'processing' || task.status === 'pending'
    ? DELETE_RUNNING_WARNING
    : DELETE_PLAIN_QUESTION;
}

export type CardButton = 'retry' | 'cancel' | 'delete';

export function cardButtons(task: BeautifyTask): readonly CardButton[] {
  if (task.status === 'failed') return ['retry', 'delete'];
  if (task.status === 'pending') return ['cancel', 'delete'];
  return ['delete'];
}
