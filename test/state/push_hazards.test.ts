/**
 * What a hotel would feel: changes lost or sent twice when the synchronisation
 * meets a lost answer, a refused token, a sign-out, a change made meanwhile,
 * or a room the hotel removed. Against the reference server on loopback.
 */
import { describe, expect, it } from 'vitest';
import { RoomCleaningStatus, TaskStatus } from '../../src/entity/enums';
import { GraphQLException, UserUnauthorized } from '../../src/exceptions';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import { countPending } from '../../src/state/waiting';
import type { MainState } from '../../src/state/main_state';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';
import { type TestServer } from '../fixture/test_server';
import { type App, serverForFile, signedIn } from './session_fixture';
import { dirtyRooms, offlineCleaning, offlineDirtyMark, offlineIssue, roomsWhere, secondsAgo } from './offline_changes';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

let server: TestServer;
// `server` is assigned through the callback, so it may be read inside tests but not while the file
// loads. Several tests rewrite server rows by SQL, so no test may count on rows another one left
// behind.
serverForFile((s) => (server = s), { reseed: true });

/** Changes still waiting (a log's start and finish count once). */
const pendingCount = (s: MainState) => countPending(s.database!);

/**
 * Returns one entry for each server id that two or more local rows share, logs first and then
 * issues, so an empty array means none. Rows without a server id are left out: GROUP BY puts NULLs
 * in one group, and two unsent issues would otherwise count as a duplicate.
 */
async function duplicateExternalIds(s: MainState): Promise<unknown[]> {
  const c = s.database!.connection;
  return [
    ...(await c.all('SELECT externalId FROM WorkLog WHERE externalId IS NOT NULL GROUP BY externalId HAVING count(*) > 1')),
    ...(await c.all(
      'SELECT externalId FROM MaintenanceTask WHERE externalId IS NOT NULL GROUP BY externalId HAVING count(*) > 1',
    )),
  ];
}

/**
 * Compares unique names with the state's own sync name, so another task waiting in the scheduler
 * does not make this true.
 */
async function taskPending(app: App): Promise<boolean> {
  return (await app.p.scheduler.getPending()).some((t) => t.uniqueName === app.s._getSyncName());
}

