/**
 * The push's plan from tables of stored snapshots, without store or server:
 * which changes go, in which order, and which wait for which.
 */
import { describe, expect, it } from 'vitest';
import { planPush, type PushSnapshot, type PushStep } from '../../src/state/push_plan';
import { countWaiting } from '../../src/state/waiting';
import { RoomCleaningStatus, TaskStatus } from '../../src/entity/enums';
import type { Room } from '../../src/entity/room';
import type { WorkLog } from '../../src/entity/work_log';
import type { MaintenanceTask } from '../../src/entity/maintenance_task';

/**
 * All times lie on one fixed day and hour and differ only in the minute, so at(20) is twenty
 * minutes after at(0) and the order of changes never depends on the clock.
 */
const at = (minute: number) => new Date(2024, 4, 3, 9, minute, 0);

function room(id: number, status: 'dirty' | 'clean'): Room {
  // A marked room is one whose status is not synced, whether it is dirty or clean by now. A dirty
  // one carries task 0, the number the logs below also use for a cleaning whose task only the
  // mark's answer can name.
  return {
    id,
    name: String(id),
    category: 'DZ',
    cleaningStatus: status === 'dirty' ? RoomCleaningStatus.dirty : RoomCleaningStatus.clean,
    cleaningStatusSynced: false,
    cleaningTaskId: status === 'dirty' ? 0 : undefined,
    hasMaintenanceTasks: false,
    inCleaning: false,
    activities: '',
  };
}

/** A log: its id, room, task, start and finish minute, server id, finish sent. */
function log(id: number, roomId: number, taskId: number, start: number, finish?: number, externalId?: number): WorkLog {
  // The two optional fields are left out, not set to undefined, when not given. The server id
  // decides what is planned: none gives a start step, a positive one such as 306 means the start
  // went before and gives a finish, a negative one such as -9 gives a settleFinish.
  return {
    id,
    roomId,
    taskId,
    start: at(start),
    ...(finish !== undefined ? { finish: at(finish) } : {}),
    ...(externalId !== undefined ? { externalId } : {}),
    finishIsSynced: false,
  };
}

/**
 * Each call makes a new object. Where issue 11 stands in both the new issues and the resolutions,
 * the plan can therefore pair the two only by id, not by reference.
 */
function issue(id: number, roomId: number, opts: { externalId?: number; resolved?: boolean } = {}): MaintenanceTask {
  return {
    id,
    roomId,
    title: `Issue ${id}`,
    status: opts.resolved ? TaskStatus.completed : TaskStatus.todo,
    media: [],
    createdAt: at(0),
    ...(opts.externalId !== undefined ? { externalId: opts.externalId } : {}),
  };
}

function snapshot(parts: Partial<PushSnapshot>): PushSnapshot {
  // The given parts come last in the spread, so they replace the empty defaults and a case names
  // only what waits.
  return { markedRooms: [], logs: [], newIssues: [], resolutions: [], photos: new Map(), ...parts };
}

/** A step as a short text: "dirty 1", "start 7", "finish 7", "settleRoom 2", … with its waits. */
function show(steps: readonly PushStep[]): string[] {
  // Numbers after "after" and "on mark" are positions in the plan, counted from 0, not ids: "start
  // 8 on mark 2" means log 8 takes its task from the third step.
  return steps.map((st) => {
    switch (st.kind) {
      case 'dirty':
        return `dirty ${st.roomId}${st.after.length ? ` after ${st.after.join(',')}` : ''}`;
      case 'settleRoom':
        return `settleRoom ${st.roomId}`;
      case 'start':
        // Compared with undefined because position 0 is a valid mark step; a plain truth test
        // would drop "on mark 0". The same holds for the report step of a resolution.
        return `start ${st.log.id}${st.markStep !== undefined ? ` on mark ${st.markStep}` : ''}`;
      case 'finish':
      case 'settleFinish':
        return `${st.kind} ${st.log.id}`;
      case 'report':
        return `report ${st.issue.id}`;
      case 'resolve':
        return `resolve ${st.issue.id}${st.reportStep !== undefined ? ` after ${st.reportStep}` : ''}`;
    }
  });
}

