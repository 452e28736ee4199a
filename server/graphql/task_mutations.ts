// Damage reports and changes of a task by the app: createRoomDamage with its
// images and Idempotency-Key, and updateMaintenanceTask (status, title,
// description). A cleaning task changed here follows the same rules as a
// cleaning finished or a room marked dirty: completing it cleans its room,
// reopening it makes the room dirty, and a room never has two open cleaning
// tasks.
import { createHash } from 'node:crypto';
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { activity, type TaskRow, type TaskStatus } from '../env_store';
import {
  decodeImageHeader,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_SIDE,
  MAX_IMAGES_PER_DAMAGE,
  newMediaName,
  sizeAllowed,
  type ImageKind,
} from '../media';
import { checkText, completeTask, findRoom, findTask, openCleaningTasks, setRoomStatus, taskPayload } from './mutation_support';
import { MAX_DESCRIPTION_LENGTH, MAX_TITLE_LENGTH } from './text_limits';
import { apiError, parseIdValue, requireCaller, type Caller, type GqlContext, type UploadedFile } from './support';

/**
 * Mirrors CreateRoomDamageInput, where both the image list and its entries may be null, so
 * readImages has to check each entry.
 */
interface DamageInput {
  roomSetup: string;
  title: string;
  description?: string | null;
  images?: (UploadedFile | null)[] | null;
}

/**
 * What identifies a report behind its Idempotency-Key: the room, the texts
 * and the number of images. The image bytes are left out: a device may
 * re-encode the same photos differently when it sends the report again.
 */
