/**
 * Issue reports (damages): report an issue with photos, resolve it, list a
 * room's current issues, and keep the photos of issues the server does not
 * have yet.
 *
 * Photo copies live in the documents directory under
 * "tmp/<database file name>/<local issue id>": every user, property and
 * environment has a database of its own whose issues are numbered from 1, so
 * the folder is named after the database file too, or one hotel's issue 1
 * would upload another's photos. What is copied is each photo's upload form
 * (see issue_photos), before the server is tried, so that an app closed
 * during the upload still has them for the push, and the folder is deleted
 * once the server has confirmed the issue.
 * A photo's name comes from outside: only its last path part is used,
 * behind the photo's position in the report ("01 photo.jpg", "02 photo.jpg"),
 * so that two photos of one name both stay and the push, which sends a
 * folder's files in name order, keeps the order in which they were picked.
 */
import type { MainState } from './main_state';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { TaskStatus } from '../entity/enums';
import type { JsonValue } from '../entity/json_value';
import type { PickedImage } from '../platform/image_picker';
import { pickedImageFromBytes } from '../platform/image_picker';
import { InvalidPathError, StorageFullError, joinPath, lastPathPart } from '../platform/file_storage';
import {
  InvalidIssuePhoto,
  IssuePhotoStorageFull,
  issuePhotoFolder,
  issueUploads,
  isPreparedIssuePhoto,
  uploadFormOf,
} from './issue_photos';
import { GraphQLException } from '../exceptions';
import { QueryRunner } from '../dao/query';
import { ci18n } from '../common.i18n';
import type { ResolutionAnswer } from '../client/mapping/answers';
import type { AppDatabase } from '../database';

export { InvalidIssuePhoto, IssuePhotoStorageFull, issuePhotoFolder } from './issue_photos';

async function openDb(s: MainState) {
  await s._ensureDatabaseOpen();
  const db = s.database;
  if (!db) throw new Error('No database open');
  return db;
}

function scheduleSync(s: MainState): void {
  s._scheduleSync().catch((e: unknown) => console.error('Scheduling the push failed', e));
}

/** Re-fetches the room's activity without waiting; pointless (and so skipped) without network. */
function refreshActivity(s: MainState, roomId: number): void {
  if (!s.hasNetworkConnection) return;
  s._refreshRoomActivity(roomId).catch((e: unknown) => console.log('Room activity not refreshed:', e));
}

// ---------------------------------------------------------------------------
// Photo folder

/** Longest file name kept for a copy; longer ones are shortened before their extension. */
const MAX_PHOTO_NAME = 120;

/**
 * A file name safe for the folder: the last part of the given name (a name
 * with nothing usable left becomes "image"), shortened to a length every file
 * system takes. A name already used gets " (2)", " (3)" … before its
 * extension.
 */
export function photoFileName(name: string, taken: ReadonlySet<string>): string {
  let base: string;
  try {
    base = lastPathPart(name);
  } catch (e) {
    if (!(e instanceof InvalidPathError)) throw e;
    base = 'image';
  }
  const dot = base.lastIndexOf('.');
  let stem = dot > 0 ? base.slice(0, dot) : base;
  let ext = dot > 0 ? base.slice(dot) : '';
  if (ext.length > 16) {
    stem = base;
    ext = '';
  }
  stem = stem.slice(0, MAX_PHOTO_NAME - ext.length);
  base = stem + ext;
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) {
    const candidate = `${stem.slice(0, MAX_PHOTO_NAME - ext.length - 8)} (${i})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The name of a photo's copy: its position in the report, then its own safe name. */
export function photoCopyName(name: string, position: number, taken: ReadonlySet<string>): string {
  return photoFileName(`${String(position + 1).padStart(2, '0')} ${photoFileName(name, new Set())}`, taken);
}

/** A copy's name ends in ".jpg": what is kept is the photo's upload form, a JPEG. */
function jpegName(name: string): string {
  const base = photoFileName(name, new Set());
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.jpg`;
}

/** Puts one photo into the folder: a staged one is moved there, any other is prepared and written. */
async function keepPhoto(s: MainState, photo: PickedImage, path: string): Promise<void> {
  if (isPreparedIssuePhoto(photo)) await s.platform.files.move(photo.stagedPath, path);
  else await s.platform.files.writeFile(path, await uploadFormOf(s, photo));
}

