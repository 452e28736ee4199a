/**
 * Cleanings and work logs: start and stop a timed cleaning, mark a room
 * dirty, read the running and the finished logs, and remember the room being
 * cleaned across restarts (the per-user preference "room_stay_in_cleaning").
 */
import { currentHotel, openStore, type OperationContext, type StoreContext } from './context';
import type { Hotel } from './hotel';
import type { Room } from '../entity/room';
import type { WorkLog } from '../entity/work_log';
import { RoomCleaningStatus } from '../entity/enums';
import type { AppDatabase } from '../database';
import { QueryRunner } from '../dao/query';
import { roomListQueries } from '../dao/room_list_queries';
import { CleaningInProgress } from '../exceptions';
import { monotonicNow } from '../extensions';
import { recountPending, sendOrSchedule } from './outbox';
import { withSyncLock } from './sync_lock';
import { roomQueries } from '../dao/room_dao';
import { workLogQueries } from '../dao/work_log_dao';

/** Prints the failure of a preference write that nobody waits for. */
function reportUnwaited(what: string): (e: unknown) => void {
  return (e: unknown) => {
    console.error(`${what} failed`, e);
  };
}

/**
 * The room in cleaning when the app starts: the room of the first running
 * log of the store (none when no log runs, or its room is not stored). The
 * preference is written without waiting, so an app killed just after a start
 * or a stop can leave it behind the store; it is set right here.
 */
export async function _getRoomStayInCleaningPref(s: OperationContext): Promise<void> {
  const h = await currentHotel(s);
  const db = h.database;
  let runningRoom: Room | undefined;
  for (const log of await db.run(workLogQueries.findInProgressLog())) {
    runningRoom = (await db.run(roomQueries.find(log.roomId))) ?? undefined;
    if (runningRoom) break;
  }
  await s._setRoomInCleaning(h, runningRoom);
}

/** Re-fetches the room's activity without waiting; pointless (and so skipped) without network. */
function refreshActivity(s: OperationContext, roomId: number): void {
  if (!s.hasNetworkConnection) return;
  s._refreshRoomActivity(roomId).catch((e: unknown) => console.log('Room activity not refreshed:', e));
}

/**
 * Checks that no cleaning runs and stores the new running log, in one
 * immediate transaction: no other start, from this page or another context,
 * can slip in between the check and the insert.
 */
async function insertStartedLog(db: AppDatabase, room: Room, start: Date): Promise<{ log: WorkLog; stored: Room }> {
  const roomId = room.id;
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      if ((await run.run(workLogQueries.findInProgressLog())).length > 0) throw new CleaningInProgress();
      const stored = await storedOrRecreated(run, room);
      // 0 is a task id (a dirty mark not yet sent); only a missing one refuses.
      if (stored.cleaningTaskId === undefined || stored.cleaningTaskId === null) {
        throw new Error(`Room "${roomId}" has no cleaning task`);
      }
      const log: WorkLog = { roomId, taskId: stored.cleaningTaskId, start, finishIsSynced: false };
      log.id = await run.run(workLogQueries.insert(log));
      return { log, stored };
    },
    { mode: 'immediate' },
  );
}

/** The monotonic reading at the start of a cleaning started by this state object, by log id. */
const startedOnMonotonic = new WeakMap<object, { logId: number; at: number }>();

/**
 * The finish of a cleaning stopped now. A finish never lies before its start,
 * which the server refuses for good: when the device's clock was set back
 * since the start, the finish is the start plus the time measured on the
 * monotonic clock (known for a cleaning started here), or the start itself.
 */
function finishTime(log: WorkLog, now: Date, startedAtMonotonic?: number, monoNow = monotonicNow()): Date {
  if (now.getTime() >= log.start.getTime()) return now;
  const measured = startedAtMonotonic === undefined ? 0 : Math.max(0, monoNow - startedAtMonotonic);
  return new Date(log.start.getTime() + measured);
}

/** The room becomes clean without a task and its first running log gets the finish, in one transaction. */
async function finishRunningLog(db: AppDatabase, room: Room, finishOf: (log: WorkLog) => Date): Promise<WorkLog> {
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const log = (await run.run(workLogQueries.findInProgressLogForRoom(room.id)))[0];
      if (!log) throw new Error(`WorkLog in progress for room id "${room.id}" not found!`);
      const finish = finishOf(log);
      const stored = await storedOrRecreated(run, room);
      stored.cleaningStatus = RoomCleaningStatus.clean;
      stored.cleaningTaskId = undefined;
      room.cleaningStatus = RoomCleaningStatus.clean;
      room.cleaningTaskId = undefined;
      log.finish = finish;
      // The finish just made here has not reached the server yet.
      log.finishIsSynced = false;
      await run.run(roomQueries.update(stored));
      await run.run(workLogQueries.update(log));
      return log;
    },
    { mode: 'immediate' },
  );
}

