/*
 * Exercises the one-off push and the periodic pull that run without the app on screen, against a
 * test server. A helper stores an unsent dirty mark, schedules its push, disposes the app and
 * hands back the input a task would carry. Tests then call the run directly, or register the
 * dispatcher, move the manual clock and let the scheduler start it. The server's request log shows
 * what was sent, and it is cleared once the app is closed, so sign-in traffic does not count. A
 * second MainState on the same platform reopens the stored file where the local outcome matters.
 */
import { describe, expect, it } from 'vitest';
import { RoomCleaningStatus } from '../../src/entity/enums';
import { callbackDispatcher, runBackgroundTask, runPeriodicPull } from '../../src/state/background_run';
import { MainState } from '../../src/state/main_state';
import { type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';
import { roomQueries } from '../../src/dao/room_dao';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

/**
 * Lists the GraphQL operations in the order of the server's log. A request without an operation
 * name becomes '?', so it still counts and would show up in an exact comparison.
 */
async function graphqlOperations(): Promise<string[]> {
  const { requests } = (await server.read('requests')) as { requests: { path: string; operation: string | null }[] };
  return requests.filter((r) => r.path === '/graphql').map((r) => r.operation ?? '?');
}

async function graphqlRequests(): Promise<number> {
  return (await graphqlOperations()).length;
}

/** The signed-in app marks a room dirty offline and schedules the background push, then closes. */
async function closedAppWithPendingDirtyMark() {
  const app = await signedIn(server);
  const { s } = app;
  const db = s.database!;
  // Starting from a clean room makes the mark a real change: DIRTY on the server later can only be
  // told from the old state because the room was clean before.
  const [row] = await db.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' LIMIT 1");
  const roomId = Number(row!.id);
  const room = (await db.run(roomQueries.find(roomId)))!;
  // Written straight to the store, not through markRoomAsDirty, because the app is still online
  // here and would send the mark itself. The false cleaningStatusSynced is what leaves the room
  // among the unsynced ones.
  await db.run(
    roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.dirty, cleaningTaskId: 0, cleaningStatusSynced: false }),
  );
  await s._scheduleSync();
  const input = { user: s.userId!, propertyId: String(s.properties![s.currentProperty!]!['id']), env: 'demo' };
  // Read while the user and property are still loaded, so a test can compare it with the name that
  // a newly built state arrives at.
  const fileName = s._getDbFileName();
  await s.dispose();
  // Comes after dispose, so that the requests counted later belong to the background run and not
  // to the closing app.
  await server.control('requests/clear', {});
  return { ...app, roomId, input, fileName };
}