describe('an answer lost after the server took the change', () => {
  // The five cases store the same changes and differ in the operation whose answer is dropped. The
  // push therefore breaks off at a different point each time, with a different part already on the
  // server.
  it.each([
    ['the dirty mark', 'updateRoomSetup'],
    ['the start', 'startMaintenanceWorklog'],
    ['the finish', 'finishMaintenanceWorklog'],
    ['the new issue', 'createRoomDamage'],
    ['the resolution', 'updateMaintenanceTask'],
  ])('of %s: the next push completes everything and the server holds each change once', async (_what, operation) => {
    const app = await signedIn(server);
    const { s } = app;
    const [roomId] = await dirtyRooms(s, 1);
    // The room may already have logs, so their number is read before anything is sent and the
    // result is compared with it rather than with a fixed count.
    const before = await server.room(roomId!);
    const logId = await offlineCleaning(s, roomId!);
    const marked = (await roomsWhere(s, "cleaningStatus = 'clean'", 1))[0]!;
    await offlineDirtyMark(s, marked);
    // Reported and resolved offline, this one row needs two operations, `createRoomDamage` and
    // then `updateMaintenanceTask`. That gives the last two cases an answer to lose.
    const issueId = await offlineIssue(s, roomId!, 'Broken lamp', { photos: 1, resolved: true });
    await s._scheduleSync();
    // With `when: 'after'` the server carries the operation out and then loses the answer, so the
    // device cannot tell it from a failure. The count of 1 lets the repeated request in the second
    // push be answered.
    await server.control('drop', { when: 'after', operation, count: 1 });

    // The lost answer must come out of the push as an error and leave `dataSynced` false. If it
    // were swallowed, nothing would tell the caller that a second push is needed.
    await expect(s.offlineDataSync()).rejects.toBeInstanceOf(GraphQLException);
    expect(s.dataSynced).toBe(false);
    await s.offlineDataSync();

    expect(await pendingCount(s)).toBe(0);
    expect(s.dataSynced).toBe(true);
    expect(await taskPending(app)).toBe(false);
    expect((await server.room(marked)).cleaningStatus).toBe('DIRTY');
    const after = await server.room(roomId!);
    // The start may be sent twice, once in each push. A repeat taken for a new cleaning would make
    // this two more logs instead of one.
    expect(after.worklogs).toHaveLength(before.worklogs.length + 1);
    const log = (await s.database!.connection.get('SELECT externalId FROM WorkLog WHERE id = ?1', [logId]))!;
    expect(after.worklogs.find((w) => w.id === Number(log.externalId))?.finishedAt).not.toBeNull();
    const reported = after.tasks.filter((t) => t.title === 'Broken lamp');
    // A repeated report must neither open a second issue nor attach the photo again, hence one
    // task with one medium. The local row must end up holding that task's id, or later changes to
    // it would miss the issue.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ status: 'COMPLETED' });
    expect(reported[0]!.media).toHaveLength(1);
    expect((await s.database!.run(maintenanceTaskQueries.find(issueId)))?.externalId).toBe(reported[0]!.id);
    expect(after.cleaningStatus).toBe('CLEAN');

    // The pull comes before the duplicate check because it is the step that could store a server
    // log or issue as a new row if the push had failed to link it to the local one.
    await s.loadRooms();
    expect(await duplicateExternalIds(s)).toEqual([]);
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
  });

  it('of a start sent at once: the pull takes the server\u2019s log as that cleaning, no second one runs', async () => {
    const { s } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    const room = (await s.database!.run(roomQueries.find(roomId!)))!;
    // The rule has to be in place before `startCleaning`, which sends the start itself while the
    // device is connected. The call still resolves when the answer is lost: the cleaning stays in
    // the store, without a server id.
    await server.control('drop', { when: 'after', operation: 'startMaintenanceWorklog', count: 1 });
    await s.startCleaning(room);
    const [local] = await s.database!.run(workLogQueries.findInProgressLog());
    expect(local?.externalId).toBeUndefined();

    // The timer's pull meets the server's copy of the running cleaning.
    await s.loadRooms();
    const running = await s.database!.run(workLogQueries.findInProgressLog());
    expect(running).toHaveLength(1);
    // The id must be the one the local row had before the pull. A different id would mean the row
    // had been replaced, and a second row would mean the server's log was stored beside it.
    expect(running[0]!.id).toBe(local!.id);
    const onServer = (await server.room(roomId!)).worklogs.filter((w) => w.finishedAt === null);
    expect(onServer.map((w) => w.id)).toContain(running[0]!.externalId);

    await s.stopCleaning(room);
    await s.offlineDataSync();
    await s.loadRooms();
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect(s.roomInCleaning).toBeUndefined();
    expect(await duplicateExternalIds(s)).toEqual([]);
    // If the start had been repeated as a second log, finishing one would leave the other open
    // here. An empty list shows that the stop reached the log the server made from the lost
    // answer.
    expect((await server.room(roomId!)).worklogs.filter((w) => w.finishedAt === null)).toEqual([]);
    expect(await pendingCount(s)).toBe(0);
  });
});

describe('a cleaning the server already has running', () => {
  it('started on another device and stopped here offline reaches the server and stays stopped', async () => {
    const { s, p } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    const room = (await s.database!.run(roomQueries.find(roomId!)))!;
    // The housekeeper's other phone started it.
    const started = await s.client!.startCleaning(room.cleaningTaskId!, secondsAgo(900));
    // The start went through the client directly, past the state and its store, so this device
    // knows nothing of the log until `loadRooms` brings it in and sets `roomInCleaning`.
    const externalId = started.workLogId;
    await s.loadRooms();
    expect(s.roomInCleaning?.id).toBe(roomId);

    // Without a connection `stopCleaning` can only store the finish. The connection is back before
    // the push, and the pull after it checks that the server's copy does not reopen the cleaning.
    p.connectivity.set(['none']);
    await s.stopCleaning(room);
    p.connectivity.set(['wifi']);
    await s.offlineDataSync();
    await s.loadRooms();

    const onServer = (await server.room(roomId!)).worklogs.find((w) => w.id === externalId)!;
    expect(onServer.finishedAt).not.toBeNull();
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect(s.roomInCleaning).toBeUndefined();
    expect(await pendingCount(s)).toBe(0);
  });

  it('kept twice by an older store (a copy from the server and the row of this device) ends as one finished row', async () => {
    const { s } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    const db = s.database!;
    const room = (await db.run(roomQueries.find(roomId!)))!;
    // The same instant goes to the server and into both local rows below, so all three describe
    // one cleaning, begun 20 minutes ago. The finish, 60 seconds ago, is known to the device
    // alone.
    const start = secondsAgo(1200);
    // The start reached the server but its answer did not come back …
    const started = await s.client!.startCleaning(room.cleaningTaskId!, start);
    const externalId = started.workLogId;
    // … the device finished it offline, and a pull stored the server's log
    // beside the local one.
    const own = await db.run(
      workLogQueries.insert({
        roomId: roomId!,
        taskId: room.cleaningTaskId,
        start,
        finish: secondsAgo(60),
        finishIsSynced: false,
      }),
    );
    // The update works on a spread copy, so `room` keeps its `cleaningTaskId` and the second row
    // below still gets the original task id.
    await db.run(roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.clean, cleaningTaskId: undefined }));
    // This row has the server's id but no finish, while the one above has the finish but no id.
    // Neither is enough to finish the log on the server, so the push has to bring the two
    // together.
    await db.run(
      workLogQueries.insert({ externalId, roomId: roomId!, taskId: room.cleaningTaskId, start, finishIsSynced: false }),
    );

    await s.offlineDataSync();
    const rows = await db.run(workLogQueries.findByExternalId(externalId));
    // The device's own row has to be the survivor, now carrying the server's id. Were the copy
    // kept as it is, it would have no finish and would still show as a running cleaning.
    expect(rows.map((l) => l.id)).toEqual([own]);
    expect(rows[0]).toMatchObject({ finishIsSynced: true });
    expect(rows[0]!.finish).toBeInstanceOf(Date);
    expect(await db.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect((await server.room(roomId!)).worklogs.find((w) => w.id === externalId)?.finishedAt).not.toBeNull();
  });
});