/**
 * The stored room, or, when the store no longer holds it (a pull whose
 * answer left it out while nothing of it waited), the room as the caller
 * shows it, stored again: the change made on it then waits like any other,
 * and the push asks the server about the room.
 */
async function storedOrRecreated(run: QueryRunner, room: Room): Promise<Room> {
  const stored = await run.run(roomQueries.find(room.id));
  if (stored) return stored;
  const copy: Room = { ...room };
  delete copy.maintenanceTasks;
  await run.run(roomQueries.insert(copy));
  console.log(`Room ${room.id} was no longer stored; it is stored again for the change made on it`);
  return { ...copy };
}

/**
 * Applies a change to the stored room (read afresh, so that what a pull
 * stored meanwhile is kept) and to the caller's object; returns the stored one.
 */
async function updateStoredRoom(db: AppDatabase, room: Room, change: (r: Room) => void): Promise<Room> {
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const stored = await storedOrRecreated(run, room);
      change(stored);
      change(room);
      await run.run(roomQueries.update(stored));
      return stored;
    },
    { mode: 'immediate' },
  );
}

/** The selected entry read again from the store, so that the screens show the change with the notification. */
async function refreshSelection(s: OperationContext): Promise<void> {
  await s._refreshSelectedRoomStay().catch((e: unknown) => console.error('Refreshing the selected room failed', e));
}

/**
 * Told as soon as a start or a stop is in the store, before the server is
 * asked (which may take as long as the request time-out). A screen confirms
 * the change then: what it has shown survives the app being killed, and a
 * stop waits for the start's write, not for its server call.
 */
export interface CleaningHooks {
  onStored?: () => void;
}

/**
 * Starts a cleaning of the room. The running-log check and the insert of the
 * new log are one transaction, so two starts (two taps, page and service
 * worker) can never leave two running logs. The room's task id 0 (a dirty
 * mark the server has not heard of yet) counts as a task id: the push sends
 * that mark first and starts the cleaning on the task it names.
 */
export async function startCleaning(s: OperationContext, room: Room, hooks: CleaningHooks = {}): Promise<void> {
  const h = await currentHotel(s);
  const db = h.database;
  const start = new Date();
  const startedAt = monotonicNow();
  const { log, stored } = await insertStartedLog(db, room, start);
  startedOnMonotonic.set(s, { logId: log.id!, at: startedAt });
  s._setRoomInCleaning(h, stored).catch(reportUnwaited('Storing the room in cleaning'));
  await refreshSelection(s);
  s.notifyListeners();
  hooks.onStored?.();
  await sendOrSchedule(s, h, 'Starting the cleaning', 'rooms');
  s.notifyListeners();
}

/**
 * Finishes the room's running cleaning: the room becomes clean and the log
 * gets its finish, both in one transaction; then the push sends it (with its
 * start, when that has not reached the server yet).
 */
export async function stopCleaning(s: OperationContext, room: Room, hooks: CleaningHooks = {}): Promise<WorkLog> {
  const h = await currentHotel(s);
  const db = h.database;
  const now = new Date();
  const mono = monotonicNow();
  const log = await finishRunningLog(db, room, (running) => {
    const own = startedOnMonotonic.get(s);
    return finishTime(running, now, own !== undefined && own.logId === running.id ? own.at : undefined, mono);
  });
  s._setRoomInCleaning(h, undefined).catch(reportUnwaited('Removing the room in cleaning'));
  await refreshSelection(s);
  s.notifyListeners();
  hooks.onStored?.();
  await sendOrSchedule(s, h, 'Finishing the cleaning', 'rooms');
  const after = await db.run(workLogQueries.find(log.id!));
  log.externalId = after?.externalId;
  log.finishIsSynced = after?.finishIsSynced ?? false;
  refreshActivity(s, room.id);
  s.notifyListeners();
  return log;
}

/** What a dirty mark changes of a room, as it was before the mark. */
type MarkFields = Pick<Room, 'cleaningStatus' | 'cleaningTaskId' | 'cleaningStatusSynced'>;

/**
 * Holds a dirty mark back from the push while it can still be taken back.
 * `stored` is told once the mark is in the store and its hold is asked for.
 * `begin` is told, holding the sync lock (no push or pull of any context
 * runs meanwhile), how to take the mark back, or none when a push that was
 * already waiting for the lock has sent it; the push waits until what it
 * returns completes. An app ended meanwhile leaves the mark stored: the lock
 * goes with it, and a later push sends the mark.
 */
export interface DirtyMarkHold {
  stored(): void;
  begin(takeBack: (() => Promise<boolean>) | undefined): Promise<void>;
}

