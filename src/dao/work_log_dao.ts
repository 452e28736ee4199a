import type { WorkLog } from '../entity/work_log';
import type { SqlRow } from '../platform/sqlite_driver';
import { dateTimeConverter, instantConverter, instantNullConverter } from '../type_converter/date_time_converter';
import type { SqlValue } from '../type_converter/sql_value';
import {
  adapterStatements,
  flagValue,
  insertQuery,
  listQuery,
  placeholders,
  readFlag,
  readInt,
  readOptInt,
  singleQuery,
  writeQuery,
  type DaoQuery,
} from './query';

const columns = ['id', 'externalId', 'roomId', 'taskId', 'start', 'finish', 'finishIsSynced'] as const;
const adapter = adapterStatements('WorkLog', columns);

function workLogFromRow(row: SqlRow): WorkLog {
  return {
    id: readOptInt(row.id, 'id'),
    externalId: readOptInt(row.externalId, 'externalId'),
    roomId: readInt(row.roomId, 'roomId'),
    taskId: readOptInt(row.taskId, 'taskId'),
    start: instantConverter.decode(row.start ?? null),
    finish: instantNullConverter.decode(row.finish ?? null),
    finishIsSynced: readFlag(row.finishIsSynced, 'finishIsSynced'),
  };
}

function workLogParams(w: WorkLog): SqlValue[] {
  return [
    w.id ?? null,
    w.externalId ?? null,
    w.roomId,
    w.taskId ?? null,
    instantConverter.encode(w.start),
    instantNullConverter.encode(w.finish),
    flagValue(w.finishIsSynced),
  ];
}

/**
 * The statements on the work logs: run one with `AppDatabase.run`, several in
 * one transaction with `batch` / `readBatch`, or on a transaction's `QueryRunner`.
 */
export const workLogQueries = {
  /** Inserts the log; without `id` SQLite assigns the next one. Resolves with the id. */
  insert: (log: WorkLog): DaoQuery<number> => insertQuery(adapter.insert, workLogParams(log)),
  update: (log: WorkLog): DaoQuery<void> => writeQuery(adapter.update, workLogParams(log)),
  /** The log with that local id. */
  find: (id: number): DaoQuery<WorkLog | undefined> => singleQuery('SELECT * FROM WorkLog WHERE id = ?1', [id], workLogFromRow),
  findInProgressLog: (): DaoQuery<WorkLog[]> =>
    listQuery('SELECT * FROM WorkLog WHERE start is not null and finish is null', [], workLogFromRow),
  findInProgressLogForRoom: (roomId: number): DaoQuery<WorkLog[]> =>
    listQuery('SELECT * FROM WorkLog WHERE start is not null and finish is null and roomId = ?1', [roomId], workLogFromRow),
  findByExternalId: (externalId: number): DaoQuery<WorkLog[]> =>
    listQuery('SELECT * FROM WorkLog WHERE externalId = ?1', [externalId], workLogFromRow),
  /**
   * Finished logs started on the day of `date` (any time of that day): the
   * local date is the start's first ten characters (with its offset, SQLite's
   * date() would turn it into the UTC day).
   */
  findByDate: (date: Date): DaoQuery<WorkLog[]> =>
    listQuery(
      'select * from WorkLog where substr(start, 1, 10) = date(?1) and finish is not null order by start, id',
      [dateTimeConverter.encode(date)],
      workLogFromRow,
    ),
  findUnsyncedStarts: (): DaoQuery<WorkLog[]> =>
    listQuery('select * from WorkLog where start is not null and externalId is null', [], workLogFromRow),
  findUnsyncedFinishes: (): DaoQuery<WorkLog[]> =>
    listQuery('select * from WorkLog where finish is not null and finishIsSynced = 0', [], workLogFromRow),
  updateFinishIsSync: (id: number, flag: boolean): DaoQuery<void> =>
    writeQuery('update or abort WorkLog set finishIsSynced = ?2 where id = ?1', [id, flagValue(flag)]),
  updateExternalId: (id: number, externalId: number): DaoQuery<void> =>
    writeQuery('update or abort WorkLog set externalId = ?2 where id = ?1', [id, externalId]),
  setNullExternalId: (id: number): DaoQuery<void> =>
    writeQuery('update or abort WorkLog set externalId = null where id = ?1', [id]),
  /** Deletes logs by their local ids (a copy of a log kept twice, a cleaning of a room the hotel removed). */
  deleteByIds: (ids: readonly number[]): DaoQuery<void> =>
    writeQuery(`DELETE FROM WorkLog WHERE id IN (${placeholders(ids.length)})`, [...ids]),
  /**
   * The server's id of a start, kept in one batch without reading first. A
   * copy of that log stored meanwhile (a pull met it on the server before the
   * answer came) is merged into this row – its finish taken over when this
   * row has none – and deleted, so one cleaning never becomes two rows.
   */
  keepStart: (id: number, externalId: number): DaoQuery<void>[] => [
    writeQuery(
      `UPDATE WorkLog SET finish = c.finish, finishIsSynced = c.finishIsSynced
       FROM (SELECT finish, finishIsSynced FROM WorkLog WHERE externalId = ?2 AND id <> ?1 AND finish IS NOT NULL LIMIT 1) AS c
       WHERE WorkLog.id = ?1 AND WorkLog.finish IS NULL`,
      [id, externalId],
    ),
    writeQuery('UPDATE WorkLog SET externalId = ?2 WHERE id = ?1', [id, externalId]),
    writeQuery('DELETE FROM WorkLog WHERE externalId = ?2 AND id <> ?1', [id, externalId]),
  ],
  /**
   * A start the server will never take (its task is gone and the room's
   * current task came after the cleaning): the log stays here under a
   * negative server id, which no pending query finds, and its finish counts as
   * settled. A cleaning still running stops at `now`: nothing it could record
   * reaches the server.
   */
  giveUpStart: (id: number, now: Date): DaoQuery<void> =>
    writeQuery(
      'UPDATE WorkLog SET externalId = -id, finish = COALESCE(finish, ?2), finishIsSynced = 1 WHERE id = ?1 AND externalId IS NULL',
      [id, instantConverter.encode(now)],
    ),
  /** The finish is settled: sent, or already held by the server. */
  settleFinish: (id: number): DaoQuery<void> =>
    writeQuery('UPDATE WorkLog SET finishIsSynced = 1 WHERE id = ?1 AND finish IS NOT NULL', [id]),
  /** Running logs of the listed rooms. */
  findInProgressLogForRooms: (roomIds: readonly number[]): DaoQuery<WorkLog[]> =>
    listQuery(
      `SELECT * FROM WorkLog WHERE start is not null and finish is null and roomId IN (${placeholders(roomIds.length)})`,
      [...roomIds],
      workLogFromRow,
    ),
};
