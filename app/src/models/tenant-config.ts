import {
  array,
  integer,
  nullish,
  number,
  object,
  pipe,
  safeParse,
  string,
  transform,
  unknown,
  type GenericSchema,
  type InferOutput,
} from 'valibot';

/**
 * The tenant's bootstrap document: brand words, scenes, styles, camera tips, watermark text
 * and WeChat identifier. Required keys must be present with the right type; optional keys may be
 * absent or null and then take their default, but a present value of another type still fails.
 */

export interface SceneConfig {
  readonly code: string;
  readonly label: string;
  /** Standard icon name such as "restaurant"; "image" when the tenant gives none. */
  readonly icon: string;
  /** Read for its type only: the array order is the display order. */
  readonly sort_order: number | null;
}

export interface StyleConfig {
  readonly code: string;
  readonly name: string;
  readonly description: string | null;
  readonly preview_url: string | null;
}

export interface TenantBrandConfig {
  readonly tenant_code: string;
  readonly tenant_name: string;
  readonly industry_code: string;
  readonly industry_name: string;
  readonly industry_subject: string;
  readonly app_name: string;
  readonly app_icon: string | null;
  readonly theme_color: string | null;
  readonly wechat_app_id: string | null;
  readonly watermark_text: string | null;
  readonly scenes: readonly SceneConfig[];
  readonly styles: readonly StyleConfig[];
  readonly camera_tips: readonly string[];
}

/** A bootstrap document (or one of its scenes or styles) that cannot be used. */
export class TenantConfigError extends Error {
  /** Where the fault is, as a dotted path such as "scenes.0.code" (empty for the document itself). */
  readonly key: string;
  constructor(key: string, message: string) {
    super(key ? `${key}: ${message}` : message);
    this.name = 'TenantConfigError';
    this.key = key;
  }
}

const optionalText = nullish(string(), null);

const sceneSchema = object({
  code: string(),
  label: string(),
  icon: nullish(string(), 'image'),
  sort_order: nullish(pipe(number(), integer()), null),
});

const styleSchema = object({
  code: string(),
  name: string(),
  description: optionalText,
  preview_url: optionalText,
});

/** Tips may arrive as numbers or other JSON values; each is shown as text. */
function tipText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

const brandSchema = object({
  tenant_code: string(),
  tenant_name: string(),
  industry_code: string(),
  industry_name: string(),
  industry_subject: string(),
  app_name: string(),
  app_icon: optionalText,
  theme_color: optionalText,
  wechat_app_id: optionalText,
  watermark_text: optionalText,
  scenes: nullish(array(sceneSchema), () => []),
  styles: nullish(array(styleSchema), () => []),
  camera_tips: nullish(
    pipe(
      array(unknown()),
      transform((tips) => tips.map(tipText)),
    ),
    () => [],
  ),
});

function parseWith<S extends GenericSchema<unknown, unknown>>(schema: S, json: unknown): InferOutput<S> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TenantConfigError('', 'expected a JSON object');
  }
  const result = safeParse(schema, json);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const where = (issue.path ?? []).map((item) => String(item.key)).join('.');
  throw new TenantConfigError(where, issue.message);
}

function freezeScene(scene: SceneConfig): SceneConfig {
  return Object.freeze({ ...scene });
}

function freezeStyle(style: StyleConfig): StyleConfig {
  return Object.freeze({ ...style });
}

function freezeBrand(config: TenantBrandConfig): TenantBrandConfig {
  return Object.freeze({
    ...config,
    scenes: Object.freeze(config.scenes.map(freezeScene)),
    styles: Object.freeze(config.styles.map(freezeStyle)),
    camera_tips: Object.freeze([...config.camera_tips]),
  });
}

export function parseSceneConfig(json: unknown): SceneConfig {
  return freezeScene(parseWith(sceneSchema, json));
}

export function parseStyleConfig(json: unknown): StyleConfig {
  return freezeStyle(parseWith(styleSchema, json));
}

/** Throws `TenantConfigError` when a required key is missing or any key has the wrong type. */
export function parseTenantBrandConfig(json: unknown): TenantBrandConfig {
  return freezeBrand(parseWith(brandSchema, json));
}

/**
 * What the app shows when neither the network nor the cache gives a document. The tenant
 * code, tenant name and industry code are never read; they carry this app's own values.
 */
export const defaultTenantBrandConfig: TenantBrandConfig = freezeBrand({
  tenant_code: 'orvanta',
  tenant_name: '岚帆',
  industry_code: 'travel_photo',
  industry_name: '旅拍',
  industry_subject: '旅拍照片',
  app_name: '岚帆',
  app_icon: null,
  theme_color: null,
  wechat_app_id: null,
  watermark_text: null,
  scenes: [
    { code: 'landscape', label: '风景', icon: 'landscape', sort_order: null },
    { code: 'portrait', label: '人像', icon: 'person', sort_order: null },
    { code: 'food', label: '美食', icon: 'restaurant', sort_order: null },
    { code: 'architecture', label: '建筑', icon: 'apartment', sort_order: null },
    { code: 'night', label: '夜景', icon: 'dark_mode', sort_order: null },
    { code: 'other', label: '其他', icon: 'image', sort_order: null },
  ],
  styles: [],
  camera_tips: [],
});
