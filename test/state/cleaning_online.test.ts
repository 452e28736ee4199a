// Cleanings and dirty marks with the server reachable, against the reference
// server and a real store.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { signedInState, type ServerState } from './room_lists_server';
import { RoomCleaningStatus } from '../../src/entity/enums';
import type { Room } from '../../src/entity/room';
import type { WorkLog } from '../../src/entity/work_log';
import type { MainState } from '../../src/state/main_state';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

let t: ServerState;
let s: MainState;
// One signed-in state serves all the tests, so changes to rooms carry over from one to the next.
// Each test therefore picks a room in the state it needs instead of using a fixed one.
beforeAll(async () => {
  t = await signedInState({ property: 1 });
  s = t.s;
});
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  await t.server.control('clear');
});

/**
 * Makes the server answer the named operation with an error. Await it before the call that should
 * fail, or that call may get through first.
 */
const failNext = (operation: string, status = 500) => t.server.control('fail', { operation, status });

/** Dirty rooms with a cleaning task nobody is cleaning, one per test. */
let candidates: Room[] = [];
/**
 * Hands out each listed room once and reads the list again only when it is used up. The filter
 * drops task id 0 as well as a missing one, because these tests need a task the server knows.
 */
async function nextDirtyRoom(): Promise<Room> {
  if (candidates.length === 0) {
    candidates = (await s.getDirtyRoomStays())
      .map((e) => e.room)
      .filter((r): r is Room => r !== undefined && !!r.cleaningTaskId && !r.inCleaning);
    // A room can appear under more than one stay. Keying by id leaves one entry for each, so ids
    // 5, 5, 7 become 5, 7 and no room is handed out twice from one list.
    candidates = [...new Map(candidates.map((r) => [r.id, r])).values()];
  }
  const r = candidates.shift();
  if (!r) throw new Error('No dirty room left');
  // Read again from the store, as the listed copy may be older than the changes made by earlier
  // tests.
  return s.getRoom(r.id);
}

async function cleanRoom(): Promise<Room> {
  // Takes the first clean room nobody is cleaning. The tests that use it mark the room dirty, so
  // the next call finds another one.
  const entry = (await s.getCleanRoomStays()).find((e) => e.room && !e.room.inCleaning);
  return s.getRoom(entry!.room!.id);
}

