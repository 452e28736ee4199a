/**
 * Cleanings and work logs: start and stop a timed cleaning, mark a room
 * dirty, read the running and the finished logs, and remember the room being
 * cleaned across restarts (the per-user preference "room_stay_in_cleaning").
 */
import type { MainState } from './main_state';
import type { Room } from '../entity/room';
import type { WorkLog } from '../entity/work_log';
import { RoomCleaningStatus } from '../entity/enums';
import type { AppDatabase } from '../database';
import { QueryRunner } from '../dao/query';
import { roomListQueries } from '../dao/room_list_queries';
import { CleaningInProgress } from '../exceptions';
import { monotonicNow } from '../extensions';

/** The per-user preference holding the id of the room being cleaned. */
const ROOM_STAY_IN_CLEANING = 'room_stay_in_cleaning';

async function openDb(s: MainState) {
  await s._ensureDatabaseOpen();
  const db = s.database;
  if (!db) throw new Error('No database open');
  return db;
}

/** Prints the failure of a preference write that nobody waits for. */
function reportUnwaited(what: string): (e: unknown) => void {
  return (e: unknown) => {
    console.error(`${what} failed`, e);
  };
}

/** The room becomes the one in cleaning; its id is stored without waiting. */
export function _setRoomInCleaningPref(s: MainState, room: Room): void {
  s.roomInCleaning = room;
  s.prefs.setInt(s._userPref(ROOM_STAY_IN_CLEANING), room.id).catch(reportUnwaited('Storing the room in cleaning'));
}

export function _removeRoomStayInCleaningPref(s: MainState): void {
  s.roomInCleaning = undefined;
  s.prefs.remove(s._userPref(ROOM_STAY_IN_CLEANING)).catch(reportUnwaited('Removing the room in cleaning'));
}

export function _removeRoomInCleaningPref(s: MainState): void {
  _removeRoomStayInCleaningPref(s);
}

/**
 * Restores `roomInCleaning` from the preference (none when the room is not
 * stored). The preference is written without waiting, so an app killed just
 * after a start or a stop can leave it behind the store: a running log in the
 * store names the room in cleaning, and without one no room is in cleaning;
 * the preference is set right to match.
 */
export async function _getRoomStayInCleaningPref(s: MainState): Promise<void> {
  const db = await openDb(s);
  const key = s._userPref(ROOM_STAY_IN_CLEANING);
  const id = await s.prefs.getInt(key);
  let runningRoom: Room | undefined;
  for (const log of await db.workLogDao.findInProgressLog()) {
    runningRoom = (await db.roomDao.find(log.roomId)) ?? undefined;
    if (runningRoom) break;
  }
  if (runningRoom) {
    s.roomInCleaning = runningRoom;
    if (id !== runningRoom.id) await s.prefs.setInt(key, runningRoom.id);
    return;
  }
  s.roomInCleaning = undefined;
  if (id !== undefined && id !== null) await s.prefs.remove(key);
}

// ---------------------------------------------------------------------------
// Cleanings

/** Prints an error of a server call that the push will make up for. */
function printServerFailure(what: string, e: unknown): void {
  console.error(`${what}:`, e);
}

/** Schedules the background push without waiting; its failure is printed. */
function scheduleSync(s: MainState): void {
  s._scheduleSync().catch((e: unknown) => console.error('Scheduling the push failed', e));
}

/** Re-fetches the room's activity without waiting; pointless (and so skipped) without network. */
function refreshActivity(s: MainState, roomId: number): void {
  if (!s.hasNetworkConnection) return;
  s._refreshRoomActivity(roomId).catch((e: unknown) => console.log('Room activity not refreshed:', e));
}

/**
 * Checks that no cleaning runs and stores the new running log, in one
 * immediate transaction: no other start, from this page or another context,
 * can slip in between the check and the insert.
 */
async function insertStartedLog(db: AppDatabase, roomId: number, start: Date): Promise<{ log: WorkLog; stored: Room }> {
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      if ((await run.run(db.workLogDao.queries.findInProgressLog())).length > 0) throw new CleaningInProgress();
      const stored = await run.run(db.roomDao.queries.find(roomId));
      if (!stored) throw new Error('Room not found!');
      // 0 is a task id (a dirty mark not yet sent); only a missing one refuses.
      if (stored.cleaningTaskId === undefined || stored.cleaningTaskId === null) {
        throw new Error(`Room "${roomId}" has no cleaning task`);
      }
      const log: WorkLog = { roomId, taskId: stored.cleaningTaskId, start, finishIsSynced: false };
      log.id = await run.run(db.workLogDao.queries.insert(log));
      return { log, stored };
    },
    { mode: 'immediate' },
  );
}