/**
 * Copies the photos, in their upload form, into the issue's folder (created
 * with its parents); returns the names kept. A photo that cannot be kept (no
 * image, no room left, a write that fails twice) is left out with a log
 * line, and nothing of it stays in the folder: the issue keeps its text and
 * the photos that fit.
 */
async function copyIssuePhotos(s: MainState, localId: number, photos: readonly PickedImage[]): Promise<string[]> {
  const files = s.platform.files;
  const folder = issuePhotoFolder(s, localId);
  await files.mkdir(folder);
  const taken = new Set((await files.list(folder)).map((e) => e.name));
  const names: string[] = [];
  for (const photo of photos) {
    const name = photoCopyName(jpegName(photo.name), names.length, taken);
    taken.add(name);
    const path = joinPath(folder, name);
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await keepPhoto(s, photo, path);
        failure = undefined;
        break;
      } catch (e) {
        failure = e;
        if (e instanceof InvalidIssuePhoto || e instanceof StorageFullError) break;
      }
    }
    if (failure === undefined) {
      names.push(name);
      continue;
    }
    await files.delete(path).catch(() => undefined);
    const why = failure instanceof StorageFullError ? new IssuePhotoStorageFull(photo.name, { cause: failure }) : failure;
    const line = `Issue ${localId}: photo ${photo.name} left out: ${why instanceof Error ? why.name : 'not an error'}`;
    s.platform.crash.log(line);
    console.error(line, why);
  }
  return names;
}

/** The photo copies of an issue, in name order (none when it has no folder). */
export async function readIssuePhotos(s: MainState, localId: number): Promise<PickedImage[]> {
  const files = s.platform.files;
  const folder = issuePhotoFolder(s, localId);
  const photos: PickedImage[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.kind !== 'file') continue;
    photos.push(pickedImageFromBytes(entry.name, '', await files.readFile(joinPath(folder, entry.name))));
  }
  return photos;
}

/** Deletes an issue's photo copies (once the server has the issue). */
export async function deleteIssuePhotos(s: MainState, localId: number): Promise<void> {
  await s.platform.files.delete(issuePhotoFolder(s, localId));
}

/**
 * Refuses a picked file that is no image the app can decode, with a
 * translated message, so that it never reaches an issue (where it would fail
 * every upload of the issue and hold back the push).
 */
export async function checkIssuePhoto(s: MainState, photo: PickedImage): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await photo.read();
    const decoded = await s.platform.images.decode(bytes);
    decoded.close();
  } catch (e) {
    throw new InvalidIssuePhoto(photo.name, { cause: e });
  }
}

// ---------------------------------------------------------------------------
// Issues

/** What the server's answer to a new issue gives the stored row. */
export interface IssueServerFields {
  readonly externalId: number;
  readonly createdAt: Date;
  readonly media: JsonValue;
}

/**
 * Stores the server's id (with its creation time and media) on an issue
 * reported here, in one transaction. A pull that ran after the server had
 * created the issue but before this write-back (the answer was lost and the
 * push sent the report again, or the app was closed meanwhile) stored the
 * server's issue as a row of its own: that copy is merged into this row and
 * deleted, so the issue is never kept twice – two rows with one server id
 * would show the issue twice and fail every later pull. A resolution made on
 * the copy is kept.
 */
export async function keepIssueServerId(db: AppDatabase, localId: number, fields: IssueServerFields): Promise<void> {
  const q = db.maintenanceTaskDao.queries;
  await db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const own = await run.run(q.find(localId));
      if (!own) return;
      const copies = (await run.run(q.findAllByExternalId(fields.externalId))).filter((t) => t.id !== localId);
      const next: MaintenanceTask = { ...own, externalId: fields.externalId, createdAt: fields.createdAt, media: fields.media };
      const resolved = copies.find((t) => t.status === TaskStatus.completed);
      if (resolved && own.status !== TaskStatus.completed) {
        next.status = TaskStatus.completed;
        next.completedAt = resolved.completedAt;
      }
      await run.run(q.update(next));
      if (copies.length > 0) await run.run(q.deleteByIds(copies.map((t) => t.id!)));
    },
    { mode: 'immediate' },
  );
}

/**
 * Reports an issue. The issue is stored and its photos copied first; then,
 * with network, the server is told and the copies deleted once it has
 * confirmed. Without the server the issue waits for the push, which is
 * scheduled. Photos are kept in their upload form; one that cannot be kept
 * (no image, no room left) is left out, so that it cannot hold back the
 * push, and the issue keeps its text and the other photos.
 */
