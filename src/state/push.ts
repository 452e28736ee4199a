/**
 * The push: sends every change the store holds as not yet pushed, in a fixed
 * order, writes the server's answers back, and records when nothing is
 * pending any more.
 *
 * Order: dirty marks first (they give rooms their cleaning tasks on the
 * server), then cleaning starts (each needs a cleaning task), then finishes
 * (each needs a started log), then new issues, then resolutions (each needs
 * the issue's server id). Within that order the server is kept in the state
 * of the user's last action on each room: a room marked dirty again after a
 * cleaning that is itself still to be sent is marked dirty after that
 * cleaning's finish, not before it (otherwise the finish would leave the
 * room clean on the server while the housekeeper marked it dirty); a room
 * cleaned after its dirty mark sends no mark at all (its cleaning's finish
 * brings the clean status); and a room's earlier cleaning is finished before
 * its next one starts, so that the earlier finish never completes the task
 * the next cleaning runs on.
 *
 * Failures: a refusal about one item (a GraphQL error for it, an answer
 * without the fields it needs, a photo that cannot be used) leaves that item
 * pending and the push goes on with the next one, so one refused change never
 * holds back all the others. A failure of the connection, of the server as a
 * whole (5xx) or of the sign-in ends the push with that error, leaving the
 * rest pending. `dataSynced` becomes true, and the background push is
 * cancelled, only when nothing is pending any more. A refused change of a
 * room the server confirms it no longer knows (removed from the property)
 * can never be sent: it is dropped with a line in the crash log, so it does
 * not keep the app "not synchronised" for ever.
 *
 * The whole push runs under the synchronisation lock shared by the page and
 * the service worker, so two pushes never send the same change twice and a
 * pull never lands between a server call and the write-back of its answer.
 * Each answer is written back as soon as it arrives, so a push that ends
 * halfway never sends again what the server already took.
 */
import type { MainState } from './main_state';
import { PREF_DATA_SYNCED } from './main_state';
import { withSyncLock } from './scheduling';
import { deleteIssuePhotos, keepIssueServerId } from './issues';
import { issueUploads } from './issue_photos';
import type { AppDatabase } from '../database';
import { QueryRunner, type DaoQuery } from '../dao/query';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import { RoomCleaningStatus } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import type { WorkLog } from '../entity/work_log';
import { GraphQLException } from '../exceptions';
import { GraphqlMappingError } from '../client/mapping';
import type { WorkLogAnswer } from '../client/mapping/answers';
import { InvalidIssuePhoto } from './issues';
import { ImageDecodeError } from '../platform/image_processing';
import { TransportError } from '../platform/http_transport';

/** What one push did. */
export interface PushOutcome {
  /** Changes the server took in this push. */
  readonly sent: number;
  /** Changes the server refused in this push (they stay pending). */
  readonly refused: number;
  /** Changes of rooms the server no longer knows, given up in this push. */
  readonly dropped: number;
  /** Changes still pending after the push. */
  readonly pending: number;
}

/**
 * True for a failure that concerns only the item being sent: a refusal of
 * the server about it (a GraphQL error with a status below 500), an answer
 * that cannot be read, a photo that cannot be used. Sign-in failures,
 * transport failures, 5xx answers and anything unexpected (a store failure)
 * end the push instead.
 */
function isItemRefusal(e: unknown): boolean {
  if (e instanceof GraphQLException) {
    if (e.kind !== 'graphql' || e.cause instanceof TransportError) return false;
    return !(e.httpStatus !== undefined && e.httpStatus >= 500);
  }
  return e instanceof GraphqlMappingError || e instanceof ImageDecodeError || e instanceof InvalidIssuePhoto;
}

// ---------------------------------------------------------------------------
// The push

interface Counters {
  readonly s: MainState;
  sent: number;
  refused: number;
  dropped: number;
  /** Rooms the server was asked about in this push: true while it knows them. */
  readonly roomKnown: Map<number, boolean>;
}

