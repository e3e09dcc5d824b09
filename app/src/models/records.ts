// valibot, not zod: Metro tree-shakes valibot, while zod 4 cost over 200 KiB of first-screen JavaScript.
import {
  array,
  boolean,
  custom,
  integer,
  nullish,
  number,
  object,
  pipe,
  rawTransform,
  safeParse,
  string,
  transform,
  type BaseIssue,
  type GenericSchema,
  type InferOutput,
} from 'valibot';
import { parseDateTime, tryParseIsoDateTime } from './date-time';

/**
 * The backend's answers as immutable records, named by their JSON keys. A required key
 * must hold a value of its type; an optional key may be absent or null (its default then
 * applies) but a present value of another type still fails. Numbers marked integer accept
 * integers only. A failure is a `RecordParseError`, never a partial record.
 */
export class RecordParseError extends TypeError {
  readonly record: string;
  /** The JSON key at fault; null when the value itself is not an object or a list. */
  readonly key: string | null;
  /** Position of the failing element when a list was being parsed. */
  readonly index: number | null;
  /** What is wrong with the key's value, without the record's name. */
  readonly reason: string;

  constructor(record: string, key: string | null, reason: string, index: number | null = null) {
    const where = `${record}${index === null ? '' : `[${index}]`}${key === null ? '' : `.${key}`}`;
    super(`${where}: ${reason}`);
    this.name = 'RecordParseError';
    this.record = record;
    this.key = key;
    this.index = index;
    this.reason = reason;
  }
}

export const TASK_STATUSES = ['pending', 'processing', 'completed', 'failed', 'cancelled'] as const;
export const MEMBERSHIP_LEVELS = ['free', 'monthly', 'yearly', 'enterprise'] as const;

// ---- field builders -------------------------------------------------------------

const text = string();
const int = pipe(number(), integer());
const bool = boolean();
const texts = array(string());
// A JSON object, not a list (the record schema would turn a list into an object).
const jsonObject = custom<Record<string, unknown>>(isJsonObject, 'must be an object');

type Schema = GenericSchema<unknown, unknown>;

/** Absent or null gives the default. */
function withDefault<S extends Schema, D extends InferOutput<S>>(schema: S, fallback: D) {
  return nullish(schema, fallback);
}

/** Absent or null gives null ("none"). */
function optional<S extends Schema>(schema: S) {
  return nullish(schema, null);
}

