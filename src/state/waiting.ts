/**
 * What waits to be sent: the one definition, read by the push (what to
 * send), the pull (what it must not overwrite or remove) and the sync status
 * (how many changes wait). A change waits from the moment it is stored until
 * the server confirmed it, or confirmed that its record is gone; nothing
 * else takes it out of the store.
 *
 * | change            | mark in the store                                   |
 * |-------------------|-----------------------------------------------------|
 * | dirty mark        | room with `cleaningStatusSynced` false              |
 * | start             | work log without server id                          |
 * | finish            | work log with a finish and `finishIsSynced` false   |
 * | report            | issue without server id                             |
 * | resolution        | issue completed here without completion time        |
 *
 * A work log whose start the server will never take is kept under a
 * negative server id (see `isKeptHereOnly`): its start no longer waits.
 */
import type { AppDatabase } from '../database';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import { isKeptHereOnly, type WorkLog } from '../entity/work_log';
import { maintenanceTaskQueries } from '../dao/maintenance_task_dao';
import { roomQueries } from '../dao/room_dao';
import { workLogQueries } from '../dao/work_log_dao';

/** Every change that waits, read in one transaction. */
export interface Waiting {
  /** Rooms whose cleaning status is not yet sent. */
  readonly markedRooms: readonly Room[];
  /** Logs whose start or finish is not yet sent (each once). */
  readonly logs: readonly WorkLog[];
  /** Issues reported here without a server id. */
  readonly newIssues: readonly MaintenanceTask[];
  /** Issues resolved here whose resolution is not yet sent. */
  readonly resolutions: readonly MaintenanceTask[];
}

/** A start the server has not heard of yet. */
export function startWaits(log: WorkLog): boolean {
  return log.externalId === undefined || log.externalId === null;
}

/** A finish the server has not heard of yet. */
export function finishWaits(log: WorkLog): boolean {
  return log.finish !== undefined && !log.finishIsSynced;
}

/** The queries whose rows make up `Waiting`, for a read inside a caller's transaction. */
export function waitingQueries() {
  return [
    roomQueries.findUnsynced(),
    workLogQueries.findUnsyncedStarts(),
    workLogQueries.findUnsyncedFinishes(),
    maintenanceTaskQueries.findUnsynced(),
    maintenanceTaskQueries.findResolvedUnsynced(),
  ] as const;
}

/** `Waiting` from the rows of `waitingQueries`; a log both started and finished offline counts once. */
export function waitingFrom([markedRooms, starts, finishes, newIssues, resolutions]: readonly [
  Room[],
  WorkLog[],
  WorkLog[],
  MaintenanceTask[],
  MaintenanceTask[],
]): Waiting {
  const logs = new Map<number, WorkLog>();
  for (const l of [...starts, ...finishes]) logs.set(l.id!, l);
  return { markedRooms, logs: [...logs.values()], newIssues, resolutions };
}

/** Everything that waits, read in one transaction. */
export async function readWaiting(db: AppDatabase): Promise<Waiting> {
  return waitingFrom(await db.readBatch(waitingQueries()));
}

/** How many changes wait: each room mark, log, new issue and resolution of a sent issue once. */
export function countWaiting(w: Waiting): number {
  const logs = w.logs.filter((l) => !isKeptHereOnly(l) || finishWaits(l)).length;
  const newIssues = new Set(w.newIssues.map((t) => t.id));
  const resolutions = w.resolutions.filter((t) => !newIssues.has(t.id)).length;
  return w.markedRooms.length + logs + w.newIssues.length + resolutions;
}

/** How many changes wait in the store, read in one transaction. */
export async function countPending(db: AppDatabase): Promise<number> {
  return countWaiting(await readWaiting(db));
}

/** The rooms that hold a waiting change of any kind. */
export function roomsWithWaiting(w: Waiting): Set<number> {
  return new Set([
    ...w.markedRooms.map((r) => r.id),
    ...w.logs.map((l) => l.roomId),
    ...w.newIssues.map((t) => t.roomId),
    ...w.resolutions.map((t) => t.roomId),
  ]);
}
