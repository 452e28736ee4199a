/*
 * Opens real SQLite files through `databaseBuilder` and checks what it leaves on disk: new files,
 * files of versions 1 to 4, files with a partly older shape, and files it must refuse. A test
 * typically prepares a file, builds the database over it, closes it, and then inspects the file
 * through the separate read-only helpers. A recording factory also shows which statements were
 * sent and whether connections were closed. Successful opens have to end at version 6 with
 * existing rows kept, and refused ones must leave the file unchanged.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allMigrations,
  databaseBuilder,
  migration1to2,
  migration2to3,
  migration3to4,
  migration4to5,
  migration5to6,
  missingMigrationMessage,
  MissingMigrationError,
  type Migration,
} from '../../src/database';
import type { SqliteConnection, SqliteDriverFactory, SqliteTransaction } from '../../src/platform/sqlite_driver';
import { columnTypes, legacyRooms, readUserVersion, schemaText, tableNames, writeLegacyFile } from './legacy_files';
import { tempFactory } from './helpers';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { roomStayQueries } from '../../src/dao/room_stay_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

/**
 * Declared column types per table. The order of the entries matters too: the test of a new file
 * compares them as lists, while the upgrade test compares by name, since added columns go to the
 * end of a migrated table.
 */
const expectedColumns: Record<string, Record<string, string>> = {
  Room: {
    id: 'INTEGER',
    name: 'TEXT',
    category: 'TEXT',
    cleaningStatus: 'TEXT',
    cleaningStatusSynced: 'INTEGER',
    cleaningTaskId: 'INTEGER',
    hasMaintenanceTasks: 'INTEGER',
    inCleaning: 'INTEGER',
    activities: 'TEXT',
  },
  WorkLog: {
    id: 'INTEGER',
    externalId: 'INTEGER',
    roomId: 'INTEGER',
    taskId: 'INTEGER',
    start: 'TEXT',
    finish: 'TEXT',
    finishIsSynced: 'INTEGER',
  },
  RoomStay: {
    id: 'INTEGER',
    roomId: 'INTEGER',
    blc: 'INTEGER',
    currentDate: 'TEXT',
    from: 'TEXT',
    to: 'TEXT',
    occupation: 'TEXT',
    guestFirstName: 'TEXT',
    guestLastName: 'TEXT',
    guests: 'TEXT',
    maidNotes: 'TEXT',
    checkIn: 'TEXT',
    checkOut: 'TEXT',
    stayCategory: 'TEXT',
    includedProducts: 'TEXT',
    additionalProducts: 'TEXT',
    expectedArrival: 'TEXT',
  },
  MaintenanceTask: {
    id: 'INTEGER',
    externalId: 'INTEGER',
    roomId: 'INTEGER',
    title: 'TEXT',
    description: 'TEXT',
    status: 'TEXT',
    media: 'TEXT',
    createdAt: 'TEXT',
    completedAt: 'TEXT',
  },
  NotSent: {
    id: 'INTEGER',
    kind: 'TEXT',
    reason: 'TEXT',
    roomId: 'INTEGER',
    roomName: 'TEXT',
    detail: 'TEXT',
    title: 'TEXT',
    description: 'TEXT',
    issueId: 'INTEGER',
    workLogId: 'INTEGER',
    madeAt: 'TEXT',
    givenUpAt: 'TEXT',
  },
  ReportSent: { issueId: 'INTEGER', at: 'TEXT' },
};

/**
 * In name order, because `tableNames` sorts its result and the comparison is between lists.
 */
const allTables = ['MaintenanceTask', 'NotSent', 'ReportSent', 'Room', 'RoomStay', 'WorkLog'];

