/**
 * Store scenarios that run unchanged on any SQLite driver: the Node tests use
 * them with better-sqlite3, the browser tests with wa-sqlite through the test
 * page, and compare the two summaries.
 */
import { parseISO, subDays, format } from 'date-fns';
import { allMigrations, databaseBuilder, migration3to4, type AppDatabase, type Migration } from '../../src/database';
import { RoomCleaningStatus, StayCategory, TaskStatus } from '../../src/entity/enums';
import { makeMaintenanceTask } from '../../src/entity/maintenance_task';
import { makeRoom } from '../../src/entity/room';
import { makeRoomStay, type RoomStay } from '../../src/entity/room_stay';
import type { SqliteConnection, SqliteDriverFactory } from '../../src/platform/sqlite_driver';
import { legacyFileStatements } from './legacy_schema';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { roomStayQueries } from '../../src/dao/room_stay_dao';

/**
 * The first ten characters of an ISO string are its date, always in UTC.
 */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Has the same form as utcToday, so the two can be compared as text.
 */
function localToday(): string {
  return format(new Date(), 'y-MM-dd');
}

/**
 * Today's rooms: 1 dirty with a stay and three open issues; 2 clean with two
 * stays; 3 dirty with a stay yesterday only; 4 clean, vacant, one issue
 * resolved today and one resolved on another day; 5 dirty, vacant, one open
 * and one in-progress issue; 6 clean with a stay and only an in-progress
 * issue; 7 clean with a stay dated on the UTC date when that is not today
 * here (else yesterday); stay 900 belongs to room 99, which is not stored.
 */
export async function seedDay(db: AppDatabase): Promise<void> {
  // Taken once, so the rows of today and those derived from it rest on the same instant.
  const now = new Date();
  const yesterday = subDays(now, 1);
  // The text has no zone, so parseISO reads it as local time. With 6 March here and 5 March in
  // UTC, the result is 5 March at noon local time, a day that a UTC-based query would wrongly take
  // for today. When both dates agree there is no such day, and yesterday stands in.
  const utcDay = utcToday() !== localToday() ? parseISO(`${utcToday()}T12:00:00`) : yesterday;
  // This helper and the two below only build insert queries; nothing is written until the batch
  // runs them.
  const room = (id: number, name: string, status: RoomCleaningStatus, hasTasks = false) =>
    roomQueries.insert(makeRoom({ id, name, cleaningStatus: status, hasMaintenanceTasks: hasTasks }));
  const stay = (id: number, roomId: number, currentDate: Date, first = 'Ana', last = 'Smith') =>
    roomStayQueries.insert(
      makeRoomStay({ id, roomId, currentDate, stayCategory: StayCategory.stayover, guestFirstName: first, guestLastName: last }),
    );
  const task = (roomId: number, status: TaskStatus, externalId?: number, completedAt?: Date) =>
    maintenanceTaskQueries.insert(makeMaintenanceTask({ roomId, title: 'T', status, externalId, completedAt }));
  // The hasMaintenanceTasks flags disagree with the issues on purpose: room 5 has an open issue
  // but no flag, and room 6 has the flag but no open issue. A query that trusted the flag would
  // give other results. The stay of room 99 needs a table that accepts a stay without its room.
  await db.batch([
    room(1, '101', RoomCleaningStatus.dirty, true),
    room(2, '102', RoomCleaningStatus.clean),
    room(3, '103', RoomCleaningStatus.dirty),
    room(4, '104', RoomCleaningStatus.clean),
    room(5, '105', RoomCleaningStatus.dirty),
    room(6, 'Suite 6', RoomCleaningStatus.clean, true),
    room(7, '107', RoomCleaningStatus.clean),
    stay(100, 1, now),
    stay(201, 2, now, 'Bo', 'Lee'),
    stay(202, 2, now, 'Cy', 'Lee'),
    stay(300, 3, yesterday),
    stay(600, 6, now, 'Di', 'Park'),
    stay(700, 7, utcDay, 'Ed', 'Utc'),
    stay(900, 99, now, 'Zoe', 'Unknown'),
    task(1, TaskStatus.todo, 11),
    task(1, TaskStatus.todo, 12),
    task(1, TaskStatus.todo),
    task(4, TaskStatus.completed, 41, now),
    task(4, TaskStatus.completed, 42, utcDay),
    task(5, TaskStatus.todo, 51),
    task(5, TaskStatus.inProgress, 52),
    task(6, TaskStatus.inProgress, 61),
  ]);
}

