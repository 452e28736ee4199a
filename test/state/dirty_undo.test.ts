// A dirty mark that can be taken back for a moment: stored at once, held
// from the push until its window closes, and taken back without a trace on
// the server. Against the reference server and a real store.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { signedInState, type ServerState } from './room_lists_server';
import { RoomCleaningStatus } from '../../src/entity/enums';
import type { Room } from '../../src/entity/room';
import type { MainState } from '../../src/state/main_state';
import { roomQueries } from '../../src/dao/room_dao';
import { withSyncLock } from '../../src/state/sync_lock';

let t: ServerState;
let s: MainState;
beforeAll(async () => {
  t = await signedInState({ property: 1 });
  s = t.s;
});
afterAll(async () => {
  await t?.close();
});

/**
 * Long enough not to run out while a test looks at it, so such a window ends only through what the
 * test does.
 */
const LONG = 60_000;

/**
 * Reaches the reference server's test endpoints directly, past the app. The status is checked
 * before the body is parsed, so a failed control call shows up here and not as an odd value in a
 * later check.
 */
async function control<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(`http://localhost:${t.server.port}/__test__/${path}`, init);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}
const serverStatus = async (id: number) => (await control<{ cleaningStatus: string }>(`room?env=www&id=${id}`)).cleaningStatus;
const sentOperations = async () =>
  (await control<{ requests: { operation: string | null }[] }>('requests?env=www')).requests.map((r) => r.operation);

/** Clean rooms nobody is cleaning, one per use. */
let clean: Room[] = [];
/**
 * Fills the pool from the stays when it is empty and takes a room out of it with each call, so
 * tests do not get in each other's way. The Map keeps one entry per id, because a room can turn up
 * in several stays. The room is read again at the end, since the pooled object may be older than
 * the stored row.
 */
async function cleanRoom(): Promise<Room> {
  if (clean.length === 0) {
    const rooms = (await s.getCleanRoomStays()).map((e) => e.room).filter((r): r is Room => r !== undefined && !r.inCleaning);
    clean = [...new Map(rooms.map((r) => [r.id, r])).values()];
  }
  const r = clean.shift();
  if (!r) throw new Error('No clean room left');
  return s.getRoom(r.id);
}

/** Marks the room with an open window; resolves, once the window is open, with the mark's completion. */
async function markHeld(room: Room): Promise<{ done: Promise<void> }> {
  // Not awaited: this promise settles only after the window has closed, up to a minute later.
  const done = s.markRoomAsDirty(room, LONG);
  await expect.poll(() => s.dirtyMarkWindow?.roomId).toBe(room.id);
  // Wrapped in an object on purpose. An async function that returned the promise itself would take
  // on its state, and the caller's await would last until the window closes.
  return { done };
}

beforeEach(async () => {
  await control('clear', { method: 'POST' });
  // The request list is emptied so that the counts of updateRoomSetup below cover one test only.
  await control('requests/clear', { method: 'POST' });
});

