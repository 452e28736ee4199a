/**
 * The pull: brings the local store in line with the server's view of today.
 *
 * - The day's room query is fetched page by page; each page is mapped
 *   completely first (a mapping error leaves the store as it was) and then
 *   stored in one transaction: one read of what the store holds for the
 *   page's rows and one batch of writes, so a crash or failure halfway never
 *   leaves half a page stored.
 * - Rows the server no longer lists are removed once, after the last page,
 *   against the rows of all pages of the pull (a row listed by any page is
 *   never deleted). A pull that fails halfway removes nothing.
 * - Pending local changes are never lost: the pull leaves alone the fields
 *   that hold one – the cleaning status of a room marked dirty or cleaned
 *   here and not yet pushed, the finish of a cleaning not yet pushed, an
 *   issue resolved here and not yet pushed, and issues reported here (which
 *   have no server id). Because the read and the writes of a page are one
 *   transaction, a change made on the device while the pull runs is either
 *   seen and kept, or made after the page and not overwritten.
 * - The whole pull holds the synchronisation lock (see scheduling), so it
 *   never stores a row between the server creating it for an operation or
 *   the push and the app keeping its id; a row whose server id a local row
 *   already holds is updated, never inserted a second time.
 * - A log the server lists that this device started but whose start's
 *   answer never arrived (same room, same start second, no server id here)
 *   is that local row, which takes the server's id, never a second running
 *   cleaning. A running log first seen here is marked as having no finish on
 *   the server, so that stopping it here offline is pushed.
 * - A room the server no longer lists takes with it its dirty mark not yet
 *   pushed and a cleaning of it still running here (crash-log line each);
 *   the room in cleaning is the first running log whose room is stored.
 *   An issue resolved here that no page lists any more (resolved there on
 *   an earlier day, or gone) is removed too: its resolution could never be
 *   sent and would keep the app "not synchronised" for ever.
 * - Date-times are kept as instants and stored as local wall-clock time.
 */
import type { PushContext } from './context';
import { withSyncLock } from './sync_lock';
import { ArrivalDepartureRoomStay, type RoomListEntry } from './room_lists';
import type { AppDatabase } from '../database';
import type { DaoQuery } from '../dao/query';
import type { SqlStatement } from '../platform/sqlite_driver';
import { fetchRoomPages } from '../client/korvo_graphql';
import { mapRoomPage, pageInfoOf, type JsonObject, type MappedRoomNode } from '../client/mapping';
import { TaskStatus } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import { emptyRoomStay, type RoomStay } from '../entity/room_stay';
import type { WorkLog } from '../entity/work_log';
import { UserUnauthorized } from '../exceptions';

/** What the pull works with: the push's context, the pull flag, the selection, the sign-out. */
export interface PullContext extends PushContext {
  fetchingRooms: boolean;
  selectedRoomStay?: RoomListEntry;
  logoutUser(): Promise<void>;
}

/** The "settings" object of one page of the day's room query. */
export type RoomPage = JsonObject;

/** The rows listed by the pages of one pull so far. */
export interface KeepSets {
  readonly rooms: Set<number>;
  readonly stays: Set<number>;
  /** Server ids of issues. */
  readonly tasks: Set<number>;
}

export function newKeepSets(): KeepSets {
  return { rooms: new Set(), stays: new Set(), tasks: new Set() };
}

/** The pages of the day's room query (or of another date), in order. */
export function _fetchRoomData(s: PullContext, opts: { date?: Date } = {}): AsyncGenerator<RoomPage> {
  const client = s.client;
  if (!client) throw new Error('No GraphQL client');
  return fetchRoomPages(client, opts);
}

export async function loadRooms(s: PullContext): Promise<void> {
  await s._ensureDatabaseOpen();
  if (!s.hasNetworkConnection) {
    s.fetchingRooms = false;
    console.log('Room fetching canceled => No network connection to server!');
    return;
  }
  if (!s.client || s.userId === undefined) return;
  if (s.fetchingRooms) {
    console.log('Rooms are already being fetched by another process => this request is canceled');
    return;
  }
  s.fetchingRooms = true;
  try {
    await withSyncLock(s.platform, s._getDbFileName(), () => pullUnderLock(s));
  } catch (e) {
    s.fetchingRooms = false;
    if (e instanceof UserUnauthorized) {
      // Outside the lock: the sign-out waits for it to close the database.
      await s.logoutUser();
      return;
    }
    throw e;
  }
  s.fetchingRooms = false;
  await s._refreshSelectedRoomStay();
  s.notifyListeners();
}

