/**
 * Changes made while earlier ones still wait or are being sent, and answers
 * lost on the way: each case is the shortest sequence of actions after which
 * the device and the server would disagree if the push sent the wrong thing or
 * in the wrong order. Against the reference server on loopback.
 */
import { describe, expect, it } from 'vitest';
import { countPending } from '../../src/state/waiting';
import type { MainState } from '../../src/state/main_state';
import { type ServerRoom, type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';
import { picked } from './issues_photos';
import { workLogQueries } from '../../src/dao/work_log_dao';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

/**
 * Ordering by id makes the choice repeatable. If no room matches, reading `id` throws and the test
 * stops here. The condition is put into the SQL as it stands, so pass it fixed text or numbers.
 */
async function roomWhere(s: MainState, where: string): Promise<number> {
  const row = await s.database!.connection.get(`SELECT id FROM Room WHERE ${where} ORDER BY id LIMIT 1`);
  return Number(row!.id);
}

/** Until the clock has passed into the next second (the server keeps starts to the second). */
async function nextSecond(): Promise<void> {
  // At 300 ms into a second this waits 700 + 10 ms and ends about 10 ms into the next one. Without
  // it, two starts of one room could fall in the same second and look alike to the server.
  await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 10));
}

describe('a room cleaned again after a dirty mark that waited for an earlier cleaning', () => {
  it('stays clean on the server once the waiting finish is pushed', async () => {
    const { s } = await signedIn(server);
    // The condition picks a room that can be cleaned straight away: dirty, with a cleaning task,
    // and with no cleaning running.
    const roomId = await roomWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    await s.startCleaning(await s.getRoom(roomId));
    // The first cleaning's finish does not reach the server …
    await server.control('fail', { status: 500, operation: 'finishMaintenanceWorklog', count: 1 });
    // The failed request does not make `stopCleaning` reject. The finish stays in the store as
    // pending, and the mark that follows has to wait behind it.
    await s.stopCleaning(await s.getRoom(roomId));
    // … the room is marked dirty (kept pending until that finish is sent) and cleaned again, online.
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await nextSecond();
    await s.startCleaning(await s.getRoom(roomId));
    await s.stopCleaning(await s.getRoom(roomId));

    await s.offlineDataSync();
    // The mark is older than the second cleaning. Sent late, after that cleaning's finish, it
    // would turn the room dirty again on the server although it has been cleaned.
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
    await s.loadRooms();
    expect(await s.getRoom(roomId)).toMatchObject({ cleaningStatus: 'clean', cleaningStatusSynced: true });
  });
});

describe('an issue whose report reached the server but whose answer was lost, pulled before the push sends it again', () => {
  it.each([
    ['left open', false],
    ['resolved online before the push sends it again', true],
  ])('is stored once (%s) and the pulls go on working', async (_what, resolveCopy) => {
    const { s } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'clean'");
    await server.control('drop', { when: 'after', operation: 'createRoomDamage', count: 1 });
    // The server stores the issue but its answer is lost, so the call resolves and the local row
    // has no server id. The pull that follows meets an issue it cannot match by id.
    await s.addDamage(roomId, 'Cracked mirror', 'Left of the door', []);
    await s.loadRooms();
    // Rows are looked up by title because the local row has no server id yet. It is a function so
    // that each check reads the store afresh.
    const rows = () =>
      s.database!.connection.all("SELECT id, externalId, status FROM MaintenanceTask WHERE title = 'Cracked mirror'");
    // One row, still without a server id, means that the pull neither stored the server's issue as
    // a second row nor dropped the unsent report.
    expect(await rows()).toEqual([expect.objectContaining({ externalId: null })]);
    if (resolveCopy) {
      // The resolution's push sends the report again first: its answer names the server's issue.
      const [own] = await rows();
      await s.resolveDamage(Number(own!.id), undefined, roomId);
    }

    await s.offlineDataSync();
    await expect(s.loadRooms()).resolves.toBeUndefined();
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.status).toBe(resolveCopy ? 'completed' : 'todo');
    expect(await countPending(s.database!)).toBe(0);
    const onServer = await server.room(roomId);
    // Comparing the whole list with one element also fails if the repeated report opened a second
    // issue on the server.
    expect(onServer.tasks.filter((t) => t.title === 'Cracked mirror')).toEqual([
      expect.objectContaining({ status: resolveCopy ? 'COMPLETED' : 'TODO' }),
    ]);
  });
});