/**
 * Whether the server confirms that it no longer knows the room: the one-room
 * query lists nothing for it (a room removed from the property, or moved to
 * another one). Asked once per room and push, only after a refusal.
 */
async function roomUnknownToServer(c: Counters, roomId: number): Promise<boolean> {
  const cached = c.roomKnown.get(roomId);
  if (cached !== undefined) return !cached;
  let unknown = false;
  try {
    unknown = !(await requireClient(c.s).getRoomCleaningState(roomId)).known;
  } catch (e) {
    if (!isItemRefusal(e)) throw e;
  }
  c.roomKnown.set(roomId, !unknown);
  return unknown;
}

/** A change bound to a room, and how to give it up once the room is gone. */
interface RoomBound {
  readonly roomId: number;
  drop(): Promise<void>;
}

type ItemOutcome = 'sent' | 'refused' | 'dropped';

/**
 * Runs one item: a refusal is counted and printed and the item stays
 * pending, everything else ends the push. A refused change of a room the
 * server confirms it no longer knows could never be sent: it is dropped, with
 * a line in the crash log, instead of holding "data_synced" false for good.
 */
async function item(c: Counters, what: string, fn: () => Promise<void>, bound?: RoomBound): Promise<ItemOutcome> {
  try {
    await fn();
    c.sent++;
    return 'sent';
  } catch (e) {
    if (!isItemRefusal(e)) throw e;
    if (bound && (await roomUnknownToServer(c, bound.roomId))) {
      await bound.drop();
      c.dropped++;
      const line = `${what} was dropped: the server no longer knows room ${bound.roomId}`;
      c.s.platform.crash.log(line);
      console.log(line);
      return 'dropped';
    }
    c.refused++;
    console.error(`${what} was refused by the server and stays pending:`, e);
    return 'refused';
  }
}

/** Gives up a dirty mark: the room's row no longer waits for the server. */
function dropDirtyMark(db: AppDatabase, roomId: number): RoomBound {
  return {
    roomId,
    drop: () =>
      readThenWrite(db, db.roomDao.queries.find(roomId), (current) =>
        current && !current.cleaningStatusSynced ? [db.roomDao.queries.update({ ...current, cleaningStatusSynced: true })] : [],
      ),
  };
}

function requireClient(s: MainState): KorvoGraphQL {
  const client = s.client;
  if (!client) throw new Error('No GraphQL client for the push');
  return client;
}

/**
 * Reads a row and writes what `change` makes of it in one transaction, so a
 * change the housekeeper makes meanwhile is never overwritten, at the cost of
 * one transaction rather than two.
 */
async function readThenWrite<T>(db: AppDatabase, read: DaoQuery<T>, change: (row: T) => DaoQuery<unknown>[]): Promise<void> {
  await db.connection.transaction(
    async (tx) => {
      const [rows] = await tx.readBatch([read.statement]);
      const writes = change(read.map({ rows: rows ?? [], changes: 0, lastInsertRowid: 0 }));
      if (writes.length > 0) await tx.batch(writes.map((w) => w.statement));
    },
    { mode: 'immediate' },
  );
}

async function dirtyMark(s: MainState, db: AppDatabase, room: Room): Promise<void> {
  // Read again just before sending: the push holds the synchronisation lock,
  // not the store, and the housekeeper may have finished a cleaning of the
  // room since the push began – then the mark is no longer the room's state,
  // and sending it would leave the room dirty on the server.
  const before = await db.roomDao.find(room.id);
  if (before && before.cleaningStatusSynced) return;
  if (before && before.cleaningStatus !== RoomCleaningStatus.dirty) {
    await recordCleanedRoom(db, room.id);
    return;
  }
  const { cleaningTaskId: taskId } = await requireClient(s).markRoomAsDirty(room.id);
  const rq = db.roomDao.queries;
  const wq = db.workLogDao.queries;
  await db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const next = (await run.run(rq.find(room.id))) ?? room;
      const dirty = next.cleaningStatus === RoomCleaningStatus.dirty;
      // A cleaning finished while the mark was on the way, and the room
      // marked dirty once more after it: the room's dirty state is a new mark
      // made after that cleaning, which stays pending to be sent after it.
      const cleanedSince = [...(await run.run(wq.findUnsyncedStarts())), ...(await run.run(wq.findUnsyncedFinishes()))].some(
        (l) => l.roomId === room.id && l.finish !== undefined,
      );
      await run.run(
        rq.update({
          ...next,
          // Cleaned while the mark was on the way: the finish, sent after it, makes the room clean there.
          cleaningTaskId: dirty ? taskId : next.cleaningTaskId,
          cleaningStatusSynced: !(dirty && cleanedSince),
        }),
      );
    },
    { mode: 'immediate' },
  );
}

