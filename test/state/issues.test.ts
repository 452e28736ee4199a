/*
 * Reports and resolves issues while offline and checks what the device keeps: the issue's row, its
 * photo copies and the scheduled push. Before each test a new state gets room 12; a report goes in
 * through addDamage, is read back from the unsynced issues, and its local id leads to the folder
 * with its copies. Tests about failed or interrupted copying replace the storage's writeFile with
 * one that fails or pauses at the second photo. The functions that make file names are also called
 * directly with tables of names.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { localState, room, useStore, type LocalState } from './room_lists_fixture';
import { picked, pngBytes, jpegBytes } from './issues_photos';
import {
  InvalidIssuePhoto,
  checkIssuePhoto,
  issuePhotoFolder,
  photoCopyName,
  photoFileName,
  readIssuePhotos,
} from '../../src/state/issue_photos';
import { TaskStatus } from '../../src/entity/enums';
import { joinPath } from '../../src/platform/file_storage';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';

// Offline issue reports and their photo copies against a real store and a
// real documents folder; online reports run against the reference server in
// issues_online.test.ts.

let t: LocalState;
beforeEach(async () => {
  t = await localState({ connectivity: ['none'] });
  await t.s.database!.run(roomQueries.insert(room(12)));
});
afterEach(async () => {
  await t.s.database?.close();
});

/**
 * The names in the order the storage lists them. The checks compare whole lists, so a leftover or
 * doubled copy fails them as well.
 */
async function folderNames(s: LocalState['s'], localId: number): Promise<string[]> {
  return (await s.platform.files.list(issuePhotoFolder(s, localId))).map((e) => e.name);
}

/** Width and height of each photo copy of an issue, in name order. */
async function copySizes(s: LocalState['s'], localId: number): Promise<[number, number][]> {
  const sizes: [number, number][] = [];
  for (const copy of await readIssuePhotos(s, localId)) {
    const decoded = await s.platform.images.decode(await copy.read());
    sizes.push([decoded.width, decoded.height]);
    decoded.close();
  }
  return sizes;
}

