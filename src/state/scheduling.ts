/**
 * The synchronisation lock, the scheduling of the background push and the
 * preparation of the state object that runs it.
 *
 * The lock: every context of the app (the page, the service worker) takes one
 * lock per database file, through the platform's cross-context lock, around
 * the pull, the push, and each operation's server round trip together with the
 * write-back of what the server answered. So a pull never stores a row between
 * the server creating it and the app keeping its id, and no pending change is
 * sent twice by two pushes at once. The lock is not re-entrant: code holding
 * it never waits for another holder of it.
 */
import type { MainState } from './main_state';
import { PREF_DATA_SYNCED, PREF_PROPERTIES, propertyIdText } from './main_state';
import { envPrefix, getEnvByPrefix } from '../app_common';
import { decodeProperties, makeClient, openUserDatabase } from './session';

/** Delay before the background push runs, counted again from the latest change. */
const SYNC_DELAY_MS = 15 * 60 * 1000;
/** The linear backoff between failed background runs. */
const SYNC_BACKOFF_MS = 900_000;

/** The lock's name for the current user, property and environment (one per database file). */
function syncLockName(s: MainState): string {
  if (s.userId === undefined || s.env === undefined) return 'sync';
  const property = s.properties?.[s.currentProperty ?? -1];
  return `sync:db_${s.userId}_${propertyIdText(property)}_${envPrefix(s.env)}.db`;
}

/** Runs `fn` holding the synchronisation lock of the current database file. */
export function withSyncLock<T>(s: MainState, fn: () => Promise<T>): Promise<T> {
  return s.platform.lock.withLock(syncLockName(s), fn);
}

/** "offlineSync-", user id, "-", property id, "-", environment prefix: one task per hotel. */
export function _getSyncName(s: MainState): string {
  if (s.userId === undefined || s.env === undefined) throw new Error('No signed-in user to synchronise');
  const property = s.properties?.[s.currentProperty ?? -1];
  return `offlineSync-${s.userId}-${propertyIdText(property)}-${envPrefix(s.env)}`;
}

/**
 * Marks the state as not synchronised and registers the background push, due
 * 15 minutes after the latest call (a later call replaces the pending task).
 */
export async function _scheduleSync(s: MainState): Promise<void> {
  s.dataSynced = false;
  await s.prefs.setBool(PREF_DATA_SYNCED, false);
  s.notifyListeners();
  const name = _getSyncName(s);
  await s.platform.scheduler.registerOneOffTask(name, name, {
    tag: name,
    initialDelayMs: SYNC_DELAY_MS,
    existingWorkPolicy: 'replace',
    backoffPolicy: 'linear',
    backoffDelayMs: SYNC_BACKOFF_MS,
    inputData: {
      user: s.userId ?? null,
      propertyId: propertyIdText(s.properties?.[s.currentProperty ?? -1]),
      env: s.env ? envPrefix(s.env) : null,
    },
  });
}

/**
 * The property a background run is for: its id, or (for a task registered
 * by an earlier version) its position in the stored list.
 */
export type PropertyRef = { readonly id: string } | { readonly index: number };

/** Prepares a fresh state object for a push without the screens. */
export async function loadUserForBackgroundSync(
  s: MainState,
  userId: number,
  property: PropertyRef,
  prefix: string,
): Promise<void> {
  s.userId = userId;
  s.env = getEnvByPrefix(prefix);
  s.prefs = s.platform.prefs;
  const properties = decodeProperties(await s.prefs.getSecureString(s._userPref(PREF_PROPERTIES)));
  s.properties = properties;
  const index = 'id' in property ? properties.findIndex((p) => propertyIdText(p) === property.id) : property.index;
  if (!Number.isInteger(index) || index < 0 || index >= properties.length) {
    throw new RangeError(`No property ${'id' in property ? `with id ${property.id}` : `at index ${property.index}`}`);
  }
  s.currentProperty = index;
  s.database = await openUserDatabase(s);
  s.client = await makeClient(s, s.env);
}
