import { promptPhrases, type TaskRow } from '../store/tasks.js';
import { LocalBus, type BusLog, type MessageBus } from '../bus/bus.js';

/** What the task channel sends for every change of a task's status or progress. */
export interface TaskProgressMessage {
  type: 'task_progress';
  data: {
    task_id: string;
    status: string;
    progress: number;
    result_url?: string;
    error_msg?: string;
    /** On completion: what the render did and could not do, known only once it has run. */
    applied_phrases?: string[];
    unapplied_phrases?: string[];
  };
}

export function progressMessage(task: TaskRow): TaskProgressMessage {
  const data: TaskProgressMessage['data'] = {
    task_id: task.task_id,
    status: task.status,
    progress: task.progress,
  };
  if (task.result_url) data.result_url = task.result_url;
  if (task.error_msg) data.error_msg = task.error_msg;
  if (task.status === 'completed') {
    const phrases = promptPhrases(task.prompt_plan);
    data.applied_phrases = phrases.applied;
    data.unapplied_phrases = phrases.notApplied;
  }
  return { type: 'task_progress', data };
}

type Listener = (message: TaskProgressMessage) => void;

/** The bus topic of task changes; the owner travels with each message. */
const TOPIC = 'task_progress';

interface Envelope {
  user_id: number;
  message: TaskProgressMessage;
}

function isEnvelope(value: unknown): value is Envelope {
  const v = value as Partial<Envelope> | null;
  return typeof v?.user_id === 'number' && v.message?.type === 'task_progress';
}

/**
 * Fan-out of task changes, keyed by the owner: a listener only ever hears about its
 * own user's tasks. Changes travel over the message bus, so a change published by the
 * process that renders a task reaches the channels of every process, in order.
 */
export class TaskEvents {
  private readonly listeners = new Map<number, Set<Listener>>();
  private bus: MessageBus;
  private log: BusLog | undefined;
  private unsubscribe: () => void;
  private readonly gapHandlers = new Set<() => void>();

  constructor(bus: MessageBus = new LocalBus(), log?: BusLog) {
    this.bus = bus;
    this.log = log;
    this.unsubscribe = this.listen(bus);
  }

  /** Moves the events onto another bus (the service's, once it is open). */
  useBus(bus: MessageBus, log?: BusLog): void {
    this.unsubscribe();
    this.bus = bus;
    this.log = log ?? this.log;
    this.unsubscribe = this.listen(bus);
  }

  /** Calls `handler` when changes from other processes may have been missed (the bus was away). */
  onGap(handler: () => void): () => void {
    this.gapHandlers.add(handler);
    return () => this.gapHandlers.delete(handler);
  }

  private listen(bus: MessageBus): () => void {
    const offMessages = bus.subscribe(TOPIC, (m) => this.deliver(m));
    const offGap = bus.onGap(() => {
      for (const handler of [...this.gapHandlers]) {
        try {
          handler();
        } catch {
          // The other holders still hear of the gap.
        }
      }
    });
    return () => {
      offMessages();
      offGap();
    };
  }

  subscribe(userId: number, listener: Listener): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(userId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(userId);
    };
  }

  /** Returns at once; the change reaches the listeners of every process. */
  publish(task: TaskRow): void {
    const envelope: Envelope = { user_id: task.user_id, message: progressMessage(task) };
    try {
      this.bus.publish(TOPIC, envelope);
    } catch (err) {
      // A frame the bus cannot carry must not fail the render that produced it.
      this.log?.error(
        `task change of ${task.task_id} not sent: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  listenerCount(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  private deliver(value: unknown): void {
    if (!isEnvelope(value)) return;
    const set = this.listeners.get(value.user_id);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(value.message);
      } catch {
        // One broken connection must not keep the others from hearing the change.
      }
    }
  }
}
