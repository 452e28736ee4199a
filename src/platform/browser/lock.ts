/**
 * Web Locks: one lock manager per origin, shared by pages, workers and the
 * service worker. Where a context lacks them, a lock local to the context.
 */
import type { CrossContextLock } from '../lock';

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

/**
 * The end of the queue for each name; an entry means the lock is held or waited for.
 */
const localTails = new Map<string, Promise<void>>();

async function localLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const prev = localTails.get(name) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  // Settles once the callers before and this one are done. With A running, B waits for A's tail
  // and C for B's, in call order.
  const tail = prev.then(() => mine);
  localTails.set(name, tail);
  await prev;
  try {
    return await fn();
  } finally {
    release();
    // Only the last in the queue clears the entry; removing it with others still waiting would let
    // a newcomer run beside them.
    if (localTails.get(name) === tail) localTails.delete(name);
  }
}

/**
 * Not reentrant: `fn` awaiting the same name again would wait forever.
 */
export function withNamedLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return localLock(name, fn);
  return locks.request(name, {}, () => fn());
}

export class WebLock implements CrossContextLock {
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return withNamedLock(name, fn);
  }

  async tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<{ acquired: true; value: T } | { acquired: false }> {
    const locks = lockManager();
    if (!locks) {
      // No await lies between this check and `localLock` entering the queue, so no other caller
      // slips in.
      if (localTails.has(name)) return { acquired: false };
      return { acquired: true, value: await localLock(name, fn) };
    }
    return locks.request(name, { ifAvailable: true }, async (lock) =>
      lock === null ? { acquired: false as const } : { acquired: true as const, value: await fn() },
    );
  }
}
