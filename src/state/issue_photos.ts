/**
 * The photo copies of issues the server does not have yet.
 *
 * Photo copies live in the documents directory under
 * "tmp/<database file name>/<local issue id>": every user, property and
 * environment has a database of its own whose issues are numbered from 1, so
 * the folder is named after the database file too, or one hotel's issue 1
 * would upload another's photos. The photos are copied before the server is
 * tried, so that an app closed during the upload still has them for the
 * push, and the folder is deleted once the server has confirmed the issue.
 * A photo's name comes from outside: only its last path part is used,
 * behind the photo's position in the report ("01 photo.jpg", "02 photo.jpg"),
 * so that two photos of one name both stay and the push, which sends a
 * folder's files in name order, keeps the order in which they were picked.
 */
import type { SessionView } from './context';
import type { PickedImage } from '../platform/image_picker';
import { pickedImageFromBytes } from '../platform/image_picker';
import { InvalidPathError, joinPath, lastPathPart } from '../platform/file_storage';
import { ci18n } from '../common.i18n';

/** The message shown when a picked file is no image the app can send. */
export const INVALID_PHOTO_MESSAGE = 'The selected file is not an image that can be used.';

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

// ---------------------------------------------------------------------------
// Photo folder

/** The folder of an issue's photo copies, for a database file and a local issue id. */
export function issuePhotoFolderPath(dbFileName: string, localId: number): string {
  if (!Number.isSafeInteger(localId) || localId < 0) throw new InvalidPathError(String(localId));
  return joinPath('tmp', lastPathPart(dbFileName), String(localId));
}

/** The photo folder of an issue of the current database. */
export function issuePhotoFolder(s: SessionView, localId: number): string {
  return issuePhotoFolderPath(s._getDbFileName(), localId);
}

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

/** Copies the photos into the issue's folder (created with its parents); returns the names used. */
export async function copyIssuePhotos(s: SessionView, localId: number, photos: readonly PickedImage[]): Promise<string[]> {
  const files = s.platform.files;
  const folder = issuePhotoFolder(s, localId);
  await files.mkdir(folder);
  const taken = new Set((await files.list(folder)).map((e) => e.name));
  const names: string[] = [];
  for (const [i, photo] of photos.entries()) {
    const name = photoCopyName(photo.name, i, taken);
    taken.add(name);
    await files.writeFile(joinPath(folder, name), await photo.read());
    names.push(name);
  }
  return names;
}

/** The photo copies of an issue, in name order (none when it has no folder). */
export async function readIssuePhotos(s: SessionView, localId: number): Promise<PickedImage[]> {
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
export async function deleteIssuePhotos(s: SessionView, localId: number): Promise<void> {
  await s.platform.files.delete(issuePhotoFolder(s, localId));
}

/**
 * Refuses a picked file that is no image the app can decode, with a
 * translated message, so that it never reaches an issue (where it would fail
 * every upload of the issue and hold back the push).
 */
export async function checkIssuePhoto(s: SessionView, photo: PickedImage): Promise<void> {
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
