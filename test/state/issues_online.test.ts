// Issue reports against the reference server: sent at once, kept for the
// push when the answer is lost, resolved online and offline.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { signedInState, type ServerState } from './room_lists_server';
import { picked, pngBytes, jpegBytes } from './issues_photos';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import { GraphQLException } from '../../src/exceptions';
import { TaskStatus } from '../../src/entity/enums';
import type { MainState } from '../../src/state/main_state';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';

/**
 * One signed-in app and one server serve the whole file, and beforeEach puts back only the
 * connection and the server's controls. Issues reported by one test therefore stay stored for the
 * next, which is why each test reports under a title of its own.
 */
let t: ServerState;
let s: MainState;
let roomId: number;
beforeAll(async () => {
  t = await signedInState({ property: 0 });
  s = t.s;
  // Entries without a room are dropped here. With none left, the access to the first room's id
  // throws and the setup fails before a test runs.
  const rooms = (await s.getAllRoomStays()).map((e) => e.room).filter((r) => r !== undefined);
  roomId = rooms[0]!.id;
});
afterAll(async () => {
  // If the sign-in in beforeAll failed, t is still undefined; the optional call keeps this hook
  // from adding a second error.
  await t?.close();
});
beforeEach(async () => {
  s.connectivityResult = ['ethernet'];
  await t.server.control('clear');
});

/**
 * Filtering by title leaves out what other tests reported for the same room, so the counts in the
 * tests concern one issue.
 */
async function serverTasks(title: string) {
  const room = await t.server.room(roomId);
  return room.tasks.filter((x) => x.title === title);
}

async function folderExists(localId: number): Promise<boolean> {
  return t.platform.files.exists(issuePhotoFolder(s, localId));
}

/**
 * Reads the app's own list, not the server's. The first match wins and a missing title gives
 * undefined, so a title used twice could return the wrong issue.
 */
async function issueTitled(title: string) {
  const all = await s.getRoomDamages(roomId);
  return all.find((x) => x.title === title);
}

describe('reporting', () => {
  test('online: server id, creation time and media from the answer; no copies left', async () => {
    // A storage slow to delete: the report is done only once its copies are gone.
    const files = t.platform.files;
    // Bound before the spy replaces the method. Calling files.delete inside the mock would call
    // the mock again without end.
    const deleteNow = files.delete.bind(files);
    const slowDelete = vi.spyOn(files, 'delete').mockImplementation(async (path) => {
      await new Promise((r) => setTimeout(r, 50));
      return deleteNow(path);
    });
    // The file storage is shared with the later tests, so the delay is taken off even when the
    // report throws.
    try {
      await s.addDamage(roomId, 'Online lamp', 'Flickers', [picked('lamp.png', pngBytes(40, 30))]);
    } finally {
      slowDelete.mockRestore();
    }
    const issue = await issueTitled('Online lamp');
    expect(issue?.externalId).toEqual(expect.any(Number));
    expect(issue?.media).toEqual([{ id: expect.anything(), uri: expect.any(String) }]);
    expect(await folderExists(issue!.id!)).toBe(false);
    const [onServer] = await serverTasks('Online lamp');
    expect(onServer).toMatchObject({ id: issue!.externalId, status: 'TODO' });
    expect(onServer!.media).toHaveLength(1);
  });

  test('offline with two photos of one name: the push creates one issue with both images', async () => {
    s.connectivityResult = ['none'];
    // Both paths end in photo.jpg and the images differ. Copies kept under the bare file name
    // would overwrite each other, and the server would end up with one image instead of two.
    await s.addDamage(roomId, 'Offline mirror', undefined, [
      picked('a/photo.jpg', jpegBytes(20, 10, 10)),
      picked('b/photo.jpg', jpegBytes(20, 10, 250)),
    ]);
    const pending = await issueTitled('Offline mirror');
    expect(pending?.externalId).toBeUndefined();
    expect(await folderExists(pending!.id!)).toBe(true);
    expect(await serverTasks('Offline mirror')).toEqual([]);

    s.connectivityResult = ['ethernet'];
    await s.offlineDataSync();
    const sent = await issueTitled('Offline mirror');
    expect(sent?.externalId).toEqual(expect.any(Number));
    expect(sent?.status).toBe(TaskStatus.todo);
    const onServer = await serverTasks('Offline mirror');
    expect(onServer).toHaveLength(1);
    expect(onServer[0]!.media).toHaveLength(2);
    expect(await folderExists(pending!.id!)).toBe(false);
  });

  test('an online upload whose answer is lost leaves the copies for the push, which sends the issue once', async () => {
    // The request is carried out but its answer is lost, so the app cannot tell this from a report
    // that never arrived. addDamage still has to complete normally: a rejection would fail the
    // test here.
    await t.server.control('drop', { when: 'after', operation: 'createRoomDamage' });
    await s.addDamage(roomId, 'Lost answer', undefined, [picked('x.png'), picked('y.png')]);
    const kept = await issueTitled('Lost answer');
    expect(kept?.externalId).toBeUndefined();
    // Each copy's name starts with its two-digit position, and x.png has become "01 x.jpg". The
    // comparison also fixes the order in which the folder lists them.
    expect((await t.platform.files.list(issuePhotoFolder(s, kept!.id!))).map((e) => e.name)).toEqual(['01 x.jpg', '02 y.jpg']);
    // Polled because the scheduled entry may appear a little after addDamage has completed.
    await vi.waitFor(async () => expect((await t.platform.scheduler.getPending()).length).toBe(1));
    // The server did create it; the push repeats the report with the same key.
    expect(await serverTasks('Lost answer')).toHaveLength(1);

    await s.offlineDataSync();
    const sent = await issueTitled('Lost answer');
    const onServer = await serverTasks('Lost answer');
    // Still one after the push: the repeated report was matched to the issue already created,
    // whose id the local row takes over on the next line.
    expect(onServer).toHaveLength(1);
    expect(sent?.externalId).toBe(onServer[0]!.id);
    expect(onServer[0]!.media).toHaveLength(2);
    expect(await folderExists(kept!.id!)).toBe(false);
  });
});

