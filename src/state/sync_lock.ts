/**
 * The synchronisation locks: every context of the app (the page, the service
 * worker) takes them per database file, through the platform's cross-context
 * lock.
 *
 * - The sync lock is held around the pull and the push of the rooms'
 *   changes. So a pull never stores a row between the server creating it and
 *   the app keeping its id, and no pending change is sent twice by two
 *   pushes at once. A new issue is stored with its photo copies under it,
 *   and the push of the issues reads what waits under it, so that it never
 *   finds an issue whose photos are still being copied.
 * - The issue lock is held around the push of the issues (an upload of
 *   photos may take minutes). Two pushes never send one report twice; a pull
 *   may land while a report is on its way, and holds back the new issues of
 *   its room until the report's answer names its server id (the write-back
 *   of the report removes any copy stored meanwhile all the same). Nothing
 *   else waits for it but the sign-out.
 *
 * Neither lock is re-entrant. Code holding the sync lock never waits for the
 * issue lock; code holding the issue lock may take the sync lock.
 */
import type { Platform } from '../platform/platform';

/** The lock's name for a database file. */
function lockName(kind: string, dbFileName: string | undefined): string {
  return dbFileName === undefined ? kind : `${kind}:${dbFileName}`;
}

/** Runs `fn` holding the synchronisation lock of the database file. */
export function withSyncLock<T>(platform: Platform, dbFileName: string | undefined, fn: () => Promise<T>): Promise<T> {
  return platform.lock.withLock(lockName('sync', dbFileName), fn);
}

/** Runs `fn` holding the issue lock of the database file. */
export function withIssueLock<T>(platform: Platform, dbFileName: string | undefined, fn: () => Promise<T>): Promise<T> {
  return platform.lock.withLock(lockName('issues', dbFileName), fn);
}
