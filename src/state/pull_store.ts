/**
 * Storing the day a pull brought: every page of the pull, mapped, is written
 * in one transaction, so the store holds either the day before or the whole
 * new day, never a few pages of it. That transaction reads what the store
 * holds for the day's rows once, writes one batch, and removes what no page
 * listed.
 *
 * Pending local changes are never lost: the fields that hold one stay as
 * they are – the cleaning status of a room marked dirty or cleaned here and
 * not yet pushed, the finish of a cleaning not yet pushed, an issue resolved
 * here and not yet pushed, and issues reported here (no server id). Because
 * the read and the writes are one transaction, a change made on the device
 * while the pull runs is either seen and kept, or made after and not
 * overwritten.
 *
 * A log the server lists that this device started but whose start's answer
 * never arrived (same room, same start second, no server id here) is that
 * local row, which takes the server's id: the server itself takes a start of
 * the same user, task and instant for the same start. An issue is never
 * taken for a report of this device by its text: while a report's request
 * may have reached the server without its answer coming back, the issues of
 * its room that the store does not hold yet are held back (the report stays
 * the one entry shown), until the push sends the report again with its
 * Idempotency-Key and stores the id the server answers with.
 *
 * Work logs are never deleted with the day. A room that no page lists is
 * removed, unless something of it still waits for the server (any change of
 * waiting.ts, or a running cleaning): such a room stays, and only once the
 * server confirms that it no longer knows it (`removeGoneRooms`) do its
 * waiting changes go with it, each with a crash-log line. No waiting change
 * leaves the store because one answer left its record out.
 */
import type { AppDatabase } from '../database';
import type { DaoQuery } from '../dao/query';
import type { SqlRow, SqlStatement } from '../platform/sqlite_driver';
import type { MappedRoomNode } from '../client/mapping';
import { TaskStatus } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import type { RoomStay } from '../entity/room_stay';
import type { WorkLog } from '../entity/work_log';
import { maintenanceTaskQueries } from '../dao/maintenance_task_dao';
import { roomQueries } from '../dao/room_dao';
import { roomStayQueries } from '../dao/room_stay_dao';
import { workLogQueries } from '../dao/work_log_dao';
import { notSentQueries, type NotSentRecord } from '../dao/not_sent_dao';
import { roomsWithWaiting, startWaits, waitingFrom, waitingQueries, type Waiting } from './waiting';

/** The rows listed by the pages of one pull. */
export interface KeepSets {
  readonly rooms: Set<number>;
  readonly stays: Set<number>;
  /** Server ids of issues. */
  readonly tasks: Set<number>;
}

export function newKeepSets(): KeepSets {
  return { rooms: new Set(), stays: new Set(), tasks: new Set() };
}

/** Adds the rows of one mapped page to the keep-sets. */
export function keepPage(keep: KeepSets, page: readonly MappedRoomNode[]): void {
  for (const node of page) {
    keep.rooms.add(node.room.id);
    for (const st of node.roomStays) keep.stays.add(st.id);
    for (const t of [...node.maintenanceTasks, ...node.finishedMaintenanceTasks]) keep.tasks.add(t.externalId!);
  }
}

/** What storing the day did beyond writing the server's rows. */
export interface DayOutcome {
  /** Rooms whose new issues were held back while a report's answer there is unknown. */
  heldBack: number[];
  /** Rooms no page listed that were kept because something of them waits for the server. */
  waitingRooms: number[];
  /** The room in cleaning as the stored day says. */
  roomInCleaning: Room | undefined;
}

type AnyQuery = DaoQuery<unknown>;
type ReadTx = { readBatch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> };

