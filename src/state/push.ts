/**
 * The push: the one sender of the housekeeper's changes. It reads what the
 * store holds as not yet sent once, plans the steps (`planPush`, a pure
 * function), sends them one after the other and writes each outcome back.
 *
 * Write-backs are guarded statements sent as one batch each, without a read
 * before them: what the housekeeper changed meanwhile is never overwritten
 * (a room marked dirty again keeps its mark, a room cleaned keeps its
 * status). Each write-back is issued as soon as its answer arrives and runs
 * while the next call is on its way; a failed one stops the push before the
 * next call. So a push that ends halfway never sends again what the server
 * already took, and the store's work hides behind the network's.
 *
 * Failures (which answers are final, and what is told: push_refusals.ts):
 * - A refusal about one item that is not final (a GraphQL error for it, an
 *   answer that cannot be read, a photo that cannot be used) leaves the item
 *   pending and the push goes on with the next one; so does a fault of this
 *   device with one item (its photo folder cannot be read).
 * - A final refusal – the server already holds the change or the record no
 *   longer takes it – settles the item instead of sending it again for ever;
 *   what is given up that way is kept as a "Not sent" entry for the
 *   housekeeper, with the server's words, in the write-back's batch.
 * - A refused change of a room the server confirms it no longer knows is
 *   dropped, and told the same way.
 * - A failure of the connection, of the server as a whole (5xx) or of the
 *   sign-in ends the push with that error, leaving the rest pending.
 *
 * A push sends one lane of the plan at a time: the rooms' changes under the
 * synchronisation lock shared by the page and the service worker, so two
 * pushes never send one change twice and a pull never lands between a server
 * call and the write-back of its answer; the issues under the issue lock, so
 * that a slow photo upload holds back neither the pull nor a cleaning's step
 * (see sync_lock.ts).
 */
import { joinPath } from '../platform/file_storage';
import type { AppDatabase } from '../database';
import type { DaoQuery } from '../dao/query';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import { GraphqlMappingError } from '../client/mapping';
import type { IssueAnswer, RoomCleaningState } from '../client/mapping/answers';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { WorkLog } from '../entity/work_log';
import type { ItemOutcome, PushContext, PushOutcome } from './context';
import { laneOf, planPush, stepKey, type PushLane, type PushSnapshot, type PushStep } from './push_plan';
import {
  isFinalRefusal,
  isItemRefusal,
  LocalItemFault,
  nothingMade,
  refusalCategory,
  refusalText,
  RoomGone,
  roomGoneRecord,
} from './push_refusals';
import { countPending, countWaiting, finishWaits, readWaiting } from './waiting';
import { deleteIssuePhotos, issuePhotoFolder, issueUploads, type PhotoPlace } from './issue_photos';
import type { Hotel } from './hotel';
import { maintenanceTaskQueries } from '../dao/maintenance_task_dao';
import { roomQueries } from '../dao/room_dao';
import { workLogQueries } from '../dao/work_log_dao';
import { notSentQueries } from '../dao/not_sent_dao';

// ---------------------------------------------------------------------------
// Reading what waits

/**
 * Everything that waits, read in one transaction, with the photo files of
 * each new issue. A report whose folder cannot be listed (a browser without
 * the storage it is kept in, a storage error) sits this push out, with a log
 * line, and is tried again with the next one; `pending` still counts it.
 */
async function readSnapshot(run: Run, db: AppDatabase): Promise<{ snap: PushSnapshot; pending: number }> {
  const waiting = await readWaiting(db);
  const files = run.photos.platform.files;
  const listed = await Promise.all(
    waiting.newIssues.map(async (t) => {
      const folder = issuePhotoFolder(run.photos, t.id!);
      try {
        // A missing folder lists as empty: an issue without photos.
        const names = (await files.list(folder)).filter((e) => e.kind === 'file').map((e) => joinPath(folder, e.name));
        return [t.id!, names] as const;
      } catch (e) {
        note(run, `The issue ${t.id} waits for the next push: its photos cannot be listed (${String(e)})`);
        return [t.id!, undefined] as const;
      }
    }),
  );
  const photos = new Map<number, readonly string[]>();
  for (const [id, names] of listed) if (names) photos.set(id, names);
  const newIssues = waiting.newIssues.filter((t) => photos.has(t.id!));
  return { snap: { ...waiting, newIssues, photos }, pending: countWaiting(waiting) };
}

// ---------------------------------------------------------------------------
// Running the steps