/** Wraps a factory so that every statement sent on its connections is recorded. */
function recordingFactory(inner: SqliteDriverFactory): {
  factory: SqliteDriverFactory;
  sql: string[];
  /**
   * The unwrapped connections. After a failed build no database is returned, so this is how a test
   * can tell that its connection was closed.
   */
  connections: SqliteConnection[];
} {
  const sql: string[] = [];
  const connections: SqliteConnection[] = [];
  // Statements inside a transaction go through a separate object, so that needs wrapping as well
  // or they would be missing from the record.
  const wrapTx = (tx: SqliteTransaction): SqliteTransaction => ({
    // The text is recorded before the call is passed on, so a statement that fails is in the list
    // too.
    run: (s, p) => (sql.push(s), tx.run(s, p)),
    all: (s, p) => (sql.push(s), tx.all(s, p)),
    get: (s, p) => (sql.push(s), tx.get(s, p)),
    batch: (st, o) => (sql.push(...st.map((x) => x.sql)), tx.batch(st, o)),
    readBatch: (st) => (sql.push(...st.map((x) => x.sql)), tx.readBatch(st)),
    // Wraps the inner transaction in turn, so recording works at whatever depth transactions are
    // nested.
    transaction: (fn) => tx.transaction((inner2) => fn(wrapTx(inner2))),
  });
  return {
    sql,
    connections,
    factory: {
      async open(name) {
        const c = await inner.open(name);
        connections.push(c);
        const wrapped: SqliteConnection = {
          // Getters ask the real connection each time. A copied `isOpen` would keep its value from
          // the moment of opening and still say true after a close.
          get fileName() {
            return c.fileName;
          },
          get isOpen() {
            return c.isOpen;
          },
          run: (s, p) => (sql.push(s), c.run(s, p)),
          all: (s, p) => (sql.push(s), c.all(s, p)),
          get: (s, p) => (sql.push(s), c.get(s, p)),
          batch: (st, o) => (sql.push(...st.map((x) => x.sql)), c.batch(st, o)),
          readBatch: (st) => (sql.push(...st.map((x) => x.sql)), c.readBatch(st)),
          // This call carries no SQL text, so a line is recorded for it. It has no equals sign, so
          // the search for changing statements in the second open does not match it.
          userVersion: () => (sql.push('PRAGMA user_version'), c.userVersion()),
          setUserVersion: (v) => c.setUserVersion(v),
          transaction: (fn, o) => c.transaction((tx) => fn(wrapTx(tx)), o),
          close: () => c.close(),
        };
        return wrapped;
      },
    },
  };
}