/** What the store holds for the day's rows, read in the day's transaction. */
interface Snapshot {
  /** What waits to be sent. */
  waiting: Waiting;
  /** Stored rooms with a cleaning status that waits for the server (dirty mark, cleaning). */
  rooms: Map<number, Room>;
  storedRoomIds: Set<number>;
  stays: Set<number>;
  tasks: Map<number, MaintenanceTask>;
  logs: Map<number, WorkLog>;
  /** Rooms with a cleaning not yet pushed (start or finish). */
  roomsWithPendingCleaning: Set<number>;
  /** Rooms with an issue reported here and not yet pushed. */
  roomsWithNewIssues: Set<number>;
  /** Rooms with any change that waits, or a running cleaning: never removed on one answer's word. */
  roomsHoldingWork: Set<number>;
  /** Logs started here without server id yet, by room and start second. */
  unsentStarts: Map<string, WorkLog>;
  /** Rooms of reports whose request may have reached the server without its answer. */
  unansweredReportRooms: Set<number>;
  todaysStayIds: number[];
  removableTaskIds: number[];
}

async function readQueries(tx: ReadTx, queries: readonly AnyQuery[]): Promise<unknown[]> {
  const rows = await tx.readBatch(queries.map((q) => q.statement));
  return queries.map((q, i) => q.map({ rows: rows[i] ?? [], changes: 0, lastInsertRowid: 0 }));
}

/** A log's room and start to the second, as the server keeps a start. */
function startKey(roomId: number, start: Date): string {
  return `${roomId}@${Math.floor(start.getTime() / 1000)}`;
}

/** The rooms that hold a change still waiting for the server, or a running cleaning. */
function roomsHoldingWork(waiting: Waiting, running: readonly WorkLog[]): Set<number> {
  const rooms = roomsWithWaiting(waiting);
  for (const l of running) rooms.add(l.roomId);
  return rooms;
}

/** What waits (see waiting.ts) and the running logs, read inside the caller's transaction. */
async function readWork(tx: ReadTx): Promise<{ waiting: Waiting; running: WorkLog[] }> {
  const rows = await readQueries(tx, [...waitingQueries(), workLogQueries.findInProgressLog()]);
  const waiting = waitingFrom(rows.slice(0, 5) as [Room[], WorkLog[], WorkLog[], MaintenanceTask[], MaintenanceTask[]]);
  return { waiting, running: rows[5] as WorkLog[] };
}

async function readSnapshot(tx: ReadTx, day: readonly MappedRoomNode[]): Promise<Snapshot> {
  const { waiting, running } = await readWork(tx);
  const [storedRoomIds, todaysStays, removable, unanswered] = (await readQueries(tx, [
    roomQueries.allRoomsIds(),
    roomStayQueries.allRoomStaysIds(),
    maintenanceTaskQueries.allRoomsTasksExternalIds(),
    notSentQueries.roomsOfUnansweredReports(),
  ])) as [number[], number[], number[], number[]];
  const { markedRooms, logs, newIssues } = waiting;
  const starts = logs.filter(startWaits);
  const snap: Snapshot = {
    waiting,
    rooms: new Map(),
    storedRoomIds: new Set(storedRoomIds),
    stays: new Set(),
    tasks: new Map(),
    logs: new Map(),
    roomsWithPendingCleaning: new Set(logs.map((l) => l.roomId)),
    roomsWithNewIssues: new Set(newIssues.map((t) => t.roomId)),
    roomsHoldingWork: roomsHoldingWork(waiting, running),
    unsentStarts: new Map(starts.filter((l) => l.id !== undefined).map((l) => [startKey(l.roomId, l.start), l])),
    unansweredReportRooms: new Set(unanswered),
    todaysStayIds: todaysStays,
    removableTaskIds: removable,
  };
  for (const r of markedRooms) snap.rooms.set(r.id, r);
  await readDayRows(tx, day, snap, new Set(todaysStays));
  return snap;
}

