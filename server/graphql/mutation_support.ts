// Helpers shared by the mutations: lookups within the caller's property,
// the room's cleaning status with its activity entry, the payloads, and the
// checks of texts and instants sent by the app.
import { activity, type RoomRow, type TaskRow, type WorklogRow } from '../env_store';
import { taskNodes, worklogNodes } from './query_resolvers';
import { apiError, parseIdValue, type Caller, type GqlContext } from './support';

/** How far ahead of the server's clock an instant may lie (a device clock running fast). */
const MAX_INSTANT_AHEAD_MS = 24 * 3600_000;
/** How far back an instant may lie (a change kept offline for a long time). */
const MAX_INSTANT_BACK_MS = 366 * 24 * 3600_000;

export function findRoom(ctx: GqlContext, c: Caller, id: unknown): RoomRow {
  const roomId = parseIdValue(id);
  const room = roomId === null ? undefined : ctx.store.room(c.propertyId, roomId);
  if (!room) throw apiError(`Room ${String(id)} not found`, 'not_found');
  return room;
}

export function findTask(ctx: GqlContext, c: Caller, id: unknown): TaskRow {
  const taskId = parseIdValue(id);
  const task = taskId === null ? undefined : ctx.store.task(c.propertyId, taskId);
  if (!task) throw apiError(`Maintenance task ${String(id)} not found`, 'not_found');
  return task;
}

export function openCleaningTasks(ctx: GqlContext, roomId: number): TaskRow[] {
  return ctx.store.db
    .prepare(
      `SELECT * FROM task WHERE room_id = ? AND type = 'CLEANING' AND status IN ('TODO', 'IN_PROGRESS')
       ORDER BY created_at, id`,
    )
    .all(roomId) as TaskRow[];
}

export function setRoomStatus(ctx: GqlContext, c: Caller, room: RoomRow, status: 'CLEAN' | 'DIRTY', at: number): void {
  if (room.cleaning_status === status) return;
  ctx.store.db.prepare(`UPDATE room SET cleaning_status = ? WHERE id = ?`).run(status, room.id);
  ctx.store.insertActivity(
    activity(room.id, 'RoomSetupCleaningStatusChange', at, c.userId, {
      old_status: room.cleaning_status,
      new_status: status,
    }),
  );
}

/**
 * Completes a task at an instant. The row is the user's from then on
 * (seeded = 0): the demo day no longer moves it.
 */
export function completeTask(ctx: GqlContext, taskId: number, at: number): void {
  ctx.store.db.prepare(`UPDATE task SET status = 'COMPLETED', completed_at = ?, seeded = 0 WHERE id = ?`).run(at, taskId);
}

export function worklogPayload(ctx: GqlContext, id: number) {
  const row = ctx.store.db.prepare(`SELECT * FROM worklog WHERE id = ?`).get(id) as WorklogRow;
  return { maintenanceWorklog: worklogNodes([row])[0] };
}

export function taskPayload(ctx: GqlContext, id: number) {
  const row = ctx.store.db.prepare(`SELECT * FROM task WHERE id = ?`).get(id) as TaskRow;
  return { maintenanceTask: taskNodes([row])[0] };
}

export function checkText(value: string, name: string, max: number): void {
  if (value.length > max) throw apiError(`${name} must not be longer than ${max} characters`, 'validation');
}

/** Refuses an instant of a user's action that no device clock can have given. */
export function checkActionInstant(ms: number, name: string, now = Date.now()): void {
  if (ms > now + MAX_INSTANT_AHEAD_MS) throw apiError(`${name} lies more than a day ahead`, 'validation');
  if (ms < now - MAX_INSTANT_BACK_MS) throw apiError(`${name} lies more than a year back`, 'validation');
}