describe('online', () => {
  test('start and stop: the server has the log, the room is clean without task, the finish pushed', async () => {
    const room = await nextDirtyRoom();
    await s.startCleaning(room);
    const [running] = await s.database!.run(workLogQueries.findInProgressLogForRoom(room.id));
    // Online, the server id is already stored when startCleaning resolves, in contrast to an
    // offline start.
    expect(running?.externalId).toEqual(expect.any(Number));
    const log = await s.stopCleaning(await s.getRoom(room.id));
    expect(log.finishIsSynced).toBe(true);
    expect(await s.database!.run(workLogQueries.findUnsyncedFinishes())).toEqual([]);
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: 'clean', cleaningTaskId: undefined });
    const onServer = await t.server.room(room.id);
    expect(onServer.cleaningStatus).toBe('CLEAN');
    // Looks the log up by the id stored at the start, which ties the local row to the server's own
    // record of the same cleaning.
    expect(onServer.worklogs.find((w) => w.id === running!.externalId)?.finishedAt).not.toBeNull();
  });

  test('a start whose server call fails is kept as an offline start, printed, and a push scheduled', async () => {
    const room = await nextDirtyRoom();
    // The spy only watches, so the message is still printed. It is restored right after the check
    // because console is shared with the other tests.
    const printed = vi.spyOn(console, 'error');
    await failNext('startMaintenanceWorklog');
    // Resolves although the server call failed: the cleaning goes on locally, and the missing
    // externalId is the sign that the start still has to be sent.
    await s.startCleaning(room);
    const [running] = await s.database!.run(workLogQueries.findInProgressLogForRoom(room.id));
    expect(running?.externalId).toBeUndefined();
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
    await vi.waitFor(async () => expect(await t.platform.scheduler.getPending()).toHaveLength(1));
    // Stopping it online sends the waiting start and the finish, in that order.
    const log = await s.stopCleaning(await s.getRoom(room.id));
    expect(log.finishIsSynced).toBe(true);
    expect((await t.server.room(room.id)).cleaningStatus).toBe('CLEAN');
    // Both lists must be empty. A start left waiting would be sent again by the next push and open
    // a second log on the server.
    expect(await s.database!.run(workLogQueries.findUnsyncedStarts())).toEqual([]);
    expect(await s.database!.run(workLogQueries.findUnsyncedFinishes())).toEqual([]);
  });

  test('a slow server: start and stop are stored at once, and the finish follows its start to the server', async () => {
    const room = await nextDirtyRoom();
    // Delays a single start mutation by 1.5 s; the finish is not slowed down, so it would overtake
    // its start if the state did not hold it back.
    await t.server.control('latency', { ms: 1500, count: 1, operation: 'startMaintenanceWorklog' });
    // What the store holds the moment each step is confirmed to the screen,
    // read right then: the server's answer, 1.5 s away, cannot be in it.
    let atStart: Promise<WorkLog[]> | undefined;
    // Not awaited, because the stop below has to be called while the server's answer to this start
    // is still outstanding.
    const starting = s.startCleaning(room, {
      onStored: () => {
        atStart = s.database!.run(workLogQueries.findInProgressLogForRoom(room.id));
      },
    });
    await vi.waitFor(() => expect(atStart).toBeDefined(), { timeout: 10_000 });
    expect(await atStart).toEqual([expect.objectContaining({ externalId: undefined })]);
    let atStop: Promise<WorkLog[]> | undefined;
    // The log has no server id at this point. The stop can store the finish at once, but must wait
    // for the start's answer before it can send it.
    const stopping = s.stopCleaning(await s.getRoom(room.id), {
      onStored: () => {
        atStop = s.database!.run(workLogQueries.findUnsyncedFinishes());
      },
    });
    await vi.waitFor(() => expect(atStop).toBeDefined(), { timeout: 10_000 });
    expect(await atStop).toEqual([expect.objectContaining({ roomId: room.id, finishIsSynced: false })]);
    await starting;
    const log = await stopping;
    // Sent as soon as the start had its server id, not left for a later push.
    expect(log.finishIsSynced).toBe(true);
    expect(await s.database!.run(workLogQueries.findUnsyncedFinishes())).toEqual([]);
    const onServer = await t.server.room(room.id);
    expect(onServer.cleaningStatus).toBe('CLEAN');
    expect(onServer.worklogs.find((w) => w.id === log.externalId)?.finishedAt).not.toBeNull();
  });

  test('dirty mark: the server names the new cleaning task', async () => {
    const room = await cleanRoom();
    await s.markRoomAsDirty(room);
    const onServer = await t.server.room(room.id);
    // Completed tasks are skipped because a clean room may have old cleaning tasks; the one still
    // open is the task created by this mark.
    const task = onServer.tasks.find((x) => x.type === 'CLEANING' && x.status !== 'COMPLETED');
    expect(onServer.cleaningStatus).toBe('DIRTY');
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: 'dirty', cleaningTaskId: task!.id });
  });

  test('dirty mark: pending in the store while the server call runs, sent once, then marked sent', async () => {
    const room = await cleanRoom();
    await t.server.control('latency', { ms: 1500, count: 1, operation: 'updateRoomSetup' });
    // The room as stored at each change the screens are told of, read right
    // then: the one after the mark is stored comes before the server's answer.
    const seen: Promise<Room>[] = [];
    // Starts a read at each notification and keeps its promise. Reading only after markRoomAsDirty
    // returns would show just the final, sent state.
    const listener = () => void seen.push(s.getRoom(room.id));
    s.addListener(listener);
    try {
      await s.markRoomAsDirty(room);
    } finally {
      // The state outlives this test, so the listener has to go even when the mark throws.
      s.removeListener(listener);
    }
    // An app closed then would have found the mark in the store, still to be sent.
    expect(await Promise.all(seen)).toContainEqual(
      expect.objectContaining({ cleaningStatus: 'dirty', cleaningStatusSynced: false }),
    );
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: 'dirty', cleaningStatusSynced: true });
    expect((await t.server.room(room.id)).cleaningStatus).toBe('DIRTY');
    expect(await s.database!.run(roomQueries.findUnsynced())).toEqual([]);
  });

  test('dirty mark refused by the server: task id 0, pending, and the push sends it', async () => {
    const room = await cleanRoom();
    await failNext('updateRoomSetup', 503);
    await s.markRoomAsDirty(room);
    // Task id 0 holds the place until the server names a task. The refusal does not make
    // markRoomAsDirty throw; the mark stays pending like one made offline.
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: 'dirty', cleaningTaskId: 0, cleaningStatusSynced: false });
    expect((await t.server.room(room.id)).cleaningStatus).toBe('CLEAN');
    // Pushes by hand instead of waiting for the scheduled task. The mark goes out now because the
    // injected failure was spent on the first attempt.
    await s.offlineDataSync();
    expect((await t.server.room(room.id)).cleaningStatus).toBe('DIRTY');
    expect((await s.getRoom(room.id)).cleaningTaskId).toEqual(expect.any(Number));
  });

  test('a dirty mark after a finish the server has not heard of goes after that finish, so the room ends dirty', async () => {
    const room = await nextDirtyRoom();
    await s.startCleaning(room);
    // Set after the start has gone through, so the server knows the running log and only its
    // finish is missing.
    await failNext('finishMaintenanceWorklog', 503);
    const log = await s.stopCleaning(await s.getRoom(room.id));
    expect(log.finishIsSynced).toBe(false);
    // The waiting finish has to be sent before the mark. The other way round, the server would set
    // the room dirty and then clean again when the finish arrived, and the mark would be lost.
    await s.markRoomAsDirty(await s.getRoom(room.id));
    expect((await s.getRoom(room.id)).cleaningStatusSynced).toBe(true);
    // An empty list shows that marking the room also delivered the earlier finish; no separate
    // push was called here.
    expect(await s.database!.run(workLogQueries.findUnsyncedFinishes())).toEqual([]);
    expect((await t.server.room(room.id)).cleaningStatus).toBe('DIRTY');
    expect((await s.getRoom(room.id)).cleaningStatus).toBe(RoomCleaningStatus.dirty);
  });
});
