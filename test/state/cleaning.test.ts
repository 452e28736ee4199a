/*
 * Checks what cleaning operations leave in the store, the preferences and the scheduler when there
 * is no network. Before each test the store gets three rooms: 1 and 3 are dirty with tasks 41 and
 * 43, 2 is clean without a task. Tests start, stop or mark rooms through the state and read the
 * rows back with queries. Preferences and the scheduled push are written without the operation
 * waiting for them, hence the waitFor around those checks. A restart is imitated by a second
 * MainState on the same platform and store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { localState, room, useStore, type LocalState } from './room_lists_fixture';
import { RoomCleaningStatus } from '../../src/entity/enums';
import { CleaningInProgress } from '../../src/exceptions';
import { makeWorkLog } from '../../src/entity/work_log';
import { ManualClock } from '../../src/platform/node/task_scheduler';
import { MainState } from '../../src/state/main_state';
import { databaseBuilder } from '../../src/database';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

// Offline behaviour of the cleaning operations against a real store; the
// online paths run against the reference server in cleaning_offline_sync.test.ts.

let t: LocalState;
beforeEach(async () => {
  t = await localState({ connectivity: ['none'] });
  const db = t.s.database!;
  await db.batch([
    roomQueries.insert(room(1, { cleaningStatus: RoomCleaningStatus.dirty, cleaningTaskId: 41 })),
    roomQueries.insert(room(2, { cleaningStatus: RoomCleaningStatus.clean })),
    roomQueries.insert(room(3, { cleaningStatus: RoomCleaningStatus.dirty, cleaningTaskId: 43 })),
  ] as const);
});
afterEach(async () => {
  await t.s.database?.close();
});

/**
 * The key carries the user id and the environment, so it must match the signed-in user 1 and www
 * of the local state.
 */
const roomPref = 'room_stay_in_cleaning_1_www';