/** Reads the stored copies of the day's rows that the first read did not bring. */
async function readDayRows(tx: ReadTx, day: readonly MappedRoomNode[], snap: Snapshot, today: Set<number>) {
  const roomIds = day.map((n) => n.room.id);
  const stayIds = day.flatMap((n) => n.roomStays.map((st) => st.id));
  const taskIds = day.flatMap((n) => [...n.maintenanceTasks, ...n.finishedMaintenanceTasks].map((t) => t.externalId!));
  const logIds = day.flatMap((n) => n.workLogs.map((l) => l.externalId!));
  // The stored row of a room is only needed where it holds a pending change.
  const cleaningRooms = roomIds.filter((id) => snap.roomsWithPendingCleaning.has(id) && !snap.rooms.has(id));
  // Stays stored today are known by their ids; only the others (first seen
  // today, or stored on an earlier day under the same id) are looked up.
  for (const id of stayIds) if (today.has(id)) snap.stays.add(id);
  const unknownStays = stayIds.filter((id) => !today.has(id));
  const rq = roomQueries;
  const results = await readQueries(tx, [
    ...cleaningRooms.map((id) => rq.find(id)),
    ...unknownStays.map((id) => roomStayQueries.find(id)),
    ...taskIds.map((id) => maintenanceTaskQueries.findByExternalId(id)),
    ...logIds.map((id) => workLogQueries.findByExternalId(id)),
  ]);
  let i = 0;
  const next = <T>(): T => results[i++] as T;
  for (const id of cleaningRooms) {
    const r = next<Room | undefined>();
    if (r) snap.rooms.set(id, r);
  }
  for (const id of unknownStays) if (next<RoomStay | undefined>()) snap.stays.add(id);
  for (const id of taskIds) {
    const t = next<MaintenanceTask | undefined>();
    if (t) snap.tasks.set(id, t);
  }
  for (const id of logIds) {
    const first = next<WorkLog[]>()[0];
    if (first) snap.logs.set(id, first);
  }
}

/**
 * The room as the server sends it, keeping the fields of a change not yet
 * pushed: the cleaning status (and its task) of a room marked dirty or
 * cleaned here, and the issue flag of a room with an issue reported here.
 */
function mergeRoom(server: Room, stored: Room | undefined, snap: Snapshot): Room {
  const merged: Room = { ...server };
  if (stored && (!stored.cleaningStatusSynced || snap.roomsWithPendingCleaning.has(stored.id))) {
    merged.cleaningStatus = stored.cleaningStatus;
    merged.cleaningTaskId = stored.cleaningTaskId;
    merged.cleaningStatusSynced = stored.cleaningStatusSynced;
  }
  if (snap.roomsWithNewIssues.has(server.id)) merged.hasMaintenanceTasks = true;
  return merged;
}

function syncRoomStays(node: MappedRoomNode, snap: Snapshot, out: AnyQuery[]): void {
  const sq = roomStayQueries;
  for (const stay of node.roomStays) {
    out.push(snap.stays.has(stay.id) ? sq.update(stay) : sq.insert(stay));
    snap.stays.add(stay.id);
  }
}

function syncMaintenanceTasks(tasks: readonly MaintenanceTask[], snap: Snapshot, out: AnyQuery[], held: Set<number>): void {
  const tq = maintenanceTaskQueries;
  for (const task of tasks) {
    const extId = task.externalId!;
    const stored = snap.tasks.get(extId);
    if (!stored && snap.unansweredReportRooms.has(task.roomId)) {
      // Maybe the copy of a report whose answer was lost: shown once its id is known.
      held.add(task.roomId);
      continue;
    }
    if (!stored) {
      out.push(tq.insert(task));
      // Listed twice in one answer: inserted once.
      snap.tasks.set(extId, { ...task });
      continue;
    }
    if (stored.id === undefined) continue;
    // A resolution made here and not yet pushed stays as it is.
    if (stored.status === TaskStatus.completed && stored.completedAt === undefined) continue;
    const updated: MaintenanceTask = {
      id: stored.id,
      externalId: extId,
      roomId: stored.roomId,
      createdAt: stored.createdAt,
      title: task.title,
      description: task.description,
      media: task.media,
      status: task.status,
      completedAt: task.completedAt,
    };
    out.push(tq.update(updated));
    snap.tasks.set(extId, updated);
  }
}

