/**
 * What waits stays until the server has it: a pull whose answer leaves a
 * room out never drops a change of that room, and an operation on a room the
 * store no longer holds stores its change (or fails) rather than reporting
 * success for nothing. Against the reference server on loopback; the faulty
 * answers are the server's real ones with rooms taken out.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/client/mapping';
import { RoomCleaningStatus, TaskStatus } from '../../src/entity/enums';
import { GraphQLException } from '../../src/exceptions';
import type { MainState } from '../../src/state/main_state';
import { countPending } from '../../src/state/waiting';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';
import { serverForFile, signedIn, type TestServer } from './session_fixture';

/**
 * Assigned by the callback once the server has started, so it can be read only inside a test.
 * Reseeding before each test matters because these tests change rooms, issues and work logs on the
 * server.
 */
let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

type Edges = { node: { id: string } }[];

/** The next `count` answers of the day's room query lose the rooms `drop` picks. */
function leaveOut(s: MainState, drop: (roomId: number) => boolean, count = 1): void {
  // Replaces the method on this one client object. The original is bound first because it is then
  // called detached from the client.
  const client = s.client!;
  const real = client.loadRooms.bind(client);
  let left = count;
  client.loadRooms = async (...args: Parameters<typeof real>) => {
    const settings: JsonObject = await real(...args);
    if (left > 0) {
      // Counted down only after the real call has answered, so a failed call does not use up a
      // faulty answer. With the default of 1, the first answer is cut and later ones pass whole.
      left--;
      const edges = (settings['roomSetups'] as { edges: Edges }).edges;
      // The array is changed in place because `settings` holds it and is what the caller receives.
      // The filter runs before the splice empties the array, as arguments are evaluated first.
      edges.splice(0, edges.length, ...edges.filter((e) => !drop(Number(e.node.id))));
    }
    return settings;
  };
}

/**
 * Takes the lowest matching id so that the choice is repeatable, and throws when nothing matches
 * instead of letting a test go on without a room. The condition goes into the SQL as written.
 */
async function firstRoom(s: MainState, where: string): Promise<number> {
  const row = await s.database!.connection.get(`SELECT id FROM Room WHERE ${where} ORDER BY id LIMIT 1`);
  if (!row) throw new Error(`No room where ${where}`);
  return Number(row.id);
}

/**
 * Changes only what the app state believes about its connection; the loopback server keeps
 * running, so its data can still be checked.
 */
const offline = (s: MainState) => (s.connectivityResult = ['none']);
const online = (s: MainState) => (s.connectivityResult = ['ethernet']);

describe('a resolution made offline, and a pull whose answer leaves its room out', () => {
  // Each `pick` takes the room of the resolved issue and returns the predicate for `leaveOut`. The
  // second ignores both ids and empties the list.
  it.each([
    ['the room alone is left out', (room: number) => (id: number) => id === room],
    ['the answer lists no room at all', () => () => true],
  ])('%s: the resolution still waits, and the push sends it', async (_what, pick) => {
    const { s } = await signedIn(server);
    // The issue needs a server id, so that its status can be looked up there later, and must still
    // be open, so that resolving it is a real change.
    const open = await s.database!.connection.get(
      "SELECT id, externalId, roomId FROM MaintenanceTask WHERE externalId IS NOT NULL AND status = 'todo' ORDER BY id LIMIT 1",
    );
    const [localId, externalId, roomId] = [Number(open!.id), Number(open!.externalId), Number(open!.roomId)];
    offline(s);
    await s.resolveDamage(localId, externalId, roomId);
    online(s);
    leaveOut(s, pick(roomId));

    await s.loadRooms();

    // Completed without a completion time is how the unsent resolution stands in the store. The
    // pull must neither reopen it nor delete it.
    expect(await s.database!.run(maintenanceTaskQueries.find(localId))).toMatchObject({
      status: TaskStatus.completed,
      completedAt: undefined,
    });
    // A pull removes a room that its answer lacks when nothing waits for it, as the second group
    // of tests shows. Here the waiting resolution has to hold the room row too.
    expect(await s.database!.run(roomQueries.find(roomId))).toMatchObject({ id: roomId });
    expect(await countPending(s.database!)).toBe(1);
    expect(s.dataSynced).toBe(false);

    await s.offlineDataSync();
    expect((await server.room(roomId)).tasks.find((t) => t.id === externalId)?.status).toBe('COMPLETED');
    expect(await countPending(s.database!)).toBe(0);
    expect(s.dataSynced).toBe(true);
  });

  it('on a hotel of several pages, the room left out of its page keeps its resolution', async () => {
    const { s } = await signedIn(server);
    await s.switchProperty(1);
    // Takes the issue in the room with the highest id. As the rooms come in pages, cutting just
    // the first answer could let this room in through a later one, hence the count of 10 below.
    const open = await s.database!.connection.get(
      "SELECT id, externalId, roomId FROM MaintenanceTask WHERE externalId IS NOT NULL AND status = 'todo' ORDER BY roomId DESC LIMIT 1",
    );
    const [localId, externalId, roomId] = [Number(open!.id), Number(open!.externalId), Number(open!.roomId)];
    offline(s);
    await s.resolveDamage(localId, externalId, roomId);
    online(s);
    // Every page of the pull loses the room.
    leaveOut(s, (id) => id === roomId, 10);

    await s.loadRooms();

    expect((await s.database!.run(maintenanceTaskQueries.find(localId)))?.status).toBe(TaskStatus.completed);
    expect(await countPending(s.database!)).toBe(1);
  });

  it('a report waiting in a room the answer leaves out keeps its room, and is sent', async () => {
    const { s } = await signedIn(server);
    const roomId = await firstRoom(s, "cleaningStatus = 'clean'");
    offline(s);
    await s.addDamage(roomId, 'Dripping tap', undefined, []);
    online(s);
    leaveOut(s, (id) => id === roomId);

    await s.loadRooms();
    // The flag must still be set, although the room's data was missing from the answer and the
    // report has not been sent.
    expect(await s.database!.run(roomQueries.find(roomId))).toMatchObject({ hasMaintenanceTasks: true });

    await s.offlineDataSync();
    // Found by title, as the test holds no server id for the new report. Exactly one match also
    // shows that it was not sent twice.
    expect((await server.room(roomId)).tasks.filter((t) => t.title === 'Dripping tap')).toHaveLength(1);
    expect(await countPending(s.database!)).toBe(0);
  });
});