describe('a token refused halfway through a push', () => {
  it('keeps what was sent, leaves the rest pending, and the next sign-in sends the rest once', async () => {
    const { s } = await signedIn(server);
    const [a, b] = await dirtyRooms(s, 2);
    const clean = (await roomsWhere(s, "cleaningStatus = 'clean'", 1))[0]!;
    await offlineDirtyMark(s, clean);
    await offlineCleaning(s, a!);
    await offlineIssue(s, b!, 'Stain');
    // A single 401 on the start splits the push: the dirty mark has gone by then, while the
    // cleaning and the issue have not.
    await server.control('fail', { status: 401, operation: 'startMaintenanceWorklog', count: 1 });

    await expect(s.offlineDataSync()).rejects.toBeInstanceOf(UserUnauthorized);
    expect((await s.database!.run(roomQueries.find(clean)))?.cleaningStatusSynced).toBe(true);
    // Three changes were stored and the mark was sent, which leaves two: the cleaning, whose start
    // and finish count once, and the issue.
    expect(await pendingCount(s)).toBe(2);
    expect(s.dataSynced).toBe(false);

    await s.logoutUser();
    // The record of requests is emptied after the sign-out, so the operations counted below belong
    // to the sign-in. No push is called by hand here: `loginUser` has to send the rest itself.
    await server.control('requests/clear', {});
    await s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
    const ops = await server.operations();
    expect(ops.filter((o) => o === 'startMaintenanceWorklog')).toHaveLength(1);
    expect(ops.filter((o) => o === 'createRoomDamage')).toHaveLength(1);
    // The mark was confirmed before the token was refused, so sending it again would show that the
    // push had lost its progress.
    expect(ops.filter((o) => o === 'updateRoomSetup')).toHaveLength(0);
    expect(await pendingCount(s)).toBe(0);
    expect((await server.room(a!)).cleaningStatus).toBe('CLEAN');
  });
});

describe('sign-out with changes not yet sent', () => {
  it('keeps them in the file through the sign-out, and they reach the server once', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const [roomId] = await dirtyRooms(s, 1);
    p.connectivity.set(['none']);
    await offlineCleaning(s, roomId!);
    await offlineIssue(s, roomId!, 'Cracked tile', { photos: 1 });
    // Another property of the same user is worked in, and the user signs out
    // there. Whether the first property's changes go with the push of the
    // other properties (once its store told the status that they wait) or at
    // its next opening, they go once.
    await s.switchProperty(1);
    p.connectivity.set(['wifi']);
    await s.logoutUser();
    await s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
    // The sign-in opens the property the user left from, so the store holding the unsent changes
    // is not the open one at this point.
    expect(s.currentProperty).toBe(1);
    // Zero and one are both right here, since the changes may go now or when property 0 is opened.
    // Two would mean the report was sent twice. After the switch below the count must be exactly
    // one.
    expect((await server.room(roomId!)).tasks.filter((t) => t.title === 'Cracked tile').length).toBeLessThanOrEqual(1);

    await s.switchProperty(0);
    const state = await server.room(roomId!);
    expect(state.cleaningStatus).toBe('CLEAN');
    expect(state.tasks.filter((t) => t.title === 'Cracked tile')).toHaveLength(1);
    expect(await pendingCount(s)).toBe(0);
    expect(s.dataSynced).toBe(true);
  });
});