/** A stay as plain data, without the date-times that depend on when it was built. */
function withoutDates(stay: RoomStay | undefined): unknown {
  // null survives being turned into JSON, while an undefined property would drop out of the
  // summary.
  if (!stay) return null;
  const { currentDate: _c, from: _f, to: _t, checkIn: _i, checkOut: _o, ...rest } = stay;
  // The round trip removes properties that are undefined, so the summary holds only values that
  // JSON can carry.
  return JSON.parse(JSON.stringify(rest)) as unknown;
}

/**
 * A missing id shows up as -1 instead of being lost. Sorting makes the result independent of the
 * order in which rows arrive.
 */
const sortedIds = (xs: Array<{ id?: number }>): number[] => xs.map((x) => x.id ?? -1).sort((a, b) => a - b);
/**
 * Copies first, because sort changes the array it is called on.
 */
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);

/** Every day query over the seeded day, as sorted ids. */
async function dayQueryResults(db: AppDatabase): Promise<Record<string, unknown>> {
  // Keys repeat the query names, so a difference between two summaries points at its query. The
  // problematic stays and the tasks of room 4 are left unsorted, and repeated rows would show up
  // there as they come.
  const r = roomQueries;
  const s = roomStayQueries;
  const t = maintenanceTaskQueries;
  return {
    localDate: (await db.connection.get("SELECT date('now', 'localtime') AS d"))?.d,
    findAllEmptyRooms: sortedIds(await db.run(r.findAllEmptyRooms())),
    findAllEmptyRoomsSearch: sortedIds(await db.run(r.findAllEmptyRoomsSearch('%10%'))),
    findAllEmptyRoomsByCleaningStatus: sortedIds(await db.run(r.findAllEmptyRoomsByCleaningStatus(RoomCleaningStatus.dirty))),
    findAllEmptyRoomsByCleaningStatusSearch: sortedIds(
      await db.run(r.findAllEmptyRoomsByCleaningStatusSearch(RoomCleaningStatus.clean, '%7%')),
    ),
    findAllEmptyRoomsWithTasks: sortedIds(await db.run(r.findAllEmptyRoomsWithTasks())),
    findAllEmptyRoomsWithTasksSearch: sortedIds(await db.run(r.findAllEmptyRoomsWithTasksSearch('%105%'))),
    allRoomStays: sortedIds(await db.run(s.allRoomStays())),
    allRoomStaysSearch: sortedIds(await db.run(s.allRoomStaysSearch('%'))),
    allRoomStaysSearchLee: sortedIds(await db.run(s.allRoomStaysSearch('%LEE%'))),
    findByCleaningStatus: sortedIds(await db.run(s.findByCleaningStatus(RoomCleaningStatus.clean))),
    findByCleaningStatusSearch: sortedIds(await db.run(s.findByCleaningStatusSearch(RoomCleaningStatus.clean, '%suite%'))),
    findProblematicReservations: (await db.run(s.findProblematicReservations())).map((x) => x.id),
    findProblematicReservationsSearch: (await db.run(s.findProblematicReservationsSearch('%smith%'))).map((x) => x.id),
    findForRoom: sortedIds(await db.run(s.findForRoom(2))),
    allRoomStaysIds: sorted(await db.run(s.allRoomStaysIds())),
    allRoomTasks: (await db.run(t.allRoomTasks(4))).map((x) => x.externalId),
    allRoomsTasksExternalIds: sorted(await db.run(t.allRoomsTasksExternalIds())),
    stay100: withoutDates(await db.run(s.find(100))),
  };
}

/**
 * Maps column names to types for one table. The entries are sorted by name because a column added
 * by a migration sits at the end of its table, and the position should not count as a difference.
 * Types are put in capitals for the same reason: old and new statements may spell them
 * differently.
 */
async function columns(c: SqliteConnection, table: string): Promise<Record<string, string>> {
  const rows = await c.all(`PRAGMA table_info(\`${table}\`)`);
  return Object.fromEntries(
    rows.map((r) => [String(r.name), String(r.type).toUpperCase()]).sort(([a], [b]) => (a! < b! ? -1 : 1)),
  );
}

/**
 * Builds the old file through the bare driver, without the database builder, so that no migration
 * touches it. It is closed before returning, even on failure, so the builder can open it next.
 */
async function writeLegacy(factory: SqliteDriverFactory, name: string, version: number): Promise<void> {
  const c = await factory.open(name);
  try {
    await c.batch(legacyFileStatements(version));
  } finally {
    await c.close();
  }
}

/**
 * A migration that fails halfway. Its first statement is valid and the second names a table that
 * does not exist, so the columns read afterwards show whether the first was undone.
 */
