import type { Room } from '../entity/room';
import type { RoomCleaningStatus } from '../entity/enums';
import type { SqlRow } from '../platform/sqlite_driver';
import { jsonConverter } from '../type_converter/json_converter';
import { roomCleaningStatusConverter } from '../type_converter/enum_converters';
import type { SqlValue } from '../type_converter/sql_value';
import {
  adapterStatements,
  flagValue,
  idListQuery,
  insertQuery,
  listQuery,
  placeholders,
  readFlag,
  readInt,
  readOptInt,
  readText,
  singleQuery,
  writeQuery,
  type DaoQuery,
} from './query';

const columns = [
  'id',
  'name',
  'category',
  'cleaningStatus',
  'cleaningStatusSynced',
  'cleaningTaskId',
  'hasMaintenanceTasks',
  'inCleaning',
  'activities',
] as const;
const adapter = adapterStatements('Room', columns);

export function roomFromRow(row: SqlRow): Room {
  return {
    id: readInt(row.id, 'id'),
    name: readText(row.name, 'name'),
    category: readText(row.category, 'category'),
    cleaningStatus: roomCleaningStatusConverter.decode(row.cleaningStatus ?? null),
    cleaningStatusSynced: readFlag(row.cleaningStatusSynced, 'cleaningStatusSynced'),
    cleaningTaskId: readOptInt(row.cleaningTaskId, 'cleaningTaskId'),
    hasMaintenanceTasks: readFlag(row.hasMaintenanceTasks, 'hasMaintenanceTasks'),
    inCleaning: readFlag(row.inCleaning, 'inCleaning'),
    activities: jsonConverter.decode(row.activities ?? null),
  };
}

function roomParams(r: Room): SqlValue[] {
  return [
    r.id,
    r.name,
    r.category,
    roomCleaningStatusConverter.encode(r.cleaningStatus),
    flagValue(r.cleaningStatusSynced),
    r.cleaningTaskId ?? null,
    flagValue(r.hasMaintenanceTasks),
    flagValue(r.inCleaning),
    jsonConverter.encode(r.activities),
  ];
}

// Vacant rooms: rooms without any stay dated today (local time).
const vacantJoin =
  "select r.* from Room r left join RoomStay rs on (r.id = rs.roomId and date(rs.currentDate) = date('now', 'localtime'))";
// Vacant rooms with an open issue, read from the open issues: a handful of
// rooms looked up by id rather than every room joined with its stays and issues.
const vacantWithOpenTask =
  "select r.* from Room r where r.id in (select mt.roomId from MaintenanceTask mt where mt.status = 'todo') and not exists (select 1 from RoomStay rs where rs.roomId = r.id and date(rs.currentDate) = date('now', 'localtime'))";

/**
 * The statements on the rooms: run one with `AppDatabase.run`, several in
 * one transaction with `batch` / `readBatch`, or on a transaction's `QueryRunner`.
 */