export async function addDamage(
  s: MainState,
  roomId: number,
  title: string,
  description: string | undefined,
  photos: readonly PickedImage[],
): Promise<void> {
  const db = await openDb(s);
  const issue: MaintenanceTask = {
    roomId,
    title,
    description,
    status: TaskStatus.todo,
    media: [],
    createdAt: new Date(),
  };
  // The insert and the copies hold the push off: a push in between would
  // send the new issue without its photos and never send them. The insert
  // commits only once the copies are written, so an app killed meanwhile
  // leaves no issue at all rather than one without its photos (the copies
  // made by then sit in the folder of an id the next report takes again,
  // which is why the folder is emptied first).
  const localId = await s.withSyncLock(() =>
    db.connection.transaction(
      async (tx) => {
        const id = await new QueryRunner(tx).run(db.maintenanceTaskDao.queries.insert(issue));
        if (photos.length > 0) {
          await deleteIssuePhotos(s, id);
          await copyIssuePhotos(s, id, photos);
        }
        return id;
      },
      { mode: 'immediate' },
    ),
  );
  issue.id = localId;
  s.notifyListeners();

  let sent = false;
  if (s.hasNetworkConnection) {
    try {
      sent = await s.withSyncLock(async () => {
        const current = await db.maintenanceTaskDao.find(localId);
        // Created by a push meanwhile.
        if (!current || current.externalId != null) return current !== undefined;
        const client = s.client;
        if (!client) throw new Error('No GraphQL client');
        const uploads = await issueUploads(s, localId);
        await keepIssueServerId(db, localId, await client.addDamage(localId, roomId, title, description, uploads));
        return true;
      });
    } catch (e) {
      console.error('Reporting the issue to the server failed', e);
    }
  }
  if (sent) {
    await deleteIssuePhotos(s, localId).catch((e: unknown) => console.error('Deleting the photo copies failed', e));
  } else {
    scheduleSync(s);
  }

  // Read and written in one transaction, so that what a pull stores meanwhile is kept.
  await db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const room = await run.run(db.roomDao.queries.find(roomId));
      if (!room) throw new Error('Room not found!');
      room.hasMaintenanceTasks = true;
      await run.run(db.roomDao.queries.update(room));
    },
    { mode: 'immediate' },
  );
  refreshActivity(s, roomId);
  s.notifyListeners();
}

/**
 * Resolves an issue: on the server when there is network (failing with the
 * message below when the server does not confirm, changing nothing), else
 * locally, marked for the push, which is scheduled.
 */
export async function resolveDamage(
  s: MainState,
  localId: number,
  externalId: number | undefined,
  roomId: number,
): Promise<void> {
  const db = await openDb(s);
  const find = () =>
    externalId != null ? db.maintenanceTaskDao.findByExternalId(externalId) : db.maintenanceTaskDao.find(localId);

  if (s.hasNetworkConnection) {
    const done = await s.withSyncLock(async () => {
      let answer: ResolutionAnswer | undefined;
      const client = s.client;
      if (!client || externalId == null) {
        console.error(new Error(!client ? 'No GraphQL client' : 'The issue has no server id yet'));
      } else {
        try {
          answer = await client.resolveDamage(externalId);
        } catch (e) {
          console.error('Resolving the issue on the server failed', e);
        }
      }
      const issue = await find();
      if (!issue) return false;
      if (answer === undefined) {
        // The message is shown as it stands: in the current translation locale.
        throw new GraphQLException(ci18n('Could not resolve damage, no data returned.'));
      }
      issue.completedAt = answer.completedAt;
      issue.status = answer.status;
      await db.maintenanceTaskDao.update(issue);
      return true;
    });
    if (!done) return;
  } else {
    const q = db.maintenanceTaskDao.queries;
    const found = await db.connection.transaction(
      async (tx) => {
        const run = new QueryRunner(tx);
        const issue = await run.run(externalId != null ? q.findByExternalId(externalId) : q.find(localId));
        if (!issue) return false;
        issue.status = TaskStatus.completed;
        await run.run(q.update(issue));
        return true;
      },
      { mode: 'immediate' },
    );
    if (!found) return;
    scheduleSync(s);
  }
  refreshActivity(s, roomId);
  s.notifyListeners();
}

/** The room's issues that are open, or were completed today. */
export async function getRoomDamages(s: MainState, roomId: number): Promise<MaintenanceTask[]> {
  const db = await openDb(s);
  return db.maintenanceTaskDao.allRoomTasks(roomId);
}