interface Run {
  /** The hotel the push is for, taken once at its start. */
  readonly hotel: Hotel;
  readonly photos: PhotoPlace;
  readonly ctx: PushContext;
  readonly db: AppDatabase;
  readonly client: KorvoGraphQL;
  readonly items: Map<string, ItemOutcome>;
  readonly counts: { sent: number; refused: number; dropped: number; settled: number };
  /** The cleaning task each dirty mark of this push named, by room. */
  readonly roomTasks: Map<number, number | undefined>;
  /** The server ids of the issues reported in this push, by local id. */
  readonly reported: Map<number, number>;
  /** What the server holds of a room, asked at most once per push. */
  readonly roomStates: Map<number, Promise<RoomCleaningState>>;
  readonly writes: Promise<unknown>[];
  writeError?: Error;
}

/**
 * Issues a write-back without waiting for it; a failure stops the push before
 * its next call. `then` (which handles its own failures) runs once the
 * write-back is stored; the push ends only after it.
 */
function write(run: Run, queries: readonly DaoQuery<unknown>[], then?: () => Promise<void>): void {
  if (queries.length === 0) return;
  run.writes.push(
    run.db.batch(queries).then(
      () => then?.(),
      (e: unknown) => {
        run.writeError ??= e instanceof Error ? e : new Error(String(e));
      },
    ),
  );
}

function checkWrites(run: Run): void {
  if (run.writeError !== undefined) throw run.writeError;
}

function note(run: Run, line: string): void {
  run.ctx.platform.crash.log(line);
  console.log(line);
}

function roomState(run: Run, roomId: number): Promise<RoomCleaningState> {
  let state = run.roomStates.get(roomId);
  if (!state) {
    state = run.client.getRoomCleaningState(roomId);
    run.roomStates.set(roomId, state);
  }
  return state;
}

/** Whether the server confirms that it no longer lists the room; only asked after a refusal. */
async function roomGone(run: Run, roomId: number): Promise<boolean> {
  try {
    return !(await roomState(run, roomId)).known;
  } catch (e) {
    if (!isItemRefusal(e)) throw e;
    return false;
  }
}

/** Deletes an issue's photo copies, to follow the write-back that settles the issue; a failure is printed. */
function dropCopies(run: Run, localId: number): () => Promise<void> {
  return () => deleteIssuePhotos(run.photos, localId).catch((e: unknown) => console.error('Deleting the photo copies failed', e));
}

/** The room is no longer in cleaning here, when it was (its running cleaning was given up). */
function stopRoomInCleaning(run: Run, roomId: number): void {
  if (run.ctx.roomInCleaning?.id !== roomId) return;
  run.ctx
    ._setRoomInCleaning(run.hotel, undefined)
    .catch((e: unknown) => console.error('Clearing the room in cleaning failed', e));
}

/** The writes that give up a change of a room the server no longer knows. */
function dropWrites(run: Run, step: PushStep): DaoQuery<unknown>[] {
  switch (step.kind) {
    case 'dirty':
    case 'settleRoom':
      return [roomQueries.settleMark(step.roomId, false)];
    case 'start':
      if (!step.log.finish) stopRoomInCleaning(run, step.log.roomId);
      return [workLogQueries.deleteByIds([step.log.id!])];
    case 'finish':
    case 'settleFinish':
      return [workLogQueries.settleFinish(step.log.id!)];
    case 'report':
    case 'resolve':
      return [maintenanceTaskQueries.deleteByIds([step.issue.id!])];
  }
}

function roomOf(step: PushStep): number {
  return 'roomId' in step ? step.roomId : 'log' in step ? step.log.roomId : step.issue.roomId;
}

function describe(step: PushStep): string {
  switch (step.kind) {
    case 'dirty':
    case 'settleRoom':
      return `The dirty mark of room ${step.roomId}`;
    case 'start':
      return `The start of work log ${step.log.id}`;
    case 'finish':
    case 'settleFinish':
      return `The finish of work log ${step.log.id}`;
    case 'report':
      return `The issue ${step.issue.id}`;
    case 'resolve':
      return `The resolution of issue ${step.issue.id}`;
  }
}

/**
 * Sends a finish; a final refusal settles it: the server already holds a
 * finish of the log (nothing is lost), or it has no such log or refuses the
 * time (told as not sent).
 */