const failing4to5: Migration = {
  startVersion: 4,
  endVersion: 5,
  async migrate(db) {
    await db.execute("alter table RoomStay add column guests text DEFAULT '[]'");
    await db.execute('alter table NoSuchTable add column x text');
  },
};

/** Upgrades old files of versions 1–4, plus the failures, and summarises what each left. */
export async function migrationScenario(factory: SqliteDriverFactory, prefix: string): Promise<Record<string, unknown>> {
  // Collects one entry per old version and one for the failures; callers compare the object as a
  // whole.
  const out: Record<string, unknown> = {};
  for (const v of [1, 2, 3, 4]) {
    // The version is part of the name, so each old file starts untouched by the upgrades before
    // it.
    const name = `${prefix}-v${v}.db`;
    await writeLegacy(factory, name, v);
    const db = await databaseBuilder(name, factory).addMigrations(allMigrations).build();
    try {
      const c = db.connection;
      // Summarises both structure and data after the upgrade. Names starting with sqlite_ are
      // SQLite's own tables, such as the one behind AUTOINCREMENT, and are left out. A stay id
      // that is not present gives undefined for blc instead of failing.
      out[`v${v}`] = {
        version: await c.userVersion(),
        tables: (
          await c.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        ).map((r) => r.name),
        Room: await columns(c, 'Room'),
        RoomStay: await columns(c, 'RoomStay'),
        activities: (await db.run(roomQueries.find(1)))?.activities,
        blc: await Promise.all([10, 11, 12, 13].map(async (id) => (await db.run(roomStayQueries.find(id)))?.blc)),
        guests: (await c.all('SELECT guests FROM RoomStay ORDER BY id')).map((r) => r.guests),
      };
    } finally {
      await db.close();
    }
  }
  const failName = `${prefix}-fail.db`;
  // Starts at version 3, so the step to 4 can succeed before the step to 5 fails, and the summary
  // shows how far the file got.
  await writeLegacy(factory, failName, 3);
  // The error becomes its message, which can be compared as plain data. An unexpected success
  // reads 'opened', so it shows up as a difference instead of passing unnoticed.
  const failure = await databaseBuilder(failName, factory)
    .addMigrations([migration3to4, failing4to5])
    .build()
    .then(
      () => 'opened',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  // Opens the same file with no migrations registered, to record the message when the builder has
  // no path from the stored version.
  const missing = await databaseBuilder(failName, factory)
    .build()
    .then(
      () => 'opened',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  // Inspects the file through the bare factory, as the builder would try to migrate it again.
  const check = await factory.open(failName);
  out.failure = {
    error: failure,
    missing,
    version: await check.userVersion(),
    Room: await columns(check, 'Room'),
    RoomStay: await columns(check, 'RoomStay'),
  };
  await check.close();
  return out;
}

/** A new file, seeded with today's rooms, and every day query over it. */
export async function queryScenario(factory: SqliteDriverFactory, name: string): Promise<Record<string, unknown>> {
  const db = await databaseBuilder(name, factory).addMigrations(allMigrations).build();
  try {
    await seedDay(db);
    // The search runs on a file of its own, since its stays are dated today as well and reuse room
    // ids of its own choosing; in the seeded file they would mix with the day results.
    return { ...(await dayQueryResults(db)), search: await searchScenario(factory, `s-${name}`) };
  } finally {
    await db.close();
  }
}

/** Searches whose names need case folding beyond ASCII, and the LIKE wildcards. */
export const searchCases: Array<[pattern: string, stayIds: number[], vacantRoomIds: number[]]> = [
  ['%müller%', [1], []],
  ['%MÜLLER%', [1], []],
  ['%иванов%', [2], []],
  ['%ИВАН%', [2], []],
  ['%IŞIK%', [3], []],
  ['%ayşe%', [3], []],
  ['%izmir%', [3], []],
  ['%süit%', [], [12]],
  ['%SÜIT%', [], [12]],
  ['%1_1%', [1], []],
  ['%1\\_1%', [], []],
  ['%0\\%%', [], [14]],
  ['%', [1, 2, 3], [12, 14]],
  ['%zz%', [], []],
];

/** Rooms and stays with names in several scripts, and each search case over them. */
export async function searchScenario(factory: SqliteDriverFactory, name: string): Promise<Record<string, unknown>> {
  // A new file each time, because the ids below are fixed and a second run on the same file would
  // collide with them.
  const db = await databaseBuilder(name, factory).addMigrations(allMigrations).build();
  try {
    const now = new Date();
    const room = (id: number, roomName: string) => roomQueries.insert(makeRoom({ id, name: roomName }));
    const stay = (id: number, roomId: number, first: string, last: string) =>
      roomStayQueries.insert(
        makeRoomStay({
          id,
          roomId,
          currentDate: now,
          stayCategory: StayCategory.stayover,
          guestFirstName: first,
          guestLastName: last,
        }),
      );
    // Rooms 10, 11 and 13 have a stay today, which leaves 12 and 14 vacant. Stay 3 is found by
    // '%izmir%' through its room name alone. '%1_1%' fits 101, while the escaped form looks for a
    // real underscore and finds nothing. '%0\\%%' needs a percent sign right after a zero, which
    // only '50% off' has.
    await db.batch([
      room(10, '101'),
      room(11, '202'),
      room(13, 'İzmir'),
      room(12, 'Süit 5'),
      room(14, '50% off'),
      stay(1, 10, 'Jürgen', 'Müller'),
      stay(2, 11, 'Иван', 'Иванов'),
      stay(3, 13, 'Ayşe', 'Işık'),
    ]);
    const out: Record<string, unknown> = {};
    // The pattern becomes the key, so each pattern may appear only once in searchCases; a repeat
    // would overwrite the earlier result.
    for (const [pattern] of searchCases) {
      out[pattern] = {
        stays: sortedIds(await db.run(roomStayQueries.allRoomStaysSearch(pattern))),
        vacant: sortedIds(await db.run(roomQueries.findAllEmptyRoomsSearch(pattern))),
      };
    }
    return out;
  } finally {
    await db.close();
  }
}

/** Driver behaviours the store relies on, summarised for comparison across drivers. */
export async function driverScenario(factory: SqliteDriverFactory, name: string): Promise<Record<string, unknown>> {
  const c = await factory.open(name);
  try {
    await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INTEGER)');
    const inserted = await c.run('INSERT INTO t (a, b) VALUES (?2, ?1)', [7, 'x']);
    // The second value is 1099511627777, beyond 32 bits, so a driver that cuts integers short
    // returns a different number.
    const twice = await c.get('SELECT ?1 || ?1 AS twice, ?2 AS big', ['ab', 2 ** 40 + 1]);
    // The SELECT runs after the insert of the same batch and so sees both 'x' and 'one'.
    const batch = await c.batch([
      { sql: 'INSERT INTO t (a) VALUES (?1)', params: ['one'] },
      { sql: 'SELECT a FROM t ORDER BY id' },
    ]);
    // Id 1 is already taken by 'x', so the second insert fails and 'lost' has to disappear with
    // it. The message is kept, so the drivers can be compared on the error text too.
    const failedBatch = await c
      .batch([
        { sql: 'INSERT INTO t (a) VALUES (?1)', params: ['lost'] },
        { sql: 'INSERT INTO t (id, a) VALUES (1, ?1)', params: ['dup'] },
      ])
      .then(
        () => 'ok',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    await c.transaction(
      async (tx) => {
        await tx.run("INSERT INTO t (a) VALUES ('outer')");
        // The inner failure is caught, so the outer transaction goes on and keeps 'outer'.
        await tx
          .transaction(async (inner) => {
            await inner.run("INSERT INTO t (a) VALUES ('inner dropped')");
            throw new Error('inner fails');
          })
          .catch(() => undefined);
      },
      { mode: 'exclusive' },
    );
    // The callback's own error should come back after the rollback, making this value 'outer
    // fails'.
    const rolledBack = await c
      .transaction(async (tx) => {
        await tx.run("INSERT INTO t (a) VALUES ('gone')");
        throw new Error('outer fails');
      })
      .catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    // Three rows remain: 'x', 'one' and 'outer'. The last one gets id 3, because a rollback also
    // takes back the AUTOINCREMENT counter that 'lost' had moved.
    const [rows, count] = await c.readBatch([
      { sql: 'SELECT id, a, b FROM t ORDER BY id' },
      { sql: 'SELECT count(*) AS n FROM t' },
    ]);
    // Set before the summary is built, so the value read back there is 9 and not the initial one.
    await c.setUserVersion(9);
    // Some SQLite builds take a double-quoted name that fits no column as a string, others reject
    // it. The last entry records which happens, as a mistyped column name would go unnoticed in
    // the first kind.
    return {
      inserted,
      twice,
      batch: batch.map((r) => ({ rows: r.rows, changes: r.changes })),
      failedBatch,
      rolledBack,
      rows,
      count,
      userVersion: await c.userVersion(),
      doubleQuotedLiteral: await c.get('SELECT "no such column" AS x').then(
        () => 'accepted',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    };
  } finally {
    await c.close();
  }
}