describe('a cleaning finished while the push that sends the dirty mark made before it is under way', () => {
  it('leaves the room clean on the server: the mark, no longer the room\u2019s state, is not sent', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    p.connectivity.set(['none']);
    await s.startCleaning(await s.getRoom(roomId));
    await s.stopCleaning(await s.getRoom(roomId));
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await nextSecond();
    // Four steps now wait: the first start, its finish, the dirty mark and this second start. The
    // mark still matches the room's state until the second cleaning is finished.
    await s.startCleaning(await s.getRoom(roomId));
    // The push sends the starts slowly; meanwhile the housekeeper finishes the second cleaning.
    await server.control('latency', { ms: 300, operation: 'startMaintenanceWorklog', count: 2 });
    const push = s.offlineDataSync();
    // Each of the two starts is held for 300 ms, so after 150 ms the push is still at the first
    // one. The finish stored now makes the room clean before the mark's turn comes.
    await new Promise((r) => setTimeout(r, 150));
    await s.stopCleaning(await s.getRoom(roomId));
    await push;
    // The connection is still reported as gone, yet a push called directly goes out. This second
    // one sends whatever the first left over.
    await s.offlineDataSync();

    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
    expect(await s.getRoom(roomId)).toMatchObject({ cleaningStatus: 'clean', cleaningStatusSynced: true });
  });
});

describe('a cleaning started after the finish of an earlier one and a dirty mark, all waiting', () => {
  it('is made on the new cleaning task, so finishing it leaves the room clean on the server', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    await s.startCleaning(await s.getRoom(roomId));
    // The first start has already reached the server. From here on the finish, the mark and the
    // second start wait together and have to be sent in that order.
    p.connectivity.set(['none']);
    await s.stopCleaning(await s.getRoom(roomId));
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await nextSecond();
    await s.startCleaning(await s.getRoom(roomId));
    await s.offlineDataSync();
    // The finish completes the old task, and the mark makes the room dirty with a new one. The
    // second start must go on that new task; on the old one, its finish would not make the room
    // clean.
    expect((await server.room(roomId)).cleaningStatus).toBe('DIRTY');

    await s.stopCleaning(await s.getRoom(roomId));
    await s.offlineDataSync();
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
  });
});

describe('a start sent at once whose answer was lost, its task completed on the server before the push', () => {
  it('is the one cleaning on the server: the push repeats it on its own task, not on the room\u2019s new one', async () => {
    const { s } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    const room = await s.getRoom(roomId);
    // Logs are counted for the signed-in user only, so those other users have in this room do not
    // affect the comparison.
    const userLogs = async () => (await server.room(roomId)).worklogs.filter((w) => w.userId === s.userId);
    const before = (await userLogs()).length;
    await server.control('drop', { when: 'after', operation: 'startMaintenanceWorklog', count: 1 });
    await s.startCleaning(room);
    // Someone at the front desk completes the room's cleaning task meanwhile.
    server.sql("UPDATE task SET status = 'COMPLETED', completed_at = ? WHERE id = ?", [Date.now(), room.cleaningTaskId]);

    await s.offlineDataSync();
    await s.loadRooms();
    // The server already has the log from the lost answer. Repeated on its own task the start is
    // recognised and the count grows by one; on the room's new task it would be a second cleaning,
    // `before + 2`.
    expect((await userLogs()).length).toBe(before + 1);
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toHaveLength(1);
    expect(await countPending(s.database!)).toBe(0);
  });
});

