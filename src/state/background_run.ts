/**
 * The background push: what runs when the scheduler finds the push task due,
 * in a context of its own (the service worker in the browser) with its own
 * state object, database connection and client, built from the stored
 * preferences. After the push, the run also pulls the day, so that what
 * others changed is told as a system notification (when the user asked for
 * them); the pull never changes the run's outcome.
 */
import type { Platform } from '../platform/platform';
import type { TaskHandler, TaskInputData } from '../platform/task_scheduler';
import { hasNetwork } from '../platform/connectivity_monitor';
import { MainState } from './main_state';
import type { PropertyRef } from './scheduling';
import { notifyRoomChangesOf } from './room_change_notice';
import { PREF_CURRENT_ENV, PREF_CURRENT_PROPERTY_ID, PREF_CURRENT_USER, PREF_NOTIFY_ROOM_CHANGES, userPrefKey } from './prefs';
import { getEnvByPrefix } from '../app_common';

class InvalidTaskInput extends Error {
  override readonly name = 'InvalidTaskInput';
}

function intInput(data: TaskInputData | undefined, key: string): number {
  const v = data?.[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new InvalidTaskInput(`Task input "${key}" is missing or not an integer`);
  return v;
}

function textInput(data: TaskInputData | undefined, key: string): string {
  const v = data?.[key];
  if (typeof v !== 'string') throw new InvalidTaskInput(`Task input "${key}" is missing or not a text`);
  return v;
}

/**
 * One run of a due push task. Completes false without network (nothing is
 * touched) or when changes are still pending after the push, true once every
 * pending change was sent; fails when the input is
 * unusable, the user's stored properties are missing, or the push fails.
 */
export async function runBackgroundTask(platform: Platform, inputData: TaskInputData | undefined): Promise<boolean> {
  const s = new MainState(platform);
  const kinds = await platform.connectivity.check();
  if (!hasNetwork(kinds)) return false;
  const user = intInput(inputData, 'user');
  // Tasks of earlier versions name the property by its position.
  const property: PropertyRef =
    inputData?.['propertyId'] === undefined
      ? { index: intInput(inputData, 'property') }
      : { id: textInput(inputData, 'propertyId') };
  const env = textInput(inputData, 'env');
  try {
    await s.loadUserForBackgroundSync(user, property, env);
    const outcome = await s.offlineDataSync();
    await pullAfterPush(s, kinds);
    // A change the server refused (or one made meanwhile) is still pending:
    // the scheduler tries again after its backoff.
    return outcome.pending === 0;
  } finally {
    // The run's own connection; the file stays shared with a running app.
    const store = s.hotel?.database;
    if (store?.isOpen) await store.close().catch((e: unknown) => console.error(e));
    s._releaseListeners();
  }
}

/** The day's pull after the push; a failure is logged and goes no further. */
async function pullAfterPush(s: MainState, kinds: MainState['connectivityResult']): Promise<void> {
  try {
    s.connectivityResult = kinds;
    await notifyRoomChangesOf(s);
    await s.loadRooms();
  } catch (e) {
    console.error('The pull after the background push failed', e);
  }
}

/** The handler the scheduler runs for each due task (the task name is not looked at). */
export function backgroundHandler(platform: Platform): TaskHandler {
  return (_taskName, inputData) => runBackgroundTask(platform, inputData);
}

/** The background entry point: hands the scheduler its handler in this context. */
export async function callbackDispatcher(platform: Platform): Promise<void> {
  await platform.scheduler.initialize(backgroundHandler(platform));
}

/**
 * The periodic run (where the browser offers one): for the signed-in user's
 * current property, when she asked for notifications, the same push and pull
 * as a due task. Never fails; a failure is logged.
 */
export async function runPeriodicPull(platform: Platform): Promise<void> {
  try {
    const user = await platform.prefs.getInt(PREF_CURRENT_USER);
    const prefix = await platform.prefs.getString(PREF_CURRENT_ENV);
    if (user === undefined || prefix === undefined) return;
    const env = getEnvByPrefix(prefix);
    if ((await platform.prefs.getBool(userPrefKey(PREF_NOTIFY_ROOM_CHANGES, user, env))) !== true) return;
    const propertyId = await platform.prefs.getString(userPrefKey(PREF_CURRENT_PROPERTY_ID, user, env));
    if (propertyId === undefined) return;
    await runBackgroundTask(platform, { user, propertyId, env: prefix });
  } catch (e) {
    console.error('The periodic run failed', e);
  }
}