/** The monotonic reading at the start of a cleaning started by this state object, by log id. */
const startedOnMonotonic = new WeakMap<MainState, { logId: number; at: number }>();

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
      const log = (await run.run(db.workLogDao.queries.findInProgressLogForRoom(room.id)))[0];
      if (!log) throw new Error(`WorkLog in progress for room id "${room.id}" not found!`);
      const finish = finishOf(log);
      const stored = (await run.run(db.roomDao.queries.find(room.id))) ?? room;
      stored.cleaningStatus = RoomCleaningStatus.clean;
      stored.cleaningTaskId = undefined;
      room.cleaningStatus = RoomCleaningStatus.clean;
      room.cleaningTaskId = undefined;
      log.finish = finish;
      // The finish just made here has not reached the server yet.
      log.finishIsSynced = false;
      await run.run(db.roomDao.queries.update(stored));
      await run.run(db.workLogDao.queries.update(log));
      return log;
    },
    { mode: 'immediate' },
  );
}

/**
 * Applies a change to the stored room (read afresh, so that what a pull
 * stored meanwhile is kept) and to the caller's object; returns the stored one.
 */
async function updateStoredRoom(db: AppDatabase, room: Room, change: (r: Room) => void): Promise<Room> {
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const stored = (await run.run(db.roomDao.queries.find(room.id))) ?? { ...room };
      change(stored);
      change(room);
      await run.run(db.roomDao.queries.update(stored));
      return stored;
    },
    { mode: 'immediate' },
  );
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
 * mark the server has not heard of yet) counts as a task id: the start is
 * stored with it and the push first obtains the real task.
 */
export async function startCleaning(s: MainState, room: Room, hooks: CleaningHooks = {}): Promise<void> {
  const db = await openDb(s);
  const start = new Date();
  const startedAt = monotonicNow();
  const { log, stored } = await insertStartedLog(db, room.id, start);
  startedOnMonotonic.set(s, { logId: log.id!, at: startedAt });
  _setRoomInCleaningPref(s, stored);
  s.notifyListeners();
  hooks.onStored?.();

  // Task 0 is no task the server knows; the push asks for the real one first.
  if (s.hasNetworkConnection && log.taskId !== 0) {
    let queued = false;
    try {
      await s.withSyncLock(async () => {
        // The push may have sent this start while we waited for the lock.
        const [starts, finishes] = await db.readBatch([
          db.workLogDao.queries.findUnsyncedStarts(),
          db.workLogDao.queries.findUnsyncedFinishes(),
        ] as const);
        if (!starts.some((l) => l.id === log.id)) return;
        // An earlier cleaning of this room still waiting goes first: sent
        // after this start, its finish would complete the task this cleaning
        // runs on and leave the room dirty on the server once this one ends.
        // The start waits behind it in the push, which keeps their order.
        if ([...starts, ...finishes].some((l) => l.roomId === log.roomId && l.id !== log.id)) {
          queued = true;
          return;
        }
        const client = s.client;
        if (!client) throw new Error('No GraphQL client');
        const { workLogId } = await client.startCleaning(log.taskId!, start);
        await db.workLogDao.updateExternalId(log.id!, workLogId);
      });
      if (queued) scheduleSync(s);
    } catch (e) {
      printServerFailure('Starting the cleaning on the server failed', e);
      scheduleSync(s);
    }
  } else {
    scheduleSync(s);
  }
  // The log was stored without a server id; it is not written again here, so
  // that an id a concurrent push stored meanwhile is never erased.
  s.notifyListeners();
}

/**
 * Finishes the room's running cleaning: the room becomes clean and the log
 * gets its finish, both in one transaction; then the server is told when the
 * start is known there, else the finish waits for the push.
 */