function syncWorkLogs(node: MappedRoomNode, snap: Snapshot, out: AnyQuery[]): void {
  const wq = workLogQueries;
  for (const log of node.workLogs) {
    const extId = log.externalId!;
    const stored = snap.logs.get(extId);
    if (!stored) {
      const key = startKey(log.roomId, log.start);
      const local = snap.unsentStarts.get(key);
      if (local) {
        // The server holds this device's start already (its answer never
        // arrived): the local row is that log, not a second cleaning.
        snap.unsentStarts.delete(key);
        const adopted: WorkLog =
          local.finish === undefined && log.finish !== undefined
            ? { ...local, externalId: extId, finish: log.finish, finishIsSynced: true }
            : { ...local, externalId: extId };
        delete adopted.room;
        out.push(wq.update(adopted));
        snap.logs.set(extId, adopted);
        continue;
      }
      // A running log is not finished on the server yet: a finish made here
      // later must be pushed.
      const inserted: WorkLog = { ...log, finishIsSynced: log.finish !== undefined };
      out.push(wq.insert(inserted));
      snap.logs.set(extId, inserted);
      continue;
    }
    // A finish made here and not yet pushed stays as it is.
    if (stored.finish !== undefined && !stored.finishIsSynced) continue;
    if (stored.id === undefined) continue;
    const updated: WorkLog = { ...stored, start: log.start, finish: log.finish, finishIsSynced: log.finish !== undefined };
    delete updated.room;
    out.push(wq.update(updated));
    snap.logs.set(extId, updated);
  }
}

function missing(stored: readonly number[], keep: ReadonlySet<number>): number[] {
  return stored.filter((id) => !keep.has(id));
}

/**
 * Queues the removal of rooms the server confirmed it no longer knows, with
 * everything of them that waits: the dirty mark goes with the row, running
 * and unsent cleanings are given up (a cleaning the server holds keeps its
 * history, only its finish no longer waits), reports and resolutions of the
 * rooms' issues go. Completes with what was given up.
 */
function queueRoomRemoval(
  rooms: readonly number[],
  work: { waiting: Waiting; running: readonly WorkLog[] },
  out: AnyQuery[],
  crashLog: (line: string) => void,
): GoneWork {
  const gone: GoneWork = { dropped: 0, reports: [] };
  if (rooms.length === 0) return gone;
  const removed = new Set(rooms);
  // Each change given up is told, before the removal in the same batch (its room's name is read there).
  const drop = (line: string, told: NotSentRecord) => {
    crashLog(`${line} was dropped: the server no longer knows its room`);
    out.push(notSentQueries.add(told));
    gone.dropped++;
  };
  const roomGone = { reason: 'roomGone' as const };
  for (const r of work.waiting.markedRooms) {
    if (removed.has(r.id))
      drop(`The dirty mark of room ${r.id}`, { ...roomGone, kind: 'dirtyMark', roomId: r.id, madeAt: new Date() });
  }
  const logs = new Map([...work.waiting.logs, ...work.running].filter((l) => removed.has(l.roomId)).map((l) => [l.id!, l]));
  for (const log of logs.values()) {
    const told: NotSentRecord = { ...roomGone, kind: 'cleaning', roomId: log.roomId, workLogId: log.id, madeAt: log.start };
    drop(`The cleaning ${log.id} of room ${log.roomId}`, told);
  }
  const unsent = [...logs.values()].filter((l) => l.externalId === undefined || l.finish === undefined);
  const sentStarts = [...logs.values()].filter((l) => l.externalId !== undefined && l.finish !== undefined);
  const issues = new Map(
    [...work.waiting.newIssues, ...work.waiting.resolutions].filter((t) => removed.has(t.roomId)).map((t) => [t.id!, t]),
  );
  for (const t of issues.values()) {
    const report = t.externalId == null;
    const told: NotSentRecord = {
      ...roomGone,
      kind: report ? 'report' : 'resolution',
      roomId: t.roomId,
      title: t.title,
      description: t.description,
      madeAt: t.createdAt,
    };
    drop(report ? `The issue ${t.id} of room ${t.roomId}` : `The resolution of issue ${t.id} of room ${t.roomId}`, told);
    if (report) gone.reports.push(t.id!);
  }
  out.push(roomQueries.deleteRoomsByIds(rooms));
  if (unsent.length > 0) out.push(workLogQueries.deleteByIds(unsent.map((l) => l.id!)));
  for (const l of sentStarts) out.push(workLogQueries.updateFinishIsSync(l.id!, true));
  if (issues.size > 0) out.push(maintenanceTaskQueries.deleteByIds([...issues.keys()]));
  return gone;
}