/**
 * A room shown clean whose status is still marked as not sent was cleaned
 * after its dirty mark: the cleaning's finish brings "clean" to the server,
 * and a dirty mark sent now would undo it. While that cleaning waits, the
 * room waits with it (the finish's write-back records the room as sent);
 * once the cleaning was sent, the room is recorded as sent here.
 */
async function recordCleanedRoom(db: AppDatabase, roomId: number): Promise<void> {
  const rq = db.roomDao.queries;
  const wq = db.workLogDao.queries;
  await db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const current = await run.run(rq.find(roomId));
      if (!current || current.cleaningStatusSynced || current.cleaningStatus !== RoomCleaningStatus.clean) return;
      const waiting = [...(await run.run(wq.findUnsyncedStarts())), ...(await run.run(wq.findUnsyncedFinishes()))].some(
        (l) => l.roomId === roomId && l.finish !== undefined,
      );
      if (!waiting) await run.run(rq.update({ ...current, cleaningStatusSynced: true }));
    },
    { mode: 'immediate' },
  );
}

async function sendStart(s: MainState, db: AppDatabase, log: WorkLog): Promise<void> {
  const client = requireClient(s);
  const { cleaningTaskId: taskId } = await client.markRoomAsDirty(log.roomId);
  let answer: WorkLogAnswer | undefined;
  // A start made on a task the room no longer has open (a start sent at once
  // whose answer was lost, the task completed since) goes to that task again
  // first: the server recognises the same start on it and answers with the
  // log it already holds, instead of a second log of one cleaning on the
  // new task. A task that cannot take it (completed, gone) refuses it, and
  // the start goes to the room's current task.
  if (log.taskId != null && log.taskId !== 0 && log.taskId !== taskId) {
    try {
      answer = await client.startCleaning(log.taskId, log.start);
    } catch (e) {
      if (!isItemRefusal(e)) throw e;
    }
  }
  if (answer === undefined) {
    if (taskId === undefined) throw new GraphqlMappingError(`Room ${log.roomId} has no cleaning task on the server`);
    answer = await client.startCleaning(taskId, log.start);
  }
  const externalId = answer.workLogId;
  // Kept at once, so that a failing finish never makes the start go twice.
  await keepStartId(db, log.id!, externalId);
  log.externalId = externalId;
  if (log.finish && !log.finishIsSynced) {
    await client.stopCleaning(externalId, log.finish);
    log.finishIsSynced = true;
    await keepFinish(db, log);
  }
}

/**
 * Stores the server's id of a start sent by this push. When the store holds
 * that log already (a pull met it on the server before this answer came), the
 * copy is merged into this row – its finish taken over when this row has none
 * – and deleted, so one cleaning never becomes two rows.
 */
