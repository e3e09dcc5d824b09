import { sql as raw } from './kysely.js';
import type { CompiledQuery } from 'kysely';
import { engineOf, type Engine, type Sql } from './db.js';
import { promptPhrases, type TaskJson } from './tasks.js';

/**
 * The task list answer ("GET /v1/tasks": every live task of the user, newest first) kept
 * ready as bytes. Each task's JSON is kept by id and the revision it was read at, the
 * answer is put together from those pieces, and a listing costs one lookup of the user's
 * list revision while nothing changed. After a change, the rows stamped since the cached
 * revision are read (one statement) and only their pieces are made again.
 *
 * The revision lives in the database (table task_lists, raised by triggers on tasks), so
 * a change made by another process sharing the database is seen by the next listing here.
 */

interface Piece {
  id: number;
  listRev: number;
  createdAt: string;
  json: Buffer;
}

interface UserList {
  /** The list revision this list was read at. */
  rev: number;
  byId: Map<number, Piece>;
  /** Newest first (see `newestFirst`). */
  order: Piece[];
  /** The answer in stretches of about GROUP tasks, counted from the oldest (see `group`). */
  groups: Group[];
  answer: TaskListAnswer;
  bytes: number;
}

interface Group {
  /** The pieces' JSON it was made of, to tell whether the next answer can share it. */
  parts: Buffer[];
  /** Whether it starts with a comma: every stretch but the newest does. */
  lead: boolean;
  bytes: Buffer;
}

/** The answer's bytes, in order, and their length. */
export interface TaskListAnswer {
  chunks: Buffer[];
  length: number;
}

interface ListedRow {
  now_rev: number | string;
  now_live: number | string;
  id: number | null;
  list_rev: number;
  deleted_at: string | null;
  task_id: string;
  status: string;
  progress: number;
  original_url: string;
  result_url: string | null;
  scene_type: string;
  orientation: string;
  style_code: string;
  error_msg: string | null;
  created_at: string;
  prompt_plan: string | null;
}

const COLUMNS = raw.raw(
  't.id, t.list_rev, t.deleted_at, t.task_id, t.status, t.progress, t.original_url, t.result_url, ' +
    't.scene_type, t.orientation, t.style_code, t.error_msg, t.created_at, t.prompt_plan',
);

/**
 * Each read is one statement, so the revision and the rows come from one snapshot. The
 * revision row is joined first: a user without it has no tasks.
 */
const queries = {
  revision: (sql: Sql, userId: number) =>
    raw<{ rev: number | string }>`SELECT rev FROM task_lists WHERE user_id = ${userId}`.compile(sql),
  all: (sql: Sql, userId: number) =>
    raw<ListedRow>`SELECT l.rev AS now_rev, l.live AS now_live, ${COLUMNS}
      FROM task_lists l LEFT JOIN tasks t ON t.user_id = l.user_id AND t.deleted_at IS NULL
      WHERE l.user_id = ${userId}`.compile(sql),
  since: (sql: Sql, userId: number, rev: number) =>
    raw<ListedRow>`SELECT l.rev AS now_rev, l.live AS now_live, ${COLUMNS}
      FROM task_lists l LEFT JOIN tasks t ON t.user_id = l.user_id AND t.list_rev > ${rev}
      WHERE l.user_id = ${userId}`.compile(sql),
};

/** Compiled once per engine and run with new parameters: the builder stays off the hot path. */
const compiled = new Map<string, CompiledQuery<unknown>>();
function run<R>(
  sql: Sql,
  name: keyof typeof queries,
  build: (sql: Sql) => CompiledQuery<R>,
  params: unknown[],
): Promise<R[]> {
  const key = `${engineOf(sql) satisfies Engine}:${name}`;
  let query = compiled.get(key) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build(sql);
    compiled.set(key, query);
  }
  return sql.executeQuery<R>({ ...query, parameters: params }).then((r) => r.rows);
}

/** The user's list revision now; 0 for a user who never had a task. */
export async function taskListRevision(sql: Sql, userId: number): Promise<number> {
  const [row] = await run(sql, 'revision', (s) => queries.revision(s, 0), [userId]);
  return row ? Number(row.rev) : 0;
}

const NO_PHRASES: readonly string[] = Object.freeze([]);

