/*
 * Runs the query objects of four DAOs against SQLite databases opened through tempFactory. A DAO
 * method only builds a query; db.run or db.batch executes it and maps the rows, while
 * db.connection reads and writes raw columns around that mapping. The first group seeds one day
 * and asks the day-dependent queries in several time zones, the second checks writes and
 * single-row reads, and the third damages stored rows and reads them back. The time zone belongs
 * to the whole process, so it has to be set before any date is built.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { allMigrations, databaseBuilder, type AppDatabase } from '../../src/database';
import { TooManyRowsError } from '../../src/dao/query';
import { RoomCleaningStatus, StayCategory, TaskStatus } from '../../src/entity/enums';
import { makeMaintenanceTask } from '../../src/entity/maintenance_task';
import { makeRoom } from '../../src/entity/room';
import { makeRoomStay } from '../../src/entity/room_stay';
import { makeWorkLog } from '../../src/entity/work_log';
import { SqliteError } from '../../src/platform/sqlite_driver';
import { ConversionError } from '../../src/type_converter';
import { localToday, setTimeZone, tempFactory, zoneWhereDateDiffersFromUtc } from './helpers';
import { seedDay } from './store_scenario';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { roomStayQueries } from '../../src/dao/room_stay_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

/**
 * Read while the module loads, before a hook changes the zone; a later read would return a zone
 * set by a test.
 */
const originalTz = process.env.TZ;
// When TZ was unset at the start, the process ends on 'UTC' rather than on an unset variable.
afterAll(() => setTimeZone(originalTz ?? 'UTC'));

/**
 * Asks for a new factory on each call. The tests reuse keys such as room 1 under the same file
 * name, so they depend on every call giving an empty database.
 */
async function openDb(): Promise<AppDatabase> {
  const { factory } = tempFactory();
  return databaseBuilder('q.db', factory).addMigrations(allMigrations).build();
}

/**
 * Sorts by number, since the default sort compares text and would put 100 before 99. A row without
 * an id becomes -1 and so breaks the comparison instead of vanishing. Tests that care about row
 * order map the ids themselves.
 */
const ids = (xs: Array<{ id?: number }>): number[] => xs.map((x) => x.id ?? -1).sort((a, b) => a - b);

