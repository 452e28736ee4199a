// Write side of the API. Every mutation runs as one SQLite transaction, so a
// refused input leaves the data as it was; better-sqlite3 runs a transaction
// synchronously, so two requests never interleave inside one. Repeated
// requests (a retry after a lost answer) are recognised: the same start of a
// work log, the same finish, and a damage report with an Idempotency-Key
// already used by the same user in the property return what the first one did.
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { activity, type RoomRow, type TaskRow, type TaskStatus, type WorklogRow } from '../env_store';
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_DAMAGE, newMediaName, sniffImage, type ImageKind } from '../media';
import { roomNodes, taskNodes, worklogNodes } from './query_resolvers';
import { apiError, parseIdValue, requireCaller, type Caller, type GqlContext, type UploadedFile } from './support';

export const MAX_TITLE_LENGTH = 500;
export const MAX_DESCRIPTION_LENGTH = 10_000;

/** Requests per Idempotency-Key seen by createRoomDamage, for the test controls. */
export type DamageRequestCounter = (env: string, propertyId: number, key: string) => void;

function findRoom(ctx: GqlContext, c: Caller, id: unknown): RoomRow {
  const roomId = parseIdValue(id);
  const room = roomId === null ? undefined : ctx.store.room(c.propertyId, roomId);
  if (!room) throw apiError(`Room ${String(id)} not found`, 'not_found');
  return room;
}

function findTask(ctx: GqlContext, c: Caller, id: unknown): TaskRow {
  const taskId = parseIdValue(id);
  const task = taskId === null ? undefined : ctx.store.task(c.propertyId, taskId);
  if (!task) throw apiError(`Maintenance task ${String(id)} not found`, 'not_found');
  return task;
}

function openCleaningTasks(ctx: GqlContext, roomId: number): TaskRow[] {
  return ctx.store.db
    .prepare(
      `SELECT * FROM task WHERE room_id = ? AND type = 'CLEANING' AND status IN ('TODO', 'IN_PROGRESS')
       ORDER BY created_at, id`,
    )
    .all(roomId) as TaskRow[];
}

function setRoomStatus(ctx: GqlContext, c: Caller, room: RoomRow, status: 'CLEAN' | 'DIRTY', at: number): void {
  if (room.cleaning_status === status) return;
  ctx.store.db.prepare(`UPDATE room SET cleaning_status = ? WHERE id = ?`).run(status, room.id);
  ctx.store.insertActivity(
    activity(room.id, 'RoomSetupCleaningStatusChange', at, c.userId, {
      old_status: room.cleaning_status,
      new_status: status,
    }),
  );
}

function worklogPayload(ctx: GqlContext, id: number) {
  const row = ctx.store.db.prepare(`SELECT * FROM worklog WHERE id = ?`).get(id) as WorklogRow;
  return { maintenanceWorklog: worklogNodes([row])[0] };
}

function taskPayload(ctx: GqlContext, id: number) {
  const row = ctx.store.db.prepare(`SELECT * FROM task WHERE id = ?`).get(id) as TaskRow;
  return { maintenanceTask: taskNodes([row])[0] };
}

function checkText(value: string, name: string, max: number): void {
  if (value.length > max) throw apiError(`${name} must not be longer than ${max} characters`, 'validation');
}

