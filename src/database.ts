/**
 * The local store: one SQLite file per user, property and environment.
 * `databaseBuilder(fileName, factory).addMigrations([...]).build()` opens the
 * file, brings its schema to version 6 and hands out the DAOs.
 *
 * Opening: PRAGMA foreign_keys = ON and the page cache's size on every open;
 * a file at version 6 with the list indexes is ready. Otherwise, in one
 * exclusive transaction: a new file gets the tables of version 5 and then
 * those of the step to 6, an older one runs the migration steps, either gets
 * the indexes, one above 6 runs nothing (its indexes come at the next open,
 * as at version 6), every file gets the added columns it lacks, and
 * user_version becomes 6. Any failure rolls all of it back (the file keeps
 * its schema and version), closes the connection and reaches the caller of
 * `build`.
 */
import { QueryRunner, type DaoQuery, type QueryResults } from './dao/query';
import type { SqlRow, SqliteConnection, SqliteDriverFactory, SqliteTransaction, StatementResult } from './platform/sqlite_driver';

const databaseVersion = 6;

export const missingMigrationMessage =
  'There is no migration supplied to update the database to the current version. Aborting the migration.';

/** Creation of the tables of version 5 on a new file, in this order (those of the step to 6 follow). */
export const createStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `Room` (`id` INTEGER NOT NULL, `name` TEXT NOT NULL, `category` TEXT NOT NULL, `cleaningStatus` TEXT NOT NULL, `cleaningStatusSynced` INTEGER NOT NULL, `cleaningTaskId` INTEGER, `hasMaintenanceTasks` INTEGER NOT NULL, `inCleaning` INTEGER NOT NULL, `activities` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `WorkLog` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `externalId` INTEGER, `roomId` INTEGER NOT NULL, `taskId` INTEGER, `start` TEXT NOT NULL, `finish` TEXT, `finishIsSynced` INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `RoomStay` (`id` INTEGER NOT NULL, `roomId` INTEGER NOT NULL, `blc` INTEGER NOT NULL, `currentDate` TEXT NOT NULL, `from` TEXT, `to` TEXT, `occupation` TEXT NOT NULL, `guestFirstName` TEXT NOT NULL, `guestLastName` TEXT NOT NULL, `guests` TEXT NOT NULL, `maidNotes` TEXT NOT NULL, `checkIn` TEXT, `checkOut` TEXT, `stayCategory` TEXT NOT NULL, `includedProducts` TEXT NOT NULL, `additionalProducts` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `MaintenanceTask` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `externalId` INTEGER, `roomId` INTEGER NOT NULL, `title` TEXT NOT NULL, `description` TEXT, `status` TEXT NOT NULL, `media` TEXT NOT NULL, `createdAt` TEXT NOT NULL, `completedAt` TEXT)',
];

/**
 * The indexes of the room list's joins: a tab joins the rooms with today's
 * stays and with their open issues by `roomId`. They hold no data of their
 * own, so a file at version 5 reads the same with or without them: the open
 * adds the missing ones to any file, old or new, without a schema step.
 */
export const indexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS `RoomStay_roomId` ON `RoomStay` (`roomId`, `currentDate`)',
  'CREATE INDEX IF NOT EXISTS `MaintenanceTask_roomId` ON `MaintenanceTask` (`roomId`, `status`)',
];
const indexNames = ['RoomStay_roomId', 'MaintenanceTask_roomId'];

/**
 * Nullable columns added without a schema step: the open adds a missing one
 * to any file, old or new. A file that has one still reads the same for a
 * build that does not know it (every statement names its columns), so a page
 * and a service worker of two builds share a file while an update is under
 * way.
 */
const addedColumns: readonly { table: string; column: string; sql: string }[] = [
  // When the arriving guest is expected (the stored date-time form).
  { table: 'RoomStay', column: 'expectedArrival', sql: 'ALTER TABLE `RoomStay` ADD COLUMN `expectedArrival` TEXT' },
];

