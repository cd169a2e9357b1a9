// The tasks of the assistant's turns: one per send, so a cancel finds the run of its terminal.

export type TaskState = 'created' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface AIQueryTask {
  id: string;
  sessionId: string;
  query: string;
  mode: string;
  state: TaskState;
  reason?: string;
  createdAt: number;
}

const MAX_KEPT = 200;

export class TaskLifecycleManager {
  private readonly tasks = new Map<string, AIQueryTask>();
  private seq = 0;

  createAIQueryTask(sessionId: string, query: string, options: { mode?: string } = {}): AIQueryTask {
    const task: AIQueryTask = { id: `task-${Date.now()}-${++this.seq}`, sessionId, query, mode: options.mode ?? 'agent', state: 'created', createdAt: Date.now() };
    this.tasks.set(task.id, task);
    // Finished tasks are only history; keep the map small.
    if (this.tasks.size > MAX_KEPT) {
      for (const [id, t] of this.tasks) {
        if (this.tasks.size <= MAX_KEPT) break;
        if (t.state !== 'running' && t.state !== 'created') this.tasks.delete(id);
      }
    }
    return task;
  }

  private set(id: string, state: TaskState, reason?: string): void {
    const task = this.tasks.get(id);
    if (!task) return;
    task.state = state;
    if (reason !== undefined) task.reason = reason;
  }

  startTask(id: string): void {
    this.set(id, 'running');
  }

  completeTask(id: string): void {
    this.set(id, 'completed');
  }

  failTask(id: string, reason: string): void {
    this.set(id, 'failed', reason);
  }

  cancelTask(id: string): void {
    this.set(id, 'cancelled');
  }

  getActiveTaskForSession(sessionId: string): AIQueryTask | null {
    let found: AIQueryTask | null = null;
    for (const t of this.tasks.values()) if (t.sessionId === sessionId && t.state === 'running') found = t;
    return found;
  }
}

export const taskLifecycleManager = new TaskLifecycleManager();