describe('opening a new file', () => {
  it('creates exactly the six tables at version 6, and a second open changes nothing', async () => {
    const { dir, factory } = tempFactory();
    const rec = recordingFactory(factory);
    const db = await databaseBuilder('new.db', rec.factory).addMigrations(allMigrations).build();
    expect(db.version).toBe(6);
    await db.run(
      roomQueries.insert({
        id: 1,
        name: '1',
        category: 'c',
        cleaningStatus: 'clean',
        cleaningStatusSynced: true,
        hasMaintenanceTasks: false,
        inCleaning: false,
        activities: [],
      }),
    );
    await db.close();
    expect(db.isOpen).toBe(false);
    const path = join(dir, 'new.db');
    expect(readUserVersion(path)).toBe(6);
    expect(tableNames(path)).toEqual(allTables);
    for (const [table, cols] of Object.entries(expectedColumns)) {
      // A new file has the columns in the order of the CREATE statements.
      expect(Object.entries(columnTypes(path, table))).toEqual(Object.entries(cols));
    }
    // Has to come first because SQLite ignores this setting inside a transaction. It belongs to
    // the connection and not to the file, so the second open must send it again.
    expect(rec.sql[0]).toBe('PRAGMA foreign_keys = ON');

    expect(indexNames(path)).toEqual(['MaintenanceTask_roomId', 'RoomStay_roomId']);

    // Emptied in place because the wrapped connections hold this same array; what follows belongs
    // to the second open alone.
    rec.sql.length = 0;
    // Built without migrations: a file already at version 6 needs no steps.
    const again = await databaseBuilder('new.db', rec.factory).build();
    expect(rec.sql[0]).toBe('PRAGMA foreign_keys = ON');
    // Looks for whole words that change schema or rows, start a transaction or assign the version.
    // Reads and the foreign key setting do not match.
    expect(rec.sql.filter((s) => /\b(CREATE|ALTER|INSERT|UPDATE|DELETE|DROP|BEGIN)\b|user_version\s*=/i.test(s))).toEqual([]);
    expect(await again.run(roomQueries.allRoomsIds())).toEqual([1]);
    expect(await again.connection.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await again.close();
  });

  it('runs the creation hook once, with the file; a failed hook leaves the file to be created again', async () => {
    const { dir, factory } = tempFactory();
    let calls = 0;
    // Counts the call and then fails, as a hook that cannot reach its preferences would.
    const failing = databaseBuilder('hooked.db', factory).onCreate(() => {
      calls++;
      return Promise.reject(new Error('preferences unavailable'));
    });
    await expect(failing.build()).rejects.toThrow('preferences unavailable');
    // Version 0 is what SQLite reports for a file that was never given one, so the next open
    // treats the file as new and runs the hook again.
    expect(readUserVersion(join(dir, 'hooked.db'))).toBe(0);

    const hooked = () => databaseBuilder('hooked.db', factory).onCreate(async () => void calls++);
    await (await hooked().build()).close();
    await (await hooked().build()).close();
    // One failed call and one successful call. The third build finds a version-6 file and must not
    // run the hook.
    expect(calls).toBe(2);
    expect(readUserVersion(join(dir, 'hooked.db'))).toBe(6);
  });
});

describe('upgrading older files', () => {
  it.each([1, 2, 3, 4])('brings a filled version-%i file to version 6 and keeps its data', async (version) => {
    const { dir, factory } = tempFactory();
    // Each run starts from the given version and passes through the remaining steps, so a
    // version-3 file takes 3 to 4, 4 to 5 and 5 to 6.
    const path = writeLegacyFile(dir, `v${version}.db`, version);
    const db = await databaseBuilder(`v${version}.db`, factory)
      .addMigrations([migration1to2, migration2to3, migration3to4, migration4to5, migration5to6])
      .build();
    try {
      for (const [table, cols] of Object.entries(expectedColumns)) {
        // Migrated tables keep appended columns in their own order: compare by name.
        expect(columnTypes(path, table)).toEqual(cols);
      }
      expect(tableNames(path)).toEqual(allTables);
      const rooms = await Promise.all(legacyRooms.map((r) => db.run(roomQueries.find(r.id))));
      expect(rooms.map((r) => r?.name)).toEqual(['101', '102']);
      // Version 1 had no activity column: its rooms read as "no activity list".
      expect(rooms.map((r) => r?.activities)).toEqual(
        version === 1 ? ['', ''] : [[{ node: { __typename: 'RoomSetupCheckIn' } }], ''],
      );
      const stays = await Promise.all([10, 11, 12, 13].map((id) => db.run(roomStayQueries.find(id))));
      // The bed-linen flag moved from the room to each of its stays; stays of unknown rooms get 0.
      expect(stays.map((s) => s?.blc)).toEqual([true, false, false, false]);
      // None of the old stays has guests to carry over, so each must read as an empty list and not
      // fail in the converter.
      expect(stays.map((s) => s?.guests)).toEqual([[], [], [], []]);
      expect(stays[0]?.additionalProducts).toEqual([{ name: 'Parking', flags: [] }]);
      // Versions 1 and 2 give no check-in for this stay, so it must read as absent; from version 3
      // on it has a value that must survive.
      expect(stays[0]?.checkIn === undefined).toBe(version < 3);
      // Reads the column text itself, past the converter, so that decoding cannot hide a different
      // stored value.
      const raw = await db.connection.all('SELECT guests FROM RoomStay');
      expect(raw.every((r) => r.guests === '[]')).toBe(true);
      // The open work log must still count as in progress after the upgrade and keep its task, and
      // the issue must still be found by its server id.
      expect((await db.run(workLogQueries.findInProgressLog())).map((w) => w.taskId)).toEqual([5]);
      expect((await db.run(maintenanceTaskQueries.findByExternalId(77)))?.title).toBe('Lamp');
    } finally {
      // Closed even when a check fails, and before the version is read through a connection of its
      // own.
      await db.close();
    }
    expect(readUserVersion(path)).toBe(6);
  });

  it('a version-4 file gains RoomStay.guests, RoomStay.expectedArrival and the two tables of version 6, nothing else', async () => {
    const { dir, factory } = tempFactory();
    const path = writeLegacyFile(dir, 'v4.db', 4);
    const before = schemaText(path);
    const db = await databaseBuilder('v4.db', factory).addMigrations(allMigrations).build();
    await db.close();
    const after = schemaText(path);
    expect(tableNames(path)).toEqual(allTables);
    // Takes out the statements that are expected to be new, the indexes and the two tables, so
    // that only those of the old tables remain.
    const withoutNew = after
      .split('\n')
      .filter((l) => !l.startsWith('CREATE INDEX') && !/NotSent|ReportSent/.test(l))
      .join('\n');
    // SQLite appends an added column to the stored CREATE statement as it was written. Removing
    // exactly that text must give back the old schema, so any other change to an old table fails
    // here. The order of the two columns follows the order in which they were added.
    expect(withoutNew.replace(", guests text DEFAULT '[]', `expectedArrival` TEXT", '')).toBe(before);
  });

  it('gives a version-6 file of an earlier build the list indexes and the added columns, and keeps its rows', async () => {
    const { dir, factory } = tempFactory();
    const first = await databaseBuilder('plain.db', factory).build();
    // Takes the file back to an older shape while its version stays 6. The version number
    // therefore cannot tell that something is lacking; the open has to look at the schema itself.
    await first.connection.batch([
      { sql: 'DROP INDEX RoomStay_roomId' },
      { sql: 'DROP INDEX MaintenanceTask_roomId' },
      { sql: 'ALTER TABLE RoomStay DROP COLUMN expectedArrival' },
      { sql: "INSERT INTO WorkLog (roomId, start, finishIsSynced) VALUES (7, '2024-05-01T08:00:00', 0)" },
      {
        sql: `INSERT INTO RoomStay (id, roomId, blc, currentDate, occupation, guestFirstName, guestLastName, guests, maidNotes, stayCategory, includedProducts, additionalProducts)
          VALUES (3, 7, 0, '2024-05-01 08:00:00', '1(1-0-0-0)', 'Ana', 'Lima', '[]', '', 'arrival', '[]', '[]')`,
      },
    ]);
    await first.close();
    const path = join(dir, 'plain.db');
    // Confirms that the indexes and the column are really gone; otherwise the checks after the
    // next open would prove nothing.
    expect(indexNames(path)).toEqual([]);
    expect(columnTypes(path, 'RoomStay')).not.toHaveProperty('expectedArrival');
    // No migrations are given, so the missing parts must be added by the open itself and not by a
    // version step.
    const db = await databaseBuilder('plain.db', factory).build();
    expect((await db.run(workLogQueries.findInProgressLog())).map((w) => w.roomId)).toEqual([7]);
    const stay = await db.run(roomStayQueries.find(3));
    // The old row keeps its data, and the column added later reads as absent for it.
    expect([stay?.guestFirstName, stay?.expectedArrival]).toEqual(['Ana', undefined]);
    await db.close();
    expect(indexNames(path)).toEqual(['MaintenanceTask_roomId', 'RoomStay_roomId']);
    expect(columnTypes(path, 'RoomStay')).toHaveProperty('expectedArrival', 'TEXT');
    expect(readUserVersion(path)).toBe(6);
  });

  it('a file set back to version 5 by an older app, its tables of 6 kept, opens at 6 again', async () => {
    const { dir, factory } = tempFactory();
    const first = await databaseBuilder('back.db', factory).addMigrations(allMigrations).build();
    await first.connection.run(
      "INSERT INTO NotSent (kind, reason, roomId, roomName, madeAt, givenUpAt) VALUES ('dirty', 'roomGone', 1, '101', 'x', 'x')",
    );
    // Only the number goes back; the tables of version 6 stay. The step from 5 to 6 then runs
    // again and meets tables that already exist.
    await first.connection.setUserVersion(5);
    await first.close();
    const db = await databaseBuilder('back.db', factory).addMigrations(allMigrations).build();
    // The row shows that the step neither failed on the existing table nor replaced it with an
    // empty one.
    expect(await db.connection.all('SELECT roomName FROM NotSent')).toEqual([{ roomName: '101' }]);
    await db.close();
    expect(readUserVersion(join(dir, 'back.db'))).toBe(6);
  });
});

describe('failed opens leave the file as it was', () => {
  // The first statement works and the second fails on a table that does not exist, so there is a
  // half-done step to undo.
  const failingStep: Migration = {
    startVersion: 4,
    endVersion: 5,
    async migrate(db) {
      await db.execute('alter table RoomStay add column guests text');
      await db.execute('alter table NoSuchTable add column x text');
    },
  };
  // The statement as first written: it copies the NULL activities of rooms
  // from version-1 files into the rebuilt NOT NULL column.
  const unmended3to4: Migration = {
    startVersion: 3,
    endVersion: 4,
    async migrate(db) {
      // The step has its own BEGIN and COMMIT around the table rebuild. The open must still be
      // able to take everything back, including the column added before that bracket.
      for (const sql of [
        'alter table RoomStay add column blc INTEGER',
        'UPDATE RoomStay SET blc = 0 WHERE blc IS NULL',
        'BEGIN TRANSACTION',
        'CREATE TABLE `Room_backup` (`id` INTEGER NOT NULL, `name` TEXT NOT NULL, `category` TEXT NOT NULL, `cleaningStatus` TEXT NOT NULL, `cleaningStatusSynced` INTEGER NOT NULL, `cleaningTaskId` INTEGER, `hasMaintenanceTasks` INTEGER NOT NULL, `inCleaning` INTEGER NOT NULL, `activities` TEXT NOT NULL, PRIMARY KEY (`id`))',
        'INSERT INTO Room_backup SELECT id, name, category, cleaningStatus, cleaningStatusSynced, cleaningTaskId, hasMaintenanceTasks, inCleaning, activities FROM Room',
        'DROP TABLE Room',
        'ALTER TABLE Room_backup RENAME TO Room',
        'COMMIT',
      ]) {
        // Run one at a time and in order, so the failing copy stops the step before the old Room
        // table is dropped.
        await db.execute(sql);
      }
    },
  };

  // Each row gives the version of the file, the steps offered and the expected error. In the
  // first, 3 to 4 completes before 4 to 5 fails, and the file must still be at 3, not 4. In the
  // last, the steps lead from 2 to 5 and none reaches 6.
  it.each([
    [
      'a step failing after the rebuild bracket committed',
      3,
      [migration3to4, failingStep, migration5to6],
      /no such table: NoSuchTable/,
    ],
    [
      'the rebuild copying NULL activities into a NOT NULL column',
      1,
      [migration1to2, migration2to3, unmended3to4, migration4to5, migration5to6],
      /NOT NULL constraint failed: Room_backup.activities/,
    ],
    ['no steps for a version-3 file', 3, [], missingMigrationMessage],
    ['steps that stop short of version 6', 2, [migration2to3, migration3to4, migration4to5], missingMigrationMessage],
  ] as const)('%s', async (_name, version, steps, message) => {
    const { dir, factory } = tempFactory();
    const rec = recordingFactory(factory);
    const path = writeLegacyFile(dir, 'old.db', version);
    const before = schemaText(path);
    // The schema text would not show changed rows, so the whole file is kept for a byte-by-byte
    // comparison as well.
    const bytes = readFileSync(path);
    await expect(databaseBuilder('old.db', rec.factory).addMigrations(steps).build()).rejects.toThrow(message);
    // The caller gets no database to close when the build fails, so the builder has to close the
    // connection itself.
    expect(rec.connections.every((c) => !c.isOpen)).toBe(true);
    expect(readUserVersion(path)).toBe(version);
    expect(schemaText(path)).toBe(before);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it.each([1, 2, 3, 4])('an open without steps of a version-%i file fails with the missing-step error', async (version) => {
    const { dir, factory } = tempFactory();
    writeLegacyFile(dir, 'old.db', version);
    // Turns the rejection into a value, so that class and message are checked on the same error.
    // If the build succeeded, the value would be a database and the class check would fail.
    const err = await databaseBuilder('old.db', factory)
      .build()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingMigrationError);
    expect((err as Error).message).toBe(missingMigrationMessage);
  });

  it('a file that is not a database is not touched and the error says so', async () => {
    const { dir, factory } = tempFactory();
    const path = join(dir, 'junk.db');
    // The text is 32 characters long, so this makes 3200 bytes, more than SQLite's 100-byte file
    // header. An empty file would not do, because SQLite accepts that as a new database.
    const junk = Buffer.from('this is a text file, not SQLite '.repeat(100));
    writeFileSync(path, junk);
    await expect(databaseBuilder('junk.db', factory).addMigrations(allMigrations).build()).rejects.toThrow(
      /file is not a database/,
    );
    expect(readFileSync(path).equals(junk)).toBe(true);
  });
});

describe('versions above 6', () => {
  it('open without schema change and become version 6', async () => {
    const { dir, factory } = tempFactory();
    const first = await databaseBuilder('future.db', factory).build();
    // Only the number is raised; the tables stay those of version 6. A lower version without steps
    // is refused, but this one must open without them and be set back to 6.
    await first.connection.setUserVersion(7);
    await first.close();
    const path = join(dir, 'future.db');
    const before = schemaText(path);
    const db = await databaseBuilder('future.db', factory).build();
    await db.close();
    expect(readUserVersion(path)).toBe(6);
    expect(schemaText(path)).toBe(before);
  });
});

/** The names of the file's own indexes, in name order. */
function indexNames(path: string): string[] {
  // Relies on `schemaText` putting its entries in name order. Indexes that SQLite makes by itself
  // have no SQL text and come out as empty lines, which do not match.
  return schemaText(path)
    .split('\n')
    .flatMap((l) => /^CREATE INDEX `(\w+)`/.exec(l)?.[1] ?? []);
}
