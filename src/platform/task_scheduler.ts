/**
 * Background task scheduler: one-off tasks with a unique name, a task name,
 * a tag, an initial delay, an existing-work policy, a backoff and input data;
 * cancel by tag; one handler that runs each due task.
 *
 * - `initialize(handler)` installs the handler of the context it is called
 *   in (the page, the service worker, a Node test). Tasks registered by any
 *   context are run by whichever initialised context finds them due.
 * - A run completes with the handler's result: true ends the task; false or a
 *   thrown error schedules another attempt after the backoff (linear:
 *   delay × attempt; exponential: delay × 2^(attempt-1)).
 * - `runDueTasks()` runs every task whose due time has passed, one after the
 *   other, and reports what happened; implementations also call it on their
 *   own triggers (browser: a timer while a page is open and the Background
 *   Sync event in the service worker; Node: only when called, with a
 *   controllable clock).
 *
 * Input data travels as JSON text, so its values are JSON values.
 */
type TaskInputValue = string | number | boolean | null;
export type TaskInputData = Readonly<Record<string, TaskInputValue>>;

/** The handler's answer: true when the work is done. */
export type TaskHandler = (taskName: string, inputData: TaskInputData | undefined) => Promise<boolean>;

type ExistingWorkPolicy = 'replace' | 'keep' | 'append';
type BackoffPolicy = 'linear' | 'exponential';

interface TaskConstraints {
  /** 'connected' makes the task wait for a network; none (default) runs it regardless. */
  readonly networkType?: 'connected' | 'not_required';
}

export interface OneOffTaskOptions {
  readonly tag?: string;
  /** Milliseconds from now until the task is due (default 0). */
  readonly initialDelayMs?: number;
  /**
   * A pending task of the same unique name is replaced ('replace': the new
   * delay counts from now), kept with the new registration dropped ('keep',
   * the default) or, for 'append', kept and the new one due after it.
   */
  readonly existingWorkPolicy?: ExistingWorkPolicy;
  readonly backoffPolicy?: BackoffPolicy;
  /** Default 30 s; at least 10 s. */
  readonly backoffDelayMs?: number;
  readonly inputData?: TaskInputData;
  readonly constraints?: TaskConstraints;
}

export interface PendingTask {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly tag?: string;
  /** Milliseconds since the epoch (by the scheduler's clock) when the task is due. */
  readonly dueAt: number;
  readonly attempts: number;
  readonly backoffPolicy: BackoffPolicy;
  readonly backoffDelayMs: number;
  readonly inputData?: TaskInputData;
  readonly constraints?: TaskConstraints;
  /** When it was registered (epoch ms). */
  readonly registeredAt: number;
}

type TaskRunOutcome = 'success' | 'retry' | 'failure';

export interface TaskRunResult {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly outcome: TaskRunOutcome;
  /** The error the handler threw, for 'failure'. */
  readonly error?: unknown;
}

export interface BackgroundTaskScheduler {
  /** Installs the handler for due tasks in this context. */
  initialize(handler: TaskHandler): void | Promise<void>;
  registerOneOffTask(uniqueName: string, taskName: string, options?: OneOffTaskOptions): Promise<void>;
  /** Removes every pending task with this tag. */
  cancelByTag(tag: string): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** The pending tasks, earliest due first. */
  getPending(): Promise<PendingTask[]>;
  /** Runs the tasks due now with the installed handler (none installed: runs nothing). */
  runDueTasks(): Promise<TaskRunResult[]>;
}

const MIN_BACKOFF_DELAY_MS = 10_000;
const DEFAULT_BACKOFF_DELAY_MS = 30_000;

export class TaskSchedulerError extends Error {
  override readonly name = 'TaskSchedulerError';
}

/** Builds the record of a registration (shared by the implementations). */
export function planRegistration(
  existing: PendingTask | undefined,
  uniqueName: string,
  taskName: string,
  options: OneOffTaskOptions,
  now: number,
): PendingTask | undefined {
  if (!uniqueName) throw new TaskSchedulerError('A task needs a unique name');
  const delay = Math.max(0, options.initialDelayMs ?? 0);
  const policy = options.existingWorkPolicy ?? 'keep';
  if (existing && policy === 'keep') return undefined;
  const inputData = options.inputData ? checkInputData(options.inputData) : undefined;
  const dueAt = existing && policy === 'append' ? Math.max(existing.dueAt, now) + delay : now + delay;
  return {
    uniqueName,
    taskName,
    ...(options.tag !== undefined ? { tag: options.tag } : {}),
    dueAt,
    attempts: 0,
    backoffPolicy: options.backoffPolicy ?? 'exponential',
    backoffDelayMs: Math.max(MIN_BACKOFF_DELAY_MS, options.backoffDelayMs ?? DEFAULT_BACKOFF_DELAY_MS),
    ...(inputData ? { inputData } : {}),
    ...(options.constraints ? { constraints: options.constraints } : {}),
    registeredAt: now,
  };
}

/** The task after a failed or false run: one more attempt, due after the backoff. */
export function planRetry(task: PendingTask, now: number): PendingTask {
  const attempts = task.attempts + 1;
  const factor = task.backoffPolicy === 'linear' ? attempts : 2 ** (attempts - 1);
  return { ...task, attempts, dueAt: now + task.backoffDelayMs * factor };
}

function checkInputData(data: TaskInputData): TaskInputData {
  const copy: Record<string, TaskInputValue> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw new TaskSchedulerError(`Input value "${k}" is not a JSON value`);
    }
    copy[k] = v;
  }
  // Round-trip as the stored JSON form would, so every context sees the same values.
  return JSON.parse(JSON.stringify(copy)) as TaskInputData;
}
