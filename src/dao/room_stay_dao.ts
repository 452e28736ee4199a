/*
 * Maps room stays between their entity form and SQLite rows, and builds the queries on them
 * without running any. A write passes through the entity-to-values function; a read of whole stays
 * carries the row-to-entity function, applied once the statement has run. Both depend on the same
 * column list. The list queries see today's stays only, while lookup and deletion by id ignore the
 * day.
 */
import type { RoomCleaningStatus } from '../entity/enums';
import type { RoomStay } from '../entity/room_stay';
import type { SqlRow } from '../platform/sqlite_driver';
import { dateTimeConverter, dateTimeNullConverter } from '../type_converter/date_time_converter';
import { roomCleaningStatusConverter, stayCategoryConverter } from '../type_converter/enum_converters';
import { guestConverter } from '../type_converter/guest_converter';
import { productConverter } from '../type_converter/product_converter';
import type { SqlValue } from '../type_converter/sql_value';
import {
  adapterStatements,
  flagValue,
  idListQuery,
  listQuery,
  placeholders,
  readFlag,
  readInt,
  readText,
  singleQuery,
  writeQuery,
  type DaoQuery,
} from './query';

/**
 * A new column needs an entry here, in `roomStayFromRow` and at the same position in
 * `roomStayParams`, besides the schema change in the database module.
 */
const columns = [
  'id',
  'roomId',
  'blc',
  'currentDate',
  'from',
  'to',
  'occupation',
  'guestFirstName',
  'guestLastName',
  'guests',
  'maidNotes',
  'checkIn',
  'checkOut',
  'stayCategory',
  'includedProducts',
  'additionalProducts',
  'expectedArrival',
] as const;
const adapter = adapterStatements('RoomStay', columns);

/**
 * Reads by column name, not position: a migrated file holds `checkIn`, `blc` and `guests` after
 * the older columns, a new file in another order. `?? null` gives the converters null where a row
 * lacks the column.
 */
function roomStayFromRow(row: SqlRow): RoomStay {
  return {
    id: readInt(row.id, 'id'),
    roomId: readInt(row.roomId, 'roomId'),
    blc: readFlag(row.blc, 'blc'),
    currentDate: dateTimeConverter.decode(row.currentDate ?? null),
    from: dateTimeNullConverter.decode(row.from ?? null),
    to: dateTimeNullConverter.decode(row.to ?? null),
    occupation: readText(row.occupation, 'occupation'),
    guestFirstName: readText(row.guestFirstName, 'guestFirstName'),
    guestLastName: readText(row.guestLastName, 'guestLastName'),
    guests: guestConverter.decode(row.guests ?? null),
    maidNotes: readText(row.maidNotes, 'maidNotes'),
    checkIn: dateTimeNullConverter.decode(row.checkIn ?? null),
    checkOut: dateTimeNullConverter.decode(row.checkOut ?? null),
    stayCategory: stayCategoryConverter.decode(row.stayCategory ?? null),
    includedProducts: productConverter.decode(row.includedProducts ?? null),
    additionalProducts: productConverter.decode(row.additionalProducts ?? null),
    expectedArrival: dateTimeNullConverter.decode(row.expectedArrival ?? null),
  };
}

/**
 * The values stand in the order of `columns`. Swapping two texts, such as the guest's names, would
 * still compile and store each in the other's column.
 */
function roomStayParams(s: RoomStay): SqlValue[] {
  return [
    s.id,
    s.roomId,
    flagValue(s.blc),
    dateTimeConverter.encode(s.currentDate),
    dateTimeNullConverter.encode(s.from),
    dateTimeNullConverter.encode(s.to),
    s.occupation,
    s.guestFirstName,
    s.guestLastName,
    guestConverter.encode(s.guests),
    s.maidNotes,
    dateTimeNullConverter.encode(s.checkIn),
    dateTimeNullConverter.encode(s.checkOut),
    stayCategoryConverter.encode(s.stayCategory),
    productConverter.encode(s.includedProducts),
    productConverter.encode(s.additionalProducts),
    dateTimeNullConverter.encode(s.expectedArrival),
  ];
}

/**
 * SQLite evaluates this when the statement runs, so a query built before midnight and run after it
 * uses the new day. At 23:30 UTC on 3 May, a device at +02:00 gets 4 May, matching the local time
 * in which `currentDate` is stored.
 */
const today = "date('now', 'localtime')";
/**
 * The left join keeps a stay whose room is absent, so a search can still find it by guest name.
 * Selecting `rs.*` keeps the room's own `id` out of the row.
 */
