/**
 * The push's plan checked against what the run expects, after every step:
 * what waits in the store at that moment (the run's offline spells, faults
 * and kills leave every kind of mixture) is planned as the push would plan
 * it, and the steps must send each waiting change once, in an order the
 * server can take: dirty marks of rooms without waiting cleanings first, each
 * room's cleanings in the order they were started (an earlier finish before a
 * later start, a start on a new task right after the mark that names the
 * task), every room change before the issues, reports before resolutions,
 * and each room left on the server as the housekeeper's last action left it.
 */
import type { AppDatabase } from '../../src/database';
import type { WorkLog } from '../../src/entity/work_log';
import { readWaiting } from '../../src/state/waiting';
import { planPush, type PushSnapshot, type PushStep } from '../../src/state/push_plan';
import type { Model } from './model';

const unsent = (log: WorkLog) => log.externalId === undefined || log.externalId === null;
const givenUp = (log: WorkLog) => !unsent(log) && log.externalId! < 0;
const finishWaits = (log: WorkLog) => log.finish !== undefined && !log.finishIsSynced;

function roomOf(st: PushStep): number {
  return 'roomId' in st ? st.roomId : 'log' in st ? st.log.roomId : st.issue.roomId;
}

function isIssueStep(st: PushStep): boolean {
  return st.kind === 'report' || st.kind === 'resolve';
}

/** A step that tells the server a cleaning of the room ended. */
function sendsFinish(st: PushStep): boolean {
  return st.kind === 'finish' || (st.kind === 'start' && st.log.finish !== undefined);
}

function describe(st: PushStep, i: number): string {
  const what = 'log' in st ? `log ${st.log.id}` : 'issue' in st ? `issue ${st.issue.id}` : `room ${st.roomId}`;
  return `step ${i} (${st.kind} of ${what})`;
}

function countOf(steps: readonly PushStep[], match: (st: PushStep) => boolean): number {
  return steps.filter(match).length;
}

/** Each waiting change planned once (a finish whose start waits goes with the start). */
function coverage(snap: PushSnapshot, steps: readonly PushStep[], say: (m: string) => void): void {
  for (const log of snap.logs) {
    const of = (kind: PushStep['kind']) => countOf(steps, (st) => st.kind === kind && 'log' in st && st.log.id === log.id);
    const expected = {
      start: unsent(log) ? 1 : 0,
      finish: !unsent(log) && !givenUp(log) && finishWaits(log) ? 1 : 0,
      settleFinish: givenUp(log) && finishWaits(log) ? 1 : 0,
    };
    for (const [kind, n] of Object.entries(expected) as [PushStep['kind'], number][]) {
      if (of(kind) !== n) say(`log ${log.id} has ${of(kind)} ${kind} step(s), expected ${n}`);
    }
  }
  const reports = new Map<number, number>();
  steps.forEach((st, i) => st.kind === 'report' && reports.set(st.issue.id!, i));
  for (const issue of snap.newIssues) {
    const n = countOf(steps, (st) => st.kind === 'report' && st.issue.id === issue.id);
    if (n !== 1) say(`issue ${issue.id} has ${n} report step(s), expected 1`);
  }
  for (const issue of snap.resolutions) {
    const planned = steps.flatMap((st) => (st.kind === 'resolve' && st.issue.id === issue.id ? [st] : []));
    const sendable = issue.externalId != null || reports.has(issue.id!);
    if (planned.length !== (sendable ? 1 : 0)) say(`issue ${issue.id} has ${planned.length} resolution step(s)`);
    const report = reports.get(issue.id!);
    if (planned[0] && planned[0].reportStep !== report) {
      say(`the resolution of issue ${issue.id} depends on step ${planned[0].reportStep}, its report is step ${report}`);
    }
  }
}

/** Every room change before the issues, reports before resolutions, marks of rooms without cleanings first. */
function phases(snap: PushSnapshot, steps: readonly PushStep[], say: (m: string) => void): void {
  const roomsWithLogs = new Set(snap.logs.map((l) => l.roomId));
  let issueSeen = false;
  let resolutionSeen = false;
  let cleaningSeen = false;
  steps.forEach((st, i) => {
    if (isIssueStep(st)) issueSeen = true;
    else if (issueSeen) say(`${describe(st, i)} comes after an issue step`);
    if (st.kind === 'resolve') resolutionSeen = true;
    else if (st.kind === 'report' && resolutionSeen) say(`${describe(st, i)} comes after a resolution`);
    if (isIssueStep(st)) return;
    if (roomsWithLogs.has(roomOf(st))) cleaningSeen = true;
    else if (cleaningSeen) say(`${describe(st, i)}, of a room without a waiting cleaning, comes after a cleaning`);
  });
}