async function keepStartId(db: AppDatabase, localId: number, externalId: number): Promise<void> {
  const wq = db.workLogDao.queries;
  await db.connection.transaction(
    async (tx) => {
      const [ownRows, copyRows] = await tx.readBatch([wq.find(localId).statement, wq.findByExternalId(externalId).statement]);
      const empty = { changes: 0, lastInsertRowid: 0 };
      const own = wq.find(localId).map({ rows: ownRows ?? [], ...empty });
      const copies = wq
        .findByExternalId(externalId)
        .map({ rows: copyRows ?? [], ...empty })
        .filter((l) => l.id !== localId);
      const writes: DaoQuery<unknown>[] = [wq.updateExternalId(localId, externalId)];
      if (copies.length > 0) {
        const finished = copies.find((l) => l.finish !== undefined);
        if (own && own.finish === undefined && finished) {
          writes.push(wq.update({ ...own, externalId, finish: finished.finish, finishIsSynced: finished.finishIsSynced }));
        }
        writes.push(wq.deleteByIds(copies.map((l) => l.id!)));
      }
      await tx.batch(writes.map((w) => w.statement));
    },
    { mode: 'immediate' },
  );
}

async function sendFinish(s: MainState, db: AppDatabase, log: WorkLog): Promise<void> {
  await requireClient(s).stopCleaning(log.externalId!, log.finish!);
  log.finishIsSynced = true;
  await keepFinish(db, log);
}

/**
 * Records a finish the server took: the log is sent, and its room is clean
 * and sent with it – unless the room was marked dirty after this cleaning.
 */
async function keepFinish(db: AppDatabase, log: WorkLog): Promise<void> {
  await readThenWrite(db, db.roomDao.queries.find(log.roomId), (room) => [
    db.workLogDao.queries.updateFinishIsSync(log.id!, true),
    // A room marked dirty after this cleaning (before the push or while it
    // runs) keeps its dirty mark, which is sent after the finish.
    ...(room && !(room.cleaningStatus === RoomCleaningStatus.dirty && !room.cleaningStatusSynced)
      ? [
          db.roomDao.queries.update({
            ...room,
            cleaningStatus: RoomCleaningStatus.clean,
            cleaningTaskId: undefined,
            cleaningStatusSynced: true,
          }),
        ]
      : []),
  ]);
}

async function sendNewIssue(s: MainState, db: AppDatabase, issue: MaintenanceTask): Promise<void> {
  const localId = issue.id!;
  // A missing folder lists as empty: an issue without photos. A copy that
  // cannot be read is left out, so the issue goes with the others.
  const photos = await issueUploads(s, localId);
  const answer = await requireClient(s).addDamage(localId, issue.roomId, issue.title, issue.description, photos);
  const externalId = answer.externalId;
  // The status is not changed here: an issue resolved offline keeps its
  // pending resolution for the next step. A copy that a pull stored meanwhile
  // is merged into this row.
  await keepIssueServerId(db, localId, answer);
  issue.externalId = externalId;
  if (photos.length > 0) {
    await deleteIssuePhotos(s, localId).catch((e: unknown) => console.error('Deleting the photo copies failed', e));
  }
}

async function sendResolution(s: MainState, db: AppDatabase, issue: MaintenanceTask): Promise<void> {
  if (issue.externalId == null) return;
  const { completedAt, status } = await requireClient(s).resolveDamage(issue.externalId);
  if (completedAt === undefined) throw new GraphqlMappingError('The resolution answer has no completion time');
  await readThenWrite(db, db.maintenanceTaskDao.queries.find(issue.id!), (current) => [
    db.maintenanceTaskDao.queries.update({ ...(current ?? issue), completedAt, status }),
  ]);
}

/** How many changes are still pending, read in one transaction. */
export async function countPending(db: AppDatabase): Promise<number> {
  const [rooms, starts, finishes, issues, resolutions] = await db.readBatch([
    db.roomDao.queries.findUnsynced(),
    db.workLogDao.queries.findUnsyncedStarts(),
    db.workLogDao.queries.findUnsyncedFinishes(),
    db.maintenanceTaskDao.queries.findUnsynced(),
    db.maintenanceTaskDao.queries.findResolvedUnsynced(),
  ]);
  const logs = new Set<number>();
  for (const l of [...starts, ...finishes]) logs.add(l.id!);
  // A resolution of an issue that was never created counts with the issue.
  const newIssues = new Set(issues.map((t) => t.id!));
  const openResolutions = resolutions.filter((t) => !newIssues.has(t.id!)).length;
  return rooms.length + logs.size + issues.length + openResolutions;
}

