import type { MaintenanceTask } from '../entity/maintenance_task';
import type { TaskStatus } from '../entity/enums';
import type { JsonValue } from '../entity/json_value';
import type { SqlRow } from '../platform/sqlite_driver';
import { dateTimeConverter, dateTimeNullConverter } from '../type_converter/date_time_converter';
import { taskStatusConverter } from '../type_converter/enum_converters';
import { jsonConverter } from '../type_converter/json_converter';
import type { SqlValue } from '../type_converter/sql_value';
import {
  adapterStatements,
  idListQuery,
  insertQuery,
  listQuery,
  placeholders,
  readInt,
  readOptInt,
  readOptText,
  readText,
  singleQuery,
  writeQuery,
  type DaoQuery,
} from './query';

const columns = ['id', 'externalId', 'roomId', 'title', 'description', 'status', 'media', 'createdAt', 'completedAt'] as const;
const adapter = adapterStatements('MaintenanceTask', columns);

export function maintenanceTaskFromRow(row: SqlRow): MaintenanceTask {
  return {
    id: readOptInt(row.id, 'id'),
    externalId: readOptInt(row.externalId, 'externalId'),
    roomId: readInt(row.roomId, 'roomId'),
    title: readText(row.title, 'title'),
    description: readOptText(row.description, 'description'),
    status: taskStatusConverter.decode(row.status ?? null),
    media: jsonConverter.decode(row.media ?? null),
    createdAt: dateTimeConverter.decode(row.createdAt ?? null),
    completedAt: dateTimeNullConverter.decode(row.completedAt ?? null),
  };
}

function taskParams(t: MaintenanceTask): SqlValue[] {
  return [
    t.id ?? null,
    t.externalId ?? null,
    t.roomId,
    t.title,
    t.description ?? null,
    taskStatusConverter.encode(t.status),
    jsonConverter.encode(t.media),
    dateTimeConverter.encode(t.createdAt),
    dateTimeNullConverter.encode(t.completedAt),
  ];
}

// A room's current issues: open ones, and those resolved today (local date,
// like every stored date-time and every other query of the store).
const current = "(status = 'todo' or (status = 'completed' and date(completedAt) = date('now', 'localtime')))";
const currentUpper = "(status = 'todo' OR (status = 'completed' AND date(completedAt) = date('now', 'localtime')))";

/**
 * The statements on the issues (maintenance tasks): run one with `AppDatabase.run`, several in
 * one transaction with `batch` / `readBatch`, or on a transaction's `QueryRunner`.
 */
export const maintenanceTaskQueries = {
  /** Inserts the issue; without `id` SQLite assigns the next one. Resolves with the id. */
  insert: (task: MaintenanceTask): DaoQuery<number> => insertQuery(adapter.insert, taskParams(task)),
  update: (task: MaintenanceTask): DaoQuery<void> => writeQuery(adapter.update, taskParams(task)),
  find: (id: number): DaoQuery<MaintenanceTask | undefined> =>
    singleQuery('SELECT * FROM MaintenanceTask WHERE id = ?1', [id], maintenanceTaskFromRow),
  /** Fails when two local issues carry the same server id. */
  findByExternalId: (externalId: number): DaoQuery<MaintenanceTask | undefined> =>
    singleQuery('SELECT * FROM MaintenanceTask WHERE externalId = ?1', [externalId], maintenanceTaskFromRow),
  /** Every row with that server id (a pulled copy of an issue reported here may be one of them). */
  findAllByExternalId: (externalId: number): DaoQuery<MaintenanceTask[]> =>
    listQuery('SELECT * FROM MaintenanceTask WHERE externalId = ?1 ORDER BY id', [externalId], maintenanceTaskFromRow),
  allRoomTasks: (roomId: number): DaoQuery<MaintenanceTask[]> =>
    listQuery(`SELECT * FROM MaintenanceTask WHERE roomId = ?1 and ${current}`, [roomId], maintenanceTaskFromRow),
  /** Every open issue the server has (with its id). */
  allOpenServerTasks: (): DaoQuery<MaintenanceTask[]> =>
    listQuery("SELECT * FROM MaintenanceTask WHERE externalId is not null AND status <> 'completed'", [], maintenanceTaskFromRow),
  allRoomsTasksExternalIds: (): DaoQuery<number[]> =>
    idListQuery(`SELECT externalId FROM MaintenanceTask WHERE externalId is not null AND ${currentUpper}`),
  deleteRoomsTasksByExternalIds: (externalIds: readonly number[]): DaoQuery<void> =>
    writeQuery(`DELETE FROM MaintenanceTask WHERE externalId IN (${placeholders(externalIds.length)})`, [...externalIds]),
  findUnsynced: (): DaoQuery<MaintenanceTask[]> =>
    listQuery('select * from MaintenanceTask where externalId is null', [], maintenanceTaskFromRow),
  /** Deletes issues by their local ids (an issue of a room the hotel removed). */
  deleteByIds: (ids: readonly number[]): DaoQuery<void> =>
    writeQuery(`DELETE FROM MaintenanceTask WHERE id IN (${placeholders(ids.length)})`, [...ids]),
  /**
   * The server's id (with its creation time and media) of an issue reported
   * here, in one batch. A copy that a pull stored meanwhile (the answer was
   * lost and the report sent again) is merged into this row – a resolution
   * made on it kept – and deleted, so the issue is never kept twice.
   */
  keepServerId: (id: number, externalId: number, createdAt: Date, media: JsonValue): DaoQuery<void>[] => [
    writeQuery(
      `UPDATE MaintenanceTask SET status = 'completed', completedAt = c.completedAt
       FROM (SELECT completedAt FROM MaintenanceTask WHERE externalId = ?2 AND id <> ?1 AND status = 'completed' LIMIT 1) AS c
       WHERE MaintenanceTask.id = ?1 AND MaintenanceTask.status <> 'completed'`,
      [id, externalId],
    ),
    writeQuery('UPDATE MaintenanceTask SET externalId = ?2, createdAt = ?3, media = ?4 WHERE id = ?1', [
      id,
      externalId,
      dateTimeConverter.encode(createdAt),
      jsonConverter.encode(media),
    ]),
    writeQuery('DELETE FROM MaintenanceTask WHERE externalId = ?2 AND id <> ?1', [id, externalId]),
    writeQuery('DELETE FROM ReportSent WHERE issueId = ?1', [id]),
  ],
  /** Takes back a resolution the server did not confirm, unless it went meanwhile. */
  takeBackResolution: (id: number, status: TaskStatus, completedAt: Date | undefined): DaoQuery<void> =>
    writeQuery(
      "UPDATE MaintenanceTask SET status = ?2, completedAt = ?3 WHERE id = ?1 AND status = 'completed' AND completedAt IS NULL",
      [id, taskStatusConverter.encode(status), dateTimeNullConverter.encode(completedAt)],
    ),
  /** Writes back a resolution the server took. */
  keepResolution: (id: number, completedAt: Date, status: TaskStatus): DaoQuery<void> =>
    writeQuery('UPDATE MaintenanceTask SET completedAt = ?2, status = ?3 WHERE id = ?1', [
      id,
      dateTimeConverter.encode(completedAt),
      taskStatusConverter.encode(status),
    ]),
  findResolvedUnsynced: (): DaoQuery<MaintenanceTask[]> =>
    listQuery("SELECT * FROM MaintenanceTask WHERE status = 'completed' and completedAt is null", [], maintenanceTaskFromRow),
};