/** One task as the list answers it; the keys and their order are the answer's. */
export function listedTaskJson(
  row: Omit<ListedRow, 'now_rev' | 'now_live' | 'id' | 'list_rev' | 'deleted_at'>,
): TaskJson {
  const phrases = row.prompt_plan ? promptPhrases(row.prompt_plan) : null;
  return {
    task_id: row.task_id,
    status: row.status,
    progress: Number(row.progress),
    original_url: row.original_url,
    result_url: row.result_url,
    scene_type: row.scene_type,
    orientation: row.orientation,
    style_code: row.style_code,
    error_msg: row.error_msg,
    created_at: row.created_at,
    applied_phrases: phrases ? phrases.applied : (NO_PHRASES as string[]),
    unapplied_phrases: phrases ? phrases.notApplied : (NO_PHRASES as string[]),
  };
}

function pieceOf(row: ListedRow): Piece {
  return {
    id: row.id!,
    listRev: row.list_rev,
    createdAt: row.created_at,
    json: Buffer.from(JSON.stringify(listedTaskJson(row))),
  };
}

/**
 * Newest first. A batch shares one creation time: its tasks keep the order they were picked in
 * (rising ids), the order the batch's own answer gave them, so the app shows one order.
 */
const newestFirst = (a: Piece, b: Piece) =>
  a.createdAt === b.createdAt ? a.id - b.id : a.createdAt < b.createdAt ? 1 : -1;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * Tasks per stretch of the answer. Stretches are counted from the oldest task, where a
 * list changes least (new tasks come first), and one unchanged since the last answer is
 * shared with it: a change makes one stretch anew, not the whole list, and answers still
 * being sent while the list changes hold little more than one list's bytes between them.
 */
const GROUP = 128;
/** Answers up to this many bytes are kept whole. */
const SHORT = 64 * 1024;

function groupOf(parts: Buffer[], lead: boolean): Group {
  let length = (lead ? 1 : 0) + parts.length - 1;
  for (const p of parts) length += p.length;
  const bytes = Buffer.allocUnsafe(length);
  let at = lead ? COMMA.copy(bytes, 0) : 0;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) at += COMMA.copy(bytes, at);
    at += parts[i].copy(bytes, at);
  }
  return { parts, lead, bytes };
}

const sameParts = (a: Buffer[], b: Buffer[]) => a.length === b.length && a.every((p, i) => p === b[i]);

/** The stretches of `order`, oldest first, sharing those of `before` that did not change. */
function group(order: Piece[], before: Group[]): Group[] {
  const groups: Group[] = [];
  for (let k = 0, end = order.length; end > 0; k++, end -= GROUP) {
    const start = Math.max(0, end - GROUP);
    const parts = order.slice(start, end).map((p) => p.json);
    const old = before[k];
    groups.push(
      old && old.lead === start > 0 && sameParts(old.parts, parts) ? old : groupOf(parts, start > 0),
    );
  }
  return groups;
}

function answerOf(groups: Group[]): TaskListAnswer {
  const chunks: Buffer[] = [OPEN];
  let length = 2;
  for (let k = groups.length - 1; k >= 0; k--) {
    chunks.push(groups[k].bytes);
    length += groups[k].bytes.length;
  }
  chunks.push(CLOSE);
  // A short answer goes out as one piece of memory.
  return length <= SHORT ? { chunks: [Buffer.concat(chunks, length)], length } : { chunks, length };
}

/** About what a piece costs beside its bytes: its object, its Buffer and its map entry. */
const PIECE_OVERHEAD = 200;

export interface TaskListCacheLimits {
  /** Users whose lists are kept. */
  maxUsers: number;
  /** Bytes of every kept list together (pieces, answers and their bookkeeping). */
  maxBytes: number;
}

export class TaskListCache {
  private readonly lists = new Map<number, UserList>();
  /** The build under way for a user; listings that find the list stale meanwhile wait for it. */
  private readonly building = new Map<number, Promise<UserList>>();
  private bytes = 0;
  private builds = 0;

  constructor(
    private readonly sql: Sql,
    private readonly limits: TaskListCacheLimits = { maxUsers: 512, maxBytes: 64 * 1024 * 1024 },
  ) {}