/** One room's steps: together, its cleanings in start order, each start on a new task right after its mark. */
function roomOrder(roomId: number, steps: readonly PushStep[], say: (m: string) => void): void {
  const at = steps.flatMap((st, i) => (!isIssueStep(st) && roomOf(st) === roomId ? [i] : []));
  if (at.length > 0 && at[at.length - 1]! - at[0]! !== at.length - 1) say(`room ${roomId}'s steps ${at.join(', ')} are apart`);
  let last: WorkLog | undefined;
  for (const i of at) {
    const st = steps[i]!;
    if ('log' in st) {
      const log = st.log;
      if (
        last &&
        (last.start.getTime() > log.start.getTime() || (last.start.getTime() === log.start.getTime() && last.id! > log.id!))
      ) {
        say(`${describe(st, i)} comes after the step of log ${last.id}, started later`);
      }
      last = log;
    }
    if (st.kind === 'dirty' && st.after.some((j) => j >= i || roomOf(steps[j]!) !== roomId)) {
      say(`${describe(st, i)} waits for steps [${st.after.join(', ')}], not all earlier steps of its room`);
    }
    if (st.kind !== 'start') continue;
    if (st.log.taskId !== 0) {
      if (st.markStep !== undefined) say(`${describe(st, i)} has its own task but depends on the mark at ${st.markStep}`);
      continue;
    }
    const mark = st.markStep === undefined ? undefined : steps[st.markStep];
    if (!mark || mark.kind !== 'dirty' || mark.roomId !== roomId || st.markStep! >= i) {
      say(`${describe(st, i)} waits for a task, but no earlier mark of its room names it (mark step ${st.markStep})`);
      continue;
    }
    // A finish between the mark and the start would complete the task the start is made on.
    const between = steps.slice(st.markStep! + 1, i).findIndex((x) => !isIssueStep(x) && roomOf(x) === roomId && sendsFinish(x));
    if (between >= 0) say(`${describe(st, i)}: a finish of its room comes between it and the mark that names its task`);
  }
}

/** The room ends on the server as the last action left it: dirty (unless a cleaning runs), or clean. */
function roomOutcome(model: Model, snap: PushSnapshot, roomId: number, steps: readonly PushStep[], say: (m: string) => void) {
  const room = model.rooms.get(roomId);
  if (!room) return;
  const own = steps.filter((st) => !isIssueStep(st) && roomOf(st) === roomId);
  const lastMark = own.map((st) => st.kind).lastIndexOf('dirty');
  const finishedAfter = own.slice(lastMark + 1).some(sendsFinish);
  if (room.status === 'dirty' && snap.markedRooms.some((r) => r.id === roomId)) {
    if (lastMark < 0) say(`room ${roomId} waits to be sent dirty, but the plan sends no dirty mark`);
    else if (finishedAfter) say(`room ${roomId} is dirty, but the plan finishes a cleaning after its last mark`);
  }
  if (room.status === 'clean' && lastMark >= 0 && !finishedAfter) {
    say(`room ${roomId} is clean, but the plan ends it with a dirty mark`);
  }
}

/** The problems of the plan of what waits in the store now. */
export async function planProblems(model: Model, db: AppDatabase, when: string): Promise<string[]> {
  // Photos left out: they do not order anything.
  const snap: PushSnapshot = { ...(await readWaiting(db)), photos: new Map() };
  const steps = planPush(snap);
  const problems: string[] = [];
  const say = (m: string) => problems.push(`${when}: the push plan: ${m}`);
  coverage(snap, steps, say);
  phases(snap, steps, say);
  const rooms = new Set(steps.filter((st) => !isIssueStep(st)).map(roomOf));
  for (const roomId of rooms) {
    roomOrder(roomId, steps, say);
    roomOutcome(model, snap, roomId, steps, say);
  }
  if (problems.length > 0) problems.push(`  planned: ${steps.map((st, i) => describe(st, i)).join('; ')}`);
  return problems;
}
