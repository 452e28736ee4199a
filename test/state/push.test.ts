/*
 * Pushes changes made offline to the test server and checks both ends: the operations and rows the
 * server recorded, and the rows and flags the app keeps. The usual path is to sign in, make
 * changes through the offline helpers, run offlineDataSync and compare. The failure tests first
 * arm the server to answer one operation with an error once, then look at what is still waiting.
 * The last group runs pushes and pulls at the same time and looks for anything sent or stored
 * twice.
 */
import { describe, expect, it } from 'vitest';
import { GraphQLException } from '../../src/exceptions';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import { MainState } from '../../src/state/main_state';
import { type TestServer } from '../fixture/test_server';
import { type App, consoleLines, serverForFile, signedIn } from './session_fixture';
import { dirtyRooms, offlineCleaning, offlineDirtyMark, offlineIssue, secondsAgo } from './offline_changes';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

/**
 * Empties the server's list of recorded requests. Call it directly before the push under test, or
 * the operations of signing in and preparing would be counted too.
 */
async function clearRequests(): Promise<void> {
  await server.control('requests/clear', {});
}

/**
 * Gathers the three places that say whether changes wait: the scheduled background task, the flag
 * in memory and its stored copy. They have to agree: false, true, true when all is sent, and true,
 * false, false while something waits.
 */
async function pending(app: App): Promise<{ task: boolean; synced: boolean; stored: boolean | undefined }> {
  const tasks = await app.p.scheduler.getPending();
  return {
    task: tasks.some((t) => t.uniqueName === app.s._getSyncName()),
    synced: app.s.dataSynced,
    stored: await app.p.prefs.getBool('data_synced'),
  };
}

describe('push', () => {
  it('with nothing pending sends nothing, records that all is sent and cancels the background push', async () => {
    const app = await signedIn(server);
    // Schedules the background push first, so that its absence at the end proves it was cancelled
    // and not merely never set up.
    await app.s._scheduleSync();
    await clearRequests();
    const { lines } = await consoleLines(() => app.s.offlineDataSync());
    // The three lines may come in any order and among others; only their presence is checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Found 0 rooms to be marked as dirty.',
        'Found 0 logs to be started.',
        'Found 0 logs to be finished.',
      ]),
    );
    expect(await server.operations()).toEqual([]);
    expect(await pending(app)).toEqual({ task: false, synced: true, stored: true });
  });

  it('sends a cleaning started and finished offline as start and finish on its task, once, with no dirty mark', async () => {
    const app = await signedIn(server);
    const { s } = app;
    const [roomId] = await dirtyRooms(s, 1);
    const logId = await offlineCleaning(s, roomId!);
    await s._scheduleSync();
    await clearRequests();
    await s.offlineDataSync();
    // The exact list proves the order and also the absence of updateRoomSetup: the finish alone
    // turns the room clean.
    expect(await server.operations()).toEqual(['startMaintenanceWorklog', 'finishMaintenanceWorklog']);
    const state = await server.room(roomId!);
    expect(state.cleaningStatus).toBe('CLEAN');
    const log = (await s.database!.run(workLogQueries.findUnsyncedStarts())).find((l) => l.id === logId);
    expect(log).toBeUndefined();
    // Reads the row directly because the queries for unsynced logs no longer return it. Its
    // externalId must be one of the server's work log ids, which ties the two records together.
    const [stored] = await s.database!.connection.all('SELECT externalId, finishIsSynced FROM WorkLog WHERE id = ?1', [logId]);
    expect(state.worklogs.map((w) => w.id)).toContain(Number(stored!.externalId));
    expect(stored!.finishIsSynced).toBe(1);
    expect(await pending(app)).toEqual({ task: false, synced: true, stored: true });

    // A second push with an empty request list shows that what was sent is not sent again.
    await clearRequests();
    await s.offlineDataSync();
    expect(await server.operations()).toEqual([]);
  });

  it('sends a dirty mark made after an offline cleaning after that cleaning', async () => {
    const { s } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    await offlineCleaning(s, roomId!);
    // Order matters here: a finish leaves the room clean on the server, so a dirty mark sent ahead
    // of it would be overwritten and the room would end up CLEAN.
    await offlineDirtyMark(s, roomId!);
    await clearRequests();
    await s.offlineDataSync();
    expect(await server.operations()).toEqual(['startMaintenanceWorklog', 'finishMaintenanceWorklog', 'updateRoomSetup']);
    expect((await server.room(roomId!)).cleaningStatus).toBe('DIRTY');
    const room = (await s.database!.run(roomQueries.find(roomId!)))!;
    expect(room).toMatchObject({ cleaningStatus: 'dirty', cleaningStatusSynced: true });
    // The room must still carry a cleaning task id, since starting the next cleaning needs one.
    expect(room.cleaningTaskId).toBeGreaterThan(0);
  });

  it('creates an issue reported offline once, with both photos, and deletes the copies', async () => {
    const { s, p } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    const id = await offlineIssue(s, roomId!, 'Lamp', { photos: 2 });
    await s.offlineDataSync();
    // The second push would repeat the creation if the first had not recorded the issue's
    // externalId.
    await s.offlineDataSync();
    const issue = (await s.database!.run(maintenanceTaskQueries.find(id)))!;
    expect(issue.externalId).toBeGreaterThan(0);
    expect(issue.status).toBe('todo');
    expect(issue.media).toHaveLength(2);
    const onServer = (await server.room(roomId!)).tasks.find((t) => t.id === issue.externalId)!;
    expect(onServer).toMatchObject({ title: 'Lamp', status: 'TODO' });
    expect(onServer.media).toHaveLength(2);
    const { damagesByIdempotencyKey } = (await server.read('counters')) as {
      damagesByIdempotencyKey: Record<string, { created: number; requests: number }>;
    };
    // One request as well as one creation: the second push did not ask at all, so the result does
    // not rest on the server recognising a repeated key.
    expect(damagesByIdempotencyKey[onServer.idempotencyKey!]).toMatchObject({ created: 1, requests: 1 });
    // The local photo copies are deleted once the server has them; the media on the issue remain.
    expect(await p.files.list(issuePhotoFolder(s, id))).toEqual([]);
  });

  it('resolves an issue reported and resolved offline after creating it', async () => {
    const { s } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    const id = await offlineIssue(s, roomId!, 'Tap');
    const db = s.database!;
    // The row is read back and written whole with only the status changed. It has no server id
    // yet, so the push has to create the issue before it can complete it.
    await db.run(maintenanceTaskQueries.update({ ...(await db.run(maintenanceTaskQueries.find(id)))!, status: 'completed' }));
    await clearRequests();
    await s.offlineDataSync();
    expect(await server.operations()).toEqual(['createRoomDamage', 'updateMaintenanceTask']);
    const issue = (await db.run(maintenanceTaskQueries.find(id)))!;
    expect(issue.status).toBe('completed');
    expect(issue.completedAt).toBeInstanceOf(Date);
    expect((await server.room(roomId!)).tasks.find((t) => t.id === issue.externalId)?.status).toBe('COMPLETED');
  });
});

