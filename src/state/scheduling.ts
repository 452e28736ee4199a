/**
 * The background push: its registration when a change waits, and its name
 * and input data. The run itself is in background_run.
 */
import { envPrefix } from '../app_common';
import type { PushContext } from './context';
import { hotelPref, syncNameOf, type Hotel } from './hotel';
import { PREF_PROPERTIES_WAITING } from './prefs';
import { waitingChanged, type SyncViewState } from './sync_view';

/** Delay before the background push runs, counted again from the latest change. */
const SYNC_DELAY_MS = 15 * 60 * 1000;
/** The linear backoff between failed background runs. */
const SYNC_BACKOFF_MS = 900_000;

/** The background push's name for the hotel: one task per user, property and environment. */
export function _getSyncName(h: Hotel): string {
  return syncNameOf(h);
}

/** What recording a hotel's status needs: who is signed in, the status, the view of what waits. */
type StatusContext = Pick<PushContext, 'userId' | 'env' | 'prefs' | 'syncStatus' | 'notifyListeners'> & SyncViewState;

/**
 * Records whether the hotel's changes wait (the stored list of the user's
 * waiting properties, and the room list's icon when the hotel's user is the
 * one signed in).
 */
export async function recordHotelStatus(ctx: StatusContext, h: Hotel, waiting: boolean): Promise<void> {
  const sameUser = ctx.userId === h.userId && ctx.env === h.env;
  await ctx.syncStatus.record(ctx.prefs, hotelPref(h, PREF_PROPERTIES_WAITING), h.propertyId, waiting, sameUser);
  if (sameUser) ctx.notifyListeners();
  await waitingChanged(ctx, h);
}

/**
 * Registers the hotel's background push, due 15 minutes after the latest
 * call (a later call replaces the pending task), and records that its
 * changes wait (the room list shows the not-synchronised icon).
 */
export async function _scheduleSync(ctx: PushContext, h: Hotel): Promise<void> {
  const name = _getSyncName(h);
  // The registration first: a page closed right after the change still has its background push.
  const registered = ctx.platform.scheduler.registerOneOffTask(name, name, {
    tag: name,
    initialDelayMs: SYNC_DELAY_MS,
    existingWorkPolicy: 'replace',
    backoffPolicy: 'linear',
    backoffDelayMs: SYNC_BACKOFF_MS,
    inputData: { user: h.userId, propertyId: h.propertyId, env: envPrefix(h.env) },
  });
  await Promise.all([registered, recordHotelStatus(ctx, h, true)]);
}

/**
 * The property a background run is for: its id, or (for a task registered
 * by an earlier version) its position in the stored list.
 */
export type PropertyRef = { readonly id: string } | { readonly index: number };
