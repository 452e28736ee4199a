// A cleaning started and finished offline, end to end against the reference
// server and a real store: it reaches the server once the network is back, and
// the pull that follows shows the room clean.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { signedInState, type ServerState } from './room_lists_server';
import { RoomCleaningStatus } from '../../src/entity/enums';
import type { Room } from '../../src/entity/room';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

let t: ServerState;
beforeAll(async () => {
  t = await signedInState({ property: 0 });
});
// If the sign-in in beforeAll fails, t is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await t?.close();
});

interface LoggedRequest {
  operation: string | null;
  status: number | 'dropped';
}

/**
 * Keeps only the three mutations that change rooms or work logs, in the order of the log, so the
 * queries of a pull do not disturb the exact comparisons below.
 */
async function mutationsSent(): Promise<string[]> {
  const { requests } = (await t.server.read('requests?env=www')) as { requests: LoggedRequest[] };
  return requests
    .map((r) => r.operation ?? '')
    .filter((op) => ['updateRoomSetup', 'startMaintenanceWorklog', 'finishMaintenanceWorklog'].includes(op));
}

test('a cleaning started and finished offline reaches the server once the network is back', async () => {
  const { s, platform } = t;
  const db = s.database!;
  // A dirty room with an open cleaning task that nobody is cleaning.
  const dirty = (await s.getDirtyRoomStays())
    .map((e) => e.room)
    .find((r): r is Room => r !== undefined && r.cleaningTaskId != null && r.cleaningTaskId !== 0 && !r.inCleaning);
  // Stops here with a readable mismatch if no suitable room was found, before the non-null
  // assertion below relies on it.
  expect(dirty).toMatchObject({ cleaningStatus: RoomCleaningStatus.dirty, inCleaning: false });
  const room = dirty!;
  // Empties the request log so that the later lists hold only what this cleaning sends.
  await t.server.control('requests/clear');

  // Must come before the start, which would otherwise reach the server at once and get its server
  // id.
  platform.connectivity.set(['none']);
  await s.startCleaning(room);
  expect(s.roomInCleaning?.id).toBe(room.id);
  const [running] = await db.run(workLogQueries.findInProgressLogForRoom(room.id));
  expect(running?.externalId).toBeUndefined();
  const log = await s.stopCleaning(await s.getRoom(room.id));
  expect(log.finishIsSynced).toBe(false);
  expect((await s.getRoom(room.id)).cleaningStatus).toBe(RoomCleaningStatus.clean);
  // The push is registered without the stop waiting for it. Seeing the task here also gives
  // meaning to the later check that it is gone.
  await vi.waitFor(async () => expect(await platform.scheduler.getPending()).toHaveLength(1));
  expect(s.dataSynced).toBe(false);
  // Nothing reached the server while offline.
  expect(await mutationsSent()).toEqual([]);
  expect((await t.server.room(room.id)).cleaningStatus).toBe('DIRTY');

  // The network returns: the listener pushes, then pulls.
  platform.connectivity.set(['ethernet']);
  // All three conditions must hold in the same attempt. This can still be true in the gap between
  // push and pull, when fetchingRooms is not yet set, so a second wait follows.
  await vi.waitFor(
    async () => {
      expect(s.dataSynced).toBe(true);
      expect(s.fetchingRooms).toBe(false);
      expect((await t.server.room(room.id)).cleaningStatus).toBe('CLEAN');
    },
    { timeout: 15_000, interval: 100 },
  );
  // The push has ended (its task cancelled) and the pull that follows it has run.
  await vi.waitFor(
    async () => {
      expect(await platform.scheduler.getPending()).toEqual([]);
      expect(await platform.prefs.getBool('data_synced')).toBe(true);
      expect((await s.getRoom(room.id)).cleaningStatusSynced).toBe(true);
      expect(s.fetchingRooms).toBe(false);
    },
    { timeout: 15_000, interval: 100 },
  );

  // Exactly one start and one finish, in that order, because the finish needs the log id that the
  // start receives. No updateRoomSetup appears: the server sets the room clean as a result of the
  // finish.
  expect(await mutationsSent()).toEqual(['startMaintenanceWorklog', 'finishMaintenanceWorklog']);
  const stored = await s.getRoom(room.id);
  expect(stored).toMatchObject({ cleaningStatus: RoomCleaningStatus.clean, cleaningStatusSynced: true });
  expect(await db.run(workLogQueries.findUnsyncedStarts())).toEqual([]);
  expect(await db.run(workLogQueries.findUnsyncedFinishes())).toEqual([]);
  expect(await db.run(roomQueries.findUnsynced())).toEqual([]);
  // Finds the log by its local id, which stays the same through the push; only externalId is
  // filled in.
  const [pushed] = (await db.run(workLogQueries.findByDate(new Date()))).filter((l) => l.id === log.id);
  expect(pushed?.externalId).toEqual(expect.any(Number));
  // One row for the server id shows that the pull recognised the pushed log and did not store a
  // second copy of it.
  expect(await db.run(workLogQueries.findByExternalId(pushed!.externalId!))).toHaveLength(1);
  expect(await platform.scheduler.getPending()).toEqual([]);
  expect(await platform.prefs.getBool('data_synced')).toBe(true);
  const counters = (await t.server.read('counters?env=www')) as {
    worklogsByRoom: Record<string, { started: number; finished: number }>;
  };
  // The count itself is left open; what matters is that the server holds an entry for this room.
  expect(counters.worklogsByRoom[String(room.id)]).toMatchObject({ finished: expect.any(Number) });
});
