// Photos of issue reports as the device keeps them: prepared in their upload
// form when picked, refused with a message when the storage is full, and
// left out of the push when a copy can no longer be read.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { localState, room, type LocalState } from './room_lists_fixture';
import { signedInState, type ServerState } from './room_lists_server';
import { jpegBytes, picked, pngBytes } from './issues_photos';
import { issuePhotoFolder, IssuePhotoNotKept, IssuePhotoStorageFull, InvalidIssuePhoto } from '../../src/state/issue_photos';
import { FileStorageError, joinPath, StorageFullError } from '../../src/platform/file_storage';
import type { MainState } from '../../src/state/main_state';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';

/**
 * Decodes each file instead of only listing it, so an empty or broken copy makes the test fail.
 * The decoded image is closed after its size is read, to free its memory.
 */
async function sizesIn(s: MainState, folder: string): Promise<[string, number, number][]> {
  const out: [string, number, number][] = [];
  for (const e of await s.platform.files.list(folder)) {
    const decoded = await s.platform.images.decode(await s.platform.files.readFile(joinPath(folder, e.name)));
    out.push([e.name, decoded.width, decoded.height]);
    decoded.close();
  }
  return out;
}

/** Makes the storage refuse every write whose path matches, as a full origin quota does (or a broken storage). */
function refuseWrites(s: MainState, match: (path: string) => boolean, refusal: typeof FileStorageError = StorageFullError) {
  const files = s.platform.files;
  // Bound before the spy is set. Afterwards files.writeFile is the mock, and calling it from
  // inside the mock would never end.
  const write = files.writeFile.bind(files);
  return vi.spyOn(files, 'writeFile').mockImplementation(async (path, data) => {
    if (match(path)) throw new refusal(path);
    return write(path, data);
  });
}

