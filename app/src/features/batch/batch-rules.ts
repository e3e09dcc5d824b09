import type { ShotInfo } from '../../services/exif-shot';
/** The batch import screen's rules, apart from its view. */
import { CUSTOM_STYLE_PREFIX, StyleConstants, type NamedUserStyle } from '../../models/style-constants';
import { errorDetail, isApiError } from '../../core/network/api-error';
import type { TenantBrandConfig } from '../../models/tenant-config';
import type { PromptMode } from '../../components/prompt-sheet-rules';
import type { TaskCreationItem } from '../../models/tasks-api';
import { transportFailureText, uploadFailureText } from '../../core/failure-text';

type Config = TenantBrandConfig | null | undefined;

/** While the membership is loading or failed to load. */
export const DEFAULT_MAX_COUNT = 3;
/** Picked images are fitted inside this square and re-encoded at this JPEG quality. */
export const MAX_IMAGE_SIDE = 2048;
export const IMAGE_QUALITY = 85;

export type UploadState = 'pending' | 'uploading' | 'uploaded' | 'queued';

export const UPLOAD_STATE_TAGS: Readonly<Record<UploadState, string>> = {
  pending: '待处理',
  uploading: '上传中',
  uploaded: '已上传',
  queued: '已入队',
};

export function uploadStateTag(state: UploadState | undefined): string {
  return UPLOAD_STATE_TAGS[state ?? 'pending'];
}

/** One picked image, fitted and re-encoded as JPEG; its size is the upright, decoded one. */
export interface BatchImage {
  readonly key: string;
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  /** When it was taken and at what exposure, from its EXIF; absent when unknown. */
  readonly shot?: ShotInfo | null;
}

export interface ImageChoice {
  readonly scene: string;
  readonly style: string;
  /** Trimmed; empty when none was written. */
  readonly prompt: string;
  readonly mode: PromptMode;
}

export interface ImageConfig {
  readonly scene: string | null;
  readonly style: string | null;
  readonly prompt: string;
  readonly mode: PromptMode | null;
}

export const EMPTY_CONFIG: ImageConfig = Object.freeze({ scene: null, style: null, prompt: '', mode: null });

export function isConfigured(config: ImageConfig | undefined): boolean {
  return !!config && config.scene !== null && config.style !== null;
}

export function configuredCount(configs: readonly ImageConfig[]): number {
  return configs.filter(isConfigured).length;
}

export function allConfigured(configs: readonly ImageConfig[]): boolean {
  return configs.length > 0 && configs.every(isConfigured);
}

export type Banner =
  { kind: 'empty'; text: string } | { kind: 'ready'; text: string } | { kind: 'incomplete'; text: string };

/**
 * Ready to submit: every photo configured and the marks, if any, make one set. `marked` is how
 * many photos are marked as the bracketed set.
 */
export function readyToSubmit(configs: readonly ImageConfig[], marked: number): boolean {
  return allConfigured(configs) && bracketProblem(marked) === null;
}

export function bannerOf(configs: readonly ImageConfig[], max: number, marked = 0): Banner {
  const count = configs.length;
  if (count === 0) {
    return { kind: 'empty', text: `从相册选择图片，每张需设置场景和风格（最多 ${max} 张）` };
  }
  const done = configuredCount(configs);
  // Configured, but marks that make no set cannot go: the banner's second line says why.
  if (done === count && bracketProblem(marked) !== null) {
    return { kind: 'incomplete', text: `已选 ${count} 张，全部已配置，包围曝光标记还需调整` };
  }
  if (done === count) return { kind: 'ready', text: `已选 ${count} 张，全部已配置完成，可以提交` };
  return { kind: 'incomplete', text: `已选 ${count} 张，还有 ${count - done} 张未完成配置` };
}

export function sceneLabelOf(config: Config, code: string | null): string {
  if (code === null) return '未选场景';
  return config?.scenes.find((s) => s.code === code)?.label ?? '其他';
}