describe('a change made while a push runs', () => {
  it('a cleaning stopped while its start is on the way is finished by the same push', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const [roomId] = await dirtyRooms(s, 1);
    const room = (await s.database!.run(roomQueries.find(roomId!)))!;
    // The cleaning is stored as started and not finished; the finish comes from `stopCleaning`
    // below, while the push is running.
    await offlineCleaning(s, roomId!, false);
    await server.control('latency', { ms: 400, operation: 'startMaintenanceWorklog', count: 1 });
    const push = s.offlineDataSync();
    // The start's answer takes 400 ms and the stop comes after about 150 ms, so the finish is
    // stored while the push still waits for that answer.
    await new Promise((r) => setTimeout(r, 150));
    // With the connection reported as gone, `stopCleaning` does not send the finish itself. It has
    // to be picked up by the push already under way, whose request goes on regardless.
    p.connectivity.set(['none']);
    await s.stopCleaning(room);
    await push;
    expect(await pendingCount(s)).toBe(0);
    const log = (await s.database!.run(workLogQueries.findUnsyncedFinishes())).length;
    expect(log).toBe(0);
    expect((await server.room(roomId!)).cleaningStatus).toBe('CLEAN');
  });

  it('a room marked dirty while its cleaning’s finish is on the way stays dirty and is sent after it by the same push', async () => {
    const { s, p } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    const room = (await s.database!.run(roomQueries.find(roomId!)))!;
    const started = await s.client!.startCleaning(room.cleaningTaskId!, secondsAgo(900));
    const externalId = started.workLogId;
    // The row stands for a cleaning whose start the server knows and whose finish is unsent.
    // `finishMaintenanceWorklog` is then the one operation the push begins with, and it is the one
    // delayed below.
    await s.database!.run(
      workLogQueries.insert({
        externalId,
        roomId: roomId!,
        taskId: room.cleaningTaskId,
        start: secondsAgo(900),
        finish: secondsAgo(60),
        finishIsSynced: false,
      }),
    );
    await s.database!.run(roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.clean, cleaningTaskId: undefined }));
    await server.control('latency', { ms: 400, operation: 'finishMaintenanceWorklog', count: 1 });
    const push = s.offlineDataSync();
    // About 200 ms into the 400 ms answer, the mark is stored while the finish is still on its
    // way.
    await new Promise((r) => setTimeout(r, 200));
    p.connectivity.set(['none']);
    await s.markRoomAsDirty((await s.database!.run(roomQueries.find(roomId!)))!);
    // The same push sends the mark made meanwhile, after the finish.
    await push;
    // When the finish is answered, the push must not write the room back as clean over the newer
    // mark. It must also send the mark second: in the other order the finish would leave the room
    // clean on the server.
    expect(await s.database!.run(roomQueries.find(roomId!))).toMatchObject({
      cleaningStatus: 'dirty',
      cleaningStatusSynced: true,
    });
    expect((await server.room(roomId!)).cleaningStatus).toBe('DIRTY');
    p.connectivity.set(['wifi']);
    await s.offlineDataSync();
    expect((await server.room(roomId!)).cleaningStatus).toBe('DIRTY');
    expect(await pendingCount(s)).toBe(0);
  });

  it('a change stored just as the push records that all is sent stays announced and scheduled', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const clean = (await roomsWhere(s, "cleaningStatus = 'clean'", 1))[0]!;
    // The method is replaced on the same object below, so the original is kept bound to it; called
    // unbound it would lose its `this`.
    const cancel = p.scheduler.cancelByTag.bind(p.scheduler);
    let once = true;
    // The wrapper puts the new change exactly where the push, having nothing to send, clears the
    // scheduled work. `once` is reset before the awaits so that a further call cannot store a
    // second change. The original cancel runs last, after the new change has been scheduled.
    p.scheduler.cancelByTag = async (tag) => {
      if (once) {
        once = false;
        // The housekeeper marks a room dirty offline at this very moment.
        await offlineDirtyMark(s, clean);
        await s._scheduleSync();
      }
      return cancel(tag);
    };
    await s.offlineDataSync();
    // Four places have to agree that one change waits: the store, the flag in memory, the saved
    // `data_synced` preference and the scheduler. If one of them said that all was sent, the mark
    // could stay on the device unnoticed.
    expect(await pendingCount(s)).toBe(1);
    expect(s.dataSynced).toBe(false);
    expect(await p.prefs.getBool('data_synced')).toBe(false);
    expect(await taskPending(app)).toBe(true);
  });
});