const addedColumnsSql = addedColumns
  .map((c) => `(SELECT count(*) FROM pragma_table_info('${c.table}') WHERE name = '${c.column}')`)
  .join(' + ');

/**
 * The file's schema version, how many of the indexes above it holds and how
 * many of the added columns, in one read (one transaction in the browser).
 */
const openStateSql = `SELECT (SELECT user_version FROM pragma_user_version) AS version, (SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name IN (${indexNames.map((n) => `'${n}'`).join(', ')})) AS indexes, (${addedColumnsSql}) AS columns`;

const addedColumnSql = (c: (typeof addedColumns)[number]) =>
  `SELECT count(*) AS n FROM pragma_table_info('${c.table}') WHERE name = '${c.column}'`;

/**
 * Page cache of a connection, in KiB (SQLite's default is 2,000). A tab of a
 * 5,000-room hotel reads a file of about 4 MB; with the default cache every
 * tab fetches most of its pages again, one IndexedDB read each in the
 * browser. SQLite takes the memory only as it reads pages.
 */
const pageCacheKiB = 16_384;

/** Runs the statements of a migration step on the connection being upgraded. */
interface MigrationExecutor {
  execute(sql: string): Promise<void>;
}

export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  migrate(db: MigrationExecutor): Promise<void>;
}

function step(startVersion: number, endVersion: number, statements: readonly string[]): Migration {
  return {
    startVersion,
    endVersion,
    async migrate(db) {
      for (const sql of statements) await db.execute(sql);
    },
  };
}

export const migration1to2: Migration = step(1, 2, ['alter table Room add column activities text']);

export const migration2to3: Migration = step(2, 3, ['alter table RoomStay add column checkIn text']);

/**
 * Moves the bed-linen-change flag from Room to RoomStay and rebuilds Room
 * without it. Rooms of files that started at version 1 hold NULL in
 * `activities` (added as a nullable column); the rebuilt column is NOT NULL,
 * so they are copied as the empty text, which is what the app stores when
 * the server sent no activity list – copying the NULL would abort the
 * upgrade at every start and leave the file unopenable.
 */
export const migration3to4: Migration = step(3, 4, [
  'alter table RoomStay add column blc INTEGER',
  '      UPDATE RoomStay \n      SET blc = (SELECT blc FROM Room WHERE Room.id = RoomStay.roomId)\n  ',
  'UPDATE RoomStay SET blc = 0 WHERE blc IS NULL',
  'BEGIN TRANSACTION',
  'CREATE TABLE `Room_backup` (`id` INTEGER NOT NULL, `name` TEXT NOT NULL, `category` TEXT NOT NULL, `cleaningStatus` TEXT NOT NULL, `cleaningStatusSynced` INTEGER NOT NULL, `cleaningTaskId` INTEGER, `hasMaintenanceTasks` INTEGER NOT NULL, `inCleaning` INTEGER NOT NULL, `activities` TEXT NOT NULL, PRIMARY KEY (`id`))',
  "INSERT INTO Room_backup SELECT id, name, category, cleaningStatus, cleaningStatusSynced, cleaningTaskId, hasMaintenanceTasks, inCleaning, COALESCE(activities, '') FROM Room",
  'DROP TABLE Room',
  'ALTER TABLE Room_backup RENAME TO Room',
  'COMMIT',
]);

// The default is the text [] (an empty guest list); single quotes because this
// SQLite rejects double-quoted literals in most places.
export const migration4to5: Migration = step(4, 5, ["alter table RoomStay add column guests text DEFAULT '[]'"]);

/**
 * What the sync gave up and tells the housekeeper until she dismisses it
 * (`NotSent`), and the reports whose request may have reached the server
 * without its answer coming back (`ReportSent`). Both are created only if
 * missing: a file that went back to an older version keeps them.
 */