describe('push failures', () => {
  // The three changes are of different kinds, so this also fixes the order of a push: the dirty
  // mark goes first, and its failure keeps the cleaning and the issue from being tried.
  it('a server failure on the dirty mark ends the push and leaves everything after it pending', async () => {
    const app = await signedIn(server);
    const { s } = app;
    const [a, b] = await dirtyRooms(s, 2);
    await offlineDirtyMark(s, a!);
    const logId = await offlineCleaning(s, b!);
    const issueId = await offlineIssue(s, b!, 'Mirror');
    await s._scheduleSync();
    // A 503 says nothing about the change itself, so the whole push rejects. Compare the 400 in
    // the next test, which concerns one change only.
    await server.control('fail', { status: 503, operation: 'updateRoomSetup', count: 1 });
    await expect(s.offlineDataSync()).rejects.toBeInstanceOf(GraphQLException);
    const db = s.database!;
    expect((await db.run(roomQueries.find(a!)))?.cleaningStatusSynced).toBe(false);
    expect((await db.run(workLogQueries.findUnsyncedStarts())).map((l) => l.id)).toContain(logId);
    expect((await db.run(maintenanceTaskQueries.find(issueId)))?.externalId).toBeUndefined();
    // The background task must survive the failure, as it is what will try again.
    expect(await pending(app)).toEqual({ task: true, synced: false, stored: false });
  });

  it('a change the server refuses stays pending and lets the others through', async () => {
    const app = await signedIn(server);
    const { s } = app;
    const db = s.database!;
    const [a, b] = await dirtyRooms(s, 2);
    await offlineDirtyMark(s, a!);
    await offlineDirtyMark(s, b!);
    const issueId = await offlineIssue(s, b!, 'Door');
    await s._scheduleSync();
    // The first dirty mark is refused for itself (the room is still known).
    await server.control('fail', { status: 400, message: 'Refused', operation: 'updateRoomSetup', count: 1 });
    const outcome = await s.offlineDataSync();
    // Of three changes one is refused and still pending; the second dirty mark and the issue went
    // through. Dropped stays 0 because the refused change is kept for a later push.
    expect(outcome).toMatchObject({ refused: 1, dropped: 0, pending: 1 });
    expect((await db.run(roomQueries.find(a!)))?.cleaningStatusSynced).toBe(false);
    expect((await db.run(roomQueries.find(b!)))?.cleaningStatusSynced).toBe(true);
    expect((await db.run(maintenanceTaskQueries.find(issueId)))?.externalId).toBeGreaterThan(0);
    expect(await pending(app)).toEqual({ task: true, synced: false, stored: false });
  });

  it('a refused finish leaves it pending and the state not synchronised', async () => {
    const app = await signedIn(server);
    const { s } = app;
    const db = s.database!;
    const [roomId] = await dirtyRooms(s, 1);
    const room = (await db.run(roomQueries.find(roomId!)))!;
    // Starts the cleaning on the server directly, which gives a real open work log there. The
    // local row below then has only its finish left to send.
    const started = await s.client!.startCleaning(room.cleaningTaskId!, secondsAgo(1200));
    const externalId = started.workLogId;
    // The start lies 1200 seconds back and the finish 300, so the log describes a cleaning of 900
    // seconds. The insert returns the local id, which differs in meaning from externalId.
    const logId = await db.run(
      workLogQueries.insert({
        externalId,
        roomId: roomId!,
        taskId: room.cleaningTaskId,
        start: secondsAgo(1200),
        finish: secondsAgo(300),
        finishIsSynced: false,
      }),
    );
    await server.control('fail', {
      status: 400,
      message: 'Work log already finished',
      operation: 'finishMaintenanceWorklog',
      count: 1,
    });
    // The push resolves although the finish was refused; the refusal is reported in the outcome,
    // not thrown.
    const outcome = await s.offlineDataSync();
    expect(outcome.refused).toBe(1);
    expect((await db.run(workLogQueries.findUnsyncedFinishes())).map((l) => l.id)).toEqual([logId]);
    expect(s.dataSynced).toBe(false);
    // The next push sends it.
    await s.offlineDataSync();
    expect(await db.run(workLogQueries.findUnsyncedFinishes())).toEqual([]);
    expect(await pending(app)).toMatchObject({ synced: true });
    // Only after the finish has been accepted does the local room count as clean and synchronised.
    expect(await db.run(roomQueries.find(roomId!))).toMatchObject({ cleaningStatus: 'clean', cleaningStatusSynced: true });
  });
});

