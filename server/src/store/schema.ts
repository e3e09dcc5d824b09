import type { Generated } from 'kysely';

// The tables as the store reads and writes them, on either engine. Timestamps are ISO
// texts on both, so that comparing them compares the instants; flags are 0 or 1.

export interface UsersTable {
  id: Generated<number>;
  tenant_code: string;
  phone: string | null;
  wechat_openid: string | null;
  nickname: string | null;
  avatar: string | null;
  level: Generated<string>;
  level_expire_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  token_hash: string;
  kind: 'access' | 'refresh';
  user_id: number;
  tenant_code: string;
  family: string;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
  rotated_at: string | null;
  successor_hash: string | null;
  successor_box: string | null;
}

export interface BindTokensTable {
  id: Generated<number>;
  token_hash: string;
  tenant_code: string;
  wechat_openid: string;
  nickname: string | null;
  avatar: string | null;
  expires_at: string;
  created_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  tenant_code: string;
  phone: string;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: string;
  consumed_at: string | null;
  created_at: string;
}

export interface ConsentsTable {
  id: Generated<number>;
  user_id: number;
  consent_type: string;
  status: 'granted' | 'revoked';
  granted_at: string;
  revoked_at: string | null;
}

export interface UserStylesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  prompt: string;
  prompt_mode: Generated<string>;
  base_style_code: string | null;
  created_at: string;
  updated_at: string;
}

export interface FilesTable {
  id: Generated<number>;
  name: string;
  user_id: number | null;
  kind: string;
  width: number | null;
  height: number | null;
  bytes: number | null;
  created_at: string;
}

export type TaskStatus = 'pending' | 'processing' | 'completed' | 'failed' | 'cancelled';

export interface TasksTable {
  id: Generated<number>;
  task_id: string;
  user_id: number;
  status: TaskStatus;
  progress: Generated<number>;
  original_url: string;
  original_file: string;
  result_url: string | null;
  result_file: string | null;
  scene_type: string;
  orientation: string;
  style_code: string;
  style_params: string | null;
  custom_prompt: string | null;
  prompt_mode: string | null;
  error_msg: string | null;
  batch_id: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  style_base: string | null;
  max_resolution: number | null;
  /** Raised by the database itself on every update of the row. */
  rev: Generated<number>;
  prompt_plan: string | null;
  /** Raised each time a worker takes the task; its holder writes with the value it took. */
  attempt: Generated<number>;
  /** The batch's shared exposure and white balance for this task (JSON), if any. */
  colour_target: string | null;
}

export interface WorksTable {
  id: Generated<number>;
  user_id: number;
  task_id: string | null;
  original_url: string;
  result_url: string;
  thumbnail_url: string | null;
  title: string | null;
  scene_type: string | null;
  orientation: string | null;
  style_code: string | null;
  is_favorite: Generated<number>;
  created_at: string;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  product_code: string;
  product_name: string;
  level: string;
  duration_days: number;
  amount: number;
  status: 'pending' | 'paid' | 'closed';
  payment_mode: string;
  created_at: string;
  paid_at: string | null;
  /** WeChat Pay: the prepay_id the app pays with, the end of the time to pay, WeChat's transaction id. */
  prepay_id: string | null;
  expires_at: string | null;
  transaction_id: string | null;
}

export interface EventsTable {
  id: Generated<number>;
  user_id: number | null;
  tenant_code: string | null;
  event_name: string;
  event_category: string | null;
  properties: string | null;
  device_id: string | null;
  platform: string | null;
  app_version: string | null;
  session_id: string | null;
  created_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  contact: string;
  link: string | null;
  image_urls: string | null;
  created_at: string;
}

export interface UploadUsageTable {
  user_id: number;
  day: string;
  uploads: Generated<number>;
  bytes: Generated<number>;
}

/** Requests counted per key (route and address) in fixed windows; times in ms. */
export interface RateWindowsTable {
  key: string;
  count: number;
  resets_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  bind_tokens: BindTokensTable;
  sms_codes: SmsCodesTable;
  consents: ConsentsTable;
  user_styles: UserStylesTable;
  files: FilesTable;
  tasks: TasksTable;
  works: WorksTable;
  orders: OrdersTable;
  events: EventsTable;
  feedback: FeedbackTable;
  upload_usage: UploadUsageTable;
  rate_windows: RateWindowsTable;
}