const version6Statements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `NotSent` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `kind` TEXT NOT NULL, `reason` TEXT NOT NULL, `roomId` INTEGER NOT NULL, `roomName` TEXT NOT NULL, `detail` TEXT, `title` TEXT, `description` TEXT, `issueId` INTEGER, `workLogId` INTEGER, `madeAt` TEXT NOT NULL, `givenUpAt` TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `ReportSent` (`issueId` INTEGER NOT NULL, `at` TEXT NOT NULL, PRIMARY KEY (`issueId`))',
];

export const migration5to6: Migration = step(5, 6, version6Statements);

/** The steps in their order, as the sign-in opens the file. */
export const allMigrations: readonly Migration[] = [migration1to2, migration2to3, migration3to4, migration4to5, migration5to6];

export class MissingMigrationError extends Error {
  constructor() {
    super(missingMigrationMessage);
    this.name = 'MissingMigrationError';
  }
}

/** A step's statements tried to close a bracket it never opened, or left one open. */
class MigrationBracketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationBracketError';
  }
}

const beginPattern = /^\s*BEGIN(\s+(DEFERRED|IMMEDIATE|EXCLUSIVE))?(\s+TRANSACTION)?\s*;?\s*$/i;
const commitPattern = /^\s*(COMMIT|END)(\s+TRANSACTION)?\s*;?\s*$/i;
const rollbackPattern = /^\s*ROLLBACK(\s+TRANSACTION)?\s*;?\s*$/i;

/**
 * Runs step statements inside the open's exclusive transaction. A step's own
 * BEGIN … COMMIT bracket becomes a savepoint, so that the whole upgrade
 * (every step and the new user_version) commits or rolls back as one.
 */
class BracketingExecutor implements MigrationExecutor {
  private readonly open: string[] = [];
  private counter = 0;
  constructor(private readonly tx: SqliteTransaction) {}

  async execute(sql: string): Promise<void> {
    if (beginPattern.test(sql)) {
      const name = `migration_bracket_${++this.counter}`;
      await this.tx.run(`SAVEPOINT ${name}`);
      this.open.push(name);
    } else if (commitPattern.test(sql)) {
      const name = this.open.pop();
      if (name === undefined) throw new MigrationBracketError(`"${sql.trim()}" without a matching BEGIN`);
      await this.tx.run(`RELEASE ${name}`);
    } else if (rollbackPattern.test(sql)) {
      const name = this.open.pop();
      if (name === undefined) throw new MigrationBracketError(`"${sql.trim()}" without a matching BEGIN`);
      await this.tx.run(`ROLLBACK TO ${name}`);
      await this.tx.run(`RELEASE ${name}`);
    } else {
      await this.tx.run(sql);
    }
  }

  finish(): void {
    if (this.open.length > 0) throw new MigrationBracketError('A migration step left a transaction open');
  }
}

/** The steps to run for a file at `version`, or the missing-step failure. */
function selectMigrations(migrations: readonly Migration[], version: number): Migration[] {
  const steps = migrations.filter((m) => m.startVersion >= version).sort((a, b) => a.startVersion - b.startVersion);
  const last = steps[steps.length - 1];
  if (last === undefined || last.endVersion !== databaseVersion) throw new MissingMigrationError();
  return steps;
}

export class AppDatabase {
  private readonly runner: QueryRunner;

  constructor(
    /** The open connection; one per AppDatabase. */
    readonly connection: SqliteConnection,
    /** The schema version after the open. */
    readonly version: number,
  ) {
    this.runner = new QueryRunner(connection);
  }

