/*
 * Drives TaskChannel by hand through fake sockets, with no network behind them. The channel
 * connects from its constructor but opens a socket only after an asynchronous token read, so each
 * test first waits with `until` and then calls the handlers the channel has put on the fake. What
 * comes out is seen in the collected frames, the count of missed reports and the captured log
 * lines.
 */
import { setLogSink } from '../core/log';
import { ApiClient } from '../core/network/api-client';
import { TokenStorage } from '../core/network/token-storage';
import { MemoryKeyValue } from '../../test/memory-platform';
import { TaskChannel, type OpenSocket, type TaskProgressFrame, type TaskSocket } from './task-channel';

let lines: string[];
let restoreLog: () => void;
const channels: TaskChannel[] = [];

beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Disposal comes before the return to real timers, so a pending reconnect is cleared on the same
  // clock that set it. The splice also empties the shared list for the next test.
  channels.splice(0).forEach((c) => c.dispose());
  restoreLog();
  jest.useRealTimers();
});

function setup(openSocket: OpenSocket) {
  const frames: TaskProgressFrame[] = [];
  let missed = 0;
  const api = new ApiClient({ origin: 'http://127.0.0.1:1', tokens: new TokenStorage(new MemoryKeyValue()) });
  const channel = new TaskChannel({
    api,
    openSocket,
    onFrame: (f) => frames.push(f),
    onMissed: () => missed++,
  });
  channels.push(channel);
  return { channel, frames, missed: () => missed };
}

const socketsInto =
  (sockets: TaskSocket[]): OpenSocket =>
  () => {
    // With no `readyState` the channel does not take the socket for a connecting one, and closes
    // it at once when told to.
    const s: TaskSocket = { onopen: null, onmessage: null, onerror: null, onclose: null, close() {} };
    sockets.push(s);
    return s;
  };

const frame = (data: unknown, type = 'task_progress') => JSON.stringify({ type, data });
/**
 * Gives pending promises up to 500 turns of the event loop. It relies on a real setImmediate,
 * which is why the fake timers below leave that one alone.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
};

test('well-formed frames are passed on with their fields checked; malformed ones are dropped', async () => {
  const sockets: TaskSocket[] = [];
  const { frames } = setup(socketsInto(sockets));
  await until(() => sockets.length === 1);
  const send = (data: unknown) => sockets[0].onmessage?.({ data });
  send(frame({ task_id: 't1', status: 'completed', progress: 100, result_url: 'https://r/1.jpg' }));
  // A bad optional field does not drop the frame: 99.5 is no integer and becomes null, and the
  // numeric address becomes undefined.
  send(frame({ task_id: 't2', status: 'processing', progress: 99.5, result_url: 7, error_msg: 'x' }));
  const done = { task_id: 't3', status: 'completed', progress: 100 };
  send(frame({ ...done, applied_phrases: ['竖线校正'], unapplied_phrases: [] }));
  send(frame({ ...done, applied_phrases: ['竖线校正', 3], unapplied_phrases: '加一盆花' }));
  send('not json {');
  send(frame({ task_id: 't1', status: 'completed', progress: 100 }, 'hello'));
  send(frame({ task_id: 1, status: 'completed', progress: 100 }));
  const parsedDone = {
    taskId: 't3',
    status: 'completed',
    progress: 100,
    resultUrl: undefined,
    errorMsg: null,
  };
  expect(frames).toEqual([
    { taskId: 't1', status: 'completed', progress: 100, resultUrl: 'https://r/1.jpg', errorMsg: null },
    { taskId: 't2', status: 'processing', progress: null, resultUrl: undefined, errorMsg: 'x' },
    { ...parsedDone, appliedPhrases: ['竖线校正'], unappliedPhrases: [] },
    parsedDone,
  ]);
});

test('a connection still opening when the channel is disposed is closed once it opens, and counts for nothing', async () => {
  const closed: string[] = [];
  let socket: (TaskSocket & { readyState: number }) | null = null;
  const { channel, frames, missed } = setup(() => {
    socket = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      close: () => closed.push('closed'),
    };
    return socket;
  });
  await until(() => socket !== null);
  const opening = socket as unknown as TaskSocket & { readyState: number };
  channel.dispose();
  // Disposing only swaps `onopen` for a handler that closes the socket and clears the others,
  // because `readyState` is still 0. The close therefore shows up after the open event, and the
  // later message finds no handler.
  expect(closed).toEqual([]);
  opening.readyState = 1;
  opening.onopen?.({});
  expect(closed).toEqual(['closed']);
  opening.onmessage?.({ data: frame({ task_id: 't1', status: 'completed', progress: 100 }) });
  expect(frames).toEqual([]);
  expect(missed()).toBe(0);
});

test('an error then the end of the same connection schedule one attempt; a replaced connection is ignored', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const sockets: TaskSocket[] = [];
  const { missed } = setup(socketsInto(sockets));
  await until(() => sockets.length === 1);
  const first = sockets[0];
  const { onerror, onclose } = first;
  onerror?.({ message: 'refused' });
  onclose?.({});
  // The error only logs and starts the 3-second timer. The close reports the loss and finds that
  // timer pending, so it adds no second one.
  expect(missed()).toBe(1);
  await jest.advanceTimersByTimeAsync(3_000);
  await until(() => sockets.length === 2);
  // Late reports of the first connection count for nothing.
  onclose?.({});
  onerror?.({});
  // Twice the reconnect delay would let a wrongly scheduled attempt fire. None does, since the old
  // handlers compare their socket with the current one and return. The second socket never opens
  // here, so its catch-up report is not counted either.
  await jest.advanceTimersByTimeAsync(6_000);
  expect(sockets).toHaveLength(2);
  expect(missed()).toBe(1);
  expect(lines.filter((l) => l === '[QueueManager] WS onError: refused')).toHaveLength(1);
});