async function sendFinish(run: Run, log: WorkLog, externalId: number): Promise<ItemOutcome> {
  try {
    await run.client.stopCleaning(externalId, log.finish!);
  } catch (e) {
    if (!isFinalRefusal(e)) throw e;
    const category = refusalCategory(e);
    if (category === 'not_found' && (await roomGone(run, log.roomId))) throw new RoomGone(String(e));
    note(run, `The finish of work log ${log.id} was settled: the server refused it for good (${(e as Error).message})`);
    const told =
      category === 'conflict'
        ? []
        : [
            notSentQueries.add({
              kind: 'finish',
              reason: 'refused',
              detail: refusalText(e),
              roomId: log.roomId,
              workLogId: log.id,
              madeAt: log.finish!,
            }),
          ];
    write(run, [workLogQueries.settleFinish(log.id!), ...told]);
    return 'settled';
  }
  write(run, [workLogQueries.settleFinish(log.id!), roomQueries.keepFinish(log.roomId)]);
  return 'sent';
}

/** The task a waiting start goes to first: its own, or the one its dirty mark named in this push. */
function firstTask(run: Run, step: Extract<PushStep, { kind: 'start' }>): number | undefined {
  const own = step.log.taskId;
  if (own !== undefined && own !== null && own !== 0) return own;
  return step.markStep === undefined ? undefined : run.roomTasks.get(step.log.roomId);
}

/**
 * The server's id of a waiting start: the start on its own task (the server
 * answers a repeated start with the log it holds); when that task is
 * completed or gone, the same start found among the user's logs of the room,
 * else a start on the room's open task – only if that task was made before
 * the cleaning ended, never completing a task made after it. None: given up.
 */
async function startId(run: Run, step: Extract<PushStep, { kind: 'start' }>): Promise<number | undefined> {
  const log = step.log;
  const task = firstTask(run, step);
  if (task !== undefined) {
    try {
      return (await run.client.startCleaning(task, log.start)).workLogId;
    } catch (e) {
      const category = refusalCategory(e);
      if (!isItemRefusal(e) || (category !== 'conflict' && category !== 'not_found')) throw e;
    }
  }
  const state = await roomState(run, log.roomId);
  if (!state.known) throw new RoomGone(`Room ${log.roomId} is gone`);
  const second = Math.floor(log.start.getTime() / 1000);
  const same = state.workLogs.find((w) => Math.floor(w.start.getTime() / 1000) === second);
  if (same) return same.id;
  const ended = (log.finish ?? new Date()).getTime() + 999;
  if (state.openTask && state.openTask.createdAt.getTime() <= ended) {
    return (await run.client.startCleaning(state.openTask.id, log.start)).workLogId;
  }
  return undefined;
}

async function sendStart(run: Run, step: Extract<PushStep, { kind: 'start' }>): Promise<ItemOutcome> {
  const log = step.log;
  let id: number | undefined;
  let refused: unknown;
  try {
    id = await startId(run, step);
  } catch (e) {
    if (!(refusalCategory(e) === 'validation' && isItemRefusal(e))) throw e;
    refused = e;
  }
  if (id === undefined) {
    note(run, `The cleaning ${log.id} of room ${log.roomId} is kept here only: the server has no task it may be recorded on`);
    const reason = refused === undefined ? ('colleague' as const) : ('refused' as const);
    write(run, [
      workLogQueries.giveUpStart(log.id!, new Date()),
      notSentQueries.add({
        kind: 'cleaning',
        reason,
        detail: refusalText(refused),
        roomId: log.roomId,
        workLogId: log.id,
        madeAt: log.start,
      }),
    ]);
    // A cleaning still running here stops: its timer would run for nothing.
    if (log.finish === undefined) stopRoomInCleaning(run, log.roomId);
    if (finishWaits(log)) run.items.set(`finish:${log.id}`, 'settled');
    return 'settled';
  }
  write(run, workLogQueries.keepStart(log.id!, id));
  if (finishWaits(log)) {
    let finished: ItemOutcome = 'refused';
    try {
      finished = await sendFinish(run, log, id);
    } catch (e) {
      if (!isItemRefusal(e)) throw e;
      console.error(`The finish of work log ${log.id} was refused by the server and stays pending:`, e);
    }
    run.items.set(`finish:${log.id}`, finished);
    run.counts[finished === 'waiting' ? 'refused' : finished]++;
  }
  return 'sent';
}