describe('offline cleaning', () => {
  test('start: a running log without server id, the room in cleaning, remembered, a push scheduled', async () => {
    const r = await t.s.getRoom(1);
    await t.s.startCleaning(r);
    const [log] = await t.s.database!.run(workLogQueries.findInProgressLog());
    // The missing externalId marks the start as unknown to the server, and the missing finish
    // marks the log as still running. Task 41 is copied from the room.
    expect(log).toMatchObject({ roomId: 1, taskId: 41, externalId: undefined, finish: undefined, finishIsSynced: false });
    expect(t.s.roomInCleaning?.id).toBe(1);
    await vi.waitFor(async () => expect(await t.platform.prefs.getInt(roomPref)).toBe(1));
    await vi.waitFor(() => expect(t.s.dataSynced).toBe(false));
    expect((await t.platform.scheduler.getPending()).length).toBe(1);
  });

  test('a second start while any cleaning runs is refused and stores nothing', async () => {
    await t.s.startCleaning(await t.s.getRoom(1));
    // The limit is one running cleaning in total, not one per room: room 3 is refused although
    // only room 1 is being cleaned.
    await expect(t.s.startCleaning(await t.s.getRoom(3))).rejects.toBeInstanceOf(CleaningInProgress);
    expect(await t.s.database!.run(workLogQueries.findInProgressLog())).toHaveLength(1);
  });

  test('two starts at once (two connections to one file) leave one running log', async () => {
    const other = new MainState(t.platform);
    // Gives the second state the same user, environment and hotel, so that both work on the same
    // data. It has no memory in common with the first about a running cleaning.
    Object.assign(other, {
      userId: 1,
      env: t.s.env,
      properties: t.s.properties,
      currentProperty: 0,
      connectivityResult: ['none'],
    });
    // A separate connection to the same file means that the rule of one running log has to hold in
    // the database itself; a check in one state's memory would let both starts through.
    useStore(other, await databaseBuilder(t.s._getDbFileName(), t.platform.sqlite).build());
    // The first start is not awaited before the second is called, so the two can overlap. Which
    // one wins is left open; allSettled keeps the refusal so that its type can be checked.
    const results = await Promise.allSettled([
      t.s.startCleaning(await t.s.getRoom(1)),
      other.startCleaning(await t.s.getRoom(3)),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: expect.any(CleaningInProgress) });
    expect(await t.s.database!.run(workLogQueries.findInProgressLog())).toHaveLength(1);
    await other.database!.close();
  });

  test('a room without cleaning task cannot be started; nothing is stored', async () => {
    // Room 2 was inserted without a task id. The refusal must come before anything is written, so
    // neither a log nor a room in cleaning may remain.
    await expect(t.s.startCleaning(await t.s.getRoom(2))).rejects.toThrow(/no cleaning task/);
    expect(await t.s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect(t.s.roomInCleaning).toBeUndefined();
  });

  test('stop of a log started offline: finished locally, not pushed, the room clean without task', async () => {
    await t.s.startCleaning(await t.s.getRoom(1));
    // The room is read again because the start has changed its row. The finish cannot be sent
    // either, as the log it belongs to has no server id yet, so it waits among the unsynced
    // finishes.
    const log = await t.s.stopCleaning(await t.s.getRoom(1));
    expect(log.finish).toBeInstanceOf(Date);
    expect(log.finishIsSynced).toBe(false);
    expect(await t.s.database!.run(workLogQueries.findUnsyncedFinishes())).toHaveLength(1);
    expect(await t.s.getRoom(1)).toMatchObject({ cleaningStatus: 'clean', cleaningTaskId: undefined });
    expect(t.s.roomInCleaning).toBeUndefined();
    await vi.waitFor(async () => expect(await t.platform.prefs.getInt(roomPref)).toBeUndefined());
    expect(await t.s.getInProgressWorkLog(await t.s.getRoom(1))).toBeUndefined();
  });

  test('stop without a running log names the room and changes nothing', async () => {
    await expect(t.s.stopCleaning(await t.s.getRoom(3))).rejects.toThrow('WorkLog in progress for room id "3" not found!');
    // The failed stop must not have marked the room clean or dropped its task 43, since no work
    // was done there.
    expect(await t.s.getRoom(3)).toMatchObject({ cleaningStatus: 'dirty', cleaningTaskId: 43 });
  });

  test('dirty mark offline gives task id 0, which a later start uses as a task', async () => {
    await t.s.markRoomAsDirty(await t.s.getRoom(2));
    expect(await t.s.getRoom(2)).toMatchObject({ cleaningStatus: 'dirty', cleaningTaskId: 0, cleaningStatusSynced: false });
    await t.s.startCleaning(await t.s.getRoom(2));
    // Task id 0 is a valid value, unlike a missing one. A truthiness check in the start would
    // refuse this room just as it refuses room 2 before the mark.
    expect((await t.s.getInProgressWorkLog(await t.s.getRoom(2)))?.taskId).toBe(0);
  });

  test('restart while a cleaning runs: the room in cleaning comes back from the preference', async () => {
    await t.s.startCleaning(await t.s.getRoom(3));
    // Wait for the write here, or the second state could look before the preference exists.
    await vi.waitFor(async () => expect(await t.platform.prefs.getInt(roomPref)).toBe(3));
    const again = new MainState(t.platform);
    Object.assign(again, { userId: 1, env: t.s.env });
    // Both states share one open store, so it is closed once, by the afterEach.
    useStore(again, t.s.database!);
    await again._getRoomStayInCleaningPref();
    expect(again.roomInCleaning?.id).toBe(3);
  });

  test('a change stored without its background push (the app killed at once): the failing push registers it, once', async () => {
    const db = t.s.database!;
    // Builds the changed row by hand and stores it with a plain update. Calling markRoomAsDirty
    // would also schedule the push, and that is the very step this case has to lack.
    const marked = {
      ...(await t.s.getRoom(2)),
      cleaningStatus: RoomCleaningStatus.dirty,
      cleaningTaskId: 0,
      cleaningStatusSynced: false,
    };
    await db.run(roomQueries.update(marked));
    expect(await t.platform.scheduler.getPending()).toEqual([]);
    // The push fails for want of a network, yet it must leave a registered task behind; otherwise
    // nothing would send the stored mark while the app stays closed.
    await expect(t.s.offlineDataSync()).rejects.toThrow();
    const [task] = await t.platform.scheduler.getPending();
    expect(task).toMatchObject({ uniqueName: `offlineSync-1-${String(t.s.properties![0]!['id'])}-www` });
    expect(t.s.dataSynced).toBe(false);
    // A later failure leaves the registration as it is, its due time included.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(t.s.offlineDataSync()).rejects.toThrow();
    // Compares the whole task, times included. The short pause before the second failure gives a
    // renewed registration the chance to show a different time.
    expect(await t.platform.scheduler.getPending()).toEqual([task]);
  });

  // The preference is written without waiting: an app killed just after a
  // start or a stop can restart with it behind the store.
  test.each([
    { case: 'a start stored, its preference not', running: 3, pref: undefined, expected: 3 },
    { case: 'a stop stored, the preference still naming the room', running: undefined, pref: 3, expected: undefined },
    { case: 'the preference naming another room', running: 3, pref: 1, expected: 3 },
  ])('restart after $case: the running log in the store names the room in cleaning', async ({ running, pref, expected }) => {
    const db = t.s.database!;
    // With no running room the store stays without a log, and with no pref the key stays unset, so
    // each row of the table sets up just one kind of disagreement.
    if (running !== undefined)
      await db.run(workLogQueries.insert(makeWorkLog({ roomId: running, taskId: 43, start: new Date() })));
    if (pref !== undefined) await t.platform.prefs.setInt(roomPref, pref);
    const again = new MainState(t.platform);
    Object.assign(again, { userId: 1, env: t.s.env });
    useStore(again, db);
    await again._getRoomStayInCleaningPref();
    expect(again.roomInCleaning?.id).toBe(expected);
    // The preference is corrected as well, not just overruled in memory: 1 becomes 3 in the last
    // case, and the leftover 3 is removed in the second.
    expect(await t.platform.prefs.getInt(roomPref)).toBe(expected);
  });
});

test('work logs of a day: the finished ones of that day, each with its room', async () => {
  const db = t.s.database!;
  // Months count from zero, so this is 5 March 2024 in local time. The hour is 9, yet the log that
  // starts at 8 is expected too: the argument selects the calendar day, not the time from then on.
  const day = new Date(2024, 2, 5, 9, 0, 0);
  const at = (h: number) => new Date(2024, 2, 5, h, 0, 0);
  // Room 404 is not in the store, so its log must come back without a room instead of being
  // dropped. The log of room 3 has no finish, and that of room 2 lies half an hour into the next
  // day; both are left out.
  await db.batch([
    workLogQueries.insert(makeWorkLog({ roomId: 1, start: at(8), finish: at(9), finishIsSynced: true })),
    workLogQueries.insert(makeWorkLog({ roomId: 404, start: at(10), finish: at(11), finishIsSynced: true })),
    workLogQueries.insert(makeWorkLog({ roomId: 3, start: at(23) })),
    workLogQueries.insert(makeWorkLog({ roomId: 2, start: new Date(2024, 2, 6, 0, 30), finish: new Date(2024, 2, 6, 1, 0) })),
  ] as const);
  const logs = await t.s.getWorkLogs(day);
  expect(logs.map((l) => [l.roomId, l.room?.id])).toEqual([
    [1, 1],
    [404, undefined],
  ]);
});

test('three changes within ten minutes leave one pending push, due 15 minutes after the third', async () => {
  const clock = new ManualClock(Date.parse('2024-05-03T08:00:00Z'));
  // Needs its own state because the clock is passed in when the state is built.
  const c = await localState({ connectivity: ['none'], clock });
  const db = c.s.database!;
  await db.run(roomQueries.insert(room(1, { cleaningStatus: RoomCleaningStatus.clean })));
  // Waits until the pending task bears the current clock time. Without that, the clock could move
  // on before the registration is made, and it would then take the later time.
  const pendingAfter = async (change: () => Promise<unknown>) => {
    await change();
    await vi.waitFor(async () => {
      const [task] = await c.platform.scheduler.getPending();
      expect(task?.registeredAt).toBe(clock.now());
    });
  };
  await pendingAfter(() => c.s.markRoomAsDirty(room(1)));
  clock.advance(4 * 60_000);
  await pendingAfter(async () => c.s.startCleaning(await c.s.getRoom(1)));
  clock.advance(6 * 60_000);
  await pendingAfter(async () => c.s.stopCleaning(await c.s.getRoom(1)));
  const pending = await c.platform.scheduler.getPending();
  // The changes fall at 08:00, 08:04 and 08:10. Each registers under the same unique name and
  // replaces the one before, so a single task is left, due at 08:25 and not at 08:15.
  expect(pending).toHaveLength(1);
  const hotel = String(c.s.properties![0]!['id']);
  expect(pending[0]).toMatchObject({
    uniqueName: `offlineSync-1-${hotel}-www`,
    tag: `offlineSync-1-${hotel}-www`,
    dueAt: clock.now() + 15 * 60_000,
    inputData: { user: 1, propertyId: hotel, env: 'www' },
  });
  // The afterEach closes only the shared state's store, so this one has to be closed here.
  await db.close();
});