describe('picking and reporting offline', () => {
  let t: LocalState;
  beforeEach(async () => {
    t = await localState({ connectivity: ['none'] });
    await t.s.database!.run(roomQueries.insert(room(12)));
    // Vitest runs a function returned from beforeEach as the clean-up after the test, so the write
    // spy is removed before the next test sets its own.
    return async () => {
      vi.restoreAllMocks();
      await t.s.database?.close();
    };
  });
  // Prepared photos wait in a `picked` folder under the database file's name until a report takes
  // them or the form is cancelled.
  const staged = async () => (await t.platform.files.list(joinPath('tmp', t.s._getDbFileName(), 'picked'))).map((e) => e.name);

  test('a picked photo is kept in its upload form at once; the report moves it into the issue folder', async () => {
    const original = jpegBytes(2000, 1500);
    const prepared = await t.s.prepareIssuePhoto(picked('IMG_1.jpg', original));
    expect(await staged()).toHaveLength(1);
    expect(prepared.size).toBeLessThan(original.byteLength);
    await t.s.addDamage(12, 'Lamp', undefined, [prepared]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    // The photo is scaled to 1024 pixels wide with its proportions kept: 1500 × 1024 / 2000 = 768.
    expect(await sizesIn(t.s, issuePhotoFolder(t.s, issue!.id!))).toEqual([['01 IMG_1.jpg', 1024, 768]]);
    // Moved, not copied: a photo left here would take up space with no report to belong to.
    expect(await staged()).toEqual([]);
  });

  test.each([
    {
      case: 'no image',
      photo: () => picked('notes.txt', new TextEncoder().encode('text')),
      error: InvalidIssuePhoto,
      message: 'The selected file is not an image that can be used.',
    },
    {
      case: 'a full storage',
      photo: () => picked('a.png'),
      refusal: StorageFullError,
      error: IssuePhotoStorageFull,
      message: "The phone's storage is full: this photo could not be kept.",
    },
    {
      case: 'a storage that fails',
      photo: () => picked('a.png'),
      refusal: FileStorageError,
      error: IssuePhotoNotKept,
      message: 'This photo could not be kept on the phone.',
    },
  ])('picking $case is refused with its message and leaves nothing behind', async ({ photo, refusal, error, message }) => {
    // Only the storage cases carry a refusal. For the file that is no image the storage works, so
    // its error must come from the image check.
    if (refusal) refuseWrites(t.s, () => true, refusal);
    // The rejection is turned into a value, so its class and its message can both be checked. Had
    // the call succeeded, `err` would be the prepared photo and the first check would fail.
    const err = await t.s.prepareIssuePhoto(photo()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(error);
    expect((err as Error).message).toBe(message);
    expect(await staged()).toEqual([]);
  });

  test('a cancelled form deletes its staged photos', async () => {
    const photos = [await t.s.prepareIssuePhoto(picked('a.png')), await t.s.prepareIssuePhoto(picked('b.png'))];
    await t.s.discardIssuePhotos(photos);
    expect(await staged()).toEqual([]);
  });

  test('storage full while reporting: the issue keeps its text and the photos that fit, no empty file', async () => {
    let writes = 0;
    // Refuses the second write only, which is b.png's. Copying must go on with c.png and not begin
    // again: a second round would find the storage working and keep all three photos.
    refuseWrites(t.s, () => ++writes === 2);
    await t.s.addDamage(12, 'Sink', 'Dripping', [
      picked('a.png', pngBytes(8, 6)),
      picked('b.png'),
      picked('c.png', pngBytes(4, 4)),
    ]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect(issue).toMatchObject({ title: 'Sink', description: 'Dripping' });
    // The number counts the copies kept, not the photos picked: c.png was third but becomes 02.
    // Its 4×4 pixels give 1024×1024, the 8×6 of a.png give 1024×768.
    expect(await sizesIn(t.s, issuePhotoFolder(t.s, issue!.id!))).toEqual([
      ['01 a.jpg', 1024, 768],
      ['02 c.jpg', 1024, 1024],
    ]);
    expect((await t.platform.crash.getLines()).some((l) => l.includes('photo b.png left out'))).toBe(true);
  });
});

describe('the push with copies that cannot be read', () => {
  let t: ServerState;
  let s: MainState;
  let roomId: number;
  beforeAll(async () => {
    t = await signedInState({ property: 0 });
    s = t.s;
    // Any room with a stay will do; the tests only need one that the server knows too.
    roomId = (await s.getAllRoomStays()).map((e) => e.room).find((r) => r !== undefined)!.id;
  });
  afterAll(async () => {
    await t?.close();
  });

  test.each([
    { case: 'an empty copy beside a good one', damaged: [new Uint8Array(0)], kept: 1 },
    { case: 'a copy cut short as the only photo', damaged: [jpegBytes(40, 30).slice(0, 60)], kept: 0 },
  ])('$case: the issue goes with the readable photos, the others are dropped with a log line', async ({ damaged, kept }) => {
    // Set on the state itself and not on the platform's connectivity, whose listener would start a
    // push of its own before the copies are damaged.
    s.connectivityResult = ['none'];
    // `kept` differs between the two cases, so the title also serves to find this test's issue
    // among the unsynced ones.
    const title = `Photos ${kept}`;
    await s.addDamage(roomId, title, undefined, kept > 0 ? [picked('good.png')] : []);
    const issue = (await s.database!.run(maintenanceTaskQueries.findUnsynced())).find((x) => x.title === title)!;
    const folder = issuePhotoFolder(s, issue.id!);
    // Written past the preparation, which would refuse such bytes. The prefix 09 keeps the names
    // clear of the copy that addDamage made.
    for (const [i, bytes] of damaged.entries()) await t.platform.files.writeFile(joinPath(folder, `09 bad${i}.jpg`), bytes);

    s.connectivityResult = ['ethernet'];
    const outcome = await s.offlineDataSync();
    // A copy that cannot be read must not cost the report: it is sent with what is left, even with
    // no photo at all.
    expect(outcome.refused).toBe(0);
    const sent = await s.database!.run(maintenanceTaskQueries.find(issue.id!));
    expect(sent!.externalId).toBeDefined();
    // -1 stands for media that is no list, so a missing list cannot pass for the case that expects
    // zero photos.
    expect(Array.isArray(sent!.media) ? sent!.media.length : -1).toBe(kept);
    expect(
      (await t.platform.crash.getLines()).filter((l) => l.includes(`Issue ${issue.id}: photo 09 bad0.jpg cannot be read`)),
    ).toHaveLength(1);
  });
});
