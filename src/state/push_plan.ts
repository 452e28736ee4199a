/**
 * The push's plan: a pure function of the changes the store holds as not yet
 * sent, giving the steps in the order the server must hear of them. No I/O;
 * the executor (push.ts) runs the steps and writes back each outcome.
 *
 * Order: rooms marked dirty without any cleaning waiting; then, room by room
 * (in the order of their first waiting start), the room's waiting cleanings
 * in the order they were started – an earlier cleaning's finish before a
 * later one's start, so the earlier finish never completes the task the
 * later cleaning runs on – with the housekeeper's dirty marks where they
 * fall among them; then the finishes of rooms without a waiting start; then
 * new issues; then resolutions.
 *
 * Dirty marks. A cleaning with task 0 was started after a dirty mark made
 * without the server (the mark stores 0 until the server names the task), so
 * that mark goes right before it and its answer names the task the start is
 * made on. A room still marked dirty after its last waiting finished cleaning
 * sends its mark after that cleaning (otherwise the finish would leave the
 * room clean on the server), and only when every cleaning step of the room
 * before it went through. A room shown clean whose mark still waits was
 * cleaned after the mark: no mark is sent (the cleaning's finish brings
 * "clean"); with no cleaning of it waiting it is simply recorded as sent. No
 * other dirty mark is ever sent: the push learns a room's task by reading it.
 */
import { RoomCleaningStatus, TaskStatus } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import { isKeptHereOnly, type WorkLog } from '../entity/work_log';
import { finishWaits, startWaits, type Waiting } from './waiting';

/** What the store holds as waiting to be sent (see waiting.ts), read once before the push. */
export interface PushSnapshot extends Waiting {
  /** The photo files of each new issue, by local id. */
  readonly photos: ReadonlyMap<number, readonly string[]>;
}

/** One step of the push. `after` names earlier steps (by index) that must have gone through. */
export type PushStep =
  | { readonly kind: 'dirty'; readonly roomId: number; readonly after: readonly number[] }
  | { readonly kind: 'settleRoom'; readonly roomId: number }
  | { readonly kind: 'start'; readonly log: WorkLog; readonly markStep: number | undefined }
  | { readonly kind: 'finish'; readonly log: WorkLog }
  | { readonly kind: 'settleFinish'; readonly log: WorkLog }
  | { readonly kind: 'report'; readonly issue: MaintenanceTask; readonly photos: readonly string[] }
  | { readonly kind: 'resolve'; readonly issue: MaintenanceTask; readonly reportStep: number | undefined };

/**
 * The two lanes of a push. The rooms' changes (dirty marks, starts,
 * finishes) are small and go first; the issues (reports with their photos,
 * resolutions) may take long and are sent apart, so that a cleaning's step
 * never waits behind a photo upload. No step depends on a step of the other
 * lane.
 */
export type PushLane = 'rooms' | 'issues';

export function laneOf(step: PushStep): PushLane {
  return step.kind === 'report' || step.kind === 'resolve' ? 'issues' : 'rooms';
}

/** The key under which the outcome of a step's change is reported. */
export function stepKey(step: PushStep): string {
  switch (step.kind) {
    case 'dirty':
    case 'settleRoom':
      return `dirty:${step.roomId}`;
    case 'start':
      return `start:${step.log.id}`;
    case 'finish':
    case 'settleFinish':
      return `finish:${step.log.id}`;
    case 'report':
      return `report:${step.issue.id}`;
    case 'resolve':
      return `resolve:${step.issue.id}`;
  }
}

function byStart(a: WorkLog, b: WorkLog): number {
  return a.start.getTime() - b.start.getTime() || (a.id ?? 0) - (b.id ?? 0);
}

function groupLogs(logs: readonly WorkLog[]): Map<number, WorkLog[]> {
  const byRoom = new Map<number, WorkLog[]>();
  for (const log of [...logs].sort(byStart)) {
    const list = byRoom.get(log.roomId);
    if (list) list.push(log);
    else byRoom.set(log.roomId, [log]);
  }
  return byRoom;
}

/** Appends one room's cleanings (and the dirty marks among them) to the plan. */
function planRoom(steps: PushStep[], logs: readonly WorkLog[], marked: Room | undefined): void {
  const roomId = logs[0]!.roomId;
  // Steps since which no dirty mark was sent: the late mark depends on them.
  let sinceMark: number[] = [];
  let markStep: number | undefined;
  let finishedSinceMark = false;
  for (const log of logs) {
    if (isKeptHereOnly(log)) {
      if (finishWaits(log)) steps.push({ kind: 'settleFinish', log });
      continue;
    }
    if (startWaits(log)) {
      if (log.taskId === 0 && (markStep === undefined || finishedSinceMark)) {
        markStep = steps.push({ kind: 'dirty', roomId, after: [] }) - 1;
        sinceMark = [];
        finishedSinceMark = false;
      }
      sinceMark.push(steps.push({ kind: 'start', log, markStep: log.taskId === 0 ? markStep : undefined }) - 1);
    } else if (finishWaits(log)) {
      sinceMark.push(steps.push({ kind: 'finish', log }) - 1);
    }
    if (log.finish !== undefined) finishedSinceMark = true;
  }
  if (!marked) return;
  if (marked.cleaningStatus === RoomCleaningStatus.dirty) {
    if (markStep === undefined || finishedSinceMark) steps.push({ kind: 'dirty', roomId, after: sinceMark });
  } else if (!logs.some((l) => l.finish !== undefined && !isKeptHereOnly(l))) {
    steps.push({ kind: 'settleRoom', roomId });
  }
}

/** The ordered steps of a push of what the snapshot holds. */
export function planPush(snap: PushSnapshot): PushStep[] {
  const steps: PushStep[] = [];
  const logsByRoom = groupLogs(snap.logs);
  const marked = new Map(snap.markedRooms.map((r) => [r.id, r]));

  for (const room of snap.markedRooms) {
    if (logsByRoom.has(room.id)) continue;
    if (room.cleaningStatus === RoomCleaningStatus.dirty) steps.push({ kind: 'dirty', roomId: room.id, after: [] });
    else steps.push({ kind: 'settleRoom', roomId: room.id });
  }
  // Rooms with a waiting start first (in the order of their first start), then the others.
  const rooms = [...logsByRoom.entries()];
  const withStart = rooms.filter(([, logs]) => logs.some((l) => startWaits(l)));
  const finishesOnly = rooms.filter(([, logs]) => !logs.some((l) => startWaits(l)));
  for (const [roomId, logs] of [...withStart, ...finishesOnly]) planRoom(steps, logs, marked.get(roomId));

  const reportSteps = new Map<number, number>();
  for (const issue of snap.newIssues) {
    reportSteps.set(issue.id!, steps.push({ kind: 'report', issue, photos: snap.photos.get(issue.id!) ?? [] }) - 1);
  }
  for (const issue of snap.resolutions) {
    if (issue.status !== TaskStatus.completed) continue;
    const reportStep = reportSteps.get(issue.id!);
    // Reported here and not in this push's reports: it waits with its report.
    if (issue.externalId == null && reportStep === undefined) continue;
    steps.push({ kind: 'resolve', issue, reportStep });
  }
  return steps;
}