export function mutationResolvers(countDamageRequest: DamageRequestCounter) {
  return {
    Mutation: {
      startMaintenanceWorklog: (
        _: unknown,
        { input }: { input: { maintenanceTask: string; startedAt: number } },
        ctx: GqlContext,
      ) => {
        const c = requireCaller(ctx);
        const db = ctx.store.db;
        const id = db.transaction(() => {
          const task = findTask(ctx, c, input.maintenanceTask);
          const same = db
            .prepare(`SELECT id FROM worklog WHERE user_id = ? AND task_id = ? AND started_at = ?`)
            .get(c.userId, task.id, input.startedAt) as { id: number } | undefined;
          if (same) return same.id;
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
        })();
        return worklogPayload(ctx, id);
      },

      finishMaintenanceWorklog: (_: unknown, { input }: { input: { id: string; finishedAt: number } }, ctx: GqlContext) => {
        const c = requireCaller(ctx);
        const db = ctx.store.db;
        const id = db.transaction(() => {
          const logId = parseIdValue(input.id);
          const log = logId === null ? undefined : ctx.store.worklog(c.userId, c.propertyId, logId);
          if (!log) throw apiError(`Work log ${input.id} not found`, 'not_found');
          if (log.finished_at !== null) {
            if (log.finished_at === input.finishedAt) return log.id;
            throw apiError(`Work log ${log.id} is already finished`, 'conflict');
          }
          if (input.finishedAt < log.started_at) {
            throw apiError(`Work log ${log.id} cannot finish before it started`, 'validation');
          }
          db.prepare(`UPDATE worklog SET finished_at = ? WHERE id = ?`).run(input.finishedAt, log.id);
          const task = db.prepare(`SELECT * FROM task WHERE id = ?`).get(log.task_id) as TaskRow;
          // A cleaning that finishes completes its task and cleans the room; when
          // the task was already completed by someone else, the room is left as it
          // is (it may have been marked dirty again since).
          if (task.type === 'CLEANING' && task.status !== 'COMPLETED') {
            db.prepare(`UPDATE task SET status = 'COMPLETED', completed_at = ? WHERE id = ?`).run(input.finishedAt, task.id);
            const room = ctx.store.room(c.propertyId, task.room_id);
            if (room) setRoomStatus(ctx, c, room, 'CLEAN', input.finishedAt);
          }
          return log.id;
        })();
        return worklogPayload(ctx, id);
      },

      updateRoomSetup: (
        _: unknown,
        { input }: { input: { id: string; cleaningStatus?: 'CLEAN' | 'DIRTY' | null } },
        ctx: GqlContext,
      ) => {
        const c = requireCaller(ctx);
        const db = ctx.store.db;
        const roomId = db.transaction(() => {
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
            db.prepare(
              `UPDATE task SET status = 'COMPLETED', completed_at = ?
               WHERE room_id = ? AND type = 'CLEANING' AND status IN ('TODO', 'IN_PROGRESS')`,
            ).run(now, room.id);
          }
          return room.id;
        })();
        const room = ctx.store.room(c.propertyId, roomId) as RoomRow;
        return { roomSetup: roomNodes([room])[0] };
      },

      createRoomDamage: async (
        _: unknown,
        {
          input,
        }: {
          input: { roomSetup: string; title: string; description?: string | null; images?: (UploadedFile | null)[] | null };
        },
        ctx: GqlContext,
      ) => {
        const c = requireCaller(ctx);
        const key = ctx.idempotencyKey;
        if (key !== null) countDamageRequest(ctx.store.name, c.propertyId, key);
        const earlier = () =>
          key === null
            ? undefined
            : (ctx.store.db
                .prepare(`SELECT id FROM task WHERE property_id = ? AND created_by = ? AND idempotency_key = ?`)
                .get(c.propertyId, c.userId, key) as { id: number } | undefined);
        const first = earlier();
        if (first) return taskPayload(ctx, first.id);

        const room = findRoom(ctx, c, input.roomSetup);
        if (input.title.length === 0) throw apiError('The title must not be empty', 'validation');
        checkText(input.title, 'The title', MAX_TITLE_LENGTH);
        if (input.description) checkText(input.description, 'The description', MAX_DESCRIPTION_LENGTH);
        const files = input.images ?? [];
        if (files.length > MAX_IMAGES_PER_DAMAGE) {
          throw apiError(`At most ${MAX_IMAGES_PER_DAMAGE} images can be attached to a damage`, 'validation');
        }
        const images: { bytes: Buffer; kind: ImageKind }[] = [];
        for (const [i, f] of files.entries()) {
          if (!f) throw apiError(`Image ${i + 1} is missing from the request`, 'validation');
          if (f.size > MAX_IMAGE_BYTES) {
            throw apiError(`Image ${i + 1} is larger than ${MAX_IMAGE_BYTES / (1024 * 1024)} MB`, 'validation');
          }
          const bytes = Buffer.from(await f.arrayBuffer());
          const kind = sniffImage(bytes);
          if (!kind) throw apiError(`Image ${i + 1} is not a JPEG, PNG, GIF or WebP image`, 'validation');
          images.push({ bytes, kind });
        }

        const db = ctx.store.db;
        const written: string[] = [];
        try {
          const taskId = db.transaction(() => {
            // Checked again: a request with the same key may have committed while
            // this one was reading its files.
            const again = earlier();
            if (again) return again.id;
            const now = Date.now();
            const tid = Number(
              db
                .prepare(
                  `INSERT INTO task (property_id, room_id, type, status, title, description, created_at, created_by, idempotency_key)
                   VALUES (?, ?, 'MAINTENANCE', 'TODO', ?, ?, ?, ?, ?)`,
                )
                .run(c.propertyId, room.id, input.title, input.description ?? null, now, c.userId, key).lastInsertRowid,
            );
            ctx.store.insertActivity(activity(room.id, 'RoomSetupDamageCreated', now, c.userId, { task_id: tid }));
            const insertMedia = db.prepare(
              `INSERT INTO media (task_id, name, file, content_type, position, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
            );
            for (const [i, img] of images.entries()) {
              const name = newMediaName(img.kind.ext);
              const path = join(ctx.store.mediaDir, name);
              writeFileSync(`${path}.part`, img.bytes);
              renameSync(`${path}.part`, path);
              written.push(path);
              const mid = Number(insertMedia.run(tid, name, name, img.kind.contentType, i, now).lastInsertRowid);
              ctx.store.insertActivity(
                activity(room.id, 'RoomSetupDamageMediaCreated', now, c.userId, { task_id: tid, media_id: mid }),
              );
            }
            return tid;
          })();
          return taskPayload(ctx, taskId);
        } catch (e) {
          for (const p of written) {
            try {
              unlinkSync(p);
            } catch {
              // already gone: nothing to clean up
            }
          }
          throw e;
        }
      },

      updateMaintenanceTask: (
        _: unknown,
        { input }: { input: { id: string; status?: TaskStatus | null; title?: string | null; description?: string | null } },
        ctx: GqlContext,
      ) => {
        const c = requireCaller(ctx);
        const db = ctx.store.db;
        const id = db.transaction(() => {
          const task = findTask(ctx, c, input.id);
          const now = Date.now();
          if (input.title !== undefined && input.title !== null) {
            if (input.title.length === 0) throw apiError('The title must not be empty', 'validation');
            checkText(input.title, 'The title', MAX_TITLE_LENGTH);
            db.prepare(`UPDATE task SET title = ? WHERE id = ?`).run(input.title, task.id);
          }
          if (input.description !== undefined) {
            if (input.description) checkText(input.description, 'The description', MAX_DESCRIPTION_LENGTH);
            db.prepare(`UPDATE task SET description = ? WHERE id = ?`).run(input.description, task.id);
          }
          if (input.status && input.status !== task.status) {
            db.prepare(`UPDATE task SET status = ?, completed_at = ? WHERE id = ?`).run(
              input.status,
              input.status === 'COMPLETED' ? now : null,
              task.id,
            );
            if (task.type === 'MAINTENANCE') {
              ctx.store.insertActivity(
                activity(task.room_id, 'RoomSetupDamageStatusChange', now, c.userId, {
                  task_id: task.id,
                  old_status: task.status,
                  new_status: input.status,
                }),
              );
            }
          }
          return task.id;
        })();
        return taskPayload(ctx, id);
      },
    },
  };
}