async function sendReport(run: Run, step: Extract<PushStep, { kind: 'report' }>): Promise<ItemOutcome> {
  const { issue } = step;
  // A copy that cannot be read is left out (and removed); the issue goes with the rest.
  // The photos were stored with the issue, in its transaction: one that had
  // none when the round read it has none now, and its folder is not read.
  let uploads: Awaited<ReturnType<typeof issueUploads>> = [];
  try {
    if (step.photos.length > 0) uploads = await issueUploads(run.photos, issue.id!);
  } catch (e) {
    throw new LocalItemFault(`its photos cannot be read (${String(e)})`, { cause: e });
  }
  // Stored before the request leaves: should its answer not come back, the
  // pull shows no issue of the room in its place until the resend's answer
  // names the server's id (see pull_store).
  await run.db.batch([notSentQueries.markReportSent(issue.id!)]);
  let answer: IssueAnswer;
  try {
    answer = await run.client.addDamage(issue.id!, issue.roomId, issue.title, issue.description, uploads);
  } catch (e) {
    if (nothingMade(e)) write(run, [notSentQueries.reportAnswered(issue.id!)]);
    if (!isFinalRefusal(e)) throw e;
    if (refusalCategory(e) === 'not_found' && (await roomGone(run, issue.roomId))) throw new RoomGone(String(e));
    return giveUpReport(run, issue, e);
  }
  run.reported.set(issue.id!, answer.externalId);
  // The copies go once the server id is stored: an app ended in between still has them for the next push.
  const keep = maintenanceTaskQueries.keepServerId(issue.id!, answer.externalId, answer.createdAt, answer.media);
  write(run, keep, step.photos.length > 0 ? dropCopies(run, issue.id!) : undefined);
  return 'sent';
}

/**
 * A report the server refuses for good (its text, its photos, a key used for
 * another report): it no longer waits, and is kept as a "Not sent" entry
 * with its text, the server's words and its photo copies, to be reported
 * again.
 */
function giveUpReport(run: Run, issue: MaintenanceTask, e: unknown): ItemOutcome {
  note(run, `The issue ${issue.id} was given up: the server refused it for good (${String(e)})`);
  write(run, [
    notSentQueries.add({
      kind: 'report',
      reason: 'refused',
      detail: refusalText(e),
      roomId: issue.roomId,
      title: issue.title,
      description: issue.description,
      issueId: issue.id,
      madeAt: issue.createdAt,
    }),
    maintenanceTaskQueries.deleteByIds([issue.id!]),
  ]);
  return 'settled';
}

async function sendResolution(run: Run, step: Extract<PushStep, { kind: 'resolve' }>): Promise<ItemOutcome> {
  const { issue } = step;
  const externalId = issue.externalId ?? run.reported.get(issue.id!);
  if (externalId === undefined || externalId === null) return 'waiting';
  try {
    const { completedAt, status } = await run.client.resolveDamage(externalId);
    if (completedAt === undefined) throw new GraphqlMappingError('The resolution answer has no completion time');
    write(run, [maintenanceTaskQueries.keepResolution(issue.id!, completedAt, status)]);
    return 'sent';
  } catch (e) {
    if (!(refusalCategory(e) === 'not_found' && isItemRefusal(e))) throw e;
    if (await roomGone(run, issue.roomId)) throw new RoomGone(String(e));
    note(run, `The resolution of issue ${issue.id} was dropped: the server no longer has issue ${externalId}`);
    write(run, [
      notSentQueries.add({
        kind: 'resolution',
        reason: 'issueGone',
        roomId: issue.roomId,
        title: issue.title,
        madeAt: new Date(),
      }),
      maintenanceTaskQueries.deleteByIds([issue.id!]),
    ]);
    return 'settled';
  }
}

async function sendDirtyMark(run: Run, roomId: number): Promise<ItemOutcome> {
  try {
    const { cleaningTaskId } = await run.client.markRoomAsDirty(roomId);
    run.roomTasks.set(roomId, cleaningTaskId);
    write(run, [roomQueries.keepDirtyMark(roomId, cleaningTaskId)]);
    return 'sent';
  } catch (e) {
    if (!(refusalCategory(e) === 'validation' && isItemRefusal(e))) throw e;
    note(run, `The dirty mark of room ${roomId} was settled: the server refused it for good`);
    write(run, [
      notSentQueries.add({ kind: 'dirtyMark', reason: 'refused', detail: refusalText(e), roomId, madeAt: new Date() }),
      roomQueries.settleMark(roomId, false),
    ]);
    return 'settled';
  }
}

function sendStep(run: Run, step: PushStep): Promise<ItemOutcome> {
  switch (step.kind) {
    case 'dirty':
      return sendDirtyMark(run, step.roomId);
    case 'settleRoom':
      write(run, [roomQueries.settleMark(step.roomId, true)]);
      return Promise.resolve('settled');
    case 'start':
      return sendStart(run, step);
    case 'finish':
      return sendFinish(run, step.log, step.log.externalId!);
    case 'settleFinish':
      write(run, [workLogQueries.settleFinish(step.log.id!)]);
      return Promise.resolve('settled');
    case 'report':
      return sendReport(run, step);
    case 'resolve':
      return sendResolution(run, step);
  }
}

