// Write side of the API. Every mutation runs as one SQLite transaction, so a
// refused input leaves the data as it was. Transactions take the write lock
// when they begin (immediate), so requests on other connections to the same
// file wait for each other instead of failing halfway. Repeated requests (a
// retry after a lost answer) are recognised: the same start of a work log,
// the same finish, and a damage report with an Idempotency-Key already used
// by the same user in the property return what the first one did.
import type { RoomRow } from '../env_store';
import { roomNodes } from './query_resolvers';
import {
  checkActionInstant,
  completeTask,
  findRoom,
  findTask,
  openCleaningTasks,
  setRoomStatus,
  worklogPayload,
} from './mutation_support';
import { apiError, parseIdValue, requireCaller, type GqlContext } from './support';
import { taskMutationResolvers } from './task_mutations';

function startMaintenanceWorklog(
  _: unknown,
  { input }: { input: { maintenanceTask: string; startedAt: number } },
  ctx: GqlContext,
) {
  const c = requireCaller(ctx);
  const db = ctx.store.db;
  const id = db
    .transaction(() => {
      const task = findTask(ctx, c, input.maintenanceTask);
      const same = db
        .prepare(`SELECT id FROM worklog WHERE user_id = ? AND task_id = ? AND started_at = ?`)
        .get(c.userId, task.id, input.startedAt) as { id: number } | undefined;
      if (same) return same.id;
      checkActionInstant(input.startedAt, 'The start');
      if (task.status === 'COMPLETED') {
        throw apiError(`Maintenance task ${task.id} is already completed`, 'conflict');
      }
      const wid = Number(
        db
          .prepare(`INSERT INTO worklog (task_id, room_id, user_id, started_at) VALUES (?, ?, ?, ?)`)
          .run(task.id, task.room_id, c.userId, input.startedAt).lastInsertRowid,
      );
      db.prepare(`UPDATE task SET status = 'IN_PROGRESS' WHERE id = ? AND status = 'TODO'`).run(task.id);
      return wid;
    })
    .immediate();
  return worklogPayload(ctx, id);
}

function finishMaintenanceWorklog(_: unknown, { input }: { input: { id: string; finishedAt: number } }, ctx: GqlContext) {
  const c = requireCaller(ctx);
  const db = ctx.store.db;
  const id = db
    .transaction(() => {
      const logId = parseIdValue(input.id);
      const log = logId === null ? undefined : ctx.store.worklog(c.userId, c.propertyId, logId);
      if (!log) throw apiError(`Work log ${input.id} not found`, 'not_found');
      if (log.finished_at !== null) {
        if (log.finished_at === input.finishedAt) return log.id;
        throw apiError(`Work log ${log.id} is already finished`, 'conflict');
      }
      checkActionInstant(input.finishedAt, 'The finish');
      if (input.finishedAt < log.started_at) {
        throw apiError(`Work log ${log.id} cannot finish before it started`, 'validation');
      }
      db.prepare(`UPDATE worklog SET finished_at = ?, seeded = 0 WHERE id = ?`).run(input.finishedAt, log.id);
      const task = findTask(ctx, c, log.task_id);
      // A cleaning that finishes completes its task and cleans the room; when
      // the task was already completed by someone else, the room is left as it
      // is (it may have been marked dirty again since).
      if (task.type === 'CLEANING' && task.status !== 'COMPLETED') {
        completeTask(ctx, task.id, input.finishedAt);
        const room = ctx.store.room(c.propertyId, task.room_id);
        if (room) setRoomStatus(ctx, c, room, 'CLEAN', input.finishedAt);
      }
      return log.id;
    })
    .immediate();
  return worklogPayload(ctx, id);
}

function updateRoomSetup(
  _: unknown,
  { input }: { input: { id: string; cleaningStatus?: 'CLEAN' | 'DIRTY' | null } },
  ctx: GqlContext,
) {
  const c = requireCaller(ctx);
  const db = ctx.store.db;
  const roomId = db
    .transaction(() => {
      const room = findRoom(ctx, c, input.id);
      const now = Date.now();
      if (input.cleaningStatus === 'DIRTY') {
        setRoomStatus(ctx, c, room, 'DIRTY', now);
        if (openCleaningTasks(ctx, room.id).length === 0) {
          db.prepare(
            `INSERT INTO task (property_id, room_id, type, status, title, created_at, created_by)
           VALUES (?, ?, 'CLEANING', 'TODO', 'Cleaning', ?, ?)`,
          ).run(c.propertyId, room.id, now, c.userId);
        }
      } else if (input.cleaningStatus === 'CLEAN') {
        setRoomStatus(ctx, c, room, 'CLEAN', now);
        for (const t of openCleaningTasks(ctx, room.id)) completeTask(ctx, t.id, now);
      }
      return room.id;
    })
    .immediate();
  const room = ctx.store.room(c.propertyId, roomId) as RoomRow;
  return { roomSetup: roomNodes([room])[0] };
}

export function mutationResolvers() {
  return {
    Mutation: {
      startMaintenanceWorklog,
      finishMaintenanceWorklog,
      updateRoomSetup,
      ...taskMutationResolvers(),
    },
  };
}