describe('a change made while a pull runs', () => {
  it('survives on a page already stored and on a page still to come', async () => {
    const { s, p } = await signedIn(server);
    await s.switchProperty(1);
    // In order of id, the first and the last clean room stand for the page stored early and the
    // page still to come.
    const rooms = (await s.database!.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id")).map((r) =>
      Number(r.id),
    );
    const early = rooms[0]!;
    const late = rooms[rooms.length - 1]!;
    await server.control('latency', { ms: 400, operation: 'Rooms', count: 3 });
    const pull = s.loadRooms();
    // The first delayed answer comes after about 400 ms and, with pages fetched one after the
    // other, the second after about 800 ms. Waiting 600 ms falls between the two.
    await new Promise((r) => setTimeout(r, 600));
    p.connectivity.set(['none']);
    for (const id of [early, late]) await s.markRoomAsDirty((await s.database!.run(roomQueries.find(id)))!);
    // Checked after both marks are stored: if the pull had already ended, the test would prove
    // nothing about changes made during it.
    expect(s.fetchingRooms).toBe(true);
    await pull;
    for (const id of [early, late]) {
      expect(await s.database!.run(roomQueries.find(id))).toMatchObject({ cleaningStatus: 'dirty', cleaningStatusSynced: false });
    }
    p.connectivity.set(['wifi']);
    await s.offlineDataSync();
    await s.loadRooms();
    for (const id of [early, late]) expect((await server.room(id)).cleaningStatus).toBe('DIRTY');
  });
});

describe('a room the hotel removed while changes of it wait', () => {
  it('drops them once the server confirms the room unknown, logs each, and sends the others', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const [gone, other] = await dirtyRooms(s, 2);
    const clean = (await roomsWhere(s, "cleaningStatus = 'clean'", 2)).filter((id) => id !== gone)[0]!;
    await offlineDirtyMark(s, clean);
    await offlineCleaning(s, gone!);
    const issue = await offlineIssue(s, gone!, 'Window', { photos: 1 });
    // A resolution of an issue the server already knows is a third kind of waiting change for the
    // removed room. The data may hold no such issue there, hence the condition below.
    const [known] = await s.database!.connection.all(
      "SELECT id FROM MaintenanceTask WHERE roomId = ?1 AND status = 'todo' AND externalId IS NOT NULL LIMIT 1",
      [gone!],
    );
    if (known) {
      const t = (await s.database!.run(maintenanceTaskQueries.find(Number(known.id))))!;
      await s.database!.run(maintenanceTaskQueries.update({ ...t, status: TaskStatus.completed }));
    }
    await offlineCleaning(s, other!);
    await s._scheduleSync();
    const otherProperty = Number(s.properties![2]!['id']);
    // The row stays on the server but under another property, so for the signed-in property the
    // room no longer exists.
    server.sql('UPDATE room SET property_id = ? WHERE id = ?', [otherProperty, gone]);

    const outcome = await s.offlineDataSync();
    expect(outcome.pending).toBe(0);
    expect(await pendingCount(s)).toBe(0);
    expect(s.dataSynced).toBe(true);
    expect(await taskPending(app)).toBe(false);
    expect((await server.room(other!)).cleaningStatus).toBe('CLEAN');
    expect((await server.room(clean)).cleaningStatus).toBe('DIRTY');
    expect(await s.database!.run(maintenanceTaskQueries.find(issue))).toBeUndefined();
    // Dropping the report has to remove its photos as well; otherwise files would stay behind for
    // an issue that has no row.
    expect(await p.files.list(issuePhotoFolder(s, issue))).toEqual([]);
    // The id must be followed by a space, a comma or the end of the line, so that room 12 does not
    // also match a line about room 123.
    const lines = (await p.crash.getLines()).filter(
      (l) => l.includes(`room ${gone} `) || l.includes(`room ${gone},`) || l.endsWith(`room ${gone}`),
    );
    // The cleaning and the new issue give two lines. The resolution adds to them only if the room
    // had a known open issue, so the number is a lower bound.
    expect(lines.length).toBeGreaterThanOrEqual(2);

    // A second push sends nothing more.
    await server.control('requests/clear', {});
    await s.offlineDataSync();
    expect(await server.operations()).toEqual([]);
  });

  it('keeps changes the server refuses for a room it still knows', async () => {
    const { s } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    await offlineCleaning(s, roomId!);
    await server.control('fail', {
      status: 400,
      message: 'Maintenance task is already completed',
      operation: 'startMaintenanceWorklog',
      count: 1,
    });
    const outcome = await s.offlineDataSync();
    // Unlike the 401 above, a refused change does not make the push reject; it is counted. The
    // cleaning's start and finish are one pending change, hence 1 and 1.
    expect(outcome).toMatchObject({ refused: 1, pending: 1 });
    expect(await s.database!.run(workLogQueries.findUnsyncedStarts())).toHaveLength(1);
  });

  it('a cleaning running here for a removed room ends with it and no longer fails every pull', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const [gone] = await dirtyRooms(s, 1);
    const room = (await s.database!.run(roomQueries.find(gone!)))!;
    p.connectivity.set(['none']);
    await s.startCleaning(room);
    p.connectivity.set(['ethernet']);
    server.sql('UPDATE room SET property_id = ? WHERE id = ?', [Number(s.properties![2]!['id']), gone]);

    // The running log points to a room the pull no longer receives. The pull has to end that
    // cleaning and still resolve, because an error here would come back with every later pull.
    await expect(s.loadRooms()).resolves.toBeUndefined();
    expect(await s.database!.run(roomQueries.find(gone!))).toBeUndefined();
    expect(s.roomInCleaning).toBeUndefined();
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect((await p.crash.getLines()).some((l) => l.includes(String(gone)))).toBe(true);
    // The housekeeper can start the next cleaning.
    const [next] = await dirtyRooms(s, 1);
    await s.startCleaning((await s.database!.run(roomQueries.find(next!)))!);
    expect(s.roomInCleaning?.id).toBe(next);
  });
});