export const roomQueries = {
  /** Inserts the room (ABORT on an existing id); resolves with its id. */
  insert: (room: Room): DaoQuery<number> => insertQuery(adapter.insert, roomParams(room)),
  update: (room: Room): DaoQuery<void> => writeQuery(adapter.update, roomParams(room)),
  /**
   * Writes back a dirty mark the server took, guarded so that what the
   * housekeeper did meanwhile stays: a room still dirty takes the server's
   * task; a room marked dirty again after a cleaning that is still to be sent
   * keeps its mark waiting (it goes after that cleaning) and its task unknown
   * (0): the server's task is that cleaning's, and its finish completes it,
   * so a cleaning started now must wait for the task of the mark that waits;
   * a room cleaned meanwhile keeps its status (the cleaning's finish brings it).
   */
  keepDirtyMark: (id: number, taskId: number | undefined): DaoQuery<void> =>
    writeQuery(
      `UPDATE Room SET
         cleaningTaskId = CASE WHEN cleaningStatus <> 'dirty' THEN cleaningTaskId WHEN f.waits THEN 0 ELSE ?2 END,
         cleaningStatusSynced = NOT (cleaningStatus = 'dirty' AND f.waits)
       FROM (SELECT EXISTS (
           SELECT 1 FROM WorkLog w WHERE w.roomId = ?1 AND w.finish IS NOT NULL
             AND (w.externalId IS NULL OR w.finishIsSynced = 0)) AS waits) AS f
       WHERE id = ?1`,
      [id, taskId ?? null],
    ),
  /** Writes back a finish the server took: the room is clean and sent, unless it was marked dirty since. */
  keepFinish: (id: number): DaoQuery<void> =>
    writeQuery(
      `UPDATE Room SET cleaningStatus = 'clean', cleaningTaskId = NULL, cleaningStatusSynced = 1
       WHERE id = ?1 AND NOT (cleaningStatus = 'dirty' AND cleaningStatusSynced = 0)`,
      [id],
    ),
  /**
   * The room's status no longer waits: a room cleaned after its mark with no
   * cleaning of it still to be sent, or a mark the server will never take.
   */
  settleMark: (id: number, onlyWhenClean: boolean): DaoQuery<void> =>
    writeQuery(
      `UPDATE Room SET cleaningStatusSynced = 1 WHERE id = ?1 AND cleaningStatusSynced = 0 AND (?2 = 0 OR (
         cleaningStatus = 'clean' AND NOT EXISTS (
           SELECT 1 FROM WorkLog w WHERE w.roomId = ?1 AND w.finish IS NOT NULL
             AND (w.externalId IS NULL OR w.finishIsSynced = 0))))`,
      [id, onlyWhenClean ? 1 : 0],
    ),
  find: (id: number): DaoQuery<Room | undefined> => singleQuery('SELECT * FROM Room where id = ?1', [id], roomFromRow),
  allRoomsIds: (): DaoQuery<number[]> => idListQuery('SELECT id FROM Room'),
  allRooms: (): DaoQuery<Room[]> => listQuery('SELECT * FROM Room', [], roomFromRow),
  deleteRoomsByIds: (ids: readonly number[]): DaoQuery<void> =>
    writeQuery(`DELETE FROM Room WHERE id IN (${placeholders(ids.length)})`, [...ids]),
  findUnsynced: (): DaoQuery<Room[]> => listQuery('select * from Room where cleaningStatusSynced = 0', [], roomFromRow),
  /** `activities` is the JSON text of the activity entries. */
  updateActivities: (id: number, activities: string): DaoQuery<void> =>
    writeQuery('update or abort Room set activities = ?2 where id = ?1', [id, activities]),
  findAllEmptyRooms: (): DaoQuery<Room[]> => listQuery(`${vacantJoin} group by r.id HAVING count(rs.id) = 0`, [], roomFromRow),
  findAllEmptyRoomsSearch: (pattern: string): DaoQuery<Room[]> =>
    listQuery(`${vacantJoin} where r.name like ?1 escape '\\' group by r.id HAVING count(rs.id) = 0`, [pattern], roomFromRow),
  findAllEmptyRoomsByCleaningStatus: (status: RoomCleaningStatus): DaoQuery<Room[]> =>
    listQuery(
      `${vacantJoin} where r.cleaningStatus = ?1 group by r.id HAVING count(rs.id) = 0`,
      [roomCleaningStatusConverter.encode(status)],
      roomFromRow,
    ),
  findAllEmptyRoomsByCleaningStatusSearch: (status: RoomCleaningStatus, pattern: string): DaoQuery<Room[]> =>
    listQuery(
      `${vacantJoin} where r.cleaningStatus = ?1 group by r.id HAVING count(rs.id) = 0 and (r.name like ?2 escape '\\')`,
      [roomCleaningStatusConverter.encode(status), pattern],
      roomFromRow,
    ),
  findAllEmptyRoomsWithTasks: (): DaoQuery<Room[]> => listQuery(vacantWithOpenTask, [], roomFromRow),
  findAllEmptyRoomsWithTasksSearch: (pattern: string): DaoQuery<Room[]> =>
    listQuery(`${vacantWithOpenTask} and r.name like ?1 escape '\\'`, [pattern], roomFromRow),
};