describe('a dirty mark with an undo window', () => {
  test('a push asked for during the window sends the mark only once it closes', async () => {
    const room = await cleanRoom();
    const { done: marking } = await markHeld(room);
    let pushDone = false;
    const pushed = s.offlineDataSync().then(() => (pushDone = true));
    // Still held: the push cannot have run (it waits for the lock the window holds).
    await s.getRoom(room.id);
    expect(pushDone).toBe(false);
    expect(await sentOperations()).not.toContain('updateRoomSetup');
    // What waits is shown as waiting meanwhile.
    expect(s.dataSynced).toBe(false);
    // keep() closes the window at once and lets the mark stand. That frees the lock, so the
    // marking and the queued push can both finish; awaiting either of them before this call would
    // last the whole minute.
    s.dirtyMarkWindow!.keep();
    await Promise.all([marking, pushed]);
    expect(await serverStatus(room.id)).toBe('DIRTY');
    // Both the marking and the waiting push could send the mark; the server must see it exactly
    // once.
    expect((await sentOperations()).filter((o) => o === 'updateRoomSetup')).toHaveLength(1);
    // Once the window is closed an undo answers false and leaves the stored, already synced mark
    // as it is.
    expect(await s.undoDirtyMark()).toBe(false);
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: RoomCleaningStatus.dirty, cleaningStatusSynced: true });
  });

  test('the window closes by itself; the mark is then sent', async () => {
    const room = await cleanRoom();
    // With a window of 20 ms the call can simply be awaited: it covers the window and the sending,
    // so the server can be asked right after without a separate push.
    await s.markRoomAsDirty(room, 20);
    expect(s.dirtyMarkWindow).toBeUndefined();
    expect(await serverStatus(room.id)).toBe('DIRTY');
  });

  test('a cleaning started on the marked room ends the window: the mark stands and goes first', async () => {
    const room = await cleanRoom();
    const { done: marking } = await markHeld(room);
    await s.startCleaning(await s.getRoom(room.id));
    expect(s.dirtyMarkWindow).toBeUndefined();
    expect(await s.undoDirtyMark()).toBe(false);
    await marking;
    await s.offlineDataSync();
    // The order matters on the server: if the mark arrived after the stop below, the room would
    // end as DIRTY although it has just been cleaned.
    expect(await serverStatus(room.id)).toBe('DIRTY');
    await s.stopCleaning(await s.getRoom(room.id));
    expect(await serverStatus(room.id)).toBe('CLEAN');
  });

  test('a second mark ends the first window; the second can still be taken back', async () => {
    const [first, second] = [await cleanRoom(), await cleanRoom()];
    const { done: markingFirst } = await markHeld(first);
    const { done: markingSecond } = await markHeld(second);
    // The undo reaches the second mark only. Opening its window ended the first one, whose mark
    // therefore stands and is the single updateRoomSetup sent.
    expect(await s.undoDirtyMark()).toBe(true);
    await Promise.all([markingFirst, markingSecond]);
    await s.offlineDataSync();
    expect([await serverStatus(first.id), await serverStatus(second.id)]).toEqual(['DIRTY', 'CLEAN']);
    expect((await sentOperations()).filter((o) => o === 'updateRoomSetup')).toHaveLength(1);
  });
  test('a push already waiting for the lock when the mark is stored sends it: the mark stands, undo says so', async () => {
    const room = await cleanRoom();
    let release!: () => void;
    // Takes the lock under the database file's name and keeps it until release() is called. The
    // queue behind it becomes: the push, then the mark's hold. `release` is assigned only once the
    // lock is granted, which has happened by the time it is called.
    const blocker = withSyncLock(t.platform, s._getDbFileName(), () => new Promise<void>((r) => (release = r)));
    const pushed = s.offlineDataSync();
    // The push asks for the lock a moment after the call: let it queue before the mark's hold.
    await new Promise((r) => setTimeout(r, 100));
    const { done } = await markHeld(room);
    // Not awaited before release(): the answer depends on the push that is queued ahead, and that
    // push cannot run while the blocker has the lock. Awaiting here would never end.
    const undoing = s.undoDirtyMark();
    release();
    await Promise.all([blocker, pushed]);
    expect(await undoing).toBe(false);
    await done;
    expect(await serverStatus(room.id)).toBe('DIRTY');
    expect((await sentOperations()).filter((o) => o === 'updateRoomSetup')).toHaveLength(1);
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: RoomCleaningStatus.dirty, cleaningStatusSynced: true });
  });

  // Last: going offline and back starts the connectivity listener's push and pull.
  test.each([
    ['online', ['ethernet'] as const],
    ['offline', ['none'] as const],
  ])('%s: taken back, the room is as it was and nothing reaches the server', async (_, kinds) => {
    const room = await cleanRoom();
    // A snapshot of the stored row, taken before the mark; the task id and the synced flag must
    // come back as well, not just the status.
    const before = await s.getRoom(room.id);
    t.platform.connectivity.set([...kinds]);
    const { done: marking } = await markHeld(room);
    expect(await s.getRoom(room.id)).toMatchObject({ cleaningStatus: RoomCleaningStatus.dirty, cleaningStatusSynced: false });
    // A push asked for meanwhile (the network back, say) waits for the window.
    const pushed = kinds[0] === 'none' ? undefined : s.offlineDataSync();
    expect(await s.undoDirtyMark()).toBe(true);
    await marking;
    await pushed;
    t.platform.connectivity.set(['ethernet']);
    await s.offlineDataSync();
    const stored = await s.getRoom(room.id);
    expect(stored).toMatchObject({
      cleaningStatus: before.cleaningStatus,
      cleaningTaskId: before.cleaningTaskId,
      cleaningStatusSynced: before.cleaningStatusSynced,
    });
    // The object the caller passed in must read clean too, not only the stored row.
    expect(room.cleaningStatus).toBe(RoomCleaningStatus.clean);
    expect(s.dirtyMarkWindow).toBeUndefined();
    expect(await s.database!.run(roomQueries.findUnsynced())).toEqual([]);
    expect(s.dataSynced).toBe(true);
    // An undone mark must not leave a scheduled push behind either.
    expect(await t.platform.scheduler.getPending()).toEqual([]);
    expect(await serverStatus(room.id)).toBe('CLEAN');
    expect(await sentOperations()).not.toContain('updateRoomSetup');
  });
});
