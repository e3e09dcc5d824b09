// 1,000 "task_progress" frames applied to a queue of 1,000 tasks and turned into the queue
// screen's list rows, against a bare JSON parse of the same frames. Run by `npm run bench`.
import { buildQueueRows, updateQueueRows, type QueueRows } from '../src/features/queue/queue-model';
import { parseBeautifyTask } from '../src/models/records';
import { QueueNotifier, type TaskSocket } from '../src/services/queue-manager';
import type { ApiClient } from '../src/core/network/api-client';
import type { LocalDatabase } from '../src/services/local-database';
import type { PushNotificationService } from '../src/services/push-notification-service';
import { setLogSink } from '../src/core/log';

setLogSink(() => {});
const TASKS = 1_000;
const FRAMES = 1_000;
const ROUNDS = 30;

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

/** Frames applied one by one; the list's rows brought up to date after every frame (no batching). */
function handled(): { ms: number; rows: QueueRows; notifier: QueueNotifier } {
  const notifier = makeNotifier();
  let rows = buildQueueRows(notifier.state.tasks);
  const start = performance.now();
  for (const f of frames) {
    notifier.handleFrame(f);
    rows = updateQueueRows(rows, notifier.state.tasks, notifier.state.change);
  }
  const ms = performance.now() - start;
  notifier.dispose();
  return { ms, rows, notifier };
}

function parsed(): number {
  const start = performance.now();
  let sink = 0;
  for (const f of frames) sink += (JSON.parse(f) as { data: { progress: number } }).data.progress;
  const ms = performance.now() - start;
  if (sink < 0) console.log(sink);
  return ms;
}

// Warm both paths, then interleave so that both see the same machine.
for (let i = 0; i < 5; i++) {
  handled();
  parsed();
}
const handledTimes: number[] = [];
const parsedTimes: number[] = [];
let last: QueueRows | null = null;
for (let i = 0; i < ROUNDS; i++) {
  const run = handled();
  handledTimes.push(run.ms);
  last = run.rows;
  parsedTimes.push(parsed());
}
const median = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];

// No frame left behind: every task's last reported progress is what the rows show.
const expected = new Map<string, number>();
for (const f of frames) {
  const { data } = JSON.parse(f) as { data: { task_id: string; progress: number } };
  expected.set(data.task_id, data.progress);
}
let missing = 0;
for (const row of last!.rows) {
  if (
    row.kind === 'task' &&
    expected.has(row.task.task_id) &&
    row.task.progress !== expected.get(row.task.task_id)
  )
    missing++;
}
const h = median(handledTimes);
const p = median(parsedTimes);
console.log(
  `queue frames: ${FRAMES} frames on ${TASKS} tasks, applied and rendered ${h.toFixed(2)} ms, bare JSON parse ${p.toFixed(2)} ms, ratio ${(h / p).toFixed(2)}x (target <= 10x); frames left behind: ${missing}`,
);
if (missing > 0) process.exitCode = 1;