async function pushUnderLock(s: MainState, db: AppDatabase): Promise<PushOutcome> {
  const c: Counters = { s, sent: 0, refused: 0, dropped: 0, roomKnown: new Map() };

  // Rooms marked dirty after a cleaning that still has to be sent: their
  // dirty mark goes after that cleaning.
  const [marked, pendingStarts, pendingFinishes] = await db.readBatch([
    db.roomDao.queries.findUnsynced(),
    db.workLogDao.queries.findUnsyncedStarts(),
    db.workLogDao.queries.findUnsyncedFinishes(),
  ]);
  const roomsWithPendingCleaning = new Set([...pendingStarts, ...pendingFinishes].filter((l) => l.finish).map((l) => l.roomId));
  const lateDirty = marked.filter((r) => r.cleaningStatus === RoomCleaningStatus.dirty && roomsWithPendingCleaning.has(r.id));
  const lateDirtyIds = new Set(lateDirty.map((r) => r.id));
  // A room cleaned after its dirty mark sends no mark (see recordCleanedRoom).
  const cleaned = marked.filter((r) => r.cleaningStatus === RoomCleaningStatus.clean);
  const cleanedIds = new Set(cleaned.map((r) => r.id));

  // 1. Dirty marks.
  const early = marked.filter((r) => !lateDirtyIds.has(r.id) && !cleanedIds.has(r.id));
  console.log(`Found ${marked.length} rooms to be marked as dirty.`);
  for (const room of early) {
    await item(c, `The dirty mark of room ${room.id}`, () => dirtyMark(s, db, room), dropDirtyMark(db, room.id));
  }
  for (const room of cleaned) await recordCleanedRoom(db, room.id);

  // 2. Starts (with the finish of a cleaning finished before its start was sent).
  const starts = await db.workLogDao.findUnsyncedStarts();
  console.log(`Found ${starts.length} logs to be started.`);
  const failedRooms = new Set<number>();
  // Logs whose finish went (or was refused) with their start here. A finish
  // made while its start was on the way is sent in the next step.
  const finishTried = new Set<number>();
  const sendFinishItem = (log: WorkLog) =>
    item(c, `The finish of work log ${log.id}`, () => sendFinish(s, db, log), {
      roomId: log.roomId,
      drop: () => db.workLogDao.updateFinishIsSync(log.id!, true),
    });
  for (const log of starts) {
    // An earlier cleaning of the room whose finish still waits is finished
    // first: its finish completes the task this start would otherwise be
    // made on, which would leave the new cleaning on a closed task and the
    // room dirty on the server after it.
    const earlier = (await db.workLogDao.findUnsyncedFinishes()).filter(
      (l) =>
        l.roomId === log.roomId &&
        l.id !== log.id &&
        l.externalId != null &&
        l.finish &&
        l.start.getTime() <= log.start.getTime(),
    );
    for (const older of earlier) {
      finishTried.add(older.id!);
      if ((await sendFinishItem(older)) !== 'sent') failedRooms.add(older.roomId);
    }
    if (log.finish) finishTried.add(log.id!);
    const outcome = await item(c, `The start of work log ${log.id}`, () => sendStart(s, db, log), {
      roomId: log.roomId,
      // A cleaning that can never reach the server: the log goes.
      drop: async () => {
        await db.batch([db.workLogDao.queries.deleteByIds([log.id!])]);
        if (!log.finish && s.roomInCleaning?.id === log.roomId) s.roomInCleaning = undefined;
      },
    });
    if (outcome !== 'sent' || (log.finish && !log.finishIsSynced)) failedRooms.add(log.roomId);
  }

  // 3. Finishes.
  const finishes = await db.workLogDao.findUnsyncedFinishes();
  console.log(`Found ${finishes.length} logs to be finished.`);
  for (const log of finishes) {
    // A finish refused together with its start above waits for the next push.
    if (finishTried.has(log.id!) || !s.client || log.externalId == null || !log.finish) {
      failedRooms.add(log.roomId);
      continue;
    }
    if ((await sendFinishItem(log)) !== 'sent') failedRooms.add(log.roomId);
  }

  // 3b. The dirty marks made after a cleaning, once that cleaning is sent.
  // While the cleaning is still pending the mark waits with it.
  for (const room of lateDirty) {
    if (failedRooms.has(room.id)) continue;
    await item(c, `The dirty mark of room ${room.id}`, () => dirtyMark(s, db, room), dropDirtyMark(db, room.id));
  }

  // An issue of a room the server no longer knows goes, with its photo copies.
  const dropIssue = (issue: MaintenanceTask): RoomBound => ({
    roomId: issue.roomId,
    drop: async () => {
      await db.batch([db.maintenanceTaskDao.queries.deleteByIds([issue.id!])]);
      await deleteIssuePhotos(s, issue.id!).catch((e: unknown) => console.error('Deleting the photo copies failed', e));
    },
  });

  // 4. New issues.
  for (const issue of await db.maintenanceTaskDao.findUnsynced()) {
    await item(c, `The issue ${issue.id}`, () => sendNewIssue(s, db, issue), dropIssue(issue));
  }

  // 5. Resolutions.
  for (const issue of await db.maintenanceTaskDao.findResolvedUnsynced()) {
    if (issue.externalId == null) continue;
    await item(c, `The resolution of issue ${issue.id}`, () => sendResolution(s, db, issue), dropIssue(issue));
  }

  return { sent: c.sent, refused: c.refused, dropped: c.dropped, pending: await countPending(db) };
}