async function pullUnderLock(s: PullContext): Promise<void> {
  const db = s.database;
  const client = s.client;
  if (!db || !client || !db.isOpen) return;
  const keep = newKeepSets();
  const reference = new Date();
  // The next page is asked for while this one is stored, so the store's work
  // hides behind the network's. Pages are still stored one after the other,
  // in order, each only once it has been mapped completely.
  // Every page is asked for the day the stays are filed under.
  const pages = fetchRoomPages(client, { now: reference })[Symbol.asyncIterator]();
  let next = pages.next();
  for (;;) {
    const current = await next;
    if (current.done) break;
    const page = current.value;
    const mapped = mapRoomPage(page, reference);
    const last = !pageInfoOf(page).hasNextPage;
    next = last ? Promise.resolve({ done: true, value: undefined }) : pages.next();
    // A failure of the page asked for ahead is reported when it is taken.
    next.catch(() => undefined);
    // Let the request go out before the store's work, which may run without
    // giving the event loop back (a synchronous driver).
    if (!last) await new Promise((resolve) => setTimeout(resolve, 0));
    await _syncRooms(db, mapped, keep, last, (line) => s.platform.crash.log(line));
    if (last) break;
  }
  await updateRoomInCleaning(s, db);
}

/** The room of the first running log becomes the room in cleaning; none without one. */
async function updateRoomInCleaning(s: PullContext, db: AppDatabase): Promise<void> {
  const running = await db.workLogDao.findInProgressLog();
  // A running log whose room is not stored cannot be the room in cleaning;
  // failing here would fail every later pull as well.
  let room: Room | undefined;
  for (const log of running) {
    room = await db.roomDao.find(log.roomId);
    if (room) break;
    s.platform.crash.log(`Work log ${log.id} runs for room ${log.roomId}, which is not stored`);
  }
  await s._setRoomInCleaning(room);
}

// ---------------------------------------------------------------------------
// Storing one page

/** What the store holds for the rows of one page, read in the page's transaction. */
interface PageSnapshot {
  /** Stored rooms with a dirty mark not yet pushed. */
  rooms: Map<number, Room>;
  /** Ids of every stored room. */
  storedRoomIds: Set<number>;
  stays: Set<number>;
  tasks: Map<number, MaintenanceTask>;
  logs: Map<number, WorkLog>;
  /** Rooms with a cleaning not yet pushed (start or finish). */
  roomsWithPendingCleaning: Set<number>;
  /** Rooms with an issue reported here and not yet pushed. */
  roomsWithNewIssues: Set<number>;
  /** Ids of every stored room with a dirty mark not yet pushed. */
  unsyncedRoomIds: Set<number>;
  /**
   * Logs started here whose start has no server id yet, by room and start
   * second: the server may already hold such a start (its answer was lost).
   */
  unsentStarts: Map<string, WorkLog>;
  /** Only for the last page: what may be removed. */
  allRoomIds?: number[];
  todaysStayIds?: number[];
  removableTaskIds?: number[];
  /** Only for the last page: issues resolved here whose resolution is not yet pushed. */
  pendingResolutions?: MaintenanceTask[];
}

type AnyQuery = DaoQuery<unknown>;

/** Runs read queries on a transaction and maps their rows. */
async function readQueries(
  tx: { readBatch(statements: readonly SqlStatement[]): Promise<import('../platform/sqlite_driver').SqlRow[][]> },
  queries: readonly AnyQuery[],
): Promise<unknown[]> {
  const rows = await tx.readBatch(queries.map((q) => q.statement));
  return queries.map((q, i) => q.map({ rows: rows[i] ?? [], changes: 0, lastInsertRowid: 0 }));
}