/** What the removal of rooms gave up: the number of waiting changes, and the reports whose photo copies go. */
export interface GoneWork {
  dropped: number;
  reports: number[];
}

/**
 * Queues the removal of what no page listed. A room that holds a change
 * waiting for the server (or a running cleaning) is kept and named in the
 * outcome; a waiting resolution stays whatever the answer lists (the push
 * asks the server about it).
 */
function removeUnlisted(snap: Snapshot, keep: KeepSets, out: AnyQuery[]): { waitingRooms: number[] } {
  const unlisted = missing([...snap.storedRoomIds], keep.rooms);
  const waitingRooms = unlisted.filter((id) => snap.roomsHoldingWork.has(id));
  const removed = unlisted.filter((id) => !snap.roomsHoldingWork.has(id));
  if (removed.length > 0) out.push(roomQueries.deleteRoomsByIds(removed));
  const stays = missing(snap.todaysStayIds, keep.stays);
  if (stays.length > 0) out.push(roomStayQueries.deleteRoomStaysByIds(stays));
  const tasks = missing(snap.removableTaskIds, keep.tasks);
  if (tasks.length > 0) out.push(maintenanceTaskQueries.deleteRoomsTasksByExternalIds(tasks));
  return { waitingRooms };
}

/**
 * Removes rooms the server confirmed it no longer knows, with what of them
 * still waited for it, in one transaction. Completes with what was given up.
 */
export async function removeGoneRooms(
  db: AppDatabase,
  gone: readonly number[],
  crashLog: (line: string) => void,
): Promise<GoneWork> {
  return db.connection.transaction(
    async (tx) => {
      const work = await readWork(tx);
      const writes: AnyQuery[] = [];
      const given = queueRoomRemoval(gone, work, writes, crashLog);
      await tx.batch(writes.map((q) => q.statement));
      return given;
    },
    { mode: 'immediate' },
  );
}

/**
 * The room of the first running log whose room is stored; none without one.
 * A running log of a room that is not stored cannot name the room in
 * cleaning (failing here would fail every later pull as well).
 */
export async function readRoomInCleaning(tx: ReadTx, crashLog: (line: string) => void): Promise<Room | undefined> {
  const [running] = (await readQueries(tx, [workLogQueries.findInProgressLog()])) as [WorkLog[]];
  if (running.length === 0) return undefined;
  const rooms = (await readQueries(
    tx,
    running.map((l) => roomQueries.find(l.roomId)),
  )) as (Room | undefined)[];
  for (const [i, log] of running.entries()) {
    const room = rooms[i];
    if (room) return room;
    crashLog(`Work log ${log.id} runs for room ${log.roomId}, which is not stored`);
  }
  return undefined;
}

/**
 * Stores the whole day in one transaction: the server's rows of every page,
 * keeping what waits for the server, and the removal of what no page listed.
 */
export async function storeDay(
  db: AppDatabase,
  day: readonly MappedRoomNode[],
  keep: KeepSets,
  crashLog: (line: string) => void,
): Promise<DayOutcome> {
  return db.connection.transaction(
    async (tx) => {
      const snap = await readSnapshot(tx, day);
      const writes: AnyQuery[] = [];
      const held = new Set<number>();
      const rq = roomQueries;
      for (const node of day) {
        const id = node.room.id;
        const room = mergeRoom(node.room, snap.rooms.get(id), snap);
        writes.push(snap.storedRoomIds.has(id) ? rq.update(room) : rq.insert(room));
        snap.storedRoomIds.add(id);
        syncRoomStays(node, snap, writes);
        syncMaintenanceTasks(node.maintenanceTasks, snap, writes, held);
        syncMaintenanceTasks(node.finishedMaintenanceTasks, snap, writes, held);
        syncWorkLogs(node, snap, writes);
      }
      const { waitingRooms } = removeUnlisted(snap, keep, writes);
      await tx.batch(writes.map((q) => q.statement));
      const roomInCleaning = await readRoomInCleaning(tx, crashLog);
      return { heldBack: [...held], waitingRooms, roomInCleaning };
    },
    { mode: 'immediate' },
  );
}