export async function stopCleaning(s: MainState, room: Room, hooks: CleaningHooks = {}): Promise<WorkLog> {
  const db = await openDb(s);
  const now = new Date();
  const mono = monotonicNow();
  const log = await finishRunningLog(db, room, (running) => {
    const own = startedOnMonotonic.get(s);
    return finishTime(running, now, own !== undefined && own.logId === running.id ? own.at : undefined, mono);
  });
  const finish = log.finish!;
  _removeRoomStayInCleaningPref(s);
  s.notifyListeners();
  hooks.onStored?.();

  let synced = false;
  if (s.hasNetworkConnection) {
    try {
      synced = await s.withSyncLock(async () => {
        // Read again under the lock: a push may have sent the finish meanwhile,
        // and this cleaning's own start, still on its way to the server when
        // the stop was stored, has its server id now.
        const pending = (await db.workLogDao.findUnsyncedFinishes()).find((l) => l.id === log.id);
        if (!pending) return true;
        if (pending.externalId == null) return false; // the push sends the start and the finish together
        log.externalId = pending.externalId;
        const client = s.client;
        if (!client) throw new Error('No GraphQL client');
        await client.stopCleaning(pending.externalId, finish);
        await db.workLogDao.updateFinishIsSync(log.id!, true);
        return true;
      });
    } catch (e) {
      printServerFailure('Finishing the cleaning on the server failed', e);
    }
  }
  if (!synced) scheduleSync(s);
  log.finishIsSynced = synced;
  refreshActivity(s, room.id);
  s.notifyListeners();
  return log;
}

/**
 * Marks the room dirty: stored at once with the task id 0 (no task known
 * yet), then the server is told and names the room's new cleaning task.
 * Without the server the mark stays pending for the push.
 */
export async function markRoomAsDirty(s: MainState, room: Room): Promise<void> {
  const db = await openDb(s);
  // The mark is stored as not yet sent before the server is asked, so that an
  // app closed during the call, or a pull meanwhile, never loses it.
  const marked = await updateStoredRoom(db, room, (r) => {
    r.cleaningStatus = RoomCleaningStatus.dirty;
    r.cleaningTaskId = 0;
    r.cleaningStatusSynced = false;
  });
  s._refreshSelectedRoomStay().catch((e: unknown) => console.error('Refreshing the selected room failed', e));
  s.notifyListeners();

  let sent = false;
  if (s.hasNetworkConnection) {
    try {
      await s.withSyncLock(async () => {
        const client = s.client;
        if (!client) throw new Error('No GraphQL client');
        // A push that held the lock before us may have sent the mark already.
        const current = await db.roomDao.find(marked.id);
        if (current && current.cleaningStatusSynced) {
          sent = true;
          return;
        }
        const { cleaningTaskId: taskId } = await client.markRoomAsDirty(marked.id);
        // A cleaning of this room that the server has not fully heard of would
        // be sent after this mark and leave the room clean there: keep the mark
        // pending so that the push sends it again after that cleaning.
        const waiting =
          (await db.workLogDao.findUnsyncedFinishes()).some((l) => l.roomId === marked.id) ||
          (await db.workLogDao.findUnsyncedStarts()).some((l) => l.roomId === marked.id);
        await updateStoredRoom(db, marked, (r) => {
          r.cleaningStatus = RoomCleaningStatus.dirty;
          r.cleaningTaskId = taskId;
          r.cleaningStatusSynced = !waiting;
        });
        if (waiting) scheduleSync(s);
        sent = true;
      });
    } catch (e) {
      printServerFailure('Marking the room dirty on the server failed', e);
    }
  }
  if (!sent) {
    await updateStoredRoom(db, marked, (r) => {
      r.cleaningStatus = RoomCleaningStatus.dirty;
      r.cleaningTaskId = 0;
      r.cleaningStatusSynced = false;
    });
    scheduleSync(s);
  }
  refreshActivity(s, marked.id);
  s.notifyListeners();
}

/** The room's running work log, or none. */
export async function getInProgressWorkLog(s: MainState, room: Room): Promise<WorkLog | undefined> {
  const db = await openDb(s);
  return (await db.workLogDao.findInProgressLogForRoom(room.id))[0];
}

/** The finished work logs started on that day, each with its room (none when no longer stored). */
export async function getWorkLogs(s: MainState, date: Date): Promise<WorkLog[]> {
  const db = await openDb(s);
  const logs = await db.workLogDao.findByDate(date);
  const [rooms] = await db.readBatch([roomListQueries.roomsByIds([...new Set(logs.map((l) => l.roomId))])] as const);
  const byId = new Map(rooms.map((r) => [r.id, r]));
  for (const l of logs) l.room = byId.get(l.roomId);
  return logs;
}
