/**
 * A named lock shared by every context of the app: browser pages, workers and
 * the service worker (Web Locks); in Node, by every caller in the process.
 * Waiters are served in order of request. The lock is not re-entrant: calling
 * `withLock` for a name from inside a callback that already holds it waits
 * forever.
 */
export interface CrossContextLock {
  /** Runs `fn` while holding the lock `name`; releases it when `fn` settles. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` only if the lock is free right now; otherwise resolves
   * `{ acquired: false }` without waiting.
   */
  tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<{ acquired: true; value: T } | { acquired: false }>;
}