/** A copy for each record: a default list must not be shared between records. */
function listDefault(values: readonly string[]) {
  return nullish(texts, () => [...values]);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepFreeze<T>(value: T): T {
  if (Array.isArray(value) || isJsonObject(value)) {
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function pathOf(issue: BaseIssue<unknown>): (string | number)[] {
  return (issue.path ?? []).map((item) => item.key as string | number);
}

function reasonOf(issue: BaseIssue<unknown>, input: Record<string, unknown>): string {
  const path = pathOf(issue);
  const key = path[0];
  if (path.length === 1 && typeof key === 'string') {
    if (!(key in input) || input[key] === undefined) return 'is required';
    if (input[key] === null) return 'must not be null';
  }
  if (issue.type === 'integer' || (issue.kind === 'schema' && issue.type !== 'custom')) {
    // Every numeric field is an integer field.
    const expected =
      issue.type === 'integer' || issue.type === 'number'
        ? 'an integer'
        : (issue.expected ?? issue.type).toLowerCase();
    return path.length > 1 ? `element ${String(path[1])} must be ${expected}` : `must be ${expected}`;
  }
  return issue.message;
}

/** Runs a record schema over one decoded JSON value, naming the record and the key on failure. */
function reader<S extends Schema, R>(record: string, schema: S, build: (fields: InferOutput<S>) => R) {
  return (json: unknown): R => {
    if (!isJsonObject(json)) {
      throw new RecordParseError(record, null, `expected a JSON object, got ${describe(json)}`);
    }
    const result = safeParse(schema, json);
    if (!result.success) {
      const issue = result.issues[0];
      const path = pathOf(issue);
      const key = path.length > 0 ? String(path[0]) : null;
      throw new RecordParseError(record, key, reasonOf(issue, json));
    }
    return deepFreeze(build(result.output));
  };
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** The strict reading of a task's creation time: no zone is local time, a bad text fails. */
const strictDateTime = pipe(
  text,
  rawTransform(({ dataset, addIssue, NEVER }) => {
    const date = tryParseIsoDateTime(dataset.value);
    if (date) return date;
    addIssue({ message: `is not an ISO 8601 date-time: ${JSON.stringify(dataset.value)}` });
    return NEVER;
  }),
);

/** The shared rule (`parseDateTime`); absent or unparseable gives the time of parsing. */
const sharedDateTimeOrNow = nullish(
  pipe(
    text,
    transform((v) => parseDateTime(v) ?? new Date()),
  ),
  // An empty text reads as no time, which gives the time of parsing.
  '',
);

// ---- BeautifyTask ---------------------------------------------------------------

export interface BeautifyTask {
  readonly task_id: string;
  readonly status: string;
  readonly progress: number;
  readonly original_url: string;
  readonly result_url: string | null;
  readonly scene_type: string;
  readonly orientation: string;
  readonly style_code: string;
  readonly error_msg: string | null;
  readonly created_at: Date;
  /** The prompt's phrases the service could not carry out, as the user wrote them. */
  readonly unapplied_phrases: readonly string[];
  /** What the service did to the photo beyond the look (a merged bracketed set, straightened verticals). */
  readonly applied_phrases: readonly string[];
  /** The other exposures of a merged bracketed set (the service's addresses); none for one photo. */
  readonly bracket_urls: readonly string[];
}

const beautifyTaskSchema = object({
  task_id: text,
  status: text,
  progress: withDefault(int, 0),
  original_url: text,
  result_url: optional(text),
  scene_type: text,
  orientation: text,
  style_code: text,
  error_msg: optional(text),
  created_at: strictDateTime,
  unapplied_phrases: listDefault([]),
  applied_phrases: listDefault([]),
  bracket_urls: listDefault([]),
});

export const parseBeautifyTask = reader('BeautifyTask', beautifyTaskSchema, (f): BeautifyTask => ({ ...f }));

/** The JSON form the task was read from; the local database and live updates rebuild tasks from it. */
export function beautifyTaskToJson(task: BeautifyTask): Record<string, string | number | null | string[]> {
  return {
    task_id: task.task_id,
    status: task.status,
    progress: task.progress,
    original_url: task.original_url,
    result_url: task.result_url,
    scene_type: task.scene_type,
    orientation: task.orientation,
    style_code: task.style_code,
    error_msg: task.error_msg,
    created_at: task.created_at.toISOString(),
    unapplied_phrases: [...task.unapplied_phrases],
    applied_phrases: [...task.applied_phrases],
    bracket_urls: [...task.bracket_urls],
  };
}

/** A changed task is a new record. */
export function copyWithTask(task: BeautifyTask, changes: Partial<BeautifyTask>): BeautifyTask {
  return Object.freeze({ ...task, ...changes });
}

// ---- WorkItem -------------------------------------------------------------------

export interface WorkItem {
  readonly id: number;
  readonly original_url: string;
  readonly result_url: string;
  readonly thumbnail_url: string | null;
  readonly title: string | null;
  readonly scene_type: string | null;
  readonly orientation: string;
  readonly style_code: string | null;
  readonly is_favorite: number;
  readonly created_at: Date;
}

export const parseWorkItem = reader(
  'WorkItem',
  object({
    id: int,
    original_url: text,
    result_url: text,
    thumbnail_url: optional(text),
    title: optional(text),
    scene_type: optional(text),
    orientation: withDefault(text, 'portrait'),
    style_code: optional(text),
    is_favorite: withDefault(int, 0),
    created_at: sharedDateTimeOrNow,
  }),
  (f): WorkItem => ({ ...f }),
);

// ---- UserInfo -------------------------------------------------------------------

export interface UserInfo {
  /** `user_id`, else `id`, else 0. */
  readonly user_id: number;
  readonly nickname: string | null;
  readonly avatar: string | null;
  readonly phone: string | null;
  readonly level: string;
  readonly daily_used: number;
  readonly daily_limit: number;
  readonly total_works: number;
  readonly level_expire_at: Date | null;
  readonly tenant_code: string | null;
  /** True when `level` is not "free". */
  readonly isMember: boolean;
}

export const parseUserInfo = reader(
  'UserInfo',
  object({
    user_id: optional(int),
    id: optional(int),
    nickname: optional(text),
    avatar: optional(text),
    phone: optional(text),
    level: withDefault(text, 'free'),
    daily_used: withDefault(int, 0),
    daily_limit: withDefault(int, 3),
    total_works: withDefault(int, 0),
    level_expire_at: optional(
      pipe(
        text,
        transform((v) => parseDateTime(v)),
      ),
    ),
    tenant_code: optional(text),
  }),
  ({ id, user_id, ...rest }): UserInfo => ({
    user_id: user_id ?? id ?? 0,
    ...rest,
    isMember: rest.level !== 'free',
  }),
);

// ---- MembershipBenefits, LevelQuotaBenefit --------------------------------------

export interface MembershipBenefits {
  readonly level: string;
  readonly is_active: boolean;
  readonly daily_used: number;
  readonly daily_limit: number;
  readonly monthly_used: number;
  readonly monthly_limit: number;
  readonly max_resolution: number;
  readonly allow_watermark: boolean;
  readonly allow_styles: readonly string[];
  readonly allow_batch: boolean;
  readonly max_batch_count: number;
  readonly level_expire_at: Date | null;
}

export const parseMembershipBenefits = reader(
  'MembershipBenefits',
  object({
    level: withDefault(text, 'free'),
    is_active: withDefault(bool, false),
    daily_used: withDefault(int, 0),
    daily_limit: withDefault(int, 3),
    monthly_used: withDefault(int, 0),
    monthly_limit: withDefault(int, 0),
    max_resolution: withDefault(int, 1024),
    allow_watermark: withDefault(bool, true),
    allow_styles: listDefault(['luxury']),
    allow_batch: withDefault(bool, false),
    max_batch_count: withDefault(int, 1),
    // Lenient ISO reading, without the UTC rule of parseDateTime.
    level_expire_at: optional(
      pipe(
        text,
        transform((v) => tryParseIsoDateTime(v)),
      ),
    ),
  }),
  (f): MembershipBenefits => ({ ...f }),
);

export interface LevelQuotaBenefit {
  readonly level: string;
  readonly daily_limit: number;
  readonly monthly_limit: number;
  readonly max_resolution: number;
  readonly allow_watermark: boolean;
  readonly allow_styles: readonly string[];
  readonly allow_batch: boolean;
  readonly max_batch_count: number;
}

export const parseLevelQuotaBenefit = reader(
  'LevelQuotaBenefit',
  object({
    level: withDefault(text, 'free'),
    daily_limit: withDefault(int, 0),
    monthly_limit: withDefault(int, 0),
    max_resolution: withDefault(int, 1024),
    allow_watermark: withDefault(bool, true),
    allow_styles: listDefault([]),
    allow_batch: withDefault(bool, false),
    max_batch_count: withDefault(int, 1),
  }),
  (f): LevelQuotaBenefit => ({ ...f }),
);

// ---- PayProduct, PayOrder -------------------------------------------------------

export interface PayProduct {
  readonly code: string;
  readonly name: string;
  /** In fen (hundredths of a yuan). */
  readonly price: number;
  readonly duration_days: number;
}

export const parsePayProduct = reader(
  'PayProduct',
  object({ code: text, name: text, price: int, duration_days: int }),
  (f): PayProduct => ({ ...f }),
);

export interface PayOrder {
  readonly order_no: string;
  readonly product_code: string;
  readonly product_name: string;
  readonly amount: number;
  readonly status: string;
  /** WeChat payment parameters, or an object whose `mock` is true for a simulated payment. */
  readonly payment: Readonly<Record<string, unknown>> | null;
  readonly created_at: Date;
}

export const parsePayOrder = reader(
  'PayOrder',
  object({
    order_no: text,
    product_code: text,
    product_name: text,
    amount: int,
    status: text,
    payment: optional(jsonObject),
    created_at: nullish(
      pipe(
        text,
        transform((v) => tryParseIsoDateTime(v) ?? new Date()),
      ),
      '',
    ),
  }),
  (f): PayOrder => ({ ...f }),
);

// ---- UserStyle, StylePreset -----------------------------------------------------

export interface UserStyle {
  readonly id: number;
  readonly name: string;
  readonly prompt: string;
  readonly prompt_mode: string;
  readonly base_style_code: string | null;
  readonly use_count: number;
  readonly created_at: Date;
  /** "custom:" and the id: the style code tasks carry for this style. */
  readonly code: string;
}

export const USER_STYLE_PREFIX = 'custom:';

export const parseUserStyle = reader(
  'UserStyle',
  object({
    id: int,
    name: withDefault(text, ''),
    prompt: withDefault(text, ''),
    prompt_mode: withDefault(text, 'append'),
    base_style_code: optional(text),
    use_count: withDefault(int, 0),
    created_at: sharedDateTimeOrNow,
  }),
  (f): UserStyle => ({ ...f, code: `${USER_STYLE_PREFIX}${f.id}` }),
);

export interface StylePreset {
  readonly code: string;
  readonly name: string;
  readonly description: string | null;
  readonly preview_url: string | null;
  readonly use_count: number;
}

export const parseStylePreset = reader(
  'StylePreset',
  object({
    code: text,
    name: text,
    description: optional(text),
    preview_url: optional(text),
    use_count: withDefault(int, 0),
  }),
  (f): StylePreset => ({ ...f }),
);

// ---- task summary ---------------------------------------------------------------

export const TASK_SUMMARY_KEYS = [
  'processing',
  'pending',
  'completed',
  'failed',
  'cancelled',
  'total',
] as const;
export type TaskSummary = Readonly<Record<(typeof TASK_SUMMARY_KEYS)[number], number>>;

export const parseTaskSummary = reader(
  'TaskSummary',
  object({
    processing: withDefault(int, 0),
    pending: withDefault(int, 0),
    completed: withDefault(int, 0),
    failed: withDefault(int, 0),
    cancelled: withDefault(int, 0),
    total: withDefault(int, 0),
  }),
  (f): TaskSummary => ({ ...f }),
);

// ---- lists ----------------------------------------------------------------------

/** A list of records: one bad element, or a value that is not a list, fails the whole list. */
export function parseList<T>(parse: (json: unknown) => T, json: unknown, recordName: string): readonly T[] {
  if (!Array.isArray(json)) {
    throw new RecordParseError(recordName, null, `expected a JSON list, got ${describe(json)}`);
  }
  return Object.freeze(
    json.map((element, index) => {
      try {
        return parse(element);
      } catch (error) {
        if (error instanceof RecordParseError) {
          throw new RecordParseError(error.record, error.key, error.reason, index);
        }
        throw error;
      }
    }),
  );
}