describe('a cleaning started online while an earlier cleaning of the room still waits to be sent', () => {
  it('is sent after it, so the room ends clean on the server when the housekeeper finishes it', async () => {
    const { s } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    // The first cleaning reaches the server neither at its start nor at its finish.
    await server.control('fail', { status: 500, operation: 'startMaintenanceWorklog', count: 1 });
    await s.startCleaning(await s.getRoom(roomId));
    await s.stopCleaning(await s.getRoom(roomId));
    // The start, the finish and this mark now wait in that order. If the second start went ahead
    // of them, the older mark would reach the server after it and the room could end dirty.
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await nextSecond();
    await s.startCleaning(await s.getRoom(roomId));
    await s.offlineDataSync();
    await s.stopCleaning(await s.getRoom(roomId));
    await s.offlineDataSync();

    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
  });
});

describe('a room cleaned and marked dirty again while the push sends its earlier dirty mark', () => {
  it('sends the new mark after the cleaning, so the room ends dirty on the server', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'clean'");
    p.connectivity.set(['none']);
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await s.startCleaning(await s.getRoom(roomId));
    // The mark's answer is held long enough for the two changes below to be
    // stored while the push waits for it, also on a busy machine.
    await server.control('latency', { ms: 1_000, operation: 'updateRoomSetup', count: 1 });
    const push = s.offlineDataSync();
    await new Promise((r) => setTimeout(r, 150));
    // When the push began, the first mark and the start were waiting; the finish and a second mark
    // now join them while the first mark's answer is held back.
    await s.stopCleaning(await s.getRoom(roomId));
    await s.markRoomAsDirty(await s.getRoom(roomId));
    // The same push sends the cleaning and then the new mark.
    await push;
    // The order sent is mark, start, finish, mark. If the first mark's answer were taken as
    // confirming the second too, the finish would be the last word and the room would end clean on
    // the server.
    expect(await s.getRoom(roomId)).toMatchObject({ cleaningStatus: 'dirty', cleaningStatusSynced: true });
    await s.offlineDataSync();

    expect((await server.room(roomId)).cleaningStatus).toBe('DIRTY');
    expect(await countPending(s.database!)).toBe(0);
  });
});

describe('a room marked dirty again while the finish of a cleaning made after its earlier mark still waits', () => {
  it('has its next cleaning made on the task of the new mark, not on the one the earlier cleaning completes', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'clean'");
    const userLogs = async () => (await server.room(roomId)).worklogs.filter((w) => w.userId === s.userId);
    const before = (await userLogs()).length;
    // Marked dirty and cleaned offline …
    p.connectivity.set(['none']);
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await s.startCleaning(await s.getRoom(roomId));
    await s.stopCleaning(await s.getRoom(roomId));
    p.connectivity.set(['wifi']);
    // … marked dirty again online: the earlier mark and the start go, the finish does not.
    await server.control('fail', { status: 500, operation: 'finishMaintenanceWorklog', count: 2 });
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await nextSecond();
    // The earlier cleaning's finish is still waiting when this start is made, so the room's old
    // task is not completed yet and must not be reused for the new cleaning.
    await s.startCleaning(await s.getRoom(roomId));

    const logs = await userLogs();
    // Both cleanings are on the server as logs of their own, and the newer one, last in the list,
    // is still open.
    expect(logs).toHaveLength(before + 2);
    expect(logs.at(-1)!.finishedAt).toBeNull();
    // No push is called after this. `stopCleaning` itself has to deliver both finishes, the one
    // that failed before and the new one, for nothing to be left pending.
    await s.stopCleaning(await s.getRoom(roomId));
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
  });
});

