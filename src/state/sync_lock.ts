/**
 * The synchronisation lock: every context of the app (the page, the service
 * worker) takes one lock per database file, through the platform's
 * cross-context lock, around the pull and the push. So a pull never stores a
 * row between the server creating it and the app keeping its id, and no
 * pending change is sent twice by two pushes at once. The lock is not
 * re-entrant: code holding it never waits for another holder of it.
 */
import type { Platform } from '../platform/platform';

/** The lock's name for a database file. */
function syncLockName(dbFileName: string | undefined): string {
  return dbFileName === undefined ? 'sync' : `sync:${dbFileName}`;
}

/** Runs `fn` holding the synchronisation lock of the database file. */
export function withSyncLock<T>(platform: Platform, dbFileName: string | undefined, fn: () => Promise<T>): Promise<T> {
  return platform.lock.withLock(syncLockName(dbFileName), fn);
}