/**
 * Registers the background push for changes that wait without one: an app
 * killed right after a change can have stored the change but not yet the
 * registration (made without waiting), and would otherwise send it only at
 * its next start. A registered push is left as it is, its due time too.
 */
async function ensureBackgroundPush(s: MainState): Promise<void> {
  const name = s._getSyncName();
  if ((await s.platform.scheduler.getPending()).some((t) => t.uniqueName === name)) return;
  await s._scheduleSync();
}

/**
 * Sends every pending change. Completes with what it did; fails with a
 * transport, server or sign-in failure (the changes not yet sent stay
 * pending).
 */
export async function offlineDataSync(s: MainState): Promise<PushOutcome> {
  await s._ensureDatabaseOpen();
  const db = s.database;
  // Nobody signed in (the database of the last user is closed): nothing to send.
  if (!db || s.userId === undefined || !db.isOpen) return { sent: 0, refused: 0, dropped: 0, pending: 0 };
  let outcome: PushOutcome;
  try {
    outcome = await withSyncLock(s, () => pushUnderLock(s, db));
  } catch (e) {
    // What is still pending (changes from before a sign-out, say) is not
    // shown as sent.
    const left = await countPending(db).catch(() => 0);
    if (left > 0 && s.dataSynced) {
      s.dataSynced = false;
      await s.prefs.setBool(PREF_DATA_SYNCED, false).catch((err: unknown) => console.error(err));
      s.notifyListeners();
    }
    if (left > 0)
      await ensureBackgroundPush(s).catch((err: unknown) => console.error('Registering the background push failed', err));
    throw e;
  }

  try {
    await s._refreshSelectedRoomStay();
  } catch (e) {
    console.error('Refreshing the selected room after the push failed', e);
  }
  if (outcome.pending === 0) {
    s.dataSynced = true;
    await s.prefs.setBool(PREF_DATA_SYNCED, true);
    s.notifyListeners();
    await s.platform.scheduler.cancelByTag(s._getSyncName());
    // A change stored meanwhile (here or in another context) may have
    // scheduled its push just before that cancel, or said "not synchronised"
    // just before the flag above: count again, and schedule it anew.
    const late = await countPending(db);
    if (late > 0) {
      await s._scheduleSync();
      return { ...outcome, pending: late };
    }
  } else {
    s.dataSynced = false;
    await s.prefs.setBool(PREF_DATA_SYNCED, false);
    s.notifyListeners();
  }
  return outcome;
}