async function readSnapshot(
  db: AppDatabase,
  tx: Parameters<typeof readQueries>[0],
  page: readonly MappedRoomNode[],
  last: boolean,
): Promise<PageSnapshot> {
  const rq = db.roomDao.queries;
  const sq = db.roomStayDao.queries;
  const tq = db.maintenanceTaskDao.queries;
  const wq = db.workLogDao.queries;
  const roomIds = page.map((n) => n.room.id);
  const stayIds = page.flatMap((n) => n.roomStays.map((st) => st.id));
  const taskIds = page.flatMap((n) => [...n.maintenanceTasks, ...n.finishedMaintenanceTasks].map((t) => t.externalId!));
  const logIds = page.flatMap((n) => n.workLogs.map((l) => l.externalId!));

  // First what holds pending changes, then the page's rows.
  const [pendingStarts, pendingFinishes, newIssues, unsyncedRooms, storedRoomIds, todaysStays] = (await readQueries(tx, [
    wq.findUnsyncedStarts(),
    wq.findUnsyncedFinishes(),
    tq.findUnsynced(),
    rq.findUnsynced(),
    rq.allRoomsIds(),
    sq.allRoomStaysIds(),
  ])) as [WorkLog[], WorkLog[], MaintenanceTask[], Room[], number[], number[]];
  const snap: PageSnapshot = {
    rooms: new Map(),
    storedRoomIds: new Set(storedRoomIds),
    stays: new Set(),
    tasks: new Map(),
    logs: new Map(),
    roomsWithPendingCleaning: new Set([...pendingStarts, ...pendingFinishes].map((l) => l.roomId)),
    roomsWithNewIssues: new Set(newIssues.map((t) => t.roomId)),
    unsyncedRoomIds: new Set(unsyncedRooms.map((r) => r.id)),
    unsentStarts: new Map(pendingStarts.filter((l) => l.id !== undefined).map((l) => [startKey(l.roomId, l.start), l])),
  };
  // The stored row of a room is only needed where it holds a pending change.
  const pageRooms = new Set(roomIds);
  for (const r of unsyncedRooms) if (pageRooms.has(r.id)) snap.rooms.set(r.id, r);
  const cleaningRooms = roomIds.filter((id) => snap.roomsWithPendingCleaning.has(id) && !snap.rooms.has(id));
  // Stays stored today are known by their ids; only the others (a stay first
  // seen today, or stored on an earlier day under the same id) are looked up.
  const today = new Set(todaysStays);
  for (const id of stayIds) if (today.has(id)) snap.stays.add(id);
  const unknownStays = stayIds.filter((id) => !today.has(id));

  const queries: AnyQuery[] = [
    ...cleaningRooms.map((id) => rq.find(id)),
    ...unknownStays.map((id) => sq.find(id)),
    ...taskIds.map((id) => tq.findByExternalId(id)),
    ...logIds.map((id) => wq.findByExternalId(id)),
  ];
  if (last) queries.push(rq.allRoomsIds(), sq.allRoomStaysIds(), tq.allRoomsTasksExternalIds(), tq.findResolvedUnsynced());
  const results = await readQueries(tx, queries);

  let i = 0;
  const next = <T>(): T => results[i++] as T;
  for (const id of cleaningRooms) {
    const r = next<Room | undefined>();
    if (r) snap.rooms.set(id, r);
  }
  for (const id of unknownStays) {
    if (next<RoomStay | undefined>()) snap.stays.add(id);
  }
  for (const id of taskIds) {
    const t = next<MaintenanceTask | undefined>();
    if (t) snap.tasks.set(id, t);
  }
  for (const id of logIds) {
    const first = next<WorkLog[]>()[0];
    if (first) snap.logs.set(id, first);
  }
  if (last) {
    snap.allRoomIds = next<number[]>();
    snap.todaysStayIds = next<number[]>();
    snap.removableTaskIds = next<number[]>();
    snap.pendingResolutions = next<MaintenanceTask[]>();
  }
  return snap;
}

/**
 * The room as the server sends it, keeping the fields of a change not yet
 * pushed: the cleaning status (and its task) of a room marked dirty or
 * cleaned here, and the issue flag of a room with an issue reported here.
 */
function mergeRoom(server: Room, stored: Room | undefined, snap: PageSnapshot): Room {
  const merged: Room = { ...server };
  if (stored && (!stored.cleaningStatusSynced || snap.roomsWithPendingCleaning.has(stored.id))) {
    merged.cleaningStatus = stored.cleaningStatus;
    merged.cleaningTaskId = stored.cleaningTaskId;
    merged.cleaningStatusSynced = stored.cleaningStatusSynced;
  }
  if (snap.roomsWithNewIssues.has(server.id)) merged.hasMaintenanceTasks = true;
  return merged;
}

/** Queues the writes of one room's stays. */
export function _syncRoomStays(db: AppDatabase, node: MappedRoomNode, snap: PageSnapshot, out: AnyQuery[]): void {
  const sq = db.roomStayDao.queries;
  for (const stay of node.roomStays) {
    out.push(snap.stays.has(stay.id) ? sq.update(stay) : sq.insert(stay));
    snap.stays.add(stay.id);
  }
}