describe('planPush', () => {
  // The logs of the finish, mark, cleaning case are given newest first, so the plan has to order
  // them itself. Log 7 ended at minute 20 and has server id 306, so only its finish goes. Log 8
  // began at minute 30 on task 0, so the mark goes between them at position 1, and the result is
  // "start 8 on mark 1".
  it.each<[string, Partial<PushSnapshot>, string[]]>([
    ['nothing waits', {}, []],
    ['a dirty mark alone', { markedRooms: [room(1, 'dirty')] }, ['dirty 1']],
    [
      'a cleaning on a known task: start (with its finish), no dirty mark to learn the task',
      { logs: [log(7, 1, 41, 0, 20)] },
      ['start 7'],
    ],
    [
      'a room cleaned after its dirty mark, nothing of it waiting: recorded as sent, no mark',
      { markedRooms: [room(1, 'clean')] },
      ['settleRoom 1'],
    ],
    [
      'a room marked dirty, then cleaned, offline: the mark first (its answer names the task), then the cleaning',
      { markedRooms: [room(1, 'clean')], logs: [log(7, 1, 0, 0, 20)] },
      ['dirty 1', 'start 7 on mark 0'],
    ],
    [
      'a dirty mark made after a waiting cleaning goes after it, and only once that went through',
      { markedRooms: [room(1, 'dirty')], logs: [log(7, 1, 41, 0, 20)] },
      ['start 7', 'dirty 1 after 0'],
    ],
    [
      'finish, mark, cleaning on the mark\u2019s task: the earlier finish first, then the mark, then the start',
      { markedRooms: [room(1, 'dirty')], logs: [log(8, 1, 0, 30), log(7, 1, 41, 0, 20, 306)] },
      ['finish 7', 'dirty 1', 'start 8 on mark 1'],
    ],
    [
      'two offline cleanings with a mark before each: a mark before each start',
      { markedRooms: [room(1, 'clean')], logs: [log(7, 1, 0, 0, 10), log(8, 1, 0, 20, 30)] },
      ['dirty 1', 'start 7 on mark 0', 'dirty 1', 'start 8 on mark 2'],
    ],
    [
      'a finish alone (start sent before), and a cleaning given up before whose finish waits',
      { logs: [log(7, 1, 41, 0, 20, 306), log(9, 2, 42, 0, 20, -9)] },
      ['finish 7', 'settleFinish 9'],
    ],
    [
      'rooms with a waiting start before finishes only; issues after cleanings; resolutions last',
      {
        markedRooms: [room(3, 'dirty')],
        logs: [log(7, 1, 41, 0, 20, 306), log(8, 2, 42, 5, 25)],
        newIssues: [issue(11, 1, { resolved: true })],
        resolutions: [issue(12, 2, { externalId: 900, resolved: true }), issue(11, 1, { resolved: true })],
      },
      ['dirty 3', 'start 8', 'finish 7', 'report 11', 'resolve 12', 'resolve 11 after 3'],
    ],
    [
      'a resolution of an issue not yet sent and not in this push waits with its report',
      { resolutions: [issue(11, 1, { resolved: true })] },
      [],
    ],
  ])('%s', (_what, parts, expected) => {
    // The whole list is compared, so a missing, extra or misplaced step fails. In the longest case
    // the report of issue 11 is step 3, which gives "resolve 11 after 3", while issue 12 already
    // has server id 900 and waits for nothing.
    expect(show(planPush(snapshot(parts)))).toEqual(expected);
  });

  it('counts each change once: a log once for its start and finish, a resolution with its report', () => {
    // The lists hold six entries (1 + 2 + 1 + 2), but issue 11 is in two of them, which makes five
    // changes.
    const snap = snapshot({
      markedRooms: [room(1, 'dirty')],
      logs: [log(7, 1, 41, 0, 20), log(9, 2, 42, 0, 20, -9)],
      newIssues: [issue(11, 1, { resolved: true })],
      resolutions: [issue(11, 1, { resolved: true }), issue(12, 2, { externalId: 900, resolved: true })],
    });
    // The room, log 7, log 9 (its finish still to settle), issue 11 (with its resolution), issue 12.
    expect(countWaiting(snap)).toBe(5);
  });
});