/** Runs one step: a refusal is printed and the change stays pending (or goes with its room). */
async function runStep(run: Run, step: PushStep): Promise<ItemOutcome> {
  try {
    return await sendStep(run, step);
  } catch (e) {
    if (e instanceof LocalItemFault) {
      note(run, `${describe(step)} waits for the next push: ${e.message}`);
      return 'refused';
    }
    if (!(e instanceof RoomGone) && !isItemRefusal(e)) throw e;
    const roomId = roomOf(step);
    if (e instanceof RoomGone || (await roomGone(run, roomId))) {
      const issue = step.kind === 'report' || step.kind === 'resolve' ? step.issue.id! : undefined;
      const told = roomGoneRecord(step);
      // Told before the writes remove what it names (the room's name is read in the batch).
      write(
        run,
        [...(told ? [notSentQueries.add(told)] : []), ...dropWrites(run, step)],
        issue === undefined ? undefined : dropCopies(run, issue),
      );
      note(run, `${describe(step)} was dropped: the server no longer knows room ${roomId}`);
      return 'dropped';
    }
    console.error(`${describe(step)} was refused by the server and stays pending:`, e);
    return 'refused';
  }
}

function dependencies(step: PushStep): number[] {
  if (step.kind === 'dirty') return [...step.after];
  if (step.kind === 'start' && step.markStep !== undefined) return [step.markStep];
  if (step.kind === 'resolve' && step.reportStep !== undefined) return [step.reportStep];
  return [];
}

/** Sends the planned steps in order; completes once every write-back is stored. */
async function runSteps(run: Run, steps: readonly PushStep[], skip: (step: PushStep) => boolean): Promise<void> {
  const outcomes: ItemOutcome[] = [];
  for (const step of steps) {
    checkWrites(run);
    if (skip(step)) {
      outcomes.push('waiting');
      continue;
    }
    const blocked = dependencies(step).some((i) => outcomes[i] !== 'sent');
    const outcome = blocked ? 'waiting' : await runStep(run, step);
    outcomes.push(outcome);
    if (outcome !== 'waiting') run.counts[outcome]++;
    run.items.set(stepKey(step), outcome);
  }
  await Promise.all(run.writes);
  checkWrites(run);
}

/** Rounds of a push: a change stored while one round runs goes with the next. */
const MAX_ROUNDS = 3;

/**
 * One push of a lane of the current property's store, under that lane's
 * lock. What was stored while it ran (a cleaning stopped while its start was
 * on the way) goes in a further round of the same push; a change tried in
 * this push and not taken waits for the next push. The outcome's pending
 * count takes in both lanes. `reading` runs each read of what waits (the
 * issues' lane reads under the sync lock: see sync_lock.ts).
 */
export async function pushUnderLock(
  ctx: PushContext,
  hotel: Hotel,
  lane: PushLane,
  reading: <T>(read: () => Promise<T>) => Promise<T> = (read) => read(),
): Promise<PushOutcome> {
  const { database: db, client } = hotel;
  if (!client) throw new Error('No GraphQL client for the push');
  const photos: PhotoPlace = { platform: ctx.platform, dbFileName: hotel.dbFileName };
  const run: Run = {
    ctx,
    hotel,
    photos,
    db,
    client,
    items: new Map(),
    counts: { sent: 0, refused: 0, dropped: 0, settled: 0 },
    roomTasks: new Map(),
    reported: new Map(),
    roomStates: new Map(),
    writes: [],
  };
  let pending: number;
  try {
    for (let round = 0; ; round++) {
      const read = await reading(() => readSnapshot(run, db));
      const snap = read.snap;
      pending = read.pending;
      const steps = planPush(snap);
      const skip = (st: PushStep) => {
        if (laneOf(st) !== lane) return true;
        const outcome = run.items.get(stepKey(st));
        return outcome !== undefined && outcome !== 'sent';
      };
      const fresh = steps.filter((st) => !skip(st));
      if (round === 0 && lane === 'rooms') {
        console.log(`Found ${snap.markedRooms.length} rooms to be marked as dirty.`);
        console.log(`Found ${snap.logs.filter((l) => l.externalId == null).length} logs to be started.`);
        console.log(`Found ${snap.logs.filter((l) => l.externalId != null).length} logs to be finished.`);
      }
      if (fresh.length === 0) break;
      if (round === MAX_ROUNDS) {
        pending = await countPending(db);
        break;
      }
      await runSteps(run, steps, skip);
      run.roomStates.clear();
    }
  } finally {
    // What was taken is stored before the push ends, whatever ended it.
    await Promise.all(run.writes);
  }
  return { ...run.counts, pending, items: run.items };
}
