/**
 * How a push is asked for and what it leaves behind. Every operation stores
 * its change with its pending mark first and then asks for a push; the
 * connectivity listener, the start and the background run ask the same way.
 * `PushSender` runs one push of each lane at a time per state object (the
 * rooms' changes, then the issues) and gives a caller a push that starts
 * after its call (a call made while one runs is served by the next, which
 * all such calls share). A cleaning's step asks for the rooms' lane alone:
 * it never waits behind a photo upload. `offlineDataSync` runs one lane
 * under its lock and records the outcome: the sync status of the property,
 * the background push cancelled once nothing waits, or registered while
 * something does. What an operation could not send is tried again by
 * `SendRetry` (send_retry.ts) whenever the server may be reachable.
 */
import type { OperationContext, PushContext, PushOutcome } from './context';
import { pushUnderLock } from './push';
import { countPending } from './waiting';
import type { PushLane } from './push_plan';
import { _getSyncName, _scheduleSync, recordHotelStatus } from './scheduling';
import { isCurrentHotel, type Hotel } from './hotel';
import { waitingChanged } from './sync_view';
import { withIssueLock, withSyncLock } from './sync_lock';

const NOTHING: PushOutcome = { sent: 0, refused: 0, dropped: 0, settled: 0, pending: 0, items: new Map() };

/** Runs one push at a time; a call made while one runs is served by the next, shared by all such calls. */
class OneAtATime {
  private current?: Promise<PushOutcome>;
  private next?: Promise<PushOutcome>;

  constructor(private readonly push: () => Promise<PushOutcome>) {}

  request(): Promise<PushOutcome> {
    if (this.next) return this.next;
    const running = this.current;
    if (!running) {
      const started = this.push().finally(() => {
        if (this.current === started) this.current = undefined;
      });
      this.current = started;
      return started;
    }
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.request();
      });
    this.next = queued;
    return queued;
  }
}

/** The outcome of the rooms' lane followed by the issues' one. */
function joined(rooms: PushOutcome, issues: PushOutcome): PushOutcome {
  return {
    sent: rooms.sent + issues.sent,
    refused: rooms.refused + issues.refused,
    dropped: rooms.dropped + issues.dropped,
    settled: rooms.settled + issues.settled,
    pending: issues.pending,
    items: new Map([...rooms.items, ...issues.items]),
  };
}

export class PushSender {
  private readonly rooms: OneAtATime;
  private readonly issues: OneAtATime;
  /** The whole push following a push of the rooms' lane, shared by the calls that share that one. */
  private whole?: { rooms: Promise<PushOutcome>; then: Promise<PushOutcome> };

  constructor(push: (lane: PushLane) => Promise<PushOutcome>) {
    this.rooms = new OneAtATime(() => push('rooms'));
    this.issues = new OneAtATime(() => push('issues'));
  }

  /**
   * A push that starts after this call: of the given lane alone, or of the
   * rooms' changes and then the issues. A failure of the rooms' lane ends
   * the whole push.
   */
  request(only?: PushLane): Promise<PushOutcome> {
    if (only === 'issues') return this.issues.request();
    const rooms = this.rooms.request();
    if (only === 'rooms') return rooms;
    if (this.whole?.rooms !== rooms) {
      this.whole = { rooms, then: rooms.then(async (r) => joined(r, await this.issues.request())) };
    }
    return this.whole.then;
  }
}

/**
 * Registers the background push for changes that wait without one: an app
 * killed right after a change can have stored the change but not yet the
 * registration (made without waiting). A registered push is left as it is.
 */
async function ensureBackgroundPush(ctx: PushContext, h: Hotel): Promise<void> {
  const name = _getSyncName(h);
  if ((await ctx.platform.scheduler.getPending()).some((t) => t.uniqueName === name)) return;
  await _scheduleSync(ctx, h);
}

/**
 * Counts what waits in the current hotel's store and records it: the sync
 * status, and the background push registered while something waits (a
 * registered one is left as it is). For the start: an app ended right after
 * storing a change may not have noted either.
 */
export async function recordWhatWaits(ctx: PushContext): Promise<void> {
  const h = ctx.hotel;
  if (!h || !h.database.isOpen) return;
  const waiting = (await countPending(h.database)) > 0;
  await recordHotelStatus(ctx, h, waiting);
  if (waiting) await ensureBackgroundPush(ctx, h);
}

async function afterFailure(ctx: PushContext, h: Hotel): Promise<void> {
  // What is still pending (changes from before a sign-out, say) is not shown as sent.
  const left = await countPending(h.database).catch(() => 0);
  if (left === 0) return;
  await recordHotelStatus(ctx, h, true).catch((err: unknown) => console.error(err));
  await ensureBackgroundPush(ctx, h).catch((err: unknown) => console.error('Registering the background push failed', err));
}