function requestDigest(input: DamageInput): string {
  // Normalises the room so that different spellings of one id give one digest: "12", " 12 " and
  // "012" all become 12. Text that is no valid id stays as text, and findRoom deals with it later.
  const room = parseIdValue(input.roomSetup) ?? String(input.roomSetup);
  // An absent description and a null one count as the same, but an empty text does not.
  // Serialising the parts as a JSON array keeps their borders, so moving characters from title to
  // description changes the digest.
  const parts = [room, input.title, input.description ?? null, (input.images ?? []).length];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** The report this key was first used for, after checking that it is the same report. */
function earlierReport(ctx: GqlContext, c: Caller, key: string | null, digest: string): number | undefined {
  if (key === null) return undefined;
  // The key is looked up per property and user, so the same key sent by another user belongs to a
  // separate report.
  const row = ctx.store.db
    .prepare(`SELECT id, request_digest FROM task WHERE property_id = ? AND created_by = ? AND idempotency_key = ?`)
    .get(c.propertyId, c.userId, key) as Pick<TaskRow, 'id' | 'request_digest'> | undefined;
  if (!row) return undefined;
  // A row stored without a digest cannot be compared, so it is accepted as the same report.
  if (row.request_digest !== null && row.request_digest !== digest) {
    throw apiError('This Idempotency-Key was already used for another report', 'conflict', {
      code: 'IDEMPOTENCY_KEY_REUSED',
      httpStatus: 422,
    });
  }
  return row.id;
}

async function readImages(files: readonly (UploadedFile | null)[]): Promise<{ bytes: Buffer; kind: ImageKind }[]> {
  if (files.length > MAX_IMAGES_PER_DAMAGE) {
    throw apiError(`At most ${MAX_IMAGES_PER_DAMAGE} images can be attached to a damage`, 'validation');
  }
  const images: { bytes: Buffer; kind: ImageKind }[] = [];
  // Files are read one after another, and the first bad one rejects the whole report; messages
  // number images from 1.
  for (const [i, f] of files.entries()) {
    if (!f) throw apiError(`Image ${i + 1} is missing from the request`, 'validation');
    // Checked on the declared size before arrayBuffer(), so an oversized file is refused without
    // being copied into a Buffer.
    if (f.size > MAX_IMAGE_BYTES) {
      throw apiError(`Image ${i + 1} is larger than ${MAX_IMAGE_BYTES / (1024 * 1024)} MB`, 'validation');
    }
    const bytes = Buffer.from(await f.arrayBuffer());
    // The kind comes from the bytes themselves, not from the type the client sent with the file;
    // it later decides the extension and stored content type.
    const kind = decodeImageHeader(bytes);
    if (!kind) throw apiError(`Image ${i + 1} is not a JPEG, PNG, GIF or WebP image`, 'validation');
    if (!sizeAllowed(kind)) {
      throw apiError(`Image ${i + 1} is larger than ${MAX_IMAGE_SIDE} pixels a side, or than 64 megapixels`, 'validation');
    }
    images.push({ bytes, kind: { contentType: kind.contentType, ext: kind.ext } });
  }
  return images;
}

/**
 * Failures are swallowed so that the caller can go on to rethrow the error that started the
 * cleanup.
 */
function removeFiles(paths: readonly string[]): void {
  for (const p of paths) {
    try {
      unlinkSync(p);
    } catch {
      // already gone: nothing to clean up
    }
  }
}

async function createRoomDamage(_: unknown, { input }: { input: DamageInput }, ctx: GqlContext) {
  const c = requireCaller(ctx);
  const key = ctx.idempotencyKey;
  const digest = requestDigest(input);
  // Looked up before the room, texts and images are validated, so a repeated report gets its first
  // task back without its files being read.
  const first = earlierReport(ctx, c, key, digest);
  if (first !== undefined) return taskPayload(ctx, first);

  const room = findRoom(ctx, c, input.roomSetup);
  if (input.title.length === 0) throw apiError('The title must not be empty', 'validation');
  checkText(input.title, 'The title', MAX_TITLE_LENGTH);
  if (input.description) checkText(input.description, 'The description', MAX_DESCRIPTION_LENGTH);
  // The files must be read before the transaction, whose callback is synchronous and cannot await.
  const images = await readImages(input.images ?? []);

  const db = ctx.store.db;
  // Collected outside the transaction because a rollback undoes rows but leaves files on disk.
  const written: string[] = [];
  try {
    const taskId = db
      .transaction(() => {
        // Checked again: a request with the same key may have committed while
        // this one was reading its files.
        const again = earlierReport(ctx, c, key, digest);
        if (again !== undefined) return again;
        const now = Date.now();
        const tid = Number(
          db
            .prepare(
              `INSERT INTO task (property_id, room_id, type, status, title, description, created_at, created_by,
               idempotency_key, request_digest)
             VALUES (?, ?, 'MAINTENANCE', 'TODO', ?, ?, ?, ?, ?, ?)`,
            )
            .run(c.propertyId, room.id, input.title, input.description ?? null, now, c.userId, key, key === null ? null : digest)
            .lastInsertRowid,
        );
        ctx.store.insertActivity(activity(room.id, 'RoomSetupDamageCreated', now, c.userId, { task_id: tid }));
        const insertMedia = db.prepare(
          `INSERT INTO media (task_id, name, file, content_type, position, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        );
        for (const [i, img] of images.entries()) {
          const name = newMediaName(img.kind.ext);
          const path = join(ctx.store.mediaDir, name);
          // Written under a temporary name and then renamed, so the final name never shows a
          // half-written image.
          writeFileSync(`${path}.part`, img.bytes);
          renameSync(`${path}.part`, path);
          written.push(path);
          // The position is the zero-based index in the request, which keeps the order in which
          // the images were sent.
          const mid = Number(insertMedia.run(tid, name, name, img.kind.contentType, i, now).lastInsertRowid);
          ctx.store.insertActivity(
            activity(room.id, 'RoomSetupDamageMediaCreated', now, c.userId, { task_id: tid, media_id: mid }),
          );
        }
        return tid;
      })
      .immediate();
    return taskPayload(ctx, taskId);
  } catch (e) {
    removeFiles(written);
    throw e;
  }
}

/**
 * In updates, undefined and null can differ: a null title or status means no change, while a null
 * description clears the stored one.
 */
interface TaskInput {
  id: string;
  status?: TaskStatus | null;
  title?: string | null;
  description?: string | null;
}

/** A new status of a cleaning task: its room follows, and a room has one open cleaning task at most. */
function changeCleaningStatus(ctx: GqlContext, c: Caller, task: TaskRow, status: TaskStatus, now: number): void {
  const room = ctx.store.room(c.propertyId, task.room_id);
  if (!room) throw apiError(`Room ${task.room_id} not found`, 'not_found');
  if (status === 'IN_PROGRESS') {
    throw apiError('A cleaning is started with startMaintenanceWorklog', 'validation');
  }
  if (status === 'COMPLETED') {
    completeTask(ctx, task.id, now);
    setRoomStatus(ctx, c, room, 'CLEAN', now);
    return;
  }
  if (task.status === 'IN_PROGRESS') {
    throw apiError(`Cleaning task ${task.id} is being cleaned; finish its work log instead`, 'conflict');
  }
  // The task itself is still COMPLETED at this point, so the lookup must come before the UPDATE;
  // afterwards the task would count as open itself.
  if (openCleaningTasks(ctx, room.id).length > 0) {
    throw apiError(`Room ${room.name} already has an open cleaning task`, 'conflict');
  }
  ctx.store.db.prepare(`UPDATE task SET status = 'TODO', completed_at = NULL, seeded = 0 WHERE id = ?`).run(task.id);
  setRoomStatus(ctx, c, room, 'DIRTY', now);
}

function changeDamageStatus(ctx: GqlContext, c: Caller, task: TaskRow, status: TaskStatus, now: number): void {
  ctx.store.db
    .prepare(`UPDATE task SET status = ?, completed_at = ?, seeded = 0 WHERE id = ?`)
    .run(status, status === 'COMPLETED' ? now : null, task.id);
  // The row was read before the UPDATE, so task.status still holds the old status.
  ctx.store.insertActivity(
    activity(task.room_id, 'RoomSetupDamageStatusChange', now, c.userId, {
      task_id: task.id,
      old_status: task.status,
      new_status: status,
    }),
  );
}

/** Title and description edits; one activity entry when anything changed. */
function editTexts(ctx: GqlContext, c: Caller, task: TaskRow, input: TaskInput, now: number): void {
  const db = ctx.store.db;
  let changed = false;
  if (input.title !== undefined && input.title !== null) {
    if (input.title.length === 0) throw apiError('The title must not be empty', 'validation');
    checkText(input.title, 'The title', MAX_TITLE_LENGTH);
    if (input.title !== task.title) {
      db.prepare(`UPDATE task SET title = ? WHERE id = ?`).run(input.title, task.id);
      changed = true;
    }
  }
  // Null passes this test and skips the length check, so it is written as the new description;
  // only an absent field leaves the old text.
  if (input.description !== undefined) {
    if (input.description) checkText(input.description, 'The description', MAX_DESCRIPTION_LENGTH);
    if (input.description !== task.description) {
      db.prepare(`UPDATE task SET description = ? WHERE id = ?`).run(input.description, task.id);
      changed = true;
    }
  }
  // Editing both texts gives one entry, and resending identical texts gives none.
  if (changed) {
    ctx.store.insertActivity(activity(task.room_id, 'RoomSetupTaskUpdated', now, c.userId, { task_id: task.id }));
  }
}

function updateMaintenanceTask(_: unknown, { input }: { input: TaskInput }, ctx: GqlContext) {
  const c = requireCaller(ctx);
  const id = ctx.store.db
    .transaction(() => {
      const task = findTask(ctx, c, input.id);
      const now = Date.now();
      editTexts(ctx, c, task, input, now);
      // Resending the current status does nothing, so a repeated COMPLETED keeps the first
      // completion time.
      if (input.status && input.status !== task.status) {
        if (task.type === 'CLEANING') changeCleaningStatus(ctx, c, task, input.status, now);
        else changeDamageStatus(ctx, c, task, input.status, now);
      }
      return task.id;
    })
    .immediate();
  // The answer is built after the commit, from the id alone, because the row held inside the
  // transaction predates the changes.
  return taskPayload(ctx, id);
}

/**
 * The keys must equal the field names of the Mutation type in the schema, since resolvers are
 * matched by name.
 */
export function taskMutationResolvers() {
  return { createRoomDamage, updateMaintenanceTask };
}