/** Tenant style, then the user's own, then the built-in six, then the code itself. */
export function styleNameOf(
  config: Config,
  code: string | null,
  userStyles: readonly NamedUserStyle[],
): string {
  if (code === null) return '未选风格';
  const tenant = config?.styles.find((s) => s.code === code);
  if (tenant) return tenant.name;
  const own = userStyles.find((s) => `${CUSTOM_STYLE_PREFIX}${s.id}` === code);
  if (own) return own.name;
  return StyleConstants.builtInStyle(code)?.name ?? code;
}

export interface StyleOption {
  readonly code: string;
  readonly name: string;
  readonly own: boolean;
}

/** The tenant's styles (else the built-in six), then the user's own. */
export function styleOptions(config: Config, userStyles: readonly NamedUserStyle[]): StyleOption[] {
  return [
    ...StyleConstants.offeredStyles(config).map((s) => ({ code: s.code, name: s.name, own: false })),
    ...userStyles.map((s) => ({ code: `${CUSTOM_STYLE_PREFIX}${s.id}`, name: s.name, own: true })),
  ];
}

export function isOwnStyle(code: string | null): boolean {
  return code !== null && code.startsWith(CUSTOM_STYLE_PREFIX);
}

/** Wider than high or square is landscape. */
export function orientationOf(size: { width: number; height: number }): 'portrait' | 'landscape' {
  return size.width < size.height ? 'portrait' : 'landscape';
}

export function buildItem(
  originalUrl: string,
  config: ImageConfig,
  size: { width: number; height: number },
): TaskCreationItem {
  return {
    original_url: originalUrl,
    scene_type: config.scene ?? '',
    orientation: orientationOf(size),
    style_code: config.style ?? '',
    style_params: config.prompt ? { custom_prompt: config.prompt, prompt_mode: config.mode ?? 'append' } : {},
  };
}

/** How a failed batch creation reads; the first matching rule wins. */
export function wordBatchFailure(error: unknown): string {
  if (!isApiError(error)) return transportFailureText(error) ?? '提交失败，请稍后重试';
  const detail = errorDetail(error);
  if (detail !== null) return detail;
  const status = error.status;
  if (status === 401) return '登录已过期，请重新登录';
  if (status === 403) return '操作受限：当前账号等级不支持批量或数量超限';
  if (status === 429) return '今日额度已用完，请明日再试或升级会员';
  if (status !== null && status >= 500) return '服务器繁忙，请稍后重试';
  const transport = transportFailureText(error);
  if (transport !== null) return transport;
  return '提交失败，请稍后重试';
}

/** The submit button's words while the photos go up: which photo of how many, and how far. */
export function batchUploadText(position: number, count: number, sent: number | null): string {
  const photo = `正在上传第 ${position + 1}/${count} 张`;
  return sent === null ? `${photo}...` : `${photo} ${Math.floor(sent * 100)}%`;
}

export function uploadFailedText(position: number, error?: unknown): string {
  return uploadFailureText(error, `第 ${position + 1} 张图片`);
}

/** The widest a cell of the photo grid grows. */
export const BATCH_CELL_MAX = 160;

/**
 * How many cells a row of `room` holds with `gap` between two: three on a phone, and on a wider
 * window as many as keep each cell at most 160 wide, instead of three cells of 440 on a desktop.
 */
export function batchColumns(room: number, gap: number): number {
  if (!(room > 0)) return 3;
  return Math.max(3, Math.ceil((room + gap) / (BATCH_CELL_MAX + gap)));
}

/** A bracketed set is 2 to 9 photos of one scene. */
export const BRACKET_MIN = 2;
export const BRACKET_MAX = 9;
export const BRACKET_LABEL = '包围曝光合成';

/** What stops the marked photos from being sent as one set, or null. */
export function bracketProblem(marked: number): string | null {
  if (marked === 0 || (marked >= BRACKET_MIN && marked <= BRACKET_MAX)) return null;
  return `${BRACKET_LABEL}需要 ${BRACKET_MIN} 到 ${BRACKET_MAX} 张照片，已标记 ${marked} 张`;
}

/**
 * How many tasks `count` photos make, and so what counts against the batch's size: a
 * marked set of 2 to 9 photos becomes one task; marks that make no set count photo by photo.
 */
