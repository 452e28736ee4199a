/**
 * The photos of issue reports as they are kept on the device. Each one is
 * turned into what the server will be sent (upright, 1024 pixels wide, JPEG)
 * the moment it is picked, and written to a staging folder at once, so that
 * a full storage is told in the form while the housekeeper is still there,
 * and a report keeps a fifth of what the camera's originals would take.
 * Reporting moves the staged files into the issue's photo folder; the push
 * reads them back from there as uploads.
 *
 * Photo folders live in the documents directory under
 * "tmp/<database file name>/<local issue id>": every user, property and
 * environment has a database of its own whose issues are numbered from 1, so
 * the folder is named after the database file too, or one hotel's issue 1
 * would upload another's photos. The folder is deleted once the server has
 * confirmed the issue. A photo's name comes from outside: only its last path
 * part is used, behind the photo's position in the report ("01 photo.jpg",
 * "02 photo.jpg"), so that two photos of one name both stay and the push,
 * which sends a folder's files in name order, keeps the order in which they
 * were picked.
 *
 * A photo copy that cannot be read any more (gone, empty, cut short) is
 * dropped from its issue with a line in the crash log, so that the issue is
 * sent with the rest instead of failing on it for ever.
 */
import type { Platform } from '../platform/platform';
import type { PickedImage } from '../platform/image_picker';
import { pickedImageFromBytes } from '../platform/image_picker';
import {
  FileNotFoundError,
  FileStorageError,
  InvalidPathError,
  StorageFullError,
  joinPath,
  lastPathPart,
} from '../platform/file_storage';
import { ImageDecodeError, toJpegOfWidth } from '../platform/image_processing';
import { PreparedUpload, uploadQuality, uploadWidth, type DamageImage } from '../client/photo_upload';
import { ci18n } from '../common.i18n';

/** The message shown when a picked file is no image the app can send. */
const INVALID_PHOTO_MESSAGE = 'The selected file is not an image that can be used.';
/** The message shown when the device has no room left for a picked photo. */
const PHOTO_STORAGE_FULL_MESSAGE = "The phone's storage is full: this photo could not be kept.";

/** The message shown when the device's storage failed on a picked photo. */
const PHOTO_NOT_KEPT_MESSAGE = 'This photo could not be kept on the phone.';

/** A picked file that is no decodable image. Its message is translated. */
export class InvalidIssuePhoto extends Error {
  override readonly name = 'InvalidIssuePhoto';
  constructor(
    readonly fileName: string,
    options?: { cause?: unknown },
  ) {
    super(ci18n(INVALID_PHOTO_MESSAGE), options);
  }
}

/** The storage refused a picked photo's copy. Its message is translated. */
export class IssuePhotoStorageFull extends Error {
  override readonly name = 'IssuePhotoStorageFull';
  constructor(
    readonly fileName: string,
    options?: { cause?: unknown },
  ) {
    super(ci18n(PHOTO_STORAGE_FULL_MESSAGE), options);
  }
}

/** The storage failed on a picked photo's copy for another reason than space. Its message is translated. */
export class IssuePhotoNotKept extends Error {
  override readonly name = 'IssuePhotoNotKept';
  constructor(
    readonly fileName: string,
    options?: { cause?: unknown },
  ) {
    super(ci18n(PHOTO_NOT_KEPT_MESSAGE), options);
  }
}

/** A picked photo in its upload form, written to the staging folder. */
export interface PreparedIssuePhoto extends PickedImage {
  readonly stagedPath: string;
}

function isPreparedIssuePhoto(photo: PickedImage): photo is PreparedIssuePhoto {
  return typeof (photo as Partial<PreparedIssuePhoto>).stagedPath === 'string';
}

/** The folder of an issue's photo copies, for a database file and a local issue id. */
function issuePhotoFolderPath(dbFileName: string, localId: number): string {
  if (!Number.isSafeInteger(localId) || localId < 0) throw new InvalidPathError(String(localId));
  return joinPath('tmp', lastPathPart(dbFileName), String(localId));
}

/** Where a hotel's photo copies live: the platform's files, under the hotel's database file name. */
export interface PhotoPlace {
  readonly platform: Platform;
  readonly dbFileName: string;
}

/** The photo folder of an issue of the hotel's database. */
export function issuePhotoFolder(s: PhotoPlace, localId: number): string {
  return issuePhotoFolderPath(s.dbFileName, localId);
}

function stagingFolder(s: PhotoPlace): string {
  return joinPath('tmp', lastPathPart(s.dbFileName), 'picked');
}

/** Staged photos of a form that was never sent or cancelled (the app closed) go after a day. */
const STALE_STAGED_MS = 24 * 3600 * 1000;