// The two named zones lie on opposite sides of UTC: at 12:00 UTC on 5 January it is 02:00 on 6
// January in Kiritimati but 08:30 on 5 January in St. John's. A query that took the UTC date for
// today would pick the wrong rows whenever the two dates differ.
describe.each(['Pacific/Kiritimati', 'America/St_Johns', zoneWhereDateDiffersFromUtc()])(
  'queries of the current day in %s',
  (tz) => {
    // Seeded once and shared by the tests of this group, which only read; a write in one of them
    // would change what the later ones see.
    let db: AppDatabase;
    beforeAll(async () => {
      // Must come before seedDay, which takes today and yesterday from the local clock.
      setTimeZone(tz);
      db = await openDb();
      // The zone reaches SQLite's 'localtime' as well as JS dates.
      const row = await db.connection.get("SELECT date('now', 'localtime') AS d");
      // If SQLite and JS disagreed on the day, every expectation below would fail for a reason
      // unrelated to the queries, so this is checked before seeding.
      expect(row?.d).toBe(localToday());
      await seedDay(db);
    });
    afterAll(() => db.close());

    it('vacant rooms: no stay dated today; stays of other days do not count', async () => {
      const r = roomQueries;
      // Rooms 1, 2 and 6 have a stay today and drop out. Rooms 3 and 7 have stays on other days
      // only, and 4 and 5 have none.
      expect(ids(await db.run(r.findAllEmptyRooms()))).toEqual([3, 4, 5, 7]);
      // The pattern also fits 101 and 102, but both are occupied, so the search narrows the vacant
      // rooms and never adds to them.
      expect(ids(await db.run(r.findAllEmptyRoomsSearch('%10%')))).toEqual([3, 4, 5, 7]);
      expect(ids(await db.run(r.findAllEmptyRoomsSearch('%5%')))).toEqual([5]);
      // Room 1 is dirty as well, but its stay of today keeps it out.
      expect(ids(await db.run(r.findAllEmptyRoomsByCleaningStatus(RoomCleaningStatus.dirty)))).toEqual([3, 5]);
      expect(ids(await db.run(r.findAllEmptyRoomsByCleaningStatus(RoomCleaningStatus.clean)))).toEqual([4, 7]);
      expect(ids(await db.run(r.findAllEmptyRoomsByCleaningStatusSearch(RoomCleaningStatus.clean, '%7%')))).toEqual([7]);
      // Only open issues count; resolved and in-progress ones do not.
      expect(ids(await db.run(r.findAllEmptyRoomsWithTasks()))).toEqual([5]);
      expect(ids(await db.run(r.findAllEmptyRoomsWithTasksSearch('%105%')))).toEqual([5]);
      // Room 104 is vacant and has two issues, both completed, so nothing is left to list.
      expect(ids(await db.run(r.findAllEmptyRoomsWithTasksSearch('%104%')))).toEqual([]);
    });

    it('stays of today, with and without search', async () => {
      const s = roomStayQueries;
      // Stay 900 points to room 99, which has no row, so the list must not depend on finding the
      // room. Stays 300 and 700 are dated on other days.
      expect(ids(await db.run(s.allRoomStays()))).toEqual([100, 201, 202, 600, 900]);
      expect(ids(await db.run(s.allRoomStaysSearch('%lee%')))).toEqual([201, 202]);
      // The same two stays as for the guest name Lee, this time found through the name of their
      // room: the search covers both.
      expect(ids(await db.run(s.allRoomStaysSearch('%102%')))).toEqual([201, 202]);
      // A stay of a room that is not stored is found by its guest's name.
      expect(ids(await db.run(s.allRoomStaysSearch('%zoe%')))).toEqual([900]);
      // The search looks at the same day as the plain list, not the UTC date.
      expect(ids(await db.run(s.allRoomStaysSearch('%')))).toEqual([100, 201, 202, 600, 900]);
      // Room 107 exists, but its only stay is dated on another day; a matching name does not widen
      // the day.
      expect(ids(await db.run(s.allRoomStaysSearch('%107%')))).toEqual([]);
      // The status is that of the room, so stay 100 is found through dirty room 1. Stay 900 has no
      // room to give it a status and appears under neither value.
      expect(ids(await db.run(s.findByCleaningStatus(RoomCleaningStatus.dirty)))).toEqual([100]);
      expect(ids(await db.run(s.findByCleaningStatus(RoomCleaningStatus.clean)))).toEqual([201, 202, 600]);
      expect(ids(await db.run(s.findByCleaningStatusSearch(RoomCleaningStatus.clean, '%suite%')))).toEqual([600]);
      // The pattern fits the guest of stay 900, yet the status condition still excludes a stay
      // without a stored room.
      expect(ids(await db.run(s.findByCleaningStatusSearch(RoomCleaningStatus.dirty, '%unknown%')))).toEqual([]);
      expect(ids(await db.run(s.findForRoom(2)))).toEqual([201, 202]);
      // Filters on the room id held by the stay itself, so it works for a room that is not stored.
      expect(ids(await db.run(s.findForRoom(99)))).toEqual([900]);
      expect(ids(await db.run(s.findForRoom(3)))).toEqual([]);
      expect((await db.run(s.allRoomStaysIds())).sort((a, b) => a - b)).toEqual([100, 201, 202, 600, 900]);
    });

    it('stays with problems: each once, open issues only', async () => {
      // Room 1 has three open issues, so a plain join would return stay 100 three times. Stay 600
      // is absent because the issue of room 6 is in progress, even though that room's
      // hasMaintenanceTasks flag is set.
      expect((await db.run(roomStayQueries.findProblematicReservations())).map((x) => x.id)).toEqual([100]);
      expect((await db.run(roomStayQueries.findProblematicReservationsSearch('%smith%'))).map((x) => x.id)).toEqual([100]);
      // The name fits the room of stay 600, which has no open issue.
      expect(await db.run(roomStayQueries.findProblematicReservationsSearch('%suite%'))).toEqual([]);
    });

    it("a room's current issues: open ones and those resolved today (local date)", async () => {
      const t = maintenanceTaskQueries;
      // Counted rather than compared by externalId, because one of the three open issues has none.
      expect((await db.run(t.allRoomTasks(1))).length).toBe(3);
      // Issue 41 was completed now; 42 was completed on a different local day and is left out.
      expect((await db.run(t.allRoomTasks(4))).map((x) => x.externalId)).toEqual([41]);
      expect((await db.run(t.allRoomTasks(5))).map((x) => x.externalId)).toEqual([51]);
      // Follows the same rule across all rooms: 42 is resolved on another day, 52 and 61 are in
      // progress, and the third issue of room 1 has no external id to report.
      expect((await db.run(t.allRoomsTasksExternalIds())).sort((a, b) => a - b)).toEqual([11, 12, 41, 51]);
    });
  },
);

