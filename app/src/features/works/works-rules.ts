import { SceneConstants } from '../../models/scene-constants';
import type { WorkItem } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';
import { localClock, localMonth } from '../../models/date-time';

/** What the works library decides, free of React: tabs, titles, groups, times, selection. */

type TenantConfig = TenantBrandConfig | null | undefined;

export interface SceneTab {
  label: string;
  value: string;
}

export const ALL_TAB: SceneTab = Object.freeze({ label: '全部', value: 'all' });

const FIXED_SCENE_TABS: readonly SceneTab[] = Object.freeze([
  { label: '大堂', value: 'lobby' },
  { label: '客房', value: 'room' },
  { label: '卫浴', value: 'bathroom' },
  { label: '泳池', value: 'pool' },
  { label: '餐厅', value: 'restaurant' },
  { label: '外景', value: 'exterior' },
]);

/** "全部", then the tenant's scenes in order (none when it lists none), or the fixed six without a configuration. */
export function sceneTabs(config: TenantConfig): readonly SceneTab[] {
  const scenes = config ? config.scenes.map((s) => ({ label: s.label, value: s.code })) : FIXED_SCENE_TABS;
  return [ALL_TAB, ...scenes];
}

/** The works source's key for a tab: none for every scene. */
export function filterKeyOf(tab: SceneTab): string | null {
  return tab.value === ALL_TAB.value ? null : tab.value;
}

const UNTITLED = '未命名作品';

/** The work's own title, or its scene label and its position, as in "大堂-002". */
export function displayTitle(work: WorkItem, index: number, config: TenantConfig): string {
  if (work.title && work.title !== UNTITLED) return work.title;
  return `${SceneConstants.labelOf(config, work.scene_type)}-${String(index + 1).padStart(3, '0')}`;
}

export interface DateGroup {
  key: string;
  works: WorkItem[];
}

const TODAY = '今天';
const YESTERDAY = '昨天';

/**
 * Whole calendar days from the date of `then` to the date of `now`, both in local time.
 * Counted on the calendar, not in 24-hour steps, so a 23- or 25-hour day of a daylight-saving
 * change is still one day.
 */
export function dayDifference(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

export function dateGroupKey(created: Date, now: Date): string {
  const days = dayDifference(created, now);
  if (days === 0) return TODAY;
  if (days === 1) return YESTERDAY;
  return localMonth(created);
}

/** Groups in the list's order within each; "今天", "昨天", then months newest first. */
export function groupByDate(works: readonly WorkItem[], now: Date = new Date()): DateGroup[] {
  const groups = new Map<string, WorkItem[]>();
  for (const work of works) {
    const key = dateGroupKey(work.created_at, now);
    let list = groups.get(key);
    if (!list) {
      list = [];
      groups.set(key, list);
    }
    list.push(work);
  }
  const rank = (key: string) => (key === TODAY ? 0 : key === YESTERDAY ? 1 : 2);
  return [...groups.entries()]
    .sort(([a], [b]) => rank(a) - rank(b) || (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, list]) => ({ key, works: list }));
}

/** "09:05" today, "昨天 23:50" yesterday, "3-5 09:05" before. */
export function formatTime(created: Date, now: Date = new Date()): string {
  const clock = localClock(created);
  const days = dayDifference(created, now);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  return `${created.getMonth() + 1}-${created.getDate()} ${clock}`;
}

export function groupIcon(key: string): 'today' | 'history' | 'calendar-month' {
  return key === TODAY ? 'today' : key === YESTERDAY ? 'history' : 'calendar-month';
}

/** The small picture's address before the display rule: thumbnail, else result, else original. */
export function thumbnailSource(work: WorkItem): string {
  if (work.thumbnail_url) return work.thumbnail_url;
  if (work.result_url) return work.result_url;
  return work.original_url;
}

// ---- selection -------------------------------------------------------------------

export interface Selection {
  active: boolean;
  /** Work ids in the order they were selected. */
  ids: readonly number[];
}

export const NO_SELECTION: Selection = Object.freeze({ active: false, ids: Object.freeze([]) });

/** Long press outside selection mode: exactly this work. */
export function startSelection(id: number): Selection {
  return { active: true, ids: [id] };
}

/** Adds or removes the id; the last one removed ends selection mode. */
export function toggleSelection(selection: Selection, id: number): Selection {
  if (selection.ids.includes(id)) {
    const ids = selection.ids.filter((x) => x !== id);
    return ids.length === 0 ? NO_SELECTION : { active: true, ids };
  }
  return { active: true, ids: [...selection.ids, id] };
}

/** "全选" adds every work (keeping the order of those already chosen); "取消全选" empties, staying in the mode. */
export function selectAll(selection: Selection, works: readonly WorkItem[] | undefined): Selection {
  if (!works) return selection;
  if (selection.ids.length === works.length) return { active: true, ids: [] };
  const ids = [...selection.ids];
  for (const w of works) if (!ids.includes(w.id)) ids.push(w.id);
  return { active: true, ids };
}

/** After the list has been loaded again: only the works it still holds stay selected. */
export function keepPresent(selection: Selection, works: readonly WorkItem[]): Selection {
  if (!selection.active) return selection;
  const present = new Set(works.map((w) => w.id));
  const ids = selection.ids.filter((id) => present.has(id));
  return ids.length === selection.ids.length ? selection : { active: true, ids };
}

export function selectionTitle(count: number): string {
  return `已选 ${count} 张`;
}

export function selectAllLabel(selected: number, total: number): string {
  return selected === total ? '取消全选' : '全选';
}

export function deletedMessage(count: number): string {
  return `已删除 ${count} 个作品`;
}

export function batchDeleteQuestion(count: number): string {
  return `确定要删除选中的 ${count} 张作品吗？此操作不可恢复。`;
}

export function singleDeleteQuestion(title: string): string {
  return `确定要删除「${title}」吗？`;
}

/** The grown completed count reloads the list; the first reading after start only records it. */
export function completedCountGrew(lastSeen: number, count: number): boolean {
  return lastSeen >= 0 && lastSeen < count;
}