describe('background run', () => {
  it('without network completes false and sends nothing', async () => {
    const { p, input } = await closedAppWithPendingDirtyMark();
    // A VPN entry alone does not count as a network. The run then resolves to false instead of
    // throwing, which sets it apart from the bad inputs further down, where it rejects.
    p.connectivity.set(['vpn']);
    await expect(runBackgroundTask(p, input)).resolves.toBe(false);
    expect(await graphqlRequests()).toBe(0);
  });

  it('the due task pushes the pending changes once, records all sent and is done', async () => {
    const { p, clock, roomId, fileName } = await closedAppWithPendingDirtyMark();
    // The dispatcher has to be registered before tasks run. The first runDueTasks returns nothing
    // because the push waits 15 minutes; after the clock moves by 900,000 ms the same call runs
    // it.
    await callbackDispatcher(p);
    expect(await p.scheduler.runDueTasks()).toEqual([]);
    clock.advance(15 * 60_000);
    const results = await p.scheduler.runDueTasks();
    expect(results.map((r) => r.outcome)).toEqual(['success']);
    // The push's one mutation, then the day's pull.
    expect(await graphqlOperations()).toEqual(['updateRoomSetup', 'Rooms']);
    expect((await server.room(roomId)).cleaningStatus).toBe('DIRTY');
    expect(await p.prefs.getBool('data_synced')).toBe(true);
    // The finished push must not stay registered, or it would run again with nothing left to send.
    expect(await p.scheduler.getPending()).toEqual([]);
    // The app's file shows nothing pending at its next start.
    const check = new MainState(p);
    await check.loadUserForBackgroundSync(1, { index: 0 }, 'demo');
    // Checked before the query: if the new state had opened another property's file, an empty list
    // of unsynced rooms would prove nothing.
    expect(check._getDbFileName()).toBe(fileName);
    expect(await check.database!.run(roomQueries.findUnsynced())).toEqual([]);
    await check.database!.close();
  });

  // An input names its hotel either by propertyId, the server's id, or by property, a position in
  // the stored list. Position 9 lies past the end of that list, and user 2 has no stored list at
  // all. The last column is the pattern the error message must match.
  it.each([
    ['no environment', { user: 1, property: 0 }, /env/],
    ['an unknown environment', { user: 1, property: 0, env: 'prod' }, /Invalid prefix!/],
    ['a property the user does not have', { user: 1, propertyId: '999999', env: 'demo' }, /property/],
    ['a position beyond the property list', { user: 1, property: 9, env: 'demo' }, /property/],
    ['a user never signed in here', { user: 2, property: 0, env: 'demo' }, /properties/],
  ])('fails with %s and leaves the changes pending', async (_what, input, message) => {
    const { p } = await closedAppWithPendingDirtyMark();
    await expect(runBackgroundTask(p, input)).rejects.toThrow(message);
    // The rejection has to come before the first request, so a task with unusable input cannot
    // push to a wrong hotel.
    expect(await graphqlRequests()).toBe(0);
  });

  it.each([
    ['by id, after the server listed the hotels in another order', true],
    ['by the position an earlier version registered', false],
  ])('a task names its hotel %s and pushes that hotel', async (_what, byId) => {
    const app = await signedIn(server);
    const { s, p, clock } = app;
    // Works on the second hotel on purpose. A run that fell back to the first one would open a
    // file without the mark, and the server's room would stay clean.
    await s.switchProperty(1);
    const [row] = await s.database!.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' LIMIT 1");
    const room = (await s.database!.run(roomQueries.find(Number(row!.id))))!;
    await s.database!.run(
      roomQueries.update({
        ...room,
        cleaningStatus: RoomCleaningStatus.dirty,
        cleaningTaskId: 0,
        cleaningStatusSynced: false,
      }),
    );
    await s._scheduleSync();
    if (byId) {
      // A later sign-in stored the hotels in another order.
      const key = `properties_${s.userId}_demo`;
      // Swaps the first two hotels: a stored list A, B, C becomes B, A, C. Position 1 now means A
      // while the marked room belongs to B, so only a lookup by id still reaches the right file.
      const [first, second, ...rest] = JSON.parse((await p.prefs.getSecureString(key))!) as unknown[];
      await p.prefs.setSecureString(key, JSON.stringify([second, first, ...rest]));
    } else {
      const [task] = await p.scheduler.getPending();
      // Registers the task again under its own name and tag, replacing the one just scheduled,
      // with an input that holds only the position. The stored list is left alone in this case, so
      // position 1 still means the marked hotel.
      await p.scheduler.registerOneOffTask(task!.uniqueName, task!.taskName, {
        tag: task!.tag,
        initialDelayMs: 15 * 60_000,
        existingWorkPolicy: 'replace',
        inputData: { user: s.userId!, property: 1, env: 'demo' },
      });
    }
    await s.dispose();
    await callbackDispatcher(p);
    clock.advance(15 * 60_000);
    expect((await p.scheduler.runDueTasks()).map((r) => r.outcome)).toEqual(['success']);
    expect((await server.room(room.id)).cleaningStatus).toBe('DIRTY');
  });

  it('opens the file and uses the token of the property it is given', async () => {
    const app = await signedIn(server);
    await app.s.switchProperty(1);
    const expected = app.s._getDbFileName();
    await app.s.dispose();
    // A new state on the same platform has only the stored sign-in to go by, as a background run
    // does. Nothing from the disposed state can supply the property or its token.
    const s = new MainState(app.p);
    await s.loadUserForBackgroundSync(1, { index: 1 }, 'demo');
    expect(s._getDbFileName()).toBe(expected);
    expect(s.database!.fileName).toBe(expected);
    const [row] = await s.database!.connection.all('SELECT id FROM Room LIMIT 1');
    // Only that property's token may read that property's room.
    await expect(s._refreshRoomActivity(Number(row!.id))).resolves.toBeUndefined();
    await s.database!.close();
  });

  describe('the pull after the push tells what others changed', () => {
    // Room 106 is checked out in each case. When room 109 also gets a check-in, the expected list
    // still has one title, that of the check-in, because a guest facing a dirty room matters more
    // than a departure.
    it.each([
      { what: 'as a notice when she asked for them', on: true, answer: 'granted' as const, shown: ['Room 106 checked out'] },
      {
        what: 'a guest who checked in while the room is dirty before the other news',
        on: true,
        answer: 'granted' as const,
        checkIn: '109',
        shown: ['Guest checked in: room 109 is not ready'],
      },
      { what: 'not at all with the switch off', on: false, answer: 'granted' as const, shown: [] },
      {
        what: 'not at all, and the run still succeeds, when the device withdrew its permission',
        on: true,
        answer: 'denied' as const,
        shown: [],
      },
    ])(
      '$what',
      async ({
        on,
        answer,
        shown,
        checkIn,
      }: {
        on: boolean;
        answer: 'granted' | 'denied';
        shown: string[];
        checkIn?: string;
      }) => {
        const { p, input } = await closedAppWithPendingDirtyMark();
        // Sets the stored switch directly, so no permission is asked for at this point. That
        // allows the switch to be on while the device answers 'denied', a pair that
        // setNotifyRoomChanges itself would not produce.
        await p.prefs.setBool(`notify_room_changes_${input.user}_demo`, on);
        p.notifier.answer = answer;
        // Changed on the server after the app closed, so the local store still holds the old state
        // and the pull has a difference to report.
        await server.control('checkout', { env: 'demo', property: Number(input.propertyId), name: '106' });
        if (checkIn) await server.control('checkin', { env: 'demo', property: Number(input.propertyId), name: checkIn });
        // True is expected with the permission denied as well: a notice that cannot be shown must
        // not make the push count as failed.
        await expect(runBackgroundTask(p, input)).resolves.toBe(true);
        expect(p.notifier.shown.map((n) => n.title)).toEqual(shown);
        for (const n of p.notifier.shown) expect(n.url).toMatch(/^\/room\/\d+$/);
      },
    );
  });

  it('the periodic run pushes and pulls for the signed-in user only once she turned the switch on', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const property = Number(s.properties![s.currentProperty!]!['id']);
    await server.control('checkout', { env: 'demo', property, name: '106' });
    await server.control('requests/clear', {});
    // The switch is still off, so the run ends before its first request. The checkout therefore
    // stays unknown to the store and is still news for the second run.
    await runPeriodicPull(p);
    expect(await graphqlRequests()).toBe(0);

    await expect(s.setNotifyRoomChanges(true)).resolves.toBe(true);
    expect([...p.notifier.periodicRuns]).toEqual([['brisolte-room-changes', 15]]);
    // Disposed first, so the notice below comes from the periodic run alone, which finds the user
    // from what the platform has stored.
    await s.dispose();
    await runPeriodicPull(p);
    expect(p.notifier.shown.map((n) => n.title)).toEqual(['Room 106 checked out']);
  });

  it('a refused permission leaves the switch off and asks for no periodic run', async () => {
    const { s, p } = await signedIn(server);
    // The answer must be set before the switch is turned, since turning it on is what asks for the
    // permission. On refusal the call resolves to false instead of throwing.
    p.notifier.answer = 'denied';
    await expect(s.setNotifyRoomChanges(true)).resolves.toBe(false);
    expect(s.notifyRoomChanges).toBe(false);
    expect(p.notifier.periodicRuns.size).toBe(0);
    await s.dispose();
  });
});