describe('writes and single rows', () => {
  let db: AppDatabase;
  // Each test gets its own database because several of them insert the same keys. The zone is
  // fixed so that dates written as local time are checked away from UTC.
  beforeEach(async () => {
    setTimeZone('America/St_Johns');
    db = await openDb();
  });
  afterEach(() => db.close());

  it('stores every field of a room and drops the memory-only issues', async () => {
    const room = makeRoom({
      id: 5,
      name: '5',
      category: 'Suite',
      cleaningStatus: RoomCleaningStatus.clean,
      cleaningStatusSynced: false,
      cleaningTaskId: 99,
      hasMaintenanceTasks: true,
      inCleaning: true,
      activities: [{ node: { id: 1 } }],
      maintenanceTasks: [makeMaintenanceTask({ roomId: 5, title: 'x' })],
    });
    // The insert resolves to the key of the row, here the id that was passed in.
    expect(await db.run(roomQueries.insert(room))).toBe(5);
    // The expected room is the inserted one without maintenanceTasks. toEqual ignores properties
    // that are undefined, so it does not matter whether the read room carries that key.
    const { maintenanceTasks: _dropped, ...stored } = room;
    expect(await db.run(roomQueries.find(5))).toEqual(stored);
    expect(await db.run(roomQueries.findUnsynced())).toEqual([stored]);
    // Takes the activities as JSON text, not as an array, and changes that column alone.
    await db.run(roomQueries.updateActivities(5, '[]'));
    expect((await db.run(roomQueries.find(5)))?.activities).toEqual([]);
    // update receives a whole room, so an undefined cleaningTaskId clears the stored 99 instead of
    // leaving it. The synced flag then takes the room out of findUnsynced.
    await db.run(roomQueries.update({ ...stored, name: 'Five', cleaningTaskId: undefined, cleaningStatusSynced: true }));
    expect(await db.run(roomQueries.find(5))).toMatchObject({ name: 'Five', cleaningTaskId: undefined });
    expect(await db.run(roomQueries.findUnsynced())).toEqual([]);
  });

  it('insert of an existing key aborts; update of a missing row is no error', async () => {
    await db.run(roomQueries.insert(makeRoom({ id: 1, name: 'a' })));
    // Turning the rejection into a value lets both the class and the code be checked. If the
    // insert succeeded, err would be a number and the next line would fail.
    const err = await db.run(roomQueries.insert(makeRoom({ id: 1, name: 'b' }))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect((err as SqliteError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    await db.run(roomQueries.update(makeRoom({ id: 2, name: 'c' })));
    // Only room 1 is there: updating room 2 did not create it.
    expect(await db.run(roomQueries.allRoomsIds())).toEqual([1]);
    expect((await db.run(roomQueries.find(1)))?.name).toBe('a');
  });

  it('round-trips a stay with guests, products and optional dates', async () => {
    // checkOut is left unset and one guest is empty, to cover absent values next to filled ones.
    const stay = makeRoomStay({
      id: 8,
      roomId: 1,
      stayCategory: StayCategory.arrival,
      blc: true,
      currentDate: new Date(2024, 2, 5),
      from: new Date(2024, 2, 5),
      to: new Date(2024, 2, 8),
      checkIn: new Date(2024, 2, 5, 14, 30, 5),
      occupation: '2',
      guestFirstName: 'Ana',
      guestLastName: 'Öz',
      guests: [{ title: 'Ms', firstname: 'Ana' }, {}],
      maidNotes: 'Extra towels',
      includedProducts: [{ name: 'Breakfast', flags: ['daily'] }],
      additionalProducts: [],
    });
    await db.run(roomStayQueries.insert(stay));
    expect(await db.run(roomStayQueries.find(8))).toEqual(stay);
    // Pins the stored form itself, which a round trip alone would not show. An empty guest is
    // written with all four fields as null, and dates are local time: midnight here is 03:30 UTC,
    // so a UTC text would end in 03:30:00.
    const raw = await db.connection.get('SELECT guests, currentDate, checkOut FROM RoomStay WHERE id = 8');
    expect(raw).toEqual({
      guests:
        '[{"title":"Ms","firstname":"Ana","lastname":null,"stayPreferences":null},{"title":null,"firstname":null,"lastname":null,"stayPreferences":null}]',
      currentDate: '2024-03-05 00:00:00',
      checkOut: null,
    });
  });

  it('deletes by id lists with numbered placeholders; an empty list deletes nothing', async () => {
    // No currentDate is given. The stays show up in allRoomStays below, which lists today's only,
    // so they rely on makeRoomStay defaulting to today.
    await db.batch(
      [1, 5, 9].map((id) => roomStayQueries.insert(makeRoomStay({ id, roomId: 1, stayCategory: StayCategory.stayover }))),
    );
    // One placeholder is made per id, so the statement text changes with the length of the list.
    const q = roomStayQueries.deleteRoomStaysByIds([5, 9]);
    expect(q.statement).toEqual({ sql: 'DELETE FROM RoomStay WHERE id IN (?1,?2)', params: [5, 9] });
    await db.run(roomStayQueries.deleteRoomStaysByIds([]));
    expect(ids(await db.run(roomStayQueries.allRoomStays()))).toEqual([1, 5, 9]);
    await db.run(roomStayQueries.deleteRoomStaysByIds([5, 9]));
    expect(ids(await db.run(roomStayQueries.allRoomStays()))).toEqual([1]);

    await db.batch([roomQueries.insert(makeRoom({ id: 1, name: '1' })), roomQueries.insert(makeRoom({ id: 2, name: '2' }))]);
    await db.run(roomQueries.deleteRoomsByIds([2]));
    expect(await db.run(roomQueries.allRoomsIds())).toEqual([1]);
    await db.run(maintenanceTaskQueries.insert(makeMaintenanceTask({ roomId: 1, title: 'a', externalId: 3 })));
    await db.run(maintenanceTaskQueries.insert(makeMaintenanceTask({ roomId: 1, title: 'b', externalId: 4 })));
    // Removes by external id: 3 goes and 4 stays, whatever local ids the two rows received.
    await db.run(maintenanceTaskQueries.deleteRoomsTasksByExternalIds([3]));
    expect(await db.run(maintenanceTaskQueries.allRoomsTasksExternalIds())).toEqual([4]);
  });

  it('issues: status texts, unsynced ones, and a server id held twice', async () => {
    const dao = maintenanceTaskQueries;
    const id = await db.run(
      dao.insert(
        makeMaintenanceTask({ roomId: 1, title: 'Tap', status: TaskStatus.inProgress, media: [{ id: 1, uri: '/media/x' }] }),
      ),
    );
    // The column holds the status as text, so renaming that text would make stored rows
    // unreadable.
    expect((await db.connection.get('SELECT status FROM MaintenanceTask WHERE id = ?1', [id]))?.status).toBe('inProgress');
    expect(await db.run(dao.find(id))).toMatchObject({
      status: TaskStatus.inProgress,
      media: [{ id: 1, uri: '/media/x' }],
      externalId: undefined,
    });
    // An issue without an externalId counts as unsynced, whatever its status.
    expect(ids(await db.run(dao.findUnsynced()))).toEqual([id]);
    const resolved = await db.run(
      dao.insert(makeMaintenanceTask({ roomId: 1, title: 'Door', status: TaskStatus.completed, externalId: 8 })),
    );
    // Only an issue that is already completed qualifies; the tap issue is still in progress.
    expect(ids(await db.run(dao.findResolvedUnsynced()))).toEqual([resolved]);
    expect((await db.run(dao.findByExternalId(8)))?.id).toBe(resolved);
    expect(await db.run(dao.findByExternalId(9))).toBeUndefined();
    await db.run(dao.insert(makeMaintenanceTask({ roomId: 2, title: 'Copy', externalId: 8 })));
    // The table accepts a second row with external id 8, and the single-row read then rejects
    // rather than choosing one of them.
    await expect(db.run(dao.findByExternalId(8))).rejects.toThrow(TooManyRowsError);
  });

  it('work logs: AUTOINCREMENT ids are never reused', async () => {
    const dao = workLogQueries;
    expect(await db.run(dao.insert(makeWorkLog({ roomId: 1 })))).toBe(1);
    expect(await db.run(dao.insert(makeWorkLog({ roomId: 1 })))).toBe(2);
    // Removes the highest id on purpose. Without AUTOINCREMENT, SQLite would take the largest
    // remaining id plus one and hand out 2 again.
    await db.connection.run('DELETE FROM WorkLog WHERE id = ?1', [2]);
    expect(await db.run(dao.insert(makeWorkLog({ roomId: 1 })))).toBe(3);
  });

  it('work logs: by day, running, unsynced starts and finishes, flag updates', async () => {
    const dao = workLogQueries;
    // Builds a local time on 5 March 2024, the day that findByDate is asked for below.
    const day = (h: number, m = 0) => new Date(2024, 2, 5, h, m);
    // batch returns its results in the order of the queries, so the new ids can be taken apart by
    // position.
    const [a, b, c, d] = await db.batch([
      dao.insert(makeWorkLog({ roomId: 1, start: day(0, 5), finish: day(0, 40), externalId: 500, finishIsSynced: true })),
      dao.insert(makeWorkLog({ roomId: 2, start: day(23, 30), finish: new Date(2024, 2, 6, 0, 10) })),
      dao.insert(makeWorkLog({ roomId: 3, start: day(10) })),
      dao.insert(makeWorkLog({ roomId: 4, start: new Date(2024, 2, 4, 23, 59), finish: day(0, 30), externalId: 500 })),
    ]);
    // Stored after the others (a pull), started before the last of them: listed by start.
    const e = await db.run(
      dao.insert(makeWorkLog({ roomId: 5, start: day(7, 17), finish: day(7, 40), externalId: 700, finishIsSynced: true })),
    );
    // Only the calendar day of the argument counts, not 17:45. Log b belongs to the day because it
    // starts at 23:30, though it finishes on the next; d started one minute before midnight the
    // day before. Log c is still running and is left out.
    expect((await db.run(dao.findByDate(day(17, 45)))).map((l) => l.id)).toEqual([a, e, b]);
    expect(ids(await db.run(dao.findInProgressLog()))).toEqual([c]);
    expect(ids(await db.run(dao.findInProgressLogForRoom(3)))).toEqual([c]);
    expect(await db.run(dao.findInProgressLogForRoom(1))).toEqual([]);
    // Unlike the lookup of an issue, this one returns a list, as two logs may share an external
    // id.
    expect(ids(await db.run(dao.findByExternalId(500)))).toEqual([a, d]);
    // A start is unsynced while the log has no externalId, finished or not.
    expect(ids(await db.run(dao.findUnsyncedStarts()))).toEqual([b, c]);
    // Needs a finish whose flag is not set: a is flagged as synced and c has not finished.
    expect(ids(await db.run(dao.findUnsyncedFinishes()))).toEqual([b, d]);

    await db.run(dao.updateFinishIsSync(b, true));
    expect((await db.connection.get('SELECT finishIsSynced FROM WorkLog WHERE id = ?1', [b]))?.finishIsSynced).toBe(1);
    await db.run(dao.updateExternalId(b, 600));
    expect(ids(await db.run(dao.findByExternalId(600)))).toEqual([b]);
    // Clearing the id makes the start of b unsynced again, while its finish flag stays set, so the
    // next two results differ.
    await db.run(dao.setNullExternalId(b));
    expect(ids(await db.run(dao.findUnsyncedStarts()))).toEqual([b, c]);
    expect(ids(await db.run(dao.findUnsyncedFinishes()))).toEqual([d]);
    const running = (await db.run(dao.findInProgressLog()))[0]!;
    // Giving log c a finish is what ends its running state; no separate flag is involved.
    await db.run(dao.update({ ...running, finish: day(11), finishIsSynced: false }));
    expect(await db.run(dao.findInProgressLog())).toEqual([]);
  });
});

describe('rows that cannot be read', () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openDb();
    // Row 1 stays intact as the control, and the tests damage row 2.
    await db.run(roomStayQueries.insert(makeRoomStay({ id: 1, roomId: 1, stayCategory: StayCategory.stayover })));
    await db.run(roomStayQueries.insert(makeRoomStay({ id: 2, roomId: 1, stayCategory: StayCategory.stayover })));
  });
  afterEach(() => db.close());

  // The values are set with raw SQL because the converters would not write them. They cover an
  // enum text in the wrong case, valid JSON that is not a list, and a list whose product name is a
  // number.
  it.each([
    ["stayCategory = 'Arrival'", 'Undefined StayCategory "Arrival"'],
    ["guests = '{}'", /guest list/],
    ['includedProducts = \'[{"name":1,"flags":[]}]\'', /Invalid product/],
  ])('%s fails the whole list query', async (set, message) => {
    await db.connection.run(`UPDATE RoomStay SET ${set} WHERE id = 2`);
    // One unreadable row rejects the whole list; it is not skipped, and the good row is not
    // returned alone.
    await expect(db.run(roomStayQueries.allRoomStays())).rejects.toThrow(ConversionError);
    await expect(db.run(roomStayQueries.allRoomStays())).rejects.toThrow(message);
    expect((await db.run(roomStayQueries.find(1)))?.id).toBe(1);
  });

  it('a required date-time that does not parse fails the read', async () => {
    await db.connection.run("UPDATE RoomStay SET currentDate = 'someday' WHERE id = 2");
    // currentDate is required, so there is no absent value to fall back on.
    await expect(db.run(roomStayQueries.find(2))).rejects.toThrow('Invalid date-time "someday"');
  });

  it('an optional date-time that does not parse reads as absent', async () => {
    // The column name from is an SQL keyword and has to be quoted.
    await db.connection.run("UPDATE RoomStay SET checkIn = 'someday', \"from\" = 'x' WHERE id = 2");
    expect(await db.run(roomStayQueries.find(2))).toMatchObject({ checkIn: undefined, from: undefined });
  });

  it('a room status in capitals reads; an unknown one fails with its message', async () => {
    await db.run(roomQueries.insert(makeRoom({ id: 1, name: '1' })));
    await db.connection.run("UPDATE Room SET cleaningStatus = 'Dirty'");
    // Room statuses are read without regard to case, whereas the stay category 'Arrival' above is
    // refused.
    expect((await db.run(roomQueries.find(1)))?.cleaningStatus).toBe(RoomCleaningStatus.dirty);
    await db.connection.run("UPDATE Room SET cleaningStatus = 'wet'");
    await expect(db.run(roomQueries.find(1))).rejects.toThrow('Undefined RoomCleaningStatus "wet"!');
  });
});