async function dropStaleStaged(s: PhotoPlace, now: number): Promise<void> {
  const folder = stagingFolder(s);
  for (const entry of await s.platform.files.list(folder)) {
    const made = Number.parseInt(entry.name, 10);
    if (Number.isFinite(made) && now - made > STALE_STAGED_MS) {
      await s.platform.files.delete(joinPath(folder, entry.name));
    }
  }
}

/** The upload form of a picked photo; `InvalidIssuePhoto` when it is no image the app can decode. */
async function uploadFormOf(s: PhotoPlace, photo: PickedImage): Promise<Uint8Array> {
  try {
    return await toJpegOfWidth(s.platform.images, await photo.read(), uploadWidth, uploadQuality);
  } catch (e) {
    throw new InvalidIssuePhoto(photo.name, { cause: e });
  }
}

/**
 * Turns a picked photo into its upload form and stages it. Fails with
 * `InvalidIssuePhoto` for a file that is no image, and with
 * `IssuePhotoStorageFull` when the storage has no room for it, and with
 * `IssuePhotoNotKept` when the storage fails on it otherwise (nothing of it is
 * left behind either way).
 */
export async function prepareIssuePhoto(s: PhotoPlace, photo: PickedImage): Promise<PreparedIssuePhoto> {
  const jpeg = await uploadFormOf(s, photo);
  const now = Date.now();
  await dropStaleStaged(s, now).catch((e: unknown) => console.error('Clearing old staged photos failed', e));
  const stagedPath = joinPath(stagingFolder(s), `${now}-${Math.random().toString(36).slice(2, 10)}.jpg`);
  try {
    await s.platform.files.writeFile(stagedPath, jpeg);
  } catch (e) {
    if (e instanceof StorageFullError) throw new IssuePhotoStorageFull(photo.name, { cause: e });
    if (e instanceof FileStorageError) throw new IssuePhotoNotKept(photo.name, { cause: e });
    throw e;
  }
  const files = s.platform.files;
  return { name: photo.name, type: 'image/jpeg', size: jpeg.byteLength, stagedPath, read: () => files.readFile(stagedPath) };
}

/** Deletes staged photos that will not be reported (the form cancelled, a photo removed). */
export async function discardIssuePhotos(s: PhotoPlace, photos: readonly PickedImage[]): Promise<void> {
  for (const p of photos) {
    if (isPreparedIssuePhoto(p)) await s.platform.files.delete(p.stagedPath);
  }
}

const isJpeg = (b: Uint8Array) =>
  b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

/**
 * The uploads of an issue from its photo folder, in name order. A copy in
 * its upload form goes as it is; one kept as the original (by an earlier
 * version of the app) is prepared by the client. A copy that is gone, empty
 * or no longer decodes is deleted and left out, with a log line.
 */
export async function issueUploads(s: PhotoPlace, localId: number): Promise<DamageImage[]> {
  const files = s.platform.files;
  const folder = issuePhotoFolder(s, localId);
  const uploads: DamageImage[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.kind !== 'file') continue;
    const path = joinPath(folder, entry.name);
    let bytes: Uint8Array | undefined;
    let width: number;
    try {
      bytes = await files.readFile(path);
      if (bytes.length === 0) throw new ImageDecodeError('Empty photo file');
      const decoded = await s.platform.images.decode(bytes);
      width = decoded.width;
      decoded.close();
    } catch (e) {
      if (!(e instanceof FileNotFoundError || e instanceof ImageDecodeError)) throw e;
      const line = `Issue ${localId}: photo ${entry.name} cannot be read and is left out (${e.message})`;
      s.platform.crash.log(line);
      console.log(line);
      await files.delete(path).catch((err: unknown) => console.error('Deleting the unreadable photo failed', err));
      continue;
    }
    uploads.push(width === uploadWidth && isJpeg(bytes) ? new PreparedUpload(bytes) : bytes);
  }
  return uploads;
}

// ---------------------------------------------------------------------------
// The issue's photo folder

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
async function keepPhoto(s: PhotoPlace, photo: PickedImage, path: string): Promise<void> {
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
export async function copyIssuePhotos(s: PhotoPlace, localId: number, photos: readonly PickedImage[]): Promise<string[]> {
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
export async function readIssuePhotos(s: PhotoPlace, localId: number): Promise<PickedImage[]> {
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
export async function deleteIssuePhotos(s: PhotoPlace, localId: number): Promise<void> {
  await s.platform.files.delete(issuePhotoFolder(s, localId));
}

/**
 * Refuses a picked file that is no image the app can decode, with a
 * translated message, so that it never reaches an issue (where it would fail
 * every upload of the issue and hold back the push).
 */
export async function checkIssuePhoto(s: PhotoPlace, photo: PickedImage): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await photo.read();
    const decoded = await s.platform.images.decode(bytes);
    decoded.close();
  } catch (e) {
    throw new InvalidIssuePhoto(photo.name, { cause: e });
  }
}
