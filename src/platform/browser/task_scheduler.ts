/**
 * Background task scheduler of the browser.
 *
 * Registrations are kept in IndexedDB, so they outlive the page and every
 * context of the app (page, service worker) sees the same ones. Two triggers
 * run them:
 * - while a page is open: a timer set to the earliest due time (and a poll
 *   each minute for tasks other contexts registered);
 * - with the app closed: Background Sync. Every registration (and a page
 *   start with tasks pending) asks for a sync with the tag
 *   `SCHEDULER_SYNC_TAG`; the browser fires it in the service worker once
 *   there is a network, also with the app closed. In the service worker the
 *   scheduler listens for that event itself from `initialize` on (which the
 *   worker calls while its script is first evaluated) and hands it to
 *   `handleSync(tag, lastChance)`, which runs the due tasks. A
 *   task that is not due yet (the 15-minute delay) or asked for another
 *   attempt makes the event fail, so the browser fires it again later (in
 *   Chromium about 5 and then 15 minutes after); on the browser's last
 *   attempt every pending task runs, due or not, rather than wait for a page
 *   to open. So, with the app closed, a task runs when it is due or a little
 *   later, and never before a network is there.
 *
 * Each run of a task holds a Web Lock named after it and re-reads the
 * registration first, so the page and the service worker never run the same
 * task twice at once, and a registration that was replaced or cancelled
 * while a run was in progress is left as the newer call made it.
 *
 * Cancelling removes the stored registration. A sync request already handed
 * to the browser cannot be withdrawn; when it fires it finds nothing to run.
 */
import { createStore, del, get, promisifyRequest, values, type UseStore } from 'idb-keyval';
import {
  TaskSchedulerError,
  planRegistration,
  planRetry,
  type BackgroundTaskScheduler,
  type OneOffTaskOptions,
  type PendingTask,
  type TaskHandler,
  type TaskRunResult,
} from '../task_scheduler';
import { WebLock } from './lock';

export const SCHEDULER_SYNC_TAG = 'brisolte-scheduled-tasks';

const MAX_TIMEOUT_MS = 2 ** 31 - 1;

interface BrowserTaskSchedulerOptions {
  /** IndexedDB database name (tests use their own). */
  dbName?: string;
  /** Clock (default Date.now). */
  now?: () => number;
  /** How often an open page looks for tasks other contexts registered (default 60 s). */
  pollMs?: number;
}

interface SyncEventLike extends Event {
  readonly tag: string;
  readonly lastChance: boolean;
  waitUntil(p: Promise<unknown>): void;
}

function isServiceWorkerContext(): boolean {
  const ctor = (globalThis as { ServiceWorkerGlobalScope?: abstract new () => unknown }).ServiceWorkerGlobalScope;
  return typeof ctor === 'function' && globalThis instanceof ctor;
}

interface SyncRegistrationLike {
  sync?: { register(tag: string): Promise<void> };
}

function isWindowContext(): boolean {
  return typeof document !== 'undefined' && typeof window !== 'undefined';
}

function sameRegistration(a: PendingTask, b: PendingTask): boolean {
  return a.registeredAt === b.registeredAt && a.attempts === b.attempts && a.dueAt === b.dueAt;
}

export class BrowserTaskScheduler implements BackgroundTaskScheduler {
  private handler: TaskHandler | undefined;
  private readonly store: UseStore;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly lock = new WebLock();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private listeningForSync = false;

  constructor(options: BrowserTaskSchedulerOptions = {}) {
    this.store = createStore(options.dbName ?? 'brisolte-scheduler', 'tasks');
    this.now = options.now ?? (() => Date.now());
    this.pollMs = options.pollMs ?? 60_000;
  }

  async initialize(handler: TaskHandler): Promise<void> {
    this.handler = handler;
    if (isServiceWorkerContext() && !this.listeningForSync) {
      // Added synchronously, so it is in place during the script's first evaluation.
      this.listeningForSync = true;
      globalThis.addEventListener('sync', (event) => {
        const e = event as SyncEventLike;
        if (e.tag !== SCHEDULER_SYNC_TAG) return;
        e.waitUntil(this.handleSync(e.tag, e.lastChance));
      });
    }
    if (!isWindowContext()) return;
    this.poll ??= setInterval(() => void this.wake(), this.pollMs);
    const pending = await this.getPending();
    if (pending.length > 0) await this.requestSync();
    await this.wake();
  }

