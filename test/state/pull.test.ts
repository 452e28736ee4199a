/*
 * Checks what a pull does to the app's local store by changing the server's data, calling
 * loadRooms and reading the tables again. Server rows are altered by SQL or through the app's own
 * client, which bypasses the store, so a difference shows up locally only after the pull. The
 * tests cover paging, removal of what the server no longer lists, failure without partial results,
 * time formats and the survival of changes not yet sent. The last group checks when a pull does
 * not run or ends early, and that its running flag is cleared.
 */
import { format, parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { RoomCleaningStatus, StayCategory, TaskStatus } from '../../src/entity/enums';
import { makeRoomStay } from '../../src/entity/room_stay';
import { makeMaintenanceTask } from '../../src/entity/maintenance_task';
import { UserUnauthorized } from '../../src/exceptions';
import type { MainState } from '../../src/state/main_state';
import { DEMO_USER } from '../fixture/demo_data';
import { type TestServer } from '../fixture/test_server';
import { type App, consoleLines, serverForFile, signedIn } from './session_fixture';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { roomStayQueries } from '../../src/dao/room_stay_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

let server: TestServer;
// The tests move rooms away and break stays on the server, yet the ones on the large property
// count from 250 rooms again, so they depend on starting from fresh data.
serverForFile((s) => (server = s), { reseed: true });

interface ServerRoom {
  id: number;
  name: string;
  staysToday: number;
  openIssues: number;
}

/**
 * The server's view of the property the app is currently in, used as the expected value. It
 * follows currentProperty, so it must be called after a switch, not before.
 */
async function serverRooms(s: MainState): Promise<ServerRoom[]> {
  const id = String(s.properties![s.currentProperty!]!['id']);
  return ((await server.read(`rooms?property=${id}`)) as { rooms: ServerRoom[] }).rooms;
}

async function count(s: MainState, sql: string, params: (string | number)[] = []): Promise<number> {
  const row = await s.database!.connection.get(sql, params);
  // Takes the first column whatever its name; a query that returns no row counts as 0.
  return Number(Object.values(row ?? { n: 0 })[0]);
}

/**
 * Returns the first selected column of each row, untyped, so callers cast it to what their query
 * yields.
 */
async function column(s: MainState, sql: string, params: (string | number)[] = []): Promise<unknown[]> {
  return (await s.database!.connection.all(sql, params)).map((r) => Object.values(r)[0]);
}

/** The 250-room property (three pages of the room query). */
async function bigProperty(): Promise<App> {
  const app = await signedIn(server);
  await app.s.switchProperty(1);
  return app;
}

describe('pull of a property over several pages', () => {
  it('stores every room and today\u2019s stays of all pages and deletes none of them again', async () => {
    const { s } = await bigProperty();
    const rooms = await serverRooms(s);
    expect(rooms).toHaveLength(250);
    // The server reports stays per room, so their sum is what the store should hold for today.
    const stays = rooms.reduce((n, r) => n + r.staysToday, 0);
    expect(await count(s, 'SELECT count(*) FROM Room')).toBe(250);
    expect(await count(s, "SELECT count(*) FROM RoomStay WHERE date(currentDate) = date('now', 'localtime')")).toBe(stays);

    // A second pull of unchanged data: it must neither add rows twice nor let one page's clean-up
    // delete the rows of another.
    const { lines } = await consoleLines(() => s.loadRooms());
    // One line is printed per page: 250 rooms at 100 a page make three.
    expect(lines.filter((l) => l === 'Room sync called')).toHaveLength(3);
    expect(await count(s, 'SELECT count(*) FROM Room')).toBe(250);
    expect(await count(s, "SELECT count(*) FROM RoomStay WHERE date(currentDate) = date('now', 'localtime')")).toBe(stays);
    // DISTINCT ignores nulls, so the two counts agree only if each issue has a server id and none
    // is stored twice.
    expect(await count(s, 'SELECT count(*) FROM MaintenanceTask')).toBe(
      await count(s, 'SELECT count(DISTINCT externalId) FROM MaintenanceTask'),
    );
  });

  it('removes a room, a stay and an issue the server no longer lists, and keeps yesterday\u2019s stays', async () => {
    const { s } = await bigProperty();
    const rooms = await serverRooms(s);
    // One room of each page leaves the property; another loses its stay; a third its issue.
    const gone = [rooms[10]!, rooms[120]!, rooms[240]!].map((r) => r.id);
    // Rooms that leave the property are excluded, so that the loss of a stay is seen on a room
    // that itself remains.
    const withStay = rooms.filter((r) => r.staysToday > 0 && !gone.includes(r.id))[5]!;
    const todoRooms = (await column(s, "SELECT DISTINCT roomId FROM MaintenanceTask WHERE status = 'todo'")) as number[];
    // Again a different room, so each of the three removals is tested by itself.
    const withIssue = rooms.filter((r) => todoRooms.includes(r.id) && !gone.includes(r.id) && r.id !== withStay.id)[0]!;
    const otherProperty = Number(s.properties![2]!['id']);
    // The rooms are moved, not deleted: they still exist on the server, but this property no
    // longer lists them.
    for (const id of gone) server.sql('UPDATE room SET property_id = ? WHERE id = ?', [otherProperty, id]);
    const stayIds = (await column(
      s,
      "SELECT id FROM RoomStay WHERE roomId = ?1 AND date(currentDate) = date('now', 'localtime')",
      [withStay.id],
    )) as number[];
    // Shifts the reservation to the year 2000, so it no longer covers today and drops out of the
    // day's list.
    server.sql("UPDATE stay SET reservation_from = '2000-01-01', reservation_to = '2000-01-02' WHERE room_id = ?", [withStay.id]);
    // The ids are read before the pull, while the rows still exist; afterwards there would be
    // nothing left to look up.
    const issueIds = (await column(s, "SELECT externalId FROM MaintenanceTask WHERE roomId = ?1 AND status = 'todo'", [
      withIssue.id,
    ])) as number[];
    // With an empty list the loop after the pull would check nothing and the test would pass
    // without proving anything.
    expect(issueIds.length).toBeGreaterThan(0);
    // The row stays on the server but stops being a maintenance task, so it is no longer among the
    // room's issues.
    server.sql("UPDATE task SET type = 'CLEANING', status = 'COMPLETED' WHERE room_id = ? AND type = 'MAINTENANCE'", [
      withIssue.id,
    ]);
    // A stay of yesterday, stored by an earlier day's pull.
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    // The server has no such stay. The pull must leave it alone because it belongs to another day,
    // although its room is on a page just pulled.
    await s.database!.run(
      roomStayQueries.insert(
        makeRoomStay({ id: 99_000_001, roomId: rooms[0]!.id, stayCategory: StayCategory.stayover, currentDate: yesterday }),
      ),
    );

    await s.loadRooms();

    for (const id of gone) expect(await s.database!.run(roomQueries.find(id))).toBeUndefined();
    // 250 rooms less the three moved away.
    expect(await count(s, 'SELECT count(*) FROM Room')).toBe(247);
    for (const id of stayIds) expect(await s.database!.run(roomStayQueries.find(id))).toBeUndefined();
    for (const id of issueIds) expect(await s.database!.run(maintenanceTaskQueries.findByExternalId(id))).toBeUndefined();
    expect(await s.database!.run(roomQueries.find(withStay.id))).toMatchObject({ id: withStay.id, name: withStay.name });
    expect(await s.database!.run(roomStayQueries.find(99_000_001))).toMatchObject({ id: 99_000_001, roomId: rooms[0]!.id });
  });

  it('a mapping error on a later page stores nothing of the pull', async () => {
    const { s } = await bigProperty();
    const rooms = await serverRooms(s);
    const first = rooms[5]!;
    // Indexes 100 to 199 are the second page. The room needs a stay today, because it is a stay
    // whose mapping is going to fail.
    const second = rooms.filter((r, i) => i >= 100 && i < 200 && r.staysToday > 0)[0]!;
    const third = rooms[230]!;
    server.sql('UPDATE room SET name = ? WHERE id = ?', ['Renamed A', first.id]);
    server.sql('UPDATE room SET name = ? WHERE id = ?', ['Renamed B', rooms[101]!.id]);
    // Gone from the server: would be removed by a complete pull.
    server.sql('UPDATE room SET property_id = ? WHERE id = ?', [Number(s.properties![2]!['id']), third.id]);
    // A stay whose departure is no date: its mapping fails.
    server.sql("UPDATE stay SET reservation_to = '2999-99-99' WHERE room_id = ? AND reservation_to >= date('now')", [second.id]);

    await expect(s.loadRooms()).rejects.toThrow();
    // A flag left set after the failure would make later pulls be refused as already running.
    expect(s.fetchingRooms).toBe(false);
    // This room is on the first page, which was read without trouble. Its old name shows that
    // pages are not stored one by one as they arrive.
    expect((await s.database!.run(roomQueries.find(first.id)))?.name).toBe(first.name);
    expect((await s.database!.run(roomQueries.find(rooms[101]!.id)))?.name).toBe(rooms[101]!.name);
    // Removal is held back as well: the room has left the property, but an incomplete pull may not
    // conclude that.
    expect(await s.database!.run(roomQueries.find(third.id))).toMatchObject({ id: third.id, name: third.name });
    expect(await count(s, 'SELECT count(*) FROM Room')).toBe(250);
  });

  it('a first pull that fails on a later page lists no room rather than some pages of the day', async () => {
    const { s } = await signedIn(server);
    // The id is taken from the property list because the app is still in the first hotel. The stay
    // has to be broken before the switch, which makes the first pull.
    const seaside = Number(s.properties![1]!['id']);
    const rooms = ((await server.read(`rooms?property=${seaside}`)) as { rooms: ServerRoom[] }).rooms;
    const onPage2 = rooms.filter((r, i) => i >= 100 && i < 200 && r.staysToday > 0)[0]!;
    server.sql("UPDATE stay SET reservation_to = '2999-99-99' WHERE room_id = ? AND reservation_to >= date('now')", [onPage2.id]);

    await s.switchProperty(1);
    // The switch itself completes although its pull failed; the failure is reported through this
    // flag.
    expect(s.startSyncFailed).toBe(true);
    expect(await count(s, 'SELECT count(*) FROM Room')).toBe(0);
    expect(await s.getAllRoomStays()).toEqual([]);
  });
});

describe('pull of one property', () => {
  it('takes up again a stay stored on an earlier day under the same id', async () => {
    const { s } = await signedIn(server);
    const db = s.database!;
    const [stay] = await db.run(roomStayQueries.allRoomStays());
    // Same id, yesterday's date. The pull has to update this row, not skip it as known or leave it
    // under the old day.
    await db.run(roomStayQueries.update({ ...stay!, currentDate: new Date(Date.now() - 24 * 3600_000) }));
    await s.loadRooms();
    const again = (await db.run(roomStayQueries.find(stay!.id)))!;
    // Compares calendar days, since the time of day may differ.
    expect(again.currentDate.toDateString()).toBe(new Date().toDateString());
  });

  it('updates work logs by their server id, stores instants as local wall-clock with the offset, and tracks the running one', async () => {
    const { s, p } = await signedIn(server);
    const db = s.database!;
    const room = (await db.run(roomQueries.find((await serverRooms(s)).find(() => true)!.id)))!;
    // Anna starts a cleaning on the server (another device of hers).
    const task = await server.room(room.id);
    // A cleaning can be started only on an open task. If the room has none, marking it dirty on
    // the server provides one.
    let cleaningTask = task.tasks.find((t) => t.type === 'CLEANING' && t.status !== 'COMPLETED')?.id;
    if (cleaningTask === undefined) {
      cleaningTask = (await s.client!.markRoomAsDirty(room.id)).cleaningTaskId!;
    }
    // Started through the client alone, so the local store has no work log until the pull brings
    // it.
    const started = await s.client!.startCleaning(cleaningTask, new Date(Date.now() - 10 * 60_000));
    const logId = started.workLogId;

    await s.loadRooms();
    const [log] = await db.run(workLogQueries.findByExternalId(logId));
    // A log without a finish is a running cleaning, and the pull takes the room in cleaning from
    // it, both in memory and in the stored preference.
    expect(log?.finish).toBeUndefined();
    expect(s.roomInCleaning?.id).toBe(room.id);
    expect(await p.prefs.getInt('room_stay_in_cleaning_1_demo')).toBe(room.id);

    // A local copy with a wrong start gets the server's start back.
    await db.run(workLogQueries.update({ ...log!, start: new Date(2020, 0, 1, 8, 0, 0) }));
    // Ended on the server only, so the next pull has two things to correct: the falsified start
    // and the missing finish.
    await s.client!.stopCleaning(logId, new Date());
    await s.loadRooms();
    const logs = await db.run(workLogQueries.findByExternalId(logId));
    // Still one row: the pulled log was matched by its server id, not inserted beside the old one.
    expect(logs).toHaveLength(1);
    const serverLog = (await server.room(room.id)).worklogs.find((w) => w.id === logId)!;
    // Read as raw text, past the query class that would turn it into dates, because the stored
    // format is what matters here.
    const raw = await s.database!.connection.get('SELECT start, finish FROM WorkLog WHERE externalId = ?1', [logId]);
    // For example, 06:00:00 UTC on a device two hours ahead is stored as 08:00:00+02:00 after the
    // date.
    expect(raw).toEqual({
      start: format(parseISO(serverLog.startedAt), 'y-MM-dd HH:mm:ssxxx'),
      finish: format(parseISO(serverLog.finishedAt!), 'y-MM-dd HH:mm:ssxxx'),
    });
    expect(s.roomInCleaning).toBeUndefined();
    expect(await p.prefs.containsKey('room_stay_in_cleaning_1_demo')).toBe(false);
  });

  it('stores the completion time of an issue resolved on the server as local wall-clock time', async () => {
    const { s } = await signedIn(server);
    const db = s.database!;
    // Starts from a store with nothing unsent, so the issue chosen below comes from the server.
    const open = (await db.run(maintenanceTaskQueries.findUnsynced())).length;
    expect(open).toBe(0);
    const [issue] = (await s.database!.connection.all(
      "SELECT externalId, roomId FROM MaintenanceTask WHERE status = 'todo' LIMIT 1",
    )) as { externalId: number; roomId: number }[];
    const resolved = await s.client!.resolveDamage(issue!.externalId);
    const completedAt = resolved.completedAt!;
    await s.loadRooms();
    const raw = await db.connection.get('SELECT status, completedAt FROM MaintenanceTask WHERE externalId = ?1', [
      issue!.externalId,
    ]);
    // Unlike the work log's times, this one is stored without an offset.
    expect(raw).toEqual({ status: 'completed', completedAt: format(completedAt, 'y-MM-dd HH:mm:ss') });
    // An issue completed just now is still listed for its room.
    expect((await s.getRoomDamages(issue!.roomId)).map((t) => t.externalId)).toContain(issue!.externalId);
  });

  it('keeps every pending local change', async () => {
    const { s } = await signedIn(server);
    const db = s.database!;
    const [a, b, c] = (await db.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' LIMIT 3")).map((r) =>
      Number(r.id),
    );
    const dirtyRoom = (await db.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'dirty' LIMIT 1")).map((r) =>
      Number(r.id),
    )[0]!;
    // Room a marked dirty offline.
    await db.run(
      roomQueries.update({
        ...(await db.run(roomQueries.find(a!)))!,
        cleaningStatus: RoomCleaningStatus.dirty,
        cleaningTaskId: 0,
        cleaningStatusSynced: false,
      }),
    );
    // A cleaning of the dirty room started online and finished offline.
    const room = (await db.run(roomQueries.find(dirtyRoom)))!;
    // The start is known to the server, the finish will be stored locally only. From the server's
    // side this cleaning goes on during the pull.
    const started = await s.client!.startCleaning(room.cleaningTaskId!, new Date(Date.now() - 600_000));
    const extId = started.workLogId;
    // Cut to whole seconds, because the stored text has no finer part and the date is compared
    // exactly after the pull.
    const finish = new Date(Math.floor((Date.now() - 60_000) / 1000) * 1000);
    await db.run(
      workLogQueries.insert({
        externalId: extId,
        roomId: dirtyRoom,
        taskId: room.cleaningTaskId,
        start: new Date(Date.now() - 600_000),
        finish,
        finishIsSynced: false,
      }),
    );
    // The state a finished cleaning leaves behind: clean and without a task, while the server
    // still has the room's task open.
    await db.run(roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.clean, cleaningTaskId: undefined }));
    // An issue resolved offline and one reported offline.
    const [issue] = await db.connection.all(
      "SELECT id, roomId FROM MaintenanceTask WHERE status = 'todo' AND externalId IS NOT NULL LIMIT 1",
    );
    const stored = (await db.run(maintenanceTaskQueries.find(Number(issue!.id))))!;
    // Only the status changes. completedAt stays empty, and the check after the pull expects it to
    // be empty still.
    await db.run(maintenanceTaskQueries.update({ ...stored, status: TaskStatus.completed }));
    const newId = await db.run(maintenanceTaskQueries.insert(makeMaintenanceTask({ roomId: b!, title: 'Lamp' })));
    // The server knows of no lamp issue, so its data could clear this flag; the pull has to take
    // the local issue into account.
    await db.run(roomQueries.update({ ...(await db.run(roomQueries.find(b!)))!, hasMaintenanceTasks: true }));
    void c;

    await s.loadRooms();

    // The server still calls this room clean. The unsynced mark has to outlast that answer, or the
    // push would have nothing left to send.
    expect(await db.run(roomQueries.find(a!))).toMatchObject({
      cleaningStatus: 'dirty',
      cleaningTaskId: 0,
      cleaningStatusSynced: false,
    });
    expect(await db.run(roomQueries.find(dirtyRoom))).toMatchObject({ cleaningStatus: 'clean', cleaningTaskId: undefined });
    const [log] = await db.run(workLogQueries.findByExternalId(extId));
    // The server's copy of this log has no finish. Taking it over would lose the time the cleaning
    // ended.
    expect(log).toMatchObject({ finish, finishIsSynced: false });
    expect(await db.run(maintenanceTaskQueries.find(stored.id!))).toMatchObject({ status: 'completed', completedAt: undefined });
    expect(await db.run(maintenanceTaskQueries.find(newId))).toMatchObject({ title: 'Lamp', externalId: undefined });
    expect((await db.run(roomQueries.find(b!)))?.hasMaintenanceTasks).toBe(true);
    // The server still reports the cleaning as running, but the local finish counts, so the room
    // must not come back as the one in cleaning.
    expect(s.roomInCleaning).toBeUndefined();
  });
});

