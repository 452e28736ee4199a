/**
 * The pull where the day's answer surprises it: a selected joined entry
 * whose stays went away, a page that cannot advance, rooms with waiting
 * changes left out of one answer.
 * Against the reference server on loopback; faulty answers are the server's
 * real ones with a member rewritten.
 */
import { describe, expect, it } from 'vitest';
import { GraphqlMappingError, type JsonObject } from '../../src/client/mapping';
import { RoomCleaningStatus, StayCategory } from '../../src/entity/enums';
import type { MainState } from '../../src/state/main_state';
import { ArrivalDepartureRoomStay } from '../../src/state/room_lists';
import { type TestServer } from '../fixture/test_server';
import { type App, serverForFile, signedIn } from './session_fixture';
import { roomsWhere } from './offline_changes';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

/**
 * Filled in through the callback below, so read it only inside tests and helpers that run later,
 * not while the file loads.
 */
let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

/** Rewrites every answer of the day's room query before the app reads it. */
function rewriteRoomAnswers(s: MainState, rewrite: (settings: JsonObject) => void): void {
  // The client must already exist, so call this after signing in. The replacement stays on this
  // client and rewrites the answers of later pulls too, not just the next one.
  const client = s.client!;
  // The original is taken and bound before the property is overwritten; otherwise the wrapper
  // would call itself without end.
  const real = client.loadRooms.bind(client);
  client.loadRooms = async (...args: Parameters<typeof real>) => {
    const settings = await real(...args);
    // The callback changes the answer object in place and its return value is ignored, so a
    // rewrite has to mutate what it is given.
    rewrite(settings);
    return settings;
  };
}

/**
 * Returns the answer's own array, not a copy, so a caller that splices it changes what the app
 * will read.
 */
function edgesOf(settings: JsonObject): { node: { id: string } }[] {
  return (settings['roomSetups'] as { edges: { node: { id: string } }[] }).edges;
}

async function joinedEntry(s: MainState): Promise<ArrivalDepartureRoomStay> {
  const entry = (await s.getAllRoomStays()).find((e) => e instanceof ArrivalDepartureRoomStay);
  // Fails here with a clear message if the demo data has no such entry, rather than later on an
  // undefined pair.
  if (!entry) throw new Error('The demo day has no joined entry');
  return entry;
}

/**
 * The stay's row is kept but moved to a single night in 2000, so the day's query no longer returns
 * it while the room itself is untouched.
 */
const moveStayOffToday = (id: number) =>
  server.sql("UPDATE stay SET reservation_from = '2000-01-01', reservation_to = '2000-01-02' WHERE id = ?", [id]);

describe('the selected joined entry after its stays changed on the server', () => {
  // A row holds the title, the change made on the server and the check on the selection
  // afterwards. Removing one stay of the pair leaves the other, removing both leaves the empty
  // entry of the same room, and removing the room leaves no selection.
  it.each([
    [
      'the arrival is cancelled: the departure',
      (pair: ArrivalDepartureRoomStay) => moveStayOffToday(pair.arrivals[0]!.id),
      (pair: ArrivalDepartureRoomStay, after: unknown) =>
        expect(after).toMatchObject({ id: pair.departures[0]!.id, stayCategory: StayCategory.departure }),
    ],
    [
      'both stays are gone: the vacant room',
      (pair: ArrivalDepartureRoomStay) => pair.roomStays.forEach((st) => moveStayOffToday(st.id)),
      (pair: ArrivalDepartureRoomStay, after: unknown) =>
        expect(after).toMatchObject({ id: 0, roomId: pair.room!.id, stayCategory: StayCategory.empty }),
    ],
    [
      'the room left the property: nothing',
      (pair: ArrivalDepartureRoomStay, s: MainState) =>
        server.sql('UPDATE room SET property_id = ? WHERE id = ?', [Number(s.properties![2]!['id']), pair.room!.id]),
      (_pair: ArrivalDepartureRoomStay, after: unknown) => expect(after).toBeUndefined(),
    ],
  ])('%s becomes the selection, and the pull completes and tells the screens', async (_what, change, check) => {
    const { s } = await signedIn(server);
    const pair = await joinedEntry(s);
    s.setSelectedRoomStay(pair);
    // The change comes after the selection, so the app still holds the old pair when the pull
    // starts.
    change(pair, s);
    let told = 0;
    // The listener is added after the selection is set, so the count covers only what the pull
    // itself announces.
    s.addListener(() => told++);

    await expect(s.loadRooms()).resolves.toBeUndefined();
    // One pull tells the screens exactly once, even though it also replaces the selection.
    expect(told).toBe(1);
    check(pair, s.selectedRoomStay);
    // And so does every later pull.
    await expect(s.loadRooms()).resolves.toBeUndefined();
  });

  // The counterpart of the cases above: an unchanged pair must not be split. Ids are compared
  // instead of objects, which leaves the pull free to build a new entry.
  it('a joined entry whose stays are all still there stays joined', async () => {
    const { s } = await signedIn(server);
    const pair = await joinedEntry(s);
    s.setSelectedRoomStay(pair);
    await s.loadRooms();
    const after = s.selectedRoomStay as ArrivalDepartureRoomStay;
    expect(after).toBeInstanceOf(ArrivalDepartureRoomStay);
    expect(after.roomStays.map((st) => st.id)).toEqual(pair.roomStays.map((st) => st.id));
  });
});

