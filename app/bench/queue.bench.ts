// 1,000 "task_progress" frames applied to a queue of 1,000 tasks and turned into the queue
// screen's list rows, against a bare JSON parse of the same frames. Run by `npm run bench`.
// The screen redraws its list at most once per display frame; the frames arrive eight to a
// display frame (eight tasks reporting at 60 Hz, far more than the worker sends). The rows
// brought up to date after every single frame are printed beside it as the worst case.
import { buildQueueRows, updateQueueRows, type QueueRows } from '../src/features/queue/queue-rules';
import { parseBeautifyTask } from '../src/models/records';
import { QueueNotifier } from '../src/services/queue-manager';
import type { TaskSocket } from '../src/services/task-channel';
import type { ApiClient } from '../src/core/network/api-client';
import type { LocalDatabase } from '../src/services/local-database';
import type { PushNotificationService } from '../src/services/push-notification-service';
import { setLogSink } from '../src/core/log';
import { median, report, spread } from '../../bench/report';

setLogSink(() => {});
const TASKS = 1_000;
const FRAMES = 1_000;
const ROUNDS = 15;
/** Each timed sample runs its work this many times: a few milliseconds alone is mostly noise. */
const REPEAT = 10;
const FRAMES_PER_DISPLAY_FRAME = 8;

const statuses = ['processing', 'pending', 'completed', 'failed', 'cancelled'];
const tasks = Array.from({ length: TASKS }, (_, i) =>
  parseBeautifyTask({
    task_id: `task-${i}`,
    status: statuses[i % statuses.length],
    progress: 0,
    original_url: `https://files.example/${i}.jpg`,
    scene_type: 'lobby',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at: '2024-01-01T00:00:00Z',
  }),
);
// Progress of the processing tasks, as the worker reports it.
const processing = tasks.filter((t) => t.status === 'processing').map((t) => t.task_id);
const frames = Array.from({ length: FRAMES }, (_, i) =>
  JSON.stringify({
    type: 'task_progress',
    data: { task_id: processing[i % processing.length], status: 'processing', progress: (i % 99) + 1 },
  }),
);

function makeNotifier(): QueueNotifier {
  const silent = (): TaskSocket => ({
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    close() {},
  });
  const api = {
    origin: 'http://127.0.0.1:1',
    tokens: { getAccessToken: async () => null },
  } as unknown as ApiClient;
  const notifier = new QueueNotifier({
    api,
    notifications: {
      showTaskCompleted: async () => {},
      showTaskFailed: async () => {},
    } as unknown as PushNotificationService,
    database: {} as LocalDatabase,
    openSocket: silent,
  });
  // The list as a fetch leaves it.
  (notifier as unknown as { current: unknown }).current = (
    notifier.state as unknown as { copyWith(c: object): unknown }
  ).copyWith({ tasks });
  return notifier;
}

interface Run {
  ms: number;
  rows: QueueRows;
  redraws: number;
}

/**
 * Frames applied one by one, as the channel delivers them; the rows are brought up to date at
 * each display frame in which the list changed, as the screen does (every frame with `every`).
 */
function handled(every = FRAMES_PER_DISPLAY_FRAME): Run {
  const runs: Run[] = [];
  for (let r = 0; r < REPEAT; r++) runs.push(handledOnce(every));
  return { ...runs[0], ms: runs.reduce((sum, run) => sum + run.ms, 0) / REPEAT };
}

function handledOnce(every: number): Run {
  const notifier = makeNotifier();
  let rows = buildQueueRows(notifier.state.tasks);
  let dirty = false;
  let redraws = 0;
  const stop = notifier.subscribe(() => {
    dirty = true;
  });
  const start = performance.now();
  for (let i = 0; i < frames.length; i++) {
    notifier.handleFrame(frames[i]);
    if ((i + 1) % every === 0 || i === frames.length - 1) {
      if (dirty) {
        rows = updateQueueRows(rows, notifier.state.tasks, notifier.state.change);
        redraws++;
      }
      dirty = false;
    }
  }
  const ms = performance.now() - start;
  stop();
  notifier.dispose();
  return { ms, rows, redraws };
}

function parsed(): number {
  const start = performance.now();
  let sink = 0;
  for (let r = 0; r < REPEAT; r++) {
    for (const f of frames) sink += (JSON.parse(f) as { data: { progress: number } }).data.progress;
  }
  const ms = (performance.now() - start) / REPEAT;
  if (sink < 0) console.log(sink);
  return ms;
}

// No frame left behind: every task's last reported progress is what the rows show.
const expected = new Map<string, number>();
for (const f of frames) {
  const { data } = JSON.parse(f) as { data: { task_id: string; progress: number } };
  expected.set(data.task_id, data.progress);
}
function leftBehind(rows: QueueRows): number {
  let missing = 0;
  for (const row of rows.rows) {
    if (
      row.kind === 'task' &&
      expected.has(row.task.task_id) &&
      row.task.progress !== expected.get(row.task.task_id)
    )
      missing++;
  }
  return missing;
}

// Warm every path, then interleave so that all see the same machine.
for (let i = 0; i < 5; i++) {
  handled();
  handled(1);
  parsed();
}
const times = { batched: [] as number[], each: [] as number[], parse: [] as number[] };
const ratios = { batched: [] as number[], each: [] as number[] };
let missing = 0;
let redraws = 0;
// Each run starts on a clean heap, so that one run's garbage is not collected in another's time.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
for (let i = 0; i < ROUNDS; i++) {
  gc();
  const batched = handled();
  gc();
  const parse = parsed();
  gc();
  const each = handled(1);
  times.batched.push(batched.ms);
  times.each.push(each.ms);
  times.parse.push(parse);
  ratios.batched.push(batched.ms / parse);
  ratios.each.push(each.ms / parse);
  missing = Math.max(missing, leftBehind(batched.rows), leftBehind(each.rows));
  redraws = batched.redraws;
}
const baseline = `bare JSON parse ${median(times.parse).toFixed(2)} ms`;
report({
  section: 'queue',
  figure: `${FRAMES} frames on ${TASKS} tasks, list redrawn per display frame (${redraws} redraws)`,
  value: `${median(times.batched).toFixed(2)} ms`,
  baseline,
  ratio: median(ratios.batched),
  spread: spread(ratios.batched),
  rounds: ROUNDS,
  target: { max: 5 },
  note: `frames left behind: ${missing}`,
});
report({
  section: 'queue',
  figure: `${FRAMES} frames on ${TASKS} tasks, rows brought up to date after every frame`,
  value: `${median(times.each).toFixed(2)} ms`,
  baseline,
  ratio: median(ratios.each),
  spread: spread(ratios.each),
  rounds: ROUNDS,
});
if (missing > 0) {
  console.error(`queue: ${missing} frames left behind`);
  process.exitCode = 1;
}