const withRoom = 'SELECT rs.* FROM RoomStay rs left join Room r on (rs.roomId = r.id)';
// Stays of rooms flagged with issues that have an open one, read from the
// open issues (each stay once): the rooms of a few issues looked up by id
// rather than every stay of the day joined with its room's issues.
const withOpenTask =
  "SELECT rs.* FROM RoomStay rs join Room r on (rs.roomId = r.id) WHERE rs.roomId IN (SELECT mt.roomId FROM MaintenanceTask mt WHERE mt.status = 'todo') and r.hasMaintenanceTasks = 1";

/**
 * The statements on the room stays: run one with `AppDatabase.run`, several in
 * one transaction with `batch` / `readBatch`, or on a transaction's `QueryRunner`.
 */
export const roomStayQueries = {
  /** Inserts the stay (ABORT on an existing id). */
  insert: (stay: RoomStay): DaoQuery<void> => writeQuery(adapter.insert, roomStayParams(stay)),
  update: (stay: RoomStay): DaoQuery<void> => writeQuery(adapter.update, roomStayParams(stay)),
  find: (id: number): DaoQuery<RoomStay | undefined> =>
    singleQuery('SELECT * FROM RoomStay WHERE id = ?1', [id], roomStayFromRow),
  allRoomStays: (): DaoQuery<RoomStay[]> =>
    listQuery(`SELECT * FROM RoomStay where DATE(currentDate) = ${today}`, [], roomStayFromRow),
  // Compares with today's local date like every other stay query (not the UTC
  // date), so that the search and the plain list show the same day.
  allRoomStaysSearch: (pattern: string): DaoQuery<RoomStay[]> =>
    listQuery(
      `${withRoom} where DATE(currentDate) = ${today} and (r.name like ?1 escape '\\' or rs.guestFirstName like ?1 escape '\\' or rs.guestLastName like ?1 escape '\\')`,
      [pattern],
      roomStayFromRow,
    ),
  // The condition on `r.cleaningStatus` drops stays without a room, despite the left join.
  findByCleaningStatus: (status: RoomCleaningStatus): DaoQuery<RoomStay[]> =>
    listQuery(
      `${withRoom} WHERE r.cleaningStatus = ?1 and DATE(rs.currentDate) = ${today}`,
      [roomCleaningStatusConverter.encode(status)],
      roomStayFromRow,
    ),
  // The caller supplies the wildcards and escapes literal ones with a backslash: a search for 10%
  // anywhere arrives as %10\%%. The parentheses matter because AND binds tighter than OR; without
  // them a guest name would match on any day and in any status.
  findByCleaningStatusSearch: (status: RoomCleaningStatus, pattern: string): DaoQuery<RoomStay[]> =>
    listQuery(
      `${withRoom} WHERE r.cleaningStatus = ?1 and DATE(rs.currentDate) = ${today} and (r.name like ?2 escape '\\' or rs.guestFirstName like ?2 escape '\\' or rs.guestLastName like ?2 escape '\\')`,
      [roomCleaningStatusConverter.encode(status), pattern],
      roomStayFromRow,
    ),
  // Continues with `and` because `withOpenTask` already contains its WHERE, unlike `withRoom`.
  findProblematicReservations: (): DaoQuery<RoomStay[]> =>
    listQuery(`${withOpenTask} and DATE(rs.currentDate) = ${today}`, [], roomStayFromRow),
  findProblematicReservationsSearch: (pattern: string): DaoQuery<RoomStay[]> =>
    listQuery(
      `${withOpenTask} and DATE(rs.currentDate) = ${today} and (r.name like ?1 escape '\\' or rs.guestFirstName like ?1 escape '\\' or rs.guestLastName like ?1 escape '\\')`,
      [pattern],
      roomStayFromRow,
    ),
  // The index on `roomId` and `currentDate` narrows this by room; the day is then computed per
  // stay.
  findForRoom: (roomId: number): DaoQuery<RoomStay[]> =>
    listQuery(`select rs.* from RoomStay rs where DATE(rs.currentDate) = ${today} and rs.roomId = ?1`, [roomId], roomStayFromRow),
  allRoomStaysIds: (): DaoQuery<number[]> => idListQuery(`SELECT id FROM RoomStay WHERE DATE(currentDate) = ${today}`),
  // Binds one parameter per id; ids with no row are simply passed over.
  deleteRoomStaysByIds: (ids: readonly number[]): DaoQuery<void> =>
    writeQuery(`DELETE FROM RoomStay WHERE id IN (${placeholders(ids.length)})`, [...ids]),
};