/**
 * Sends the pending changes of one lane of the current hotel, taken once
 * here: the whole run is for that hotel, with its store, its token and its
 * locks, whatever the session swaps in meanwhile. Completes with what it
 * did; fails with a transport, server or sign-in failure (the changes not
 * yet sent stay pending).
 */
export async function offlineDataSync(ctx: PushContext, lane: PushLane): Promise<PushOutcome> {
  await ctx._ensureDatabaseOpen();
  const h = ctx.hotel;
  // Nobody signed in (the database of the last user is closed): nothing to send.
  if (!h || !h.database.isOpen) return NOTHING;
  const file = h.dbFileName;
  const platform = ctx.platform;
  // The outcome is recorded under the sync lock, counted afresh: the lanes
  // end in any order, and the last record must see what the other one wrote.
  let outcome: PushOutcome;
  try {
    outcome =
      lane === 'rooms'
        ? await withSyncLock(platform, file, async () => recordOutcome(ctx, h, await pushUnderLock(ctx, h, lane)))
        : await withIssueLock(platform, file, async () => {
            const sent = await pushUnderLock(ctx, h, lane, (read) => withSyncLock(platform, file, read));
            return withSyncLock(platform, file, () => recordOutcome(ctx, h, sent));
          });
  } catch (e) {
    await afterFailure(ctx, h);
    throw e;
  }
  if (isCurrentHotel(ctx, h)) {
    try {
      await ctx._refreshSelectedRoomStay();
    } catch (e) {
      console.error('Refreshing the selected room after the push failed', e);
    }
  }
  return outcome;
}

/** Records whether anything waits after a push; completes with the outcome and what waits. */
async function recordOutcome(ctx: PushContext, h: Hotel, outcome: PushOutcome): Promise<PushOutcome> {
  // Closed by a sign-out meanwhile: nothing more to record here.
  if (!h.database.isOpen) return outcome;
  let pending = await countPending(h.database);
  if (pending === 0) pending = await nothingWaits(ctx, h);
  else await recordHotelStatus(ctx, h, true);
  return pending === outcome.pending ? outcome : { ...outcome, pending };
}

/**
 * Records that nothing of the hotel waits and cancels its background push.
 * A change stored meanwhile (here or in another context) may have scheduled
 * its push just before that cancel: it is counted again and scheduled anew.
 * Completes with that late count.
 */
async function nothingWaits(ctx: PushContext, h: Hotel): Promise<number> {
  await recordHotelStatus(ctx, h, false);
  await ctx.platform.scheduler.cancelByTag(_getSyncName(h));
  const late = await countPending(h.database);
  if (late > 0) await _scheduleSync(ctx, h);
  return late;
}

/**
 * After changes were given up or taken back outside a push (a pull dropped
 * the changes of a room the server no longer knows, a dirty mark undone):
 * the count is read again, and when nothing waits any more, the sync status
 * says so and the background push is no longer needed.
 */
export async function recountPending(ctx: PushContext, h: Hotel): Promise<void> {
  if (!h.database.isOpen) return;
  if ((await countPending(h.database)) > 0) await waitingChanged(ctx, h);
  else await nothingWaits(ctx, h);
}

/** Registers the hotel's background push without waiting; its failure is printed. */
function scheduleWithoutWaiting(ctx: OperationContext, h: Hotel): void {
  ctx._scheduleSync(h).catch((e: unknown) => console.error('Scheduling the push failed', e));
}

/**
 * What an operation does once its change is stored in the hotel it took:
 * online, asks the push to send now and waits for it; when the change could
 * not go (offline, a failure, a refusal, or another hotel is current by
 * now), the hotel's background push is registered. A failure of the push is
 * printed, never passed on: the change is stored and waits.
 */
export async function sendOrSchedule(
  ctx: OperationContext,
  h: Hotel,
  what: string,
  only?: PushLane,
): Promise<PushOutcome | undefined> {
  if (!ctx.hasNetworkConnection) {
    await ctx._scheduleSync(h).catch((e: unknown) => console.error('Scheduling the push failed', e));
    ctx._sendFailed(true);
    return undefined;
  }
  if (!isCurrentHotel(ctx, h)) {
    // Switched away meanwhile: the push of the hotel left sends it.
    scheduleWithoutWaiting(ctx, h);
    return undefined;
  }
  // Shown as waiting while the push is on its way.
  await waitingChanged(ctx, h);
  try {
    const outcome = await ctx.requestPush(only);
    if (outcome === undefined || outcome.pending > 0) {
      scheduleWithoutWaiting(ctx, h);
      ctx._sendFailed(outcome === undefined);
    }
    return outcome;
  } catch (e) {
    console.error(`${what} on the server failed:`, e);
    scheduleWithoutWaiting(ctx, h);
    ctx._sendFailed(true);
    return undefined;
  }
}