describe('an operation on a room that one answer took out of the store', () => {
  it.each([
    ['marked dirty online', "cleaningStatus = 'clean'", true],
    ['marked dirty offline', "cleaningStatus = 'clean'", false],
  ])('%s: the mark is stored and reaches the server', async (_what, where, isOnline) => {
    const { s } = await signedIn(server);
    const roomId = await firstRoom(s, where);
    // The room as the open details screen holds it.
    const shown = await s.getRoom(roomId);
    leaveOut(s, (id) => id === roomId);
    await s.loadRooms();
    // Nothing waits for this room, so the pull removes it. This is the precondition of the test:
    // without it the mark would land on an ordinary stored room.
    expect(await s.database!.run(roomQueries.find(roomId))).toBeUndefined();

    if (!isOnline) offline(s);
    await s.markRoomAsDirty(shown);
    expect((await s.getRoom(roomId)).cleaningStatus).toBe(RoomCleaningStatus.dirty);
    // Offline, the mark has to wait and count as pending until the push. Online, it has to be on
    // the server once `markRoomAsDirty` resolves, so the closing checks serve both cases.
    if (!isOnline) {
      expect(await countPending(s.database!)).toBe(1);
      expect(s.dataSynced).toBe(false);
      online(s);
      await s.offlineDataSync();
    }
    expect((await server.room(roomId)).cleaningStatus).toBe('DIRTY');
    expect(await countPending(s.database!)).toBe(0);
    expect(s.dataSynced).toBe(true);
  });

  it('a cleaning started and stopped on it is stored and reaches the server', async () => {
    const { s } = await signedIn(server);
    // The room must have a cleaning task and no cleaning in progress, so that exactly one log is
    // open after the start.
    const roomId = await firstRoom(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    const shown = await s.getRoom(roomId);
    // The room may already have logs on the server, so the test compares counts: with 2 before, it
    // expects 3 after.
    const before = (await server.room(roomId)).worklogs.length;
    leaveOut(s, (id) => id === roomId);
    await s.loadRooms();
    expect(await s.database!.run(roomQueries.find(roomId))).toBeUndefined();

    await s.startCleaning(shown);
    expect(await s.database!.run(workLogQueries.findInProgressLogForRoom(roomId))).toHaveLength(1);
    await s.stopCleaning(shown);

    const after = await server.room(roomId);
    expect(after.worklogs).toHaveLength(before + 1);
    // Start and stop must end up in one finished log, not in two entries or in one left open.
    expect(after.worklogs.at(-1)?.finishedAt).not.toBeNull();
    expect(after.cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
  });

  it('resolving an issue the store no longer holds fails with the usual message and stores nothing', async () => {
    const { s } = await signedIn(server);
    // Any room will do. It exists, so the failure comes from the unknown issue alone, once without
    // a server id and once with one.
    const roomId = await firstRoom(s, '1 = 1');
    await expect(s.resolveDamage(987_654, undefined, roomId)).rejects.toBeInstanceOf(GraphQLException);
    await expect(s.resolveDamage(987_654, 876_543, roomId)).rejects.toThrow('Could not resolve damage, no data returned.');
    expect(await countPending(s.database!)).toBe(0);
  });
});