describe('resolving', () => {
  test('online: completion time and status from the server; still listed today', async () => {
    await s.addDamage(roomId, 'Resolve online', undefined, []);
    const issue = (await issueTitled('Resolve online'))!;
    await s.resolveDamage(issue.id!, issue.externalId, roomId);
    const resolved = await issueTitled('Resolve online');
    expect(resolved).toMatchObject({ status: TaskStatus.completed, completedAt: expect.any(Date) });
    expect((await serverTasks('Resolve online'))[0]).toMatchObject({ status: 'COMPLETED' });
  });

  test('online, an issue the server does not have yet: the push reports it first, then resolves it', async () => {
    s.connectivityResult = ['none'];
    await s.addDamage(roomId, 'Not yet sent', undefined, []);
    s.connectivityResult = ['ethernet'];
    const issue = (await issueTitled('Not yet sent'))!;
    // externalId is undefined here although the app is online, so there is no server issue to
    // resolve directly. No offlineDataSync follows: by the time this call completes, both the
    // report and the resolution must have gone through.
    await s.resolveDamage(issue.id!, issue.externalId, roomId);
    expect(await s.database!.run(maintenanceTaskQueries.find(issue.id!))).toMatchObject({
      externalId: expect.any(Number),
      status: TaskStatus.completed,
      completedAt: expect.any(Date),
    });
    expect(await serverTasks('Not yet sent')).toEqual([expect.objectContaining({ status: 'COMPLETED' })]);
  });

  test('online, a resolution the server refuses: the message, and the issue open as before', async () => {
    // The whole row is kept, not just its id, because the last check compares every stored field
    // with it.
    const issue = (await s.getRoomDamages(roomId)).find((t) => t.externalId !== undefined)!;
    await t.server.control('fail', { status: 400, message: 'Refused', operation: 'updateMaintenanceTask', count: 1 });
    // The rejection is turned into a value to be examined. Had the call succeeded, err would not
    // be an exception and the next check would fail.
    const err = await s.resolveDamage(issue.id!, issue.externalId, roomId).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GraphQLException);
    // The text is the app's own; the server's "Refused" does not become the exception's message.
    expect((err as Error).message).toBe('Could not resolve damage, no data returned.');
    expect(await s.database!.run(maintenanceTaskQueries.find(issue.id!))).toEqual(issue);
  });

  test('offline, then the push completes it on the server', async () => {
    await s.addDamage(roomId, 'Resolve offline', undefined, []);
    const issue = (await issueTitled('Resolve offline'))!;
    s.connectivityResult = ['none'];
    await s.resolveDamage(issue.id!, issue.externalId, roomId);
    // The exact one-element list also requires that no earlier test left a resolution unsent.
    expect(await s.database!.run(maintenanceTaskQueries.findResolvedUnsynced())).toEqual([
      expect.objectContaining({ id: issue.id, status: TaskStatus.completed }),
    ]);
    expect((await serverTasks('Resolve offline'))[0]?.status).toBe('TODO');
    s.connectivityResult = ['ethernet'];
    await s.offlineDataSync();
    expect((await serverTasks('Resolve offline'))[0]?.status).toBe('COMPLETED');
    expect(await s.database!.run(maintenanceTaskQueries.findResolvedUnsynced())).toEqual([]);
  });
});