describe('a cleaning step made while an issue report with photos is being uploaded', () => {
  // Each case gives its name, the condition for choosing the room, the step to take, and the check
  // on the server's copy of the room.
  const cases: [string, string, (s: MainState, roomId: number) => Promise<unknown>, (room: ServerRoom) => void][] = [
    [
      'a start',
      "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0",
      async (s, roomId) => s.startCleaning(await s.getRoom(roomId)),
      (room) => expect(room.worklogs.at(-1)).toMatchObject({ finishedAt: null }),
    ],
    [
      'a finish',
      "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0",
      async (s, roomId) => s.stopCleaning(await s.getRoom(roomId)),
      (room) => {
        expect(room.cleaningStatus).toBe('CLEAN');
        expect(room.worklogs.at(-1)!.finishedAt).not.toBeNull();
      },
    ],
    [
      'a dirty mark',
      "cleaningStatus = 'clean'",
      async (s, roomId) => s.markRoomAsDirty(await s.getRoom(roomId)),
      (room) => expect(room.cleaningStatus).toBe('DIRTY'),
    ],
  ];
  /** Reports an issue whose upload the server holds back; resolves once the server has its body. */
  async function slowReport(s: MainState, roomId: number) {
    await server.control('latency', { ms: 3_000, operation: 'createRoomDamage', count: 1 });
    // An object is returned instead of a boolean because the caller has to see the later change; a
    // boolean would be copied while still false.
    const state = { reported: false };
    const report = s.addDamage(roomId, 'Loose tile', 'By the shower', [picked('tile.png')]).then(() => {
      state.reported = true;
    });
    // The rule has a count of 1 and leaves the list once a request has used it. An empty list
    // therefore means the upload has arrived and is being held for its 3 seconds.
    while (((await server.read('rules')) as { rules: unknown[] }).rules.length > 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited by the caller, and the upload would be over before the test went on.
    return { report, state };
  }

  it.each(cases)('reaches the server before the upload ends (%s)', async (what, where, step, check) => {
    const { s } = await signedIn(server);
    const roomId = await roomWhere(s, where);
    // The issue goes to a different room, so the upload cannot affect what is checked on the
    // cleaned one.
    const issueRoom = await roomWhere(s, `id <> ${roomId}`);
    // A finish needs a running cleaning, which has to be on the server before the upload starts;
    // the other two steps need no preparation.
    if (what === 'a finish') await s.startCleaning(await s.getRoom(roomId));
    const { report, state } = await slowReport(s, issueRoom);
    const reported = () => state.reported;

    await step(s, roomId);
    // The step has resolved while the report has not, which shows that it did not queue behind the
    // upload. The server is then read at once, without another push.
    expect(reported()).toBe(false);
    check(await server.room(roomId));

    await report;
    expect((await server.room(issueRoom)).tasks.filter((t) => t.title === 'Loose tile')).toHaveLength(1);
    expect(await countPending(s.database!)).toBe(0);
  });

  it('leaves a second report to be stored and shown at once, and sent after the first', async () => {
    const { s } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'clean'");
    const { report, state } = await slowReport(s, roomId);
    // Not awaited, because this report is sent after the first and would resolve too late to show
    // that it was stored at once.
    const second = s.addDamage(roomId, 'Dripping tap', undefined, [picked('tap.png')]);
    const stored = async () => (await s.getRoomDamages(roomId)).some((t) => t.title === 'Dripping tap');
    // The loop also ends when the first upload does, so a report that is not stored in time fails
    // the check below instead of keeping the test waiting.
    while (!(await stored()) && !state.reported) await new Promise((r) => setTimeout(r, 20));
    expect(state.reported).toBe(false);

    await Promise.all([report, second]);
    const titles = (await server.room(roomId)).tasks.map((t) => t.title);
    // Other tasks of the room are filtered out and the titles sorted, so the check covers that
    // each report arrived once, not their order in the server's list.
    expect(titles.filter((t) => t === 'Loose tile' || t === 'Dripping tap').sort()).toEqual(['Dripping tap', 'Loose tile']);
    expect(await countPending(s.database!)).toBe(0);
  });
});