/** Queues the writes of one of a room's two issue lists. */
export function _syncMaintenanceTasks(
  db: AppDatabase,
  tasks: readonly MaintenanceTask[],
  snap: PageSnapshot,
  out: AnyQuery[],
): void {
  const tq = db.maintenanceTaskDao.queries;
  for (const task of tasks) {
    const extId = task.externalId!;
    const stored = snap.tasks.get(extId);
    if (!stored) {
      out.push(tq.insert(task));
      // Listed twice in one answer: inserted once.
      snap.tasks.set(extId, { ...task });
      continue;
    }
    // A resolution made here and not yet pushed stays as it is.
    if (stored.status === TaskStatus.completed && stored.completedAt === undefined) continue;
    if (stored.id === undefined) continue;
    const updated: MaintenanceTask = {
      id: stored.id,
      externalId: stored.externalId,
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

/** Queues the writes of one room's work logs (never deleted; logs started here untouched). */
export function _syncWorkLogs(db: AppDatabase, node: MappedRoomNode, snap: PageSnapshot, out: AnyQuery[]): void {
  const wq = db.workLogDao.queries;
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

/** A log's room and start to the second, as the server keeps a start. */
function startKey(roomId: number, start: Date): string {
  return `${roomId}@${Math.floor(start.getTime() / 1000)}`;
}

function missing(stored: readonly number[] | undefined, keep: ReadonlySet<number>): number[] {
  return (stored ?? []).filter((id) => !keep.has(id));
}

/**
 * Stores one mapped page in one transaction: the read of the page's stored
 * rows and one batch of writes; after the last page, in the same batch, the
 * removal of what no page of the pull listed.
 */
export async function _syncRooms(
  db: AppDatabase,
  page: readonly MappedRoomNode[],
  keep: KeepSets,
  last: boolean,
  crashLog: (line: string) => void = () => undefined,
): Promise<void> {
  console.log('Room sync called');
  for (const node of page) {
    keep.rooms.add(node.room.id);
    for (const st of node.roomStays) keep.stays.add(st.id);
    for (const t of [...node.maintenanceTasks, ...node.finishedMaintenanceTasks]) keep.tasks.add(t.externalId!);
  }
  await db.connection.transaction(
    async (tx) => {
      const snap = await readSnapshot(db, tx, page, last);
      const writes: AnyQuery[] = [];
      const rq = db.roomDao.queries;
      for (const node of page) {
        const id = node.room.id;
        const room = mergeRoom(node.room, snap.rooms.get(id), snap);
        writes.push(snap.storedRoomIds.has(id) ? rq.update(room) : rq.insert(room));
        snap.storedRoomIds.add(id);
        _syncRoomStays(db, node, snap, writes);
        _syncMaintenanceTasks(db, node.maintenanceTasks, snap, writes);
        _syncMaintenanceTasks(db, node.finishedMaintenanceTasks, snap, writes);
        _syncWorkLogs(db, node, snap, writes);
      }
      if (last) {
        const rooms = missing(snap.allRoomIds, keep.rooms);
        const stays = missing(snap.todaysStayIds, keep.stays);
        const tasks = missing(snap.removableTaskIds, keep.tasks);
        // An issue resolved here that the server lists neither as open nor as
        // resolved today was resolved there on an earlier day or is gone:
        // either way its resolution can never be sent (a gone issue would be
        // refused at every push), and nothing the server holds is lost.
        for (const t of snap.pendingResolutions ?? []) {
          const extId = t.externalId;
          if (extId == null || keep.tasks.has(extId) || tasks.includes(extId)) continue;
          crashLog(`The resolution of issue ${t.id} was dropped: the server no longer lists issue ${extId}`);
          tasks.push(extId);
        }
        if (rooms.length > 0) {
          writes.push(rq.deleteRoomsByIds(rooms));
          // What only a removed room had ends with it: its dirty mark not yet
          // pushed, and a cleaning of it still running here (which would
          // otherwise refuse every other start). Its finished cleanings and
          // issues wait for the push, which drops them once the server
          // confirms the room unknown.
          for (const id of rooms) {
            if (snap.unsyncedRoomIds.has(id)) {
              crashLog(`The dirty mark of room ${id} was dropped: the server no longer lists room ${id}`);
            }
          }
          const [runningRows] = await tx.readBatch([db.workLogDao.queries.findInProgressLogForRooms(rooms).statement]);
          const running = db.workLogDao.queries.findInProgressLogForRooms(rooms).map({
            rows: runningRows ?? [],
            changes: 0,
            lastInsertRowid: 0,
          });
          for (const log of running) {
            crashLog(`The cleaning ${log.id} of room ${log.roomId} was dropped: the server no longer lists room ${log.roomId}`);
          }
          if (running.length > 0) writes.push(db.workLogDao.queries.deleteByIds(running.map((l) => l.id!)));
        }
        if (stays.length > 0) writes.push(db.roomStayDao.queries.deleteRoomStaysByIds(stays));
        if (tasks.length > 0) writes.push(db.maintenanceTaskDao.queries.deleteRoomsTasksByExternalIds(tasks));
      }
      await tx.batch(writes.map((q) => q.statement));
    },
    { mode: 'immediate' },
  );
}

// ---------------------------------------------------------------------------
// Reading stays back with their rooms

/** Attaches to each stay its room with the room's current issues (one read transaction). */
export async function _addRoomData(s: PullContext, stays: RoomStay[]): Promise<RoomStay[]> {
  await s._ensureDatabaseOpen();
  const db = s.database;
  if (!db || stays.length === 0) return stays;
  const queries: AnyQuery[] = stays.flatMap((st) => [
    db.roomDao.queries.find(st.roomId),
    db.maintenanceTaskDao.queries.allRoomTasks(st.roomId),
  ]);
  const results = await db.readBatch(queries);
  stays.forEach((stay, i) => {
    const room = results[2 * i] as Room | undefined;
    const tasks = results[2 * i + 1] as MaintenanceTask[];
    if (room) {
      room.maintenanceTasks = tasks;
      stay.room = room;
    }
  });
  return stays;
}

async function reReadStay(s: PullContext, db: AppDatabase, stay: RoomStay): Promise<RoomStay> {
  const found = stay.id === 0 ? undefined : await db.roomStayDao.find(stay.id);
  let result = found;
  if (!result) {
    const room = stay.room ?? (await db.roomDao.find(stay.roomId));
    result = room ? emptyRoomStay(room) : stay;
  }
  return (await _addRoomData(s, [result]))[0]!;
}

/** Re-reads the selected entry from the store. */
export async function _refreshSelectedRoomStay(s: PullContext): Promise<void> {
  await s._ensureDatabaseOpen();
  const selected = s.selectedRoomStay;
  const db = s.database;
  if (!selected || !db || !db.isOpen) return;
  console.log('Refresh selected RoomStay');
  let refreshed: RoomListEntry;
  if (selected instanceof ArrivalDepartureRoomStay) {
    const pair = new ArrivalDepartureRoomStay((line) => s.platform.crash.log(line));
    for (const stay of selected.departures) pair.addRoomStay(await reReadStay(s, db, stay));
    for (const stay of selected.arrivals) pair.addRoomStay(await reReadStay(s, db, stay));
    refreshed = pair;
  } else {
    refreshed = await reReadStay(s, db, selected);
  }
  // Only when the selection has not changed meanwhile.
  if (s.selectedRoomStay === selected) s.selectedRoomStay = refreshed;
}

/** Re-fetches one room's activity and stores it. */
export async function _refreshRoomActivity(s: PullContext, roomId: number): Promise<void> {
  await s._ensureDatabaseOpen();
  const db = s.database;
  const client = s.client;
  if (!db) throw new Error('No database open');
  if (!client) throw new Error('No GraphQL client');
  const settings = await client.getSingleRoomActivity(roomId);
  const room = await db.roomDao.find(roomId);
  if (!room) throw new Error('Room not found!');
  const edges = activityEdgesOf(settings);
  await db.roomDao.updateActivities(room.id, JSON.stringify(edges));
  await _refreshSelectedRoomStay(s);
  s.notifyListeners();
}

function activityEdgesOf(settings: JsonObject): unknown {
  const pick = (v: unknown, k: string): unknown =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>)[k] : undefined;
  const edges = pick(pick(settings, 'roomSetups'), 'edges');
  const first: unknown = Array.isArray(edges) ? edges[0] : undefined;
  const activity = pick(pick(pick(first, 'node'), 'activity'), 'edges');
  if (activity === undefined) throw new Error('The activity answer holds no activity of the room');
  return activity;
}