describe('a page answer that cannot advance', () => {
  it.each([
    ['without a cursor', false],
    ['with the cursor of the page before again', true],
  ])('%s fails the pull, stores nothing and holds nothing back', async (_what, repeat) => {
    const { s } = await signedIn(server);
    // The local store supplies a room id that the pull is known to have stored before.
    const [roomId] = (await s.database!.connection.all('SELECT id FROM Room ORDER BY id LIMIT 1')).map((r) => Number(r.id));
    // Gives the server a difference that would show up locally if a page were stored before the
    // pull fails.
    server.sql('UPDATE room SET name = ? WHERE id = ?', ['Renamed', roomId]);
    let first: unknown;
    rewriteRoomAnswers(s, (settings) => {
      const setups = settings['roomSetups'] as { pageInfo: { hasNextPage?: boolean; endCursor: unknown } };
      // Keeps the cursor of the first answer only. In the repeat case page one ends at X, and the
      // request after X is answered with X again; in the other case the first answer already has a
      // null cursor.
      first ??= setups.pageInfo.endCursor;
      // Claiming a next page every time means that a pull which just followed the flag would never
      // end.
      setups.pageInfo = { hasNextPage: true, endCursor: repeat ? first : null };
    });

    await expect(s.loadRooms()).rejects.toBeInstanceOf(GraphqlMappingError);
    // The flag has to be cleared on the failure path as well.
    expect(s.fetchingRooms).toBe(false);
    expect((await s.database!.run(roomQueries.find(roomId!)))?.name).not.toBe('Renamed');
    // The lock is free: a push runs, and the next pull is not refused.
    await expect(s.offlineDataSync()).resolves.toMatchObject({ pending: 0 });
    // The same error again shows that this pull got as far as reading the faulty answer.
    await expect(s.loadRooms()).rejects.toBeInstanceOf(GraphqlMappingError);
  });
});

/** A cleaning started offline in one dirty room and a dirty mark made offline in a clean one. */
async function waitingChanges(app: App): Promise<{ cleaning: number; marked: number }> {
  const { s } = app;
  // The room needs a cleaning task and no running cleaning, so that a cleaning can be started in
  // it.
  const [cleaning] = await roomsWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0", 1);
  // A clean room cannot be the dirty one picked above, so the two changes fall on different rooms.
  const [marked] = await roomsWhere(s, "cleaningStatus = 'clean'", 1);
  // Offline without a report, so that no push starts when it ends; and the
  // pull alone is under test: the retry that its success asks for would send them.
  s.sendRetry.stop();
  s.connectivityResult = ['none'];
  // Both rooms are read afresh from the store by id, and both changes are made while connectivity
  // is none, so they stay local.
  await s.startCleaning((await s.database!.run(roomQueries.find(cleaning!)))!);
  await s.markRoomAsDirty((await s.database!.run(roomQueries.find(marked!)))!);
  s.connectivityResult = ['ethernet'];
  return { cleaning: cleaning!, marked: marked! };
}

describe('rooms with waiting changes that one answer leaves out', () => {
  // Each second element takes the two room ids and returns the filter for the edges; the last case
  // ignores both and keeps nothing.
  it.each([
    [
      'the answer leaves out just those rooms',
      (ids: number[]) => (e: { node: { id: string } }) => !ids.includes(Number(e.node.id)),
    ],
    ['the answer lists no room at all', () => () => false],
  ])('%s: the rooms, the running cleaning and the dirty mark stay', async (_what, keepEdge) => {
    const app = await signedIn(server);
    const { s } = app;
    const { cleaning, marked } = await waitingChanges(app);
    rewriteRoomAnswers(s, (settings) => {
      const edges = edgesOf(settings);
      // Empties the array and refills it with the kept edges, in place because the answer refers
      // to this array. The filter runs before the splice removes anything, since arguments are
      // evaluated first.
      edges.splice(0, edges.length, ...edges.filter(keepEdge([cleaning, marked])));
    });

    await s.loadRooms();

    expect(await s.database!.run(roomQueries.find(cleaning))).toMatchObject({ id: cleaning });
    // The running log must survive along with its room, and the state must still point to that
    // room.
    expect(await s.database!.run(workLogQueries.findInProgressLogForRoom(cleaning))).toHaveLength(1);
    expect(s.roomInCleaning?.id).toBe(cleaning);
    expect(await s.database!.run(roomQueries.find(marked))).toMatchObject({
      cleaningStatus: RoomCleaningStatus.dirty,
      cleaningStatusSynced: false,
    });
    // The two changes have not been sent, so the pull must not report the data as synchronised.
    expect(s.dataSynced).toBe(false);
  });

  it('once the server no longer knows them, they go, and nothing is shown as waiting', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const { cleaning, marked } = await waitingChanges(app);
    expect(s.dataSynced).toBe(false);
    const elsewhere = Number(s.properties![2]!['id']);
    // Here the server's own data changes and the answer is left as it is: the rooms now belong to
    // another property, unlike the cases above, where only the answer omits them.
    for (const id of [cleaning, marked]) server.sql('UPDATE room SET property_id = ? WHERE id = ?', [elsewhere, id]);

    await s.loadRooms();

    for (const id of [cleaning, marked]) expect(await s.database!.run(roomQueries.find(id))).toBeUndefined();
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect(s.roomInCleaning).toBeUndefined();
    // With the rooms gone their changes have nowhere to go, so the flag, its stored copy and the
    // scheduled background push must all agree that nothing waits.
    expect(s.dataSynced).toBe(true);
    expect(await p.prefs.getBool('data_synced')).toBe(true);
    expect((await p.scheduler.getPending()).map((t) => t.uniqueName)).not.toContain(s._getSyncName());
    // The dropped changes leave a trace: the log has a line naming each of the two rooms.
    const lines = await p.crash.getLines();
    for (const id of [cleaning, marked]) expect(lines.some((l) => l.includes(`room ${id}`))).toBe(true);
  });
});