/** The room's dirty mark that no push has sent yet. */
function unsentMark(room: Room | undefined): boolean {
  return (
    room !== undefined &&
    room.cleaningStatus === RoomCleaningStatus.dirty &&
    room.cleaningTaskId === 0 &&
    !room.cleaningStatusSynced
  );
}

/** Restores the room as it was before its unsent dirty mark, unless a cleaning of it was started since. */
async function takeBackMark(db: AppDatabase, roomId: number, before: MarkFields): Promise<boolean> {
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const stored = await run.run(roomQueries.find(roomId));
      if (!stored || !unsentMark(stored)) return false;
      if ((await run.run(workLogQueries.findInProgressLogForRoom(roomId))).length > 0) return false;
      await run.run(roomQueries.update({ ...stored, ...before }));
      return true;
    },
    { mode: 'immediate' },
  );
}

/**
 * Holds the push back under the sync lock while `hold` says; completes with
 * whether the mark was taken back. The lock is asked for at once (before
 * any other wait), so that no push asked for later sends the mark meanwhile.
 */
async function holdMark(s: OperationContext, h: Hotel, room: Room, before: MarkFields, hold: DirtyMarkHold): Promise<boolean> {
  const db = h.database;
  let begun = false;
  try {
    return await withSyncLock(s.platform, h.dbFileName, async () => {
      const unsent = db.isOpen && unsentMark(await db.run(roomQueries.find(room.id)));
      begun = true;
      if (!unsent) {
        void hold.begin(undefined);
        return false;
      }
      let open = true;
      let takenBack = false;
      try {
        await hold.begin(async () => {
          if (!open || takenBack || !db.isOpen) return false;
          takenBack = await takeBackMark(db, room.id, before);
          if (takenBack) Object.assign(room, before);
          return takenBack;
        });
      } finally {
        open = false;
      }
      return takenBack;
    });
  } finally {
    if (!begun) void hold.begin(undefined);
  }
}

/**
 * Marks the room dirty: stored at once as not yet sent with the task id 0
 * (no task known yet), so that an app closed meanwhile, or a pull, never
 * loses it; then the push sends it and stores the task the server names.
 * With a hold, the push waits until the hold ends, and a mark taken back
 * meanwhile restores the room as it was and sends nothing.
 */
export async function markRoomAsDirty(s: OperationContext, room: Room, hold?: DirtyMarkHold): Promise<void> {
  const h = await currentHotel(s);
  const db = h.database;
  const fieldsOf = (r: Room): MarkFields => ({
    cleaningStatus: r.cleaningStatus,
    cleaningTaskId: r.cleaningTaskId,
    cleaningStatusSynced: r.cleaningStatusSynced,
  });
  let before = fieldsOf(room);
  let storedFirst = true;
  const marked = await updateStoredRoom(db, room, (r) => {
    // The stored room comes first: what the mark replaced.
    if (storedFirst) before = fieldsOf(r);
    storedFirst = false;
    r.cleaningStatus = RoomCleaningStatus.dirty;
    r.cleaningTaskId = 0;
    r.cleaningStatusSynced = false;
  });
  const held = hold ? holdMark(s, h, room, before, hold) : undefined;
  if (held) {
    // The held mark waits: the sync status says so, and the background push is registered
    // before the mark shows, so that a page closed as soon as it sees the mark leaves it to that push.
    await s._scheduleSync(h).catch((e: unknown) => console.error('Scheduling the push failed', e));
  }
  hold?.stored();
  await refreshSelection(s);
  s.notifyListeners();
  if (held) {
    if (await held) {
      await recountPending(s, h).catch((e: unknown) => console.error('Counting what waits failed', e));
      await refreshSelection(s);
      s.notifyListeners();
      return;
    }
  }
  await sendOrSchedule(s, h, 'Marking the room dirty', 'rooms');
  const after = await db.run(roomQueries.find(marked.id));
  if (after) Object.assign(room, { cleaningTaskId: after.cleaningTaskId, cleaningStatusSynced: after.cleaningStatusSynced });
  refreshActivity(s, marked.id);
  s.notifyListeners();
}

/** The room's running work log, or none. */
export async function getInProgressWorkLog(s: StoreContext, room: Room): Promise<WorkLog | undefined> {
  const db = await openStore(s);
  return (await db.run(workLogQueries.findInProgressLogForRoom(room.id)))[0];
}

/** The finished work logs started on that day, each with its room (none when no longer stored). */
export async function getWorkLogs(s: StoreContext, date: Date): Promise<WorkLog[]> {
  const db = await openStore(s);
  const logs = await db.run(workLogQueries.findByDate(date));
  const rooms = await db.run(roomListQueries.roomsByIds([...new Set(logs.map((l) => l.roomId))]));
  const byId = new Map(rooms.map((r) => [r.id, r]));
  for (const l of logs) l.room = byId.get(l.roomId);
  return logs;
}