describe('offline report', () => {
  test('two photos of the same name: issue kept for the push with both copies in picked order, room flagged, push scheduled', async () => {
    const a = pngBytes(8, 6, 10);
    const b = jpegBytes(12, 12, 200);
    // One path uses slashes, the other backslashes, and both end in photo.jpg. The position put in
    // front of the name keeps the second copy from overwriting the first.
    await t.s.addDamage(12, 'Lamp', 'Broken', [picked('/camera/a/photo.jpg', a), picked('C:\\b\\photo.jpg', b)]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect(issue).toMatchObject({ roomId: 12, title: 'Lamp', description: 'Broken', status: TaskStatus.todo, media: [] });
    expect(await folderNames(t.s, issue!.id!)).toEqual(['01 photo.jpg', '02 photo.jpg']);
    // Kept in the form they are sent in: JPEGs 1024 pixels wide (8×6 and 12×12 originals).
    expect(await copySizes(t.s, issue!.id!)).toEqual([
      [1024, 768],
      [1024, 1024],
    ]);
    expect((await t.s.getRoom(12)).hasMaintenanceTasks).toBe(true);
    // The push may be scheduled after addDamage has resolved, so the check waits for it.
    await vi.waitFor(async () => expect(await t.platform.scheduler.getPending()).toHaveLength(1));
    expect(t.s.dataSynced).toBe(false);
  });

  test.each([
    ['../../escape.png', '01 escape.jpg'],
    ['..\\..\\win.png', '01 win.jpg'],
    ['..', '01 image.jpg'],
    ['dir/', '01 image.jpg'],
    ['plain.png', '01 plain.jpg'],
  ])('a photo named %j is copied as %j inside the issue folder', async (name, stored) => {
    await t.s.addDamage(12, 'Door', undefined, [picked(name)]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    // Only the last part of the path is used, so no name leads out of the folder. `..` and `dir/`
    // leave no usable part and become `image`. The extension turns into .jpg because the copy is a
    // JPEG, whatever was picked.
    expect(await folderNames(t.s, issue!.id!)).toEqual([stored]);
    // Nothing beside the folders of the issues.
    expect((await t.platform.files.list('tmp')).map((e) => e.name)).toEqual([t.s._getDbFileName()]);
  });

  test('a copy that fails halfway is made again from an empty folder, each photo once', async () => {
    const files = t.platform.files;
    // Kept before the spy replaces the method; the mock passes the writes it lets through on to
    // this one.
    const write = files.writeFile.bind(files);
    let writes = 0;
    // The second photo's write fails once (a full disk, say), after the first was written.
    vi.spyOn(files, 'writeFile').mockImplementation(async (path, data) => {
      writes++;
      // A plain error, unlike a full storage, makes the copying start over: write 1 is a.png,
      // write 2 fails on b.png, and writes 3 and 4 make both again. Without emptying the folder
      // first, the a.png of the first round could be left in it twice.
      if (writes === 2) throw new Error('No space left on device');
      return write(path, data);
    });
    await t.s.addDamage(12, 'Tap', undefined, [picked('a.png'), picked('b.png')]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect(await folderNames(t.s, issue!.id!)).toEqual(['01 a.jpg', '02 b.jpg']);
  });

  test('the issue is stored only with its copies written: an app closed while copying leaves no issue without photos', async () => {
    const files = t.platform.files;
    const write = files.writeFile.bind(files);
    // Two gates: `reached` tells the test that the second write has begun, `release` lets that
    // write go on. Promise executors run at once, so both variables hold the real resolvers before
    // the report starts.
    let reached = () => {};
    const atSecond = new Promise<void>((resolve) => (reached = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    vi.spyOn(files, 'writeFile').mockImplementation(async (path, data) => {
      if (++writes === 2) {
        reached();
        await held; // the app is closed here, in the middle of the copies
      }
      return write(path, data);
    });
    const reporting = t.s.addDamage(12, 'Sink', undefined, [picked('a.png'), picked('b.png')]);
    await atSecond;
    // A second connection to the same file sees only what is committed, which is what an app
    // opened again after the close would find.
    const beside = await t.platform.sqlite.open(t.s._getDbFileName());
    try {
      expect(await beside.get('SELECT count(*) AS n FROM MaintenanceTask')).toEqual({ n: 0 });
    } finally {
      await beside.close();
      // Done in `finally` so that the report can end even when the check above fails; otherwise
      // its write would hang while afterEach closes the database under it.
      release();
      await reporting;
    }
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect(await folderNames(t.s, issue!.id!)).toEqual(['01 a.jpg', '02 b.jpg']);
  });

  test('copies an earlier, unfinished report left in the folder of the same local id are not sent with a new one', async () => {
    // An app closed while copying leaves its copies behind; the local id is taken again by the next report.
    const folder = issuePhotoFolder(t.s, 1);
    await t.platform.files.mkdir(folder);
    await t.platform.files.writeFile(joinPath(folder, '01 stale.png'), pngBytes(4, 4, 9));
    await t.s.addDamage(12, 'Mirror', undefined, [picked('fresh.png')]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect(issue!.id).toBe(1);
    expect(await folderNames(t.s, 1)).toEqual(['01 fresh.jpg']);
  });

  test('the copies list in the order the photos were picked, whatever their names', async () => {
    // Each shape gives its own height at 1024 pixels wide: 4×2 becomes 512 high, 4×4 becomes 1024
    // and 4×8 becomes 2048, so the heights tell the photos apart. Sorted by name alone, IMG_10
    // would come before IMG_9.
    const photos = [picked('IMG_9.png', pngBytes(4, 2)), picked('IMG_10.png', pngBytes(4, 4)), picked('a.png', pngBytes(4, 8))];
    await t.s.addDamage(12, 'Order', undefined, photos);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect((await copySizes(t.s, issue!.id!)).map(([, h]) => h)).toEqual([512, 1024, 2048]);
  });

  test('a file that is no image is refused when picked, and left out of a report', async () => {
    const junk = picked('notes.txt', new TextEncoder().encode('not an image'));
    const err = await checkIssuePhoto(t.s, junk).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidIssuePhoto);
    expect((err as Error).message).toBe('The selected file is not an image that can be used.');
    await expect(checkIssuePhoto(t.s, picked('ok.png'))).resolves.toBeUndefined();

    // Handed straight to the report, without the check at picking. The unusable file is skipped
    // and takes no number, so ok.png becomes 01.
    await t.s.addDamage(12, 'Tap', undefined, [junk, picked('ok.png')]);
    const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    expect(await folderNames(t.s, issue!.id!)).toEqual(['01 ok.jpg']);
  });

  test('issues of two properties with the same local id never share a photo folder', async () => {
    // The same directory but another property, so the two states differ only in the name of their
    // database file.
    const other = await localState({ connectivity: ['none'], dir: t.dir });
    other.s.properties = [{ id: 8, token: 't', name: 'Other hotel' }];
    // localState opened the database before the property was changed. It is closed and opened
    // again under the name that _getDbFileName now gives; otherwise the row and the photo folder
    // would belong to different properties.
    await other.s.database!.close();
    useStore(
      other.s,
      await (await import('../../src/database')).databaseBuilder(other.s._getDbFileName(), other.platform.sqlite).build(),
    );
    await other.s.database!.run(roomQueries.insert(room(12)));

    await t.s.addDamage(12, 'A', undefined, [picked('a.png')]);
    await other.s.addDamage(12, 'B', undefined, [picked('b.png')]);
    const [mine] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
    const [theirs] = await other.s.database!.run(maintenanceTaskQueries.findUnsynced());
    // The condition for the rest: both stores count from the start and give out the same id, so
    // only the database name in the path can keep the folders apart.
    expect(mine!.id).toBe(theirs!.id);
    expect(issuePhotoFolder(t.s, mine!.id!)).not.toBe(issuePhotoFolder(other.s, theirs!.id!));
    expect(await folderNames(t.s, mine!.id!)).toEqual(['01 a.jpg']);
    expect(await folderNames(other.s, theirs!.id!)).toEqual(['01 b.jpg']);
    await other.s.database!.close();
  });
});

test('resolve offline: completed without completion time, no longer current, push scheduled', async () => {
  const db = t.s.database!;
  // The external id marks an issue the server already knows, so resolving it offline leaves
  // something to send.
  const id = await db.run(
    maintenanceTaskQueries.insert({
      roomId: 12,
      externalId: 70,
      title: 'Sink',
      status: TaskStatus.todo,
      media: [],
      createdAt: new Date(),
    }),
  );
  await t.s.resolveDamage(id, 70, 12);
  // The completion time stays empty on the device, even though the status is already completed; a
  // check for resolved issues must go by the status.
  expect(await db.run(maintenanceTaskQueries.find(id))).toMatchObject({ status: TaskStatus.completed, completedAt: undefined });
  expect(await t.s.getRoomDamages(12)).toEqual([]);
  expect(await db.run(maintenanceTaskQueries.findResolvedUnsynced())).toHaveLength(1);
  await vi.waitFor(async () => expect(await t.platform.scheduler.getPending()).toHaveLength(1));
});

test.each([
  ['photo.jpg', [], 'photo.jpg'],
  ['photo.jpg', ['photo.jpg'], 'photo (2).jpg'],
  ['photo.jpg', ['photo.jpg', 'photo (2).jpg'], 'photo (3).jpg'],
  ['README', ['README'], 'README (2)'],
  ['.hidden', ['.hidden'], '.hidden (2)'],
  [`${'n'.repeat(300)}.jpeg`, [], `${'n'.repeat(115)}.jpeg`],
  [`${'n'.repeat(300)}.jpeg`, [`${'n'.repeat(115)}.jpeg`], `${'n'.repeat(107)} (2).jpeg`],
])('photoFileName(%j) with %j taken gives %j', (name, taken, expected) => {
  // The counter starts at 2, takes the first free number and goes before the extension; a leading
  // dot does not begin an extension. Long names are cut in the stem: 115 + 5 for `.jpeg` makes 120
  // characters. With a counter the stem is cut to 107, which gives 107 + 4 + 5 = 116.
  expect(photoFileName(name, new Set(taken))).toBe(expected);
});

test.each([
  ['/camera/photo.jpg', 0, 'photo.jpg', '01 photo.jpg'],
  ['../../x.png', 11, 'x.png', '12 x.png'],
  [`${'n'.repeat(300)}.jpeg`, 1, 'n', `02 ${'n'.repeat(112)}.jpeg`],
])('the copy of %j at position %i is named after its last part, %j, behind its position', (name, position, _part, expected) => {
  // Positions count from zero and the prefix from one, in two digits: 0 gives 01 and 11 gives 12.
  // The prefix counts towards the length: 3 + 112 + 5 = 120 characters, so the stem is three
  // shorter than without it.
  expect(photoCopyName(name, position, new Set())).toBe(expected);
});

test('the photo folder is named after the database file and the local id', () => {
  // Local ids repeat from one database to the next, so the folder needs the file name as well as
  // the id.
  expect(issuePhotoFolder(t.s, 3)).toBe(joinPath('tmp', 'db_1_7_www.db', '3'));
});

test('a report for a room that is not stored is kept with its photos and waits', async () => {
  // Only room 12 is stored. The report must not depend on the room's row, or the text and the
  // photo would be lost whenever that row is absent.
  await t.s.addDamage(404, 'Nowhere', undefined, [picked('p.png')]);
  const [issue] = await t.s.database!.run(maintenanceTaskQueries.findUnsynced());
  expect(issue).toMatchObject({ roomId: 404, title: 'Nowhere' });
  expect(await folderNames(t.s, issue!.id!)).toEqual(['01 p.jpg']);
});
