import { sql as raw } from './kysely.js';
import type { CompiledQuery } from 'kysely';
import { engineOf, type Engine, type Sql } from './db.js';
import { bracketUrls, promptPhrases, type TaskJson } from './tasks.js';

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
  /**
   * Its JSON is `json[start, end)`: bytes of its own when just made, then the bytes of its
   * stretch of the answer, so that it is held once.
   */
  json: Buffer;
  start: number;
  end: number;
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
  /** The pieces it was made of and their JSON then, to tell whether the next answer can share it. */
  pieces: Piece[];
  jsons: Buffer[];
  /** Whether it starts with a comma: every stretch but the newest does. */
  lead: boolean;
  /** The bytes its pieces were copied into. */
  bytes: Buffer;
  /** What the answer sends of it: `bytes`, or runs of them around pieces made anew since. */
  chunks: Buffer[];
  length: number;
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
  style_params: string | null;
}

const COLUMNS = raw.raw(
  't.id, t.list_rev, t.deleted_at, t.task_id, t.status, t.progress, t.original_url, t.result_url, ' +
    't.scene_type, t.orientation, t.style_code, t.error_msg, t.created_at, t.prompt_plan, t.style_params',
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
    bracket_urls: bracketUrls(row.style_params),
  };
}

function pieceOf(row: ListedRow): Piece {
  const json = Buffer.from(JSON.stringify(listedTaskJson(row)));
  return { id: row.id!, listRev: row.list_rev, createdAt: row.created_at, json, start: 0, end: json.length };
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
/**
 * Pieces of a stretch made anew that it sends from their own bytes, around runs of its old
 * ones, before it is copied anew: a task that changes costs a listing its own JSON, not a
 * stretch's worth of fresh memory (which, one a listing, would pile up until collected).
 */
const PATCHES = 16;

/**
 * The stretch of `pieces`; each piece's JSON is then read from the stretch's bytes, and the
 * memory it was in before goes with the answers still sending it.
 */
function groupOf(pieces: Piece[], lead: boolean): Group {
  let length = (lead ? 1 : 0) + pieces.length - 1;
  for (const p of pieces) length += p.end - p.start;
  const bytes = Buffer.allocUnsafe(length);
  let at = lead ? COMMA.copy(bytes, 0) : 0;
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) at += COMMA.copy(bytes, at);
    const p = pieces[i];
    const start = at;
    at += p.json.copy(bytes, at, p.start, p.end);
    p.json = bytes;
    p.start = start;
    p.end = at;
  }
  return { pieces, jsons: pieces.map((p) => p.json), lead, bytes, chunks: [bytes], length };
}

/**
 * `old`'s stretch with some of its pieces made anew: the runs of its bytes still current,
 * and the new pieces' own bytes between them.
 */
function patched(old: Group, pieces: Piece[]): Group {
  const chunks: Buffer[] = old.lead ? [COMMA] : [];
  let run = -1;
  let runEnd = 0;
  const endRun = () => {
    if (run >= 0) chunks.push(old.bytes.subarray(run, runEnd));
    run = -1;
  };
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.json === old.bytes) {
      // The comma between two old pieces is in the bytes already.
      if (run < 0) {
        if (i > 0) chunks.push(COMMA);
        run = p.start;
      }
      runEnd = p.end;
    } else {
      endRun();
      if (i > 0) chunks.push(COMMA);
      chunks.push(p.start === 0 && p.end === p.json.length ? p.json : p.json.subarray(p.start, p.end));
    }
  }
  endRun();
  let length = 0;
  for (const c of chunks) length += c.length;
  return { pieces, jsons: pieces.map((p) => p.json), lead: old.lead, bytes: old.bytes, chunks, length };
}

/** The same pieces in the same order, none made anew since. */
const unchanged = (g: Group, pieces: Piece[]) =>
  g.pieces.length === pieces.length && pieces.every((p, i) => p === g.pieces[i] && p.json === g.jsons[i]);

/** The same pieces in the same order, few enough of them made anew since its bytes were copied. */
function patchable(g: Group, pieces: Piece[]): boolean {
  if (g.pieces.length !== pieces.length) return false;
  let fresh = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (pieces[i] !== g.pieces[i]) return false;
    if (pieces[i].json !== g.bytes && ++fresh > PATCHES) return false;
  }
  return true;
}

/** The stretches of `order`, oldest first, sharing those of `before` that did not change. */
function group(order: Piece[], before: Group[]): Group[] {
  const groups: Group[] = [];
  for (let k = 0, end = order.length; end > 0; k++, end -= GROUP) {
    const start = Math.max(0, end - GROUP);
    const pieces = order.slice(start, end);
    const old = before[k];
    const lead = start > 0;
    if (old && old.lead === lead && unchanged(old, pieces)) groups.push(old);
    else if (old && old.lead === lead && patchable(old, pieces)) groups.push(patched(old, pieces));
    else groups.push(groupOf(pieces, lead));
  }
  return groups;
}

function answerOf(groups: Group[]): TaskListAnswer {
  const chunks: Buffer[] = [OPEN];
  let length = 2;
  for (let k = groups.length - 1; k >= 0; k--) {
    chunks.push(...groups[k].chunks);
    length += groups[k].length;
  }
  chunks.push(CLOSE);
  // A short answer goes out as one piece of memory.
  return length <= SHORT ? { chunks: [Buffer.concat(chunks, length)], length } : { chunks, length };
}

/** About what a piece costs beside its bytes: its object, its place in the order and its map entry. */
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
        old.start = piece.start;
        old.end = piece.end;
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
    // A piece's bytes are held once, in its stretch.
    return { rev, byId, order, groups, answer, bytes: answer.length + order.length * PIECE_OVERHEAD };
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
