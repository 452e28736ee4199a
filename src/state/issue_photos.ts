/**
 * The photos of issue reports as they are kept on the device: each one is
 * turned into what the server will be sent (upright, 1024 pixels wide, JPEG)
 * the moment it is picked, and written to a staging folder at once, so that
 * a full storage is told in the form while the housekeeper is still there,
 * and a report keeps a fifth of what the camera's originals would take.
 * Reporting moves the staged files into the issue's photo folder; the push
 * and the report sent at once read them back from there as uploads.
 *
 * A photo copy that cannot be read any more (gone, empty, cut short) is
 * dropped from its issue with a line in the crash log, so that the issue is
 * sent with the rest instead of failing on it for ever.
 */
import type { MainState } from './main_state';
import type { PickedImage } from '../platform/image_picker';
import { FileNotFoundError, InvalidPathError, StorageFullError, joinPath, lastPathPart } from '../platform/file_storage';
import { ImageDecodeError, toJpegOfWidth } from '../platform/image_processing';
import { PreparedUpload, uploadQuality, uploadWidth, type DamageImage } from '../client/photo_upload';
import { ci18n } from '../common.i18n';

/** The message shown when a picked file is no image the app can send. */
const INVALID_PHOTO_MESSAGE = 'The selected file is not an image that can be used.';
/** The message shown when the device has no room left for a picked photo. */
const PHOTO_STORAGE_FULL_MESSAGE = "The phone's storage is full: this photo could not be kept.";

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

/** A picked photo in its upload form, written to the staging folder. */
export interface PreparedIssuePhoto extends PickedImage {
  readonly stagedPath: string;
}

export function isPreparedIssuePhoto(photo: PickedImage): photo is PreparedIssuePhoto {
  return typeof (photo as Partial<PreparedIssuePhoto>).stagedPath === 'string';
}

/** The folder of an issue's photo copies, for a database file and a local issue id. */
function issuePhotoFolderPath(dbFileName: string, localId: number): string {
  if (!Number.isSafeInteger(localId) || localId < 0) throw new InvalidPathError(String(localId));
  return joinPath('tmp', lastPathPart(dbFileName), String(localId));
}

/** The photo folder of an issue of the current database. */
export function issuePhotoFolder(s: MainState, localId: number): string {
  return issuePhotoFolderPath(s._getDbFileName(), localId);
}

function stagingFolder(s: MainState): string {
  return joinPath('tmp', lastPathPart(s._getDbFileName()), 'picked');
}

/** Staged photos of a form that was never sent or cancelled (the app closed) go after a day. */
const STALE_STAGED_MS = 24 * 3600 * 1000;

async function dropStaleStaged(s: MainState, now: number): Promise<void> {
  const folder = stagingFolder(s);
  for (const entry of await s.platform.files.list(folder)) {
    const made = Number.parseInt(entry.name, 10);
    if (Number.isFinite(made) && now - made > STALE_STAGED_MS) {
      await s.platform.files.delete(joinPath(folder, entry.name));
    }
  }
}

/** The upload form of a picked photo; `InvalidIssuePhoto` when it is no image the app can decode. */
export async function uploadFormOf(s: MainState, photo: PickedImage): Promise<Uint8Array> {
  try {
    return await toJpegOfWidth(s.platform.images, await photo.read(), uploadWidth, uploadQuality);
  } catch (e) {
    throw new InvalidIssuePhoto(photo.name, { cause: e });
  }
}

/**
 * Turns a picked photo into its upload form and stages it. Fails with
 * `InvalidIssuePhoto` for a file that is no image, and with
 * `IssuePhotoStorageFull` when the storage has no room for it (nothing of it
 * is left behind).
 */
export async function prepareIssuePhoto(s: MainState, photo: PickedImage): Promise<PreparedIssuePhoto> {
  const jpeg = await uploadFormOf(s, photo);
  const now = Date.now();
  await dropStaleStaged(s, now).catch((e: unknown) => console.error('Clearing old staged photos failed', e));
  const stagedPath = joinPath(stagingFolder(s), `${now}-${Math.random().toString(36).slice(2, 10)}.jpg`);
  try {
    await s.platform.files.writeFile(stagedPath, jpeg);
  } catch (e) {
    if (e instanceof StorageFullError) throw new IssuePhotoStorageFull(photo.name, { cause: e });
    throw e;
  }
  const files = s.platform.files;
  return { name: photo.name, type: 'image/jpeg', size: jpeg.byteLength, stagedPath, read: () => files.readFile(stagedPath) };
}

/** Deletes staged photos that will not be reported (the form cancelled, a photo removed). */
export async function discardIssuePhotos(s: MainState, photos: readonly PickedImage[]): Promise<void> {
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
export async function issueUploads(s: MainState, localId: number): Promise<DamageImage[]> {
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