describe('pull guards', () => {
  it('offline it touches nothing and clears the running flag', async () => {
    const { s, p } = await signedIn(server);
    p.connectivity.set(['none']);
    // Set by hand to show that the offline check acts even when a pull is marked as running, and
    // resets the mark.
    s.fetchingRooms = true;
    const { lines } = await consoleLines(() => s.loadRooms());
    expect(lines).toContain('Room fetching canceled => No network connection to server!');
    expect(lines).not.toContain('Room sync called');
    expect(s.fetchingRooms).toBe(false);
  });

  it('a second call during a running pull only prints its message', async () => {
    const { s } = await signedIn(server);
    // The delayed answer keeps the first pull running while the second call is made.
    await server.control('latency', { ms: 300, count: 1 });
    const { lines } = await consoleLines(async () => {
      // Not awaited yet, so that both calls overlap. It is awaited last so that its output is
      // still captured.
      const first = s.loadRooms();
      await s.loadRooms();
      await first;
    });
    expect(lines).toContain('Rooms are already being fetched by another process => this request is canceled');
    // This property fits on one page, so a single line means a single pull.
    expect(lines.filter((l) => l === 'Room sync called')).toHaveLength(1);
  });

  it('a refused token signs the user out and completes normally', async () => {
    const { s } = await signedIn(server);
    await server.control('revoke', { email: DEMO_USER });
    // The refusal is handled inside loadRooms: callers get no exception and see the sign-out by
    // the missing user id.
    await expect(s.loadRooms()).resolves.toBeUndefined();
    expect(s.userId).toBeUndefined();
    expect(s.fetchingRooms).toBe(false);
    void UserUnauthorized;
  });
});
