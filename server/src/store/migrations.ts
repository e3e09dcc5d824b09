/** What a step of the SQLite history needs of the open file. */
export interface SqliteSchema {
  exec(sql: string): unknown;
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

export interface SqliteMigration {
  version: number;
  sql: string;
  /** Runs after `sql`, for steps that depend on the schema as it stands. */
  run?: (db: SqliteSchema) => void;
  /**
   * Tables are rebuilt: foreign keys are off for the step (dropping a parent would otherwise
   * cascade to its children) and checked whole before it commits.
   */
  rebuildsTables?: true;
}

/**
 * Rebuilds each table with AUTOINCREMENT on its `id`, so SQLite never gives the id of a
 * deleted row to a new one (without it, the highest id is reused once its row is gone).
 * The definition is the table's own as it stands, columns added by later steps included;
 * rows, indexes and triggers are carried over.
 */
function autoincrementIds(db: SqliteSchema, tables: string[]): void {
  for (const table of tables) {
    const [def] = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .all(table) as {
      sql: string;
    }[];
    const key = /(\(\s*id INTEGER PRIMARY KEY)(?=\s*,)/;
    if (!def || !key.test(def.sql)) throw new Error(`table ${table} has no integer key to rebuild`);
    const rebuilt = `${table}_rebuilt`;
    const dependents = db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
      )
      .all(table) as { sql: string }[];
    db.exec(
      def.sql.replace(/^CREATE TABLE "?\w+"?/, `CREATE TABLE ${rebuilt}`).replace(key, '$1 AUTOINCREMENT'),
    );
    db.exec(`INSERT INTO ${rebuilt} SELECT * FROM ${table}`);
    db.exec(`DROP TABLE ${table}`);
    db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
    for (const d of dependents) db.exec(d.sql);
  }
}

/**
 * Schema history. Each entry runs once, in order, inside one transaction, and
 * `PRAGMA user_version` records the last applied version. Append only: a
 * released version is never edited.
 */
export const migrations: SqliteMigration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tenant_code TEXT NOT NULL,
  phone TEXT,
  wechat_openid TEXT,
  nickname TEXT,
  avatar TEXT,
  level TEXT NOT NULL DEFAULT 'free',
  level_expire_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (tenant_code, phone),
  UNIQUE (tenant_code, wechat_openid)
);

-- Access and refresh tokens, stored only as SHA-256 hashes. A refresh rotation
-- keeps the family, so a replayed old refresh token can revoke the whole family.
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT UNIQUE NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tenant_code TEXT NOT NULL,
  family TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX tokens_family ON tokens (family);
CREATE INDEX tokens_user ON tokens (user_id);

-- A WeChat identity waiting for a phone number; the token is stored hashed.
CREATE TABLE bind_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT UNIQUE NOT NULL,
  tenant_code TEXT NOT NULL,
  wechat_openid TEXT NOT NULL,
  nickname TEXT,
  avatar TEXT,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  tenant_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  consumed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes (tenant_code, phone, created_at);

CREATE TABLE consents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consent_type TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('granted', 'revoked')),
  granted_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX consents_user ON consents (user_id);

CREATE TABLE user_styles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  prompt_mode TEXT NOT NULL DEFAULT 'replace',
  base_style_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX user_styles_user ON user_styles (user_id);

CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  name TEXT UNIQUE NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  bytes INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX files_user ON files (user_id);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  task_id TEXT UNIQUE NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  progress INTEGER NOT NULL DEFAULT 0,
  original_url TEXT NOT NULL,
  original_file TEXT NOT NULL,
  result_url TEXT,
  result_file TEXT,
  scene_type TEXT NOT NULL,
  orientation TEXT NOT NULL,
  style_code TEXT NOT NULL,
  style_params TEXT,
  custom_prompt TEXT,
  prompt_mode TEXT,
  error_msg TEXT,
  batch_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tasks_user_created ON tasks (user_id, created_at);
CREATE INDEX tasks_style ON tasks (style_code);

