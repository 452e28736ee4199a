/**
 * In-memory task scheduler for Node, on a clock the test controls. Nothing
 * runs by itself: `runDueTasks()` runs what is due by the clock's time, one
 * task after the other (a task registered during a run waits for the next).
 * Constraints are kept with the task but not checked: the handler itself
 * answers false without a network.
 */
import {
  planRegistration,
  planRetry,
  type BackgroundTaskScheduler,
  type OneOffTaskOptions,
  type PendingTask,
  type TaskHandler,
  type TaskRunResult,
} from '../task_scheduler';

export interface Clock {
  now(): number;
}

/** A clock that stands still until moved. */
export class ManualClock implements Clock {
  constructor(private time = Date.now()) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
  set(time: number): void {
    this.time = time;
  }
}

export const systemClock: Clock = { now: () => Date.now() };

export class MemoryTaskScheduler implements BackgroundTaskScheduler {
  private handler: TaskHandler | undefined;
  private readonly tasks = new Map<string, PendingTask>();
  private running: Promise<TaskRunResult[]> | undefined;
  /** Every run so far, oldest first (for tests). */
  readonly history: TaskRunResult[] = [];

  constructor(readonly clock: Clock = systemClock) {}

  initialize(handler: TaskHandler): void {
    this.handler = handler;
  }

  async registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions = {}): Promise<void> {
    const next = planRegistration(this.tasks.get(uniqueName), uniqueName, taskName, options, this.clock.now());
    if (next) this.tasks.set(uniqueName, next);
  }

  async cancelByTag(tag: string): Promise<void> {
    for (const [name, task] of this.tasks) if (task.tag === tag) this.tasks.delete(name);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.tasks.delete(uniqueName);
  }

  async cancelAll(): Promise<void> {
    this.tasks.clear();
  }

  async getPending(): Promise<PendingTask[]> {
    return [...this.tasks.values()].sort((a, b) => a.dueAt - b.dueAt);
  }

  runDueTasks(): Promise<TaskRunResult[]> {
    // One run at a time, as a platform scheduler would; a second call waits and then runs what is due.
    const start = (): Promise<TaskRunResult[]> => this.runOnce();
    const run = this.running ? this.running.then(start, start) : start();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  private async runOnce(): Promise<TaskRunResult[]> {
    const handler = this.handler;
    if (!handler) return [];
    const now = this.clock.now();
    const due = [...this.tasks.values()].filter((t) => t.dueAt <= now).sort((a, b) => a.dueAt - b.dueAt);
    const results: TaskRunResult[] = [];
    for (const task of due) {
      // Cancelled or replaced by an earlier task of this run: skip it.
      if (this.tasks.get(task.uniqueName) !== task) continue;
      let result: TaskRunResult;
      try {
        const ok = await handler(task.taskName, task.inputData);
        result = { uniqueName: task.uniqueName, taskName: task.taskName, outcome: ok ? 'success' : 'retry' };
      } catch (error) {
        result = { uniqueName: task.uniqueName, taskName: task.taskName, outcome: 'failure', error };
      }
      // A registration made while the task ran (a newer change) stays as it is.
      if (this.tasks.get(task.uniqueName) === task) {
        if (result.outcome === 'success') this.tasks.delete(task.uniqueName);
        else this.tasks.set(task.uniqueName, planRetry(task, this.clock.now()));
      }
      results.push(result);
      this.history.push(result);
    }
    return results;
  }
}