export function taskCount(count: number, bracket: readonly boolean[]): number {
  const marked = bracket.slice(0, count).filter(Boolean).length;
  return marked >= BRACKET_MIN && marked <= BRACKET_MAX ? count - marked + 1 : count;
}

/** The bottom button's words while the marks make no set. */
export const BRACKET_BLOCKED_TEXT = `${BRACKET_LABEL}需要 ${BRACKET_MIN} 到 ${BRACKET_MAX} 张照片`;

/**
 * Whether the photo at `position` may be marked: a marked one may always be unmarked; another
 * only where a set could be made, with a second photo held or room in the batch to add one.
 */
export function canMark(position: number, count: number, bracket: readonly boolean[], max: number): boolean {
  if (bracket[position]) return true;
  return count >= BRACKET_MIN || taskCount(count, bracket) < max;
}

/** How far two shapes (width over height) may differ and still be one frame, as the merge allows. */
const SHAPE_TOLERANCE = 0.01;

/**
 * Two photos the merge can lay over each other: the same shape and orientation (the merge
 * scales another size of the same frame; another shape it refuses).
 */
export function sameFrame(
  a: { readonly width: number; readonly height: number },
  b: { readonly width: number; readonly height: number },
): boolean {
  const shape = a.width / a.height;
  return Math.abs(b.width / b.height - shape) <= SHAPE_TOLERANCE * shape;
}

export const BRACKET_FRAME_TEXT = '包围曝光照片的尺寸或方向不一致';

/**
 * A set carries one scene and style. The choice of the set's first configured photo (by
 * position, else of `joining`, the photo just marked) is given to every photo marked; returns
 * the new choices, the position the choice came from, and whether another choice was replaced.
 */
export function unifySet(
  configs: readonly ImageConfig[],
  bracket: readonly boolean[],
  joining: readonly number[] = [],
): { configs: ImageConfig[]; source: number | null; replaced: boolean } {
  const members = configs.map((_, i) => i).filter((i) => bracket[i]);
  const order = [...members.filter((i) => !joining.includes(i)), ...joining.filter((i) => bracket[i])];
  const source = order.find((i) => isConfigured(configs[i])) ?? null;
  if (source === null) return { configs: [...configs], source: null, replaced: false };
  const chosen = configs[source];
  const same = (c: ImageConfig) =>
    c.scene === chosen.scene &&
    c.style === chosen.style &&
    c.prompt === chosen.prompt &&
    c.mode === chosen.mode;
  const replaced = members.some((i) => isConfigured(configs[i]) && !same(configs[i]));
  return { configs: configs.map((c, i) => (bracket[i] ? chosen : c)), source, replaced };
}

/** Why the set's photos changed their scene and style. */
export function unifiedText(source: number): string {
  return `一组${BRACKET_LABEL}只用一种场景与风格，已统一为第 ${source + 1} 张的设置`;
}

/** Why a mark that would take the batch past its size is refused. */
export function overBatchText(max: number, tasks: number): string {
  return `每批最多 ${max} 张（一组${BRACKET_LABEL}按 1 张计），这样将有 ${tasks} 张`;
}

/** The banner's line about the marked set, or null when none is marked. */
export function bracketNote(marked: number): string | null {
  if (marked === 0) return null;
  return bracketProblem(marked) ?? `已标记 ${marked} 张为一组${BRACKET_LABEL}，合成为 1 个任务，按 1 张计`;
}

/**
 * The batch's items in picking order, the marked photos as one: the first marked one
 * carries the set (its scene, style and prompt) and names the others as its exposures.
 */
export function groupBrackets(
  items: readonly TaskCreationItem[],
  marked: readonly boolean[],
): TaskCreationItem[] {
  const lead = marked.findIndex((m, i) => m && i < items.length);
  const count = items.filter((_, i) => marked[i]).length;
  if (lead < 0 || count < BRACKET_MIN) return [...items];
  const others = items.filter((_, i) => marked[i] && i !== lead).map((it) => it.original_url);
  return items.flatMap((item, i) => {
    if (i === lead) return [{ ...item, bracket_urls: others }];
    return marked[i] ? [] : [item];
  });
}