CREATE TABLE works (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id TEXT UNIQUE,
  original_url TEXT NOT NULL,
  result_url TEXT NOT NULL,
  thumbnail_url TEXT,
  title TEXT,
  scene_type TEXT,
  orientation TEXT,
  style_code TEXT,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX works_user_created ON works (user_id, created_at);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT UNIQUE NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_code TEXT NOT NULL,
  product_name TEXT NOT NULL,
  level TEXT NOT NULL,
  duration_days INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
  payment_mode TEXT NOT NULL,
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX orders_user ON orders (user_id);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  tenant_code TEXT,
  event_name TEXT NOT NULL,
  event_category TEXT,
  properties TEXT,
  device_id TEXT,
  platform TEXT,
  app_version TEXT,
  session_id TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  link TEXT,
  image_urls TEXT,
  created_at TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    sql: `
-- Tasks: a deleted task keeps its row (it still counts against the day's quota)
-- but is never listed again; the base style of a user style and the output size
-- of the level are taken at creation, so a later edit or expiry cannot change a
-- queued task.
ALTER TABLE tasks ADD COLUMN deleted_at TEXT;
ALTER TABLE tasks ADD COLUMN style_base TEXT;
ALTER TABLE tasks ADD COLUMN max_resolution INTEGER;
CREATE INDEX tasks_queue ON tasks (status, created_at, id);
`,
  },
  {
    version: 3,
    sql: `
-- A task's revision rises with every change of its row, whatever code makes it, so
-- (live count, highest id, sum of revisions) of a user's tasks changes whenever
-- their list does: the task list is answered from a cache checked against it.
ALTER TABLE tasks ADD COLUMN rev INTEGER NOT NULL DEFAULT 1;
CREATE TRIGGER tasks_rev AFTER UPDATE ON tasks FOR EACH ROW WHEN NEW.rev = OLD.rev
BEGIN
  UPDATE tasks SET rev = OLD.rev + 1 WHERE id = NEW.id;
END;
CREATE INDEX tasks_user_live ON tasks (user_id, deleted_at, id, rev);
`,
  },
  {
    version: 4,
    sql: `
-- Uploads counted per user and Asia/Shanghai day, kept apart from the files table so
-- that removing an unused upload gives nothing of the day's allowance back.
CREATE TABLE upload_usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  uploads INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
-- Which task names a stored file, and the sweep of old unused files by kind and age.
CREATE INDEX tasks_original_file ON tasks (original_file);
CREATE INDEX works_task ON works (task_id);
CREATE INDEX files_kind_created ON files (kind, created_at);
-- A rotated refresh token remembers when, and the pair it was exchanged for, sealed
-- with a key only the old refresh token itself gives: a second refresh with it within
-- the grace period (a lost answer, two tabs) gets the same pair back.
ALTER TABLE tokens ADD COLUMN rotated_at TEXT;
ALTER TABLE tokens ADD COLUMN successor_hash TEXT;
ALTER TABLE tokens ADD COLUMN successor_box TEXT;
`,
  },
  {
    version: 5,
    sql: `
-- What the task's prompt was read as (operations of the pipeline, the phrases applied
-- and those no operation can do), decided when the task is created.
ALTER TABLE tasks ADD COLUMN prompt_plan TEXT;
`,
  },
  {
    version: 6,
    sql: `
-- Requests counted per route and address in fixed windows, so that a rate limit holds
-- across every process that shares the database. Times are milliseconds.
CREATE TABLE rate_windows (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
);
CREATE INDEX rate_windows_resets ON rate_windows (resets_at);
`,
  },
  {
    version: 7,
    sql: `
-- How many times a worker took the task: progress and completion are written only by
-- the holder of the latest take, so a worker that lost its job to another cannot finish it.
ALTER TABLE tasks ADD COLUMN attempt INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    version: 8,
    sql: `
-- WeChat Pay orders: the prepay_id the app pays with, when the time to pay ends (an order not
-- paid by then is closed, never paid), and WeChat's transaction id once paid.
ALTER TABLE orders ADD COLUMN prepay_id TEXT;
ALTER TABLE orders ADD COLUMN expires_at TEXT;
ALTER TABLE orders ADD COLUMN transaction_id TEXT;
`,
  },
  {
    version: 9,
    sql: `
-- The task list's revision, one per user: every change of one of the user's tasks raises
-- it and stamps the row with the new value (list_rev), so a cached list is checked with one
-- lookup and brought up to date with the rows stamped since. live counts the listed tasks.
-- The row outlives its user: an id SQLite gives again to a new account goes on from the
-- old revision, so no list kept for the old account can pass for the new one's.
CREATE TABLE task_lists (
  user_id INTEGER PRIMARY KEY,
  rev INTEGER NOT NULL,
  live INTEGER NOT NULL
);
ALTER TABLE tasks ADD COLUMN list_rev INTEGER NOT NULL DEFAULT 0;
INSERT INTO task_lists (user_id, rev, live)
  SELECT user_id, 0, SUM(deleted_at IS NULL) FROM tasks GROUP BY user_id;
CREATE INDEX tasks_list_rev ON tasks (user_id, list_rev);
DROP TRIGGER tasks_rev;
CREATE TRIGGER tasks_listed AFTER INSERT ON tasks FOR EACH ROW
BEGIN
  INSERT OR IGNORE INTO task_lists (user_id, rev, live) VALUES (NEW.user_id, 0, 0);
  UPDATE task_lists SET rev = rev + 1, live = live + (NEW.deleted_at IS NULL) WHERE user_id = NEW.user_id;
  UPDATE tasks SET list_rev = (SELECT rev FROM task_lists WHERE user_id = NEW.user_id) WHERE id = NEW.id;
END;
-- An update that leaves list_rev alone is a change of the task; the stamp itself is not.
CREATE TRIGGER tasks_changed AFTER UPDATE ON tasks FOR EACH ROW WHEN NEW.list_rev = OLD.list_rev
BEGIN
  UPDATE task_lists SET rev = rev + 1, live = live + (NEW.deleted_at IS NULL) - (OLD.deleted_at IS NULL)
    WHERE user_id = NEW.user_id;
  -- An update that sets rev itself keeps its value.
  UPDATE tasks SET list_rev = (SELECT rev FROM task_lists WHERE user_id = NEW.user_id),
    rev = CASE WHEN NEW.rev = OLD.rev THEN OLD.rev + 1 ELSE NEW.rev END
    WHERE id = NEW.id;
END;
CREATE TRIGGER tasks_removed AFTER DELETE ON tasks FOR EACH ROW
BEGIN
  UPDATE task_lists SET rev = rev + 1, live = live - (OLD.deleted_at IS NULL) WHERE user_id = OLD.user_id;
END;
`,
  },
  {
    version: 10,
    // Ids of accounts, tasks, works and files are never given again once their row is gone:
    // they are kept outside the database (the app's local store, caches, logs, analytics).
    sql: '',
    run: (db) => autoincrementIds(db, ['users', 'files', 'tasks', 'works']),
    rebuildsTables: true,
  },
  {
    version: 11,
    sql: `
-- The exposure and white balance a task of a batch shares with the others (JSON), measured
-- over the batch's photos when it was submitted; null for a task rendered on its own measure.
ALTER TABLE tasks ADD COLUMN colour_target TEXT;
`,
  },
];

/**
 * Schema history on PostgreSQL, applied by `migratePostgres` and recorded in the
 * one-row table `schema_version`. Version 1 is the SQLite schema after all of its
 * versions above: the same tables, columns, checks, indexes and cascades. Ids are
 * identity columns; timestamps stay ISO text so they compare the same on both engines;
 * byte totals are 64-bit, other integers 32-bit. Append only, like the SQLite list.
 */
export const postgresMigrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  tenant_code TEXT NOT NULL,
  phone TEXT,
  wechat_openid TEXT,
  nickname TEXT,
  avatar TEXT,
  level TEXT NOT NULL DEFAULT 'free',
  level_expire_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (tenant_code, phone),
  UNIQUE (tenant_code, wechat_openid)
);

-- Access and refresh tokens, stored only as SHA-256 hashes. A refresh rotation
-- keeps the family, so a replayed old refresh token can revoke the whole family; a
-- rotated one remembers when, and the sealed pair it was exchanged for.
CREATE TABLE tokens (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  token_hash TEXT UNIQUE NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tenant_code TEXT NOT NULL,
  family TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  created_at TEXT NOT NULL,
  rotated_at TEXT,
  successor_hash TEXT,
  successor_box TEXT
);
CREATE INDEX tokens_family ON tokens (family);
CREATE INDEX tokens_user ON tokens (user_id);

-- A WeChat identity waiting for a phone number; the token is stored hashed.
CREATE TABLE bind_tokens (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  token_hash TEXT UNIQUE NOT NULL,
  tenant_code TEXT NOT NULL,
  wechat_openid TEXT NOT NULL,
  nickname TEXT,
  avatar TEXT,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE sms_codes (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  tenant_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  consumed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes (tenant_code, phone, created_at);

CREATE TABLE consents (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consent_type TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('granted', 'revoked')),
  granted_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX consents_user ON consents (user_id);

CREATE TABLE user_styles (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  prompt_mode TEXT NOT NULL DEFAULT 'replace',
  base_style_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX user_styles_user ON user_styles (user_id);

CREATE TABLE files (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT UNIQUE NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  bytes BIGINT,
  created_at TEXT NOT NULL
);
CREATE INDEX files_user ON files (user_id);
CREATE INDEX files_kind_created ON files (kind, created_at);

-- A deleted task keeps its row (it still counts against the day's quota) but is never
-- listed again. Its revision rises with every change of its row, whatever code makes
-- it, so the task list can be answered from a cache checked against the revisions.
CREATE TABLE tasks (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  task_id TEXT UNIQUE NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  progress INTEGER NOT NULL DEFAULT 0,
  original_url TEXT NOT NULL,
  original_file TEXT NOT NULL,
  result_url TEXT,
  result_file TEXT,
  scene_type TEXT NOT NULL,
  orientation TEXT NOT NULL,
  style_code TEXT NOT NULL,
  style_params TEXT,
  custom_prompt TEXT,
  prompt_mode TEXT,
  error_msg TEXT,
  batch_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  style_base TEXT,
  max_resolution INTEGER,
  rev INTEGER NOT NULL DEFAULT 1,
  prompt_plan TEXT
);
CREATE INDEX tasks_user_created ON tasks (user_id, created_at);
CREATE INDEX tasks_style ON tasks (style_code);
CREATE INDEX tasks_queue ON tasks (status, created_at, id);
CREATE INDEX tasks_user_live ON tasks (user_id, deleted_at, id, rev);
CREATE INDEX tasks_original_file ON tasks (original_file);

-- An update that leaves rev alone raises it by one; one that sets rev keeps its value.
CREATE FUNCTION tasks_bump_rev() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.rev := OLD.rev + 1;
  RETURN NEW;
END;
$$;
CREATE TRIGGER tasks_rev BEFORE UPDATE ON tasks FOR EACH ROW WHEN (NEW.rev = OLD.rev)
  EXECUTE FUNCTION tasks_bump_rev();

CREATE TABLE works (
  -- Random below 2^48 (they appear in public links), so 64-bit.
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id TEXT UNIQUE,
  original_url TEXT NOT NULL,
  result_url TEXT NOT NULL,
  thumbnail_url TEXT,
  title TEXT,
  scene_type TEXT,
  orientation TEXT,
  style_code TEXT,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX works_user_created ON works (user_id, created_at);
CREATE INDEX works_task ON works (task_id);

CREATE TABLE orders (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  order_no TEXT UNIQUE NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_code TEXT NOT NULL,
  product_name TEXT NOT NULL,
  level TEXT NOT NULL,
  duration_days INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
  payment_mode TEXT NOT NULL,
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX orders_user ON orders (user_id);

CREATE TABLE events (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  tenant_code TEXT,
  event_name TEXT NOT NULL,
  event_category TEXT,
  properties TEXT,
  device_id TEXT,
  platform TEXT,
  app_version TEXT,
  session_id TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE feedback (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  link TEXT,
  image_urls TEXT,
  created_at TEXT NOT NULL
);

-- Uploads counted per user and Asia/Shanghai day, kept apart from the files table so
-- that removing an unused upload gives nothing of the day's allowance back.
CREATE TABLE upload_usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  uploads INTEGER NOT NULL DEFAULT 0,
  bytes BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
`,
  },
  {
    version: 2,
    sql: `
CREATE TABLE rate_windows (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  resets_at BIGINT NOT NULL
);
CREATE INDEX rate_windows_resets ON rate_windows (resets_at);
`,
  },
  {
    version: 3,
    sql: `
-- How many times a worker took the task: progress and completion are written only by
-- the holder of the latest take, so a worker that lost its job to another cannot finish it.
ALTER TABLE tasks ADD COLUMN attempt INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    version: 4,
    sql: `
-- WeChat Pay orders: the prepay_id the app pays with, when the time to pay ends (an order not
-- paid by then is closed, never paid), and WeChat's transaction id once paid.
ALTER TABLE orders ADD COLUMN prepay_id TEXT;
ALTER TABLE orders ADD COLUMN expires_at TEXT;
ALTER TABLE orders ADD COLUMN transaction_id TEXT;
`,
  },
  {
    version: 5,
    sql: `
-- The task list's revision, one per user: every change of one of the user's tasks raises
-- it and stamps the row with the new value (list_rev), so a cached list is checked with one
-- lookup and brought up to date with the rows stamped since. live counts the listed tasks.
-- The row outlives its user: an id SQLite gives again to a new account goes on from the
-- old revision, so no list kept for the old account can pass for the new one's.
-- The revision's row stays locked until the change commits, so revisions commit in order:
-- a reader that sees revision n sees every row stamped up to n.
CREATE TABLE task_lists (
  user_id INTEGER PRIMARY KEY,
  rev INTEGER NOT NULL,
  live INTEGER NOT NULL
);
ALTER TABLE tasks ADD COLUMN list_rev INTEGER NOT NULL DEFAULT 0;
INSERT INTO task_lists (user_id, rev, live)
  SELECT user_id, 0, COUNT(*) FILTER (WHERE deleted_at IS NULL) FROM tasks GROUP BY user_id;
CREATE INDEX tasks_list_rev ON tasks (user_id, list_rev);
DROP TRIGGER tasks_rev ON tasks;
DROP FUNCTION tasks_bump_rev();
CREATE FUNCTION tasks_list_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE task_lists SET rev = rev + 1, live = live - (OLD.deleted_at IS NULL)::int
      WHERE user_id = OLD.user_id;
    RETURN OLD;
  END IF;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO task_lists AS l (user_id, rev, live) VALUES (NEW.user_id, 1, (NEW.deleted_at IS NULL)::int)
      ON CONFLICT (user_id) DO UPDATE SET rev = l.rev + 1, live = l.live + EXCLUDED.live
      RETURNING rev INTO NEW.list_rev;
    RETURN NEW;
  END IF;
  UPDATE task_lists
    SET rev = rev + 1, live = live + (NEW.deleted_at IS NULL)::int - (OLD.deleted_at IS NULL)::int
    WHERE user_id = NEW.user_id
    RETURNING rev INTO NEW.list_rev;
  -- An update that sets rev itself keeps its value.
  IF NEW.rev = OLD.rev THEN
    NEW.rev := OLD.rev + 1;
  END IF;
  RETURN NEW;
END;
$$;
CREATE TRIGGER tasks_listed BEFORE INSERT OR UPDATE ON tasks FOR EACH ROW EXECUTE FUNCTION tasks_list_change();
CREATE TRIGGER tasks_removed AFTER DELETE ON tasks FOR EACH ROW EXECUTE FUNCTION tasks_list_change();
`,
  },
  {
    version: 6,
    sql: `
-- The exposure and white balance a task of a batch shares with the others (JSON), measured
-- over the batch's photos when it was submitted; null for a task rendered on its own measure.
ALTER TABLE tasks ADD COLUMN colour_target TEXT;
`,
  },
];