  /** The user's task list answer, never older than the user's list revision when asked. */
  async answer(userId: number): Promise<TaskListAnswer> {
    const wanted = await taskListRevision(this.sql, userId);
    const list = this.lists.get(userId);
    if (list && list.rev >= wanted) {
      // Most recently used last, so the oldest is dropped first.
      this.lists.delete(userId);
      this.lists.set(userId, list);
      return list.answer;
    }
    for (;;) {
      const running = this.building.get(userId);
      if (running) {
        // Every listing that finds the list stale while a build runs waits for it. That build
        // may have read before the revision this listing saw; then the one that starts next
        // answers all who are still waiting.
        const built = await running.catch(() => null);
        if (built && built.rev >= wanted) return built.answer;
        continue;
      }
      const build = this.build(userId).finally(() => this.building.delete(userId));
      this.building.set(userId, build);
      const built = await build;
      if (built.rev >= wanted) return built.answer;
    }
  }

  /** The answer as one piece of memory. */
  async body(userId: number): Promise<Buffer> {
    const { chunks, length } = await this.answer(userId);
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length);
  }

  private async build(userId: number): Promise<UserList> {
    this.builds += 1;
    const known = this.lists.get(userId);
    const rows = known
      ? await run(this.sql, 'since', (s) => queries.since(s, 0, 0), [known.rev, userId])
      : await run(this.sql, 'all', (s) => queries.all(s, 0), [userId]);
    const now = rows.length ? Number(rows[0].now_rev) : 0;
    const live = rows.length ? Number(rows[0].now_live) : 0;
    if (known && known.rev >= now) return known;
    let next = known ? this.update(known, rows) : this.fresh(rows);
    // Counts that disagree mean a row went without a stamp (removed outright): read it all.
    if (next.order.length !== live) {
      next = known ? this.fresh(await run(this.sql, 'all', (s) => queries.all(s, 0), [userId])) : next;
    }
    this.store(userId, next);
    return next;
  }

  private fresh(rows: ListedRow[]): UserList {
    const order = rows.filter((r) => r.id !== null).map(pieceOf);
    order.sort(newestFirst);
    return this.listOf(
      rows.length ? Number(rows[0].now_rev) : 0,
      new Map(order.map((p) => [p.id, p])),
      order,
    );
  }

  /**
   * The list brought up to date with the rows stamped after it, in place: its answer is
   * made anew, and the old answer, which listings may still be sending, stays as it was.
   */
  private update(known: UserList, rows: ListedRow[]): UserList {
    const { byId } = known;
    const added: Piece[] = [];
    let removed = false;
    for (const row of rows) {
      if (row.id === null) continue;
      const old = byId.get(row.id);
      if (row.deleted_at !== null) {
        removed = byId.delete(row.id) || removed;
        continue;
      }
      if (old && old.listRev >= row.list_rev) continue;
      const piece = pieceOf(row);
      if (old && old.createdAt === piece.createdAt) {
        // Its place in the list stays.
        old.listRev = piece.listRev;
        old.json = piece.json;
        continue;
      }
      if (old) removed = true;
      byId.set(piece.id, piece);
      added.push(piece);
    }
    let order = known.order;
    if (removed) order = order.filter((p) => byId.get(p.id) === p);
    if (added.length) {
      added.sort(newestFirst);
      // New tasks are usually the newest: put in front without sorting the rest.
      order =
        order.length === 0 || newestFirst(added[added.length - 1], order[0]) < 0
          ? [...added, ...order]
          : [...order, ...added].sort(newestFirst);
    }
    return this.listOf(Number(rows[0].now_rev), byId, order, known.groups);
  }

  private listOf(rev: number, byId: Map<number, Piece>, order: Piece[], before: Group[] = []): UserList {
    const groups = group(order, before);
    const answer = answerOf(groups);
    // Each piece's bytes are held twice: on their own and in their stretch.
    return { rev, byId, order, groups, answer, bytes: answer.length * 2 + order.length * PIECE_OVERHEAD };
  }

  private store(userId: number, list: UserList): void {
    this.drop(userId);
    this.lists.set(userId, list);
    this.bytes += list.bytes;
    while (this.lists.size > this.limits.maxUsers || this.bytes > this.limits.maxBytes) {
      const oldest = this.lists.keys().next().value as number;
      this.drop(oldest);
      if (oldest === userId) break;
    }
  }

  private drop(userId: number): void {
    const list = this.lists.get(userId);
    if (!list) return;
    this.bytes -= list.bytes;
    this.lists.delete(userId);
  }

  /** What the cache holds, for its tests and the benchmarks. */
  stats(): { users: number; bytes: number; builds: number } {
    return { users: this.lists.size, bytes: this.bytes, builds: this.builds };
  }
}