  get fileName(): string {
    return this.connection.fileName;
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  /** Runs one query (e.g. `roomQueries.find(id)`) on its own. */
  run<T>(query: DaoQuery<T>): Promise<T> {
    return this.runner.run(query);
  }

  /**
   * Runs queries (e.g. `roomQueries.insert(room)`) in order, in one
   * write transaction and one message to the SQLite worker: all or nothing.
   * Resolves with each query's result, typed per position.
   */
  async batch<const Q extends readonly DaoQuery<unknown>[]>(queries: Q): Promise<QueryResults<Q>> {
    const results = await this.connection.batch(queries.map((q) => q.statement));
    return mapResults(queries, results);
  }

  /** Runs read queries in one read transaction (a consistent snapshot) and one message. */
  async readBatch<const Q extends readonly DaoQuery<unknown>[]>(queries: Q): Promise<QueryResults<Q>> {
    const rows = await this.connection.readBatch(queries.map((q) => q.statement));
    return mapResults(
      queries,
      rows.map((r) => ({ rows: r, changes: 0, lastInsertRowid: 0 })),
    );
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

function mapResults<Q extends readonly DaoQuery<unknown>[]>(queries: Q, results: StatementResult[]): QueryResults<Q> {
  return queries.map((q, i) => q.map(results[i] ?? { rows: [], changes: 0, lastInsertRowid: 0 })) as QueryResults<Q>;
}

class DatabaseBuilder {
  private readonly migrations: Migration[] = [];
  private readonly createHooks: (() => Promise<void>)[] = [];

  constructor(
    readonly fileName: string,
    private readonly factory: SqliteDriverFactory,
  ) {}

  addMigrations(migrations: readonly Migration[]): this {
    this.migrations.push(...migrations);
    return this;
  }

  /**
   * Runs `hook` when the open creates the file's tables, inside the creating
   * transaction: when the hook fails, the file stays uncreated and the next
   * open creates it (and runs the hook) again. For what belongs to one
   * database file and must start anew with it.
   */
  onCreate(hook: () => Promise<void>): this {
    this.createHooks.push(hook);
    return this;
  }

  /** Creates or upgrades the file's schema, and adds missing indexes, inside the open's exclusive transaction. */
  private async upgrade(tx: SqliteTransaction): Promise<void> {
    // Read again under the exclusive lock: another context may have
    // upgraded the file meanwhile.
    const state = await tx.get(openStateSql);
    if (isReady(state)) return;
    const version = Number(state?.version ?? 0);
    if (version === 0) {
      for (const hook of this.createHooks) await hook();
      for (const sql of [...createStatements, ...version6Statements]) await tx.run(sql);
    } else if (version < databaseVersion) {
      const steps = selectMigrations(this.migrations, version);
      const executor = new BracketingExecutor(tx);
      for (const s of steps) await s.migrate(executor);
      executor.finish();
    }
    if (version <= databaseVersion) for (const sql of indexStatements) await tx.run(sql);
    for (const c of addedColumns) {
      if (Number((await tx.get(addedColumnSql(c)))?.n ?? 0) === 0) await tx.run(c.sql);
    }
    if (version !== databaseVersion) await tx.run(`PRAGMA user_version = ${databaseVersion}`);
  }

  async build(): Promise<AppDatabase> {
    const connection = await this.factory.open(this.fileName);
    try {
      await connection.run('PRAGMA foreign_keys = ON');
      await connection.run(`PRAGMA cache_size = -${pageCacheKiB}`);
      if (!isReady(await connection.get(openStateSql))) {
        await connection.transaction((tx) => this.upgrade(tx), { mode: 'exclusive' });
      }
      return new AppDatabase(connection, databaseVersion);
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
  }
}

/** True for a file at the current version that holds every index and every added column. */
function isReady(state: SqlRow | undefined): boolean {
  return (
    Number(state?.version ?? 0) === databaseVersion &&
    Number(state?.indexes ?? 0) === indexNames.length &&
    Number(state?.columns ?? 0) === addedColumns.length
  );
}

export function databaseBuilder(fileName: string, factory: SqliteDriverFactory): DatabaseBuilder {
  return new DatabaseBuilder(fileName, factory);
}