describe('an issue the server no longer has while its resolution waits', () => {
  it('is settled by the push with a crash-log line, and stays gone after the next pull', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const db = s.database!;
    const [row] = await db.connection.all(
      "SELECT id, externalId FROM MaintenanceTask WHERE status = 'todo' AND externalId IS NOT NULL LIMIT 1",
    );
    const issue = (await db.run(maintenanceTaskQueries.find(Number(row!.id))))!;
    await db.run(maintenanceTaskQueries.update({ ...issue, status: TaskStatus.completed }));
    // The row was changed through the query directly, so the waiting change has to be announced
    // and scheduled by hand.
    await s._scheduleSync();
    // The order matters: the activity rows are found through the task's media, so deleting the
    // media first would leave the subselect empty and those activity rows in place. The task goes
    // last, once nothing refers to it.
    server.sql('DELETE FROM activity WHERE task_id = ? OR media_id IN (SELECT id FROM media WHERE task_id = ?)', [
      issue.externalId,
      issue.externalId,
    ]);
    server.sql('DELETE FROM media WHERE task_id = ?', [issue.externalId]);
    server.sql('DELETE FROM task WHERE id = ?', [issue.externalId]);

    // The resolution cannot be delivered, yet it must not wait for ever: it counts as settled and
    // leaves nothing pending.
    expect(await s.offlineDataSync()).toMatchObject({ settled: 1, pending: 0 });
    await s.loadRooms();
    expect(await db.run(maintenanceTaskQueries.find(issue.id!))).toBeUndefined();
    expect((await p.crash.getLines()).some((l) => l.includes(`issue ${issue.externalId}`))).toBe(true);
    await s.offlineDataSync();
    expect(s.dataSynced).toBe(true);
    expect(await taskPending(app)).toBe(false);
  });

  it('an issue resolved here and still open on the server stays until the push sends it', async () => {
    const { s } = await signedIn(server);
    const db = s.database!;
    const [row] = await db.connection.all(
      "SELECT id FROM MaintenanceTask WHERE status = 'todo' AND externalId IS NOT NULL LIMIT 1",
    );
    const issue = (await db.run(maintenanceTaskQueries.find(Number(row!.id))))!;
    await db.run(maintenanceTaskQueries.update({ ...issue, status: TaskStatus.completed }));
    await s.loadRooms();
    expect(await db.run(maintenanceTaskQueries.find(issue.id!))).toMatchObject({ status: 'completed', completedAt: undefined });
    await s.offlineDataSync();
    expect((await db.run(maintenanceTaskQueries.find(issue.id!)))?.completedAt).toBeInstanceOf(Date);
  });
});