  /** Stops the page's timers (the registrations stay). */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.poll !== undefined) clearInterval(this.poll);
    this.timer = undefined;
    this.poll = undefined;
    this.handler = undefined;
  }

  async registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions = {}): Promise<void> {
    const now = this.now();
    planRegistration(undefined, uniqueName, taskName, options, now); // refuses bad input before the store is touched
    await this.store('readwrite', async (s) => {
      const existing = (await promisifyRequest(s.get(uniqueName))) as PendingTask | undefined;
      const next = planRegistration(existing, uniqueName, taskName, options, now);
      if (next) s.put(next, uniqueName);
      return promisifyRequest(s.transaction);
    });
    await this.requestSync();
    await this.wake();
  }

  async cancelByTag(tag: string): Promise<void> {
    await this.removeWhere((t) => t.tag === tag);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await del(uniqueName, this.store);
    await this.wake();
  }

  async cancelAll(): Promise<void> {
    await this.removeWhere(() => true);
  }

  async getPending(): Promise<PendingTask[]> {
    return (await values<PendingTask>(this.store)).sort((a, b) => a.dueAt - b.dueAt);
  }

  runDueTasks(): Promise<TaskRunResult[]> {
    return this.run(false);
  }

  /**
   * The service worker's `sync` event: runs the due tasks (all pending ones
   * on the browser's last attempt). Rejects while tasks stay pending, so the
   * browser fires the event again later. Other tags are not ours: ignored.
   */
  async handleSync(tag: string, lastChance: boolean): Promise<TaskRunResult[]> {
    if (tag !== SCHEDULER_SYNC_TAG) return [];
    const results = await this.run(lastChance, true);
    const remaining = await this.getPending();
    if (remaining.length > 0) {
      if (!lastChance) throw new TaskSchedulerError(`${remaining.length} background task(s) still pending`);
      // The browser gives up on this request: ask for a new one.
      await this.requestSync();
    }
    return results;
  }

  private async run(includeNotDue: boolean, fromSyncEvent = false): Promise<TaskRunResult[]> {
    const handler = this.handler;
    if (!handler) return [];
    const isDue = (t: PendingTask): boolean => {
      if (t.constraints?.networkType === 'connected' && globalThis.navigator?.onLine === false) return false;
      return includeNotDue || t.dueAt <= this.now();
    };
    const results: TaskRunResult[] = [];
    for (const candidate of await this.getPending()) {
      if (!isDue(candidate)) continue;
      const attempt = await this.lock.tryWithLock(`brisolte-task:${candidate.uniqueName}`, async () => {
        // Another context may have run, replaced or cancelled it meanwhile.
        const task = await get<PendingTask>(candidate.uniqueName, this.store);
        if (!task || !isDue(task)) return undefined;
        let result: TaskRunResult;
        try {
          const ok = await handler(task.taskName, task.inputData);
          result = { uniqueName: task.uniqueName, taskName: task.taskName, outcome: ok ? 'success' : 'retry' };
        } catch (error) {
          result = { uniqueName: task.uniqueName, taskName: task.taskName, outcome: 'failure', error };
        }
        await this.settle(task, result.outcome === 'success' ? undefined : planRetry(task, this.now()));
        return result;
      });
      if (attempt.acquired && attempt.value) results.push(attempt.value);
    }
    if (!fromSyncEvent && isWindowContext() && (await this.getPending()).length > 0) await this.requestSync();
    await this.wake(true);
    return results;
  }

  /** Stores the task's next state unless a newer registration replaced it during the run. */
  private settle(ran: PendingTask, next: PendingTask | undefined): Promise<void> {
    return this.store('readwrite', async (s) => {
      const latest = (await promisifyRequest(s.get(ran.uniqueName))) as PendingTask | undefined;
      if (latest && sameRegistration(latest, ran)) {
        if (next) s.put(next, ran.uniqueName);
        else s.delete(ran.uniqueName);
      }
      return promisifyRequest(s.transaction);
    });
  }

  private async removeWhere(match: (t: PendingTask) => boolean): Promise<void> {
    await this.store('readwrite', async (s) => {
      const all = (await promisifyRequest(s.getAll())) as PendingTask[];
      for (const t of all) if (match(t)) s.delete(t.uniqueName);
      return promisifyRequest(s.transaction);
    });
    await this.wake();
  }

  /** Asks the browser for a background sync; without a service worker the page's timer is all there is. */
  private async requestSync(): Promise<void> {
    try {
      const reg = await currentRegistration();
      await reg?.sync?.register(SCHEDULER_SYNC_TAG);
    } catch (err) {
      // No active service worker yet, or Background Sync refused: the next page start asks again.
      console.warn('Background sync not available', err);
    }
  }

  /**
   * Sets the page's timer to the earliest due task. Right after a run, a task
   * that is past due but could not run (waiting for a network) is looked at
   * again at the next poll, not at once.
   */
  private async wake(afterRun = false): Promise<void> {
    if (!isWindowContext() || !this.handler) return;
    const [first] = await this.getPending();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!first) return;
    let delay = Math.min(MAX_TIMEOUT_MS, Math.max(0, first.dueAt - this.now()));
    if (afterRun && delay === 0) delay = this.pollMs;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.runDueTasks().catch((err: unknown) => console.error('Background task run failed', err));
    }, delay);
  }
}

async function currentRegistration(): Promise<SyncRegistrationLike | undefined> {
  const scope = globalThis as { registration?: SyncRegistrationLike; navigator?: Navigator };
  if (scope.registration) return scope.registration; // inside the service worker
  const sw = scope.navigator?.serviceWorker;
  if (!sw) return undefined;
  return (await sw.getRegistration()) as SyncRegistrationLike | undefined;
}