describe('overlapping synchronisation', () => {
  it('two pushes started together send each change once', async () => {
    const app = await signedIn(server);
    const { s, p } = app;
    const [roomId] = await dirtyRooms(s, 1);
    await offlineCleaning(s, roomId!);
    await offlineIssue(s, roomId!, 'Curtain', { photos: 1 });
    // A second context (the background run) with its own state and connection.
    const other = new MainState(p);
    // The same user and the same property as the first context, so both pushes find the same
    // waiting changes.
    await other.loadUserForBackgroundSync(s.userId!, { index: s.currentProperty! }, 'demo');
    // The room may already have work logs, so the check below is for one more than before, not for
    // a fixed number.
    const before = (await server.room(roomId!)).worklogs.length;
    await clearRequests();
    // Both start before either has finished, which is when each could pick up the same unsent
    // rows. A rejection of either fails the test.
    await Promise.all([s.offlineDataSync(), other.offlineDataSync()]);
    // The second connection is closed only after both pushes have ended.
    await other.database!.close();
    const ops = await server.operations();
    // The requests are counted first and the resulting rows afterwards: a change must be neither
    // sent twice nor recorded twice.
    expect(ops.filter((o) => o === 'startMaintenanceWorklog')).toHaveLength(1);
    expect(ops.filter((o) => o === 'finishMaintenanceWorklog')).toHaveLength(1);
    expect(ops.filter((o) => o === 'createRoomDamage')).toHaveLength(1);
    const state = await server.room(roomId!);
    expect(state.worklogs).toHaveLength(before + 1);
    expect(state.tasks.filter((t) => t.title === 'Curtain')).toHaveLength(1);
  });

  it('a push racing a pull leaves one local row per server id', async () => {
    const { s } = await signedIn(server);
    const [roomId] = await dirtyRooms(s, 1);
    await offlineCleaning(s, roomId!);
    await offlineIssue(s, roomId!, 'Remote');
    // Pulls start on both sides of the push, so an answer may bring a work log or issue that the
    // push is just about to tie to its local row.
    await Promise.all([s.loadRooms(), s.offlineDataSync(), s.loadRooms()]);
    // One more pull after everything has settled would expose a local row that was not matched to
    // its server id.
    await s.loadRooms();
    const db = s.database!;
    // Rows without a server id are left out, because GROUP BY puts all nulls into one group and
    // two unsent logs would look like duplicates.
    expect(
      await db.connection.all(
        'SELECT externalId FROM WorkLog WHERE externalId IS NOT NULL GROUP BY externalId HAVING count(*) > 1',
      ),
    ).toEqual([]);
    expect(
      await db.connection.all(
        'SELECT externalId FROM MaintenanceTask WHERE externalId IS NOT NULL GROUP BY externalId HAVING count(*) > 1',
      ),
    ).toEqual([]);
    // An answer taken between the start and the finish can show the log as still open; the
    // finished cleaning must not come back as a running one.
    expect(await db.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect(s.roomInCleaning).toBeUndefined();
  });
});
