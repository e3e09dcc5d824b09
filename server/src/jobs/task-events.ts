import type { TaskRow } from '../store/tasks.js';

/** What the task channel sends for every change of a task's status or progress. */
export interface TaskProgressMessage {
  type: 'task_progress';
  data: {
    task_id: string;
    status: string;
    progress: number;
    result_url?: string;
    error_msg?: string;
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
  return { type: 'task_progress', data };
}

type Listener = (message: TaskProgressMessage) => void;

/**
 * In-process fan-out of task changes, keyed by the owner: a listener only ever
 * hears about its own user's tasks.
 */
export class TaskEvents {
  private readonly listeners = new Map<number, Set<Listener>>();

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

  publish(task: TaskRow): void {
    const set = this.listeners.get(task.user_id);
    if (!set) return;
    const message = progressMessage(task);
    for (const listener of [...set]) {
      try {
        listener(message);
      } catch {
        // One broken connection must not keep the others from hearing the change.
      }
    }
  }

  listenerCount(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }
}
