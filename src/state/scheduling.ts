/**
 * The background push: its registration when a change waits, and its name
 * and input data. The run itself is in background_run.
 */
import { envPrefix } from '../app_common';
import type { PushContext } from './context';
import { PREF_PROPERTIES_WAITING, propertyIdText } from './prefs';

/** Delay before the background push runs, counted again from the latest change. */
const SYNC_DELAY_MS = 15 * 60 * 1000;
/** The linear backoff between failed background runs. */
const SYNC_BACKOFF_MS = 900_000;

/** "offlineSync-", user id, "-", property id, "-", environment prefix: one task per hotel. */
export function _getSyncName(ctx: Pick<PushContext, 'userId' | 'env' | 'properties' | 'currentProperty'>): string {
  if (ctx.userId === undefined || ctx.env === undefined) throw new Error('No signed-in user to synchronise');
  const property = ctx.properties?.[ctx.currentProperty ?? -1];
  return `offlineSync-${ctx.userId}-${propertyIdText(property)}-${envPrefix(ctx.env)}`;
}

/**
 * Records that the current property's changes wait (the room list shows the
 * not-synchronised icon) and registers the background push, due 15 minutes
 * after the latest call (a later call replaces the pending task).
 */
export async function _scheduleSync(ctx: PushContext): Promise<void> {
  const property = propertyIdText(ctx.properties?.[ctx.currentProperty ?? -1]);
  await ctx.syncStatus.record(ctx.prefs, ctx._userPref(PREF_PROPERTIES_WAITING), property, true);
  ctx.notifyListeners();
  const name = _getSyncName(ctx);
  await ctx.platform.scheduler.registerOneOffTask(name, name, {
    tag: name,
    initialDelayMs: SYNC_DELAY_MS,
    existingWorkPolicy: 'replace',
    backoffPolicy: 'linear',
    backoffDelayMs: SYNC_BACKOFF_MS,
    inputData: {
      user: ctx.userId ?? null,
      propertyId: property,
      env: ctx.env ? envPrefix(ctx.env) : null,
    },
  });
}

/**
 * The property a background run is for: its id, or (for a task registered
 * by an earlier version) its position in the stored list.
 */
export type PropertyRef = { readonly id: string } | { readonly index: number };
