import type { NotSentEntry, NotSentKind, NotSentReason } from '../entity/not_sent';
import type { SqlRow } from '../platform/sqlite_driver';
import { dateTimeConverter } from '../type_converter/date_time_converter';
import {
  idListQuery,
  insertQuery,
  listQuery,
  readInt,
  readOptInt,
  readOptText,
  readText,
  singleQuery,
  writeQuery,
  type DaoQuery,
} from './query';

const kinds: readonly NotSentKind[] = ['dirtyMark', 'cleaning', 'finish', 'report', 'resolution'];
const reasons: readonly NotSentReason[] = ['refused', 'colleague', 'roomGone', 'issueGone'];

function oneOf<T extends string>(values: readonly T[], v: string, column: string): T {
  const found = values.find((x) => x === v);
  if (found === undefined) throw new Error(`Invalid ${column} "${v}"`);
  return found;
}

function notSentFromRow(row: SqlRow): NotSentEntry {
  return {
    id: readInt(row.id, 'id'),
    kind: oneOf(kinds, readText(row.kind, 'kind'), 'kind'),
    reason: oneOf(reasons, readText(row.reason, 'reason'), 'reason'),
    roomId: readInt(row.roomId, 'roomId'),
    roomName: readText(row.roomName, 'roomName'),
    detail: readOptText(row.detail, 'detail'),
    title: readOptText(row.title, 'title'),
    description: readOptText(row.description, 'description'),
    issueId: readOptInt(row.issueId, 'issueId'),
    workLogId: readOptInt(row.workLogId, 'workLogId'),
    madeAt: dateTimeConverter.decode(row.madeAt ?? null),
    givenUpAt: dateTimeConverter.decode(row.givenUpAt ?? null),
  };
}

/** What a give-up records; the room's name is read from the store as it is then. */
export type NotSentRecord = Omit<NotSentEntry, 'id' | 'roomName' | 'givenUpAt'>;

/**
 * The statements on what was given up (`NotSent`) and on the reports whose
 * request may have reached the server without its answer (`ReportSent`).
 */
export const notSentQueries = {
  /**
   * Records a change given up. Put it before a removal of the room in the
   * same batch: the name is the stored room's (its id when it is not stored).
   */
  add: (e: NotSentRecord, givenUpAt = new Date()): DaoQuery<number> =>
    insertQuery(
      `INSERT INTO NotSent (kind, reason, roomId, roomName, detail, title, description, issueId, workLogId, madeAt, givenUpAt)
       VALUES (?1, ?2, ?3, COALESCE((SELECT name FROM Room WHERE id = ?3), CAST(?3 AS TEXT)), ?4, ?5, ?6, ?7, ?8, ?9, ?10)`,
      [
        e.kind,
        e.reason,
        e.roomId,
        e.detail ?? null,
        e.title ?? null,
        e.description ?? null,
        e.issueId ?? null,
        e.workLogId ?? null,
        dateTimeConverter.encode(e.madeAt),
        dateTimeConverter.encode(givenUpAt),
      ],
    ),
  /** Every entry, the latest first. */
  all: (): DaoQuery<NotSentEntry[]> => listQuery('SELECT * FROM NotSent ORDER BY id DESC', [], notSentFromRow),
  find: (id: number): DaoQuery<NotSentEntry | undefined> =>
    singleQuery('SELECT * FROM NotSent WHERE id = ?1', [id], notSentFromRow),
  dismiss: (id: number): DaoQuery<void> => writeQuery('DELETE FROM NotSent WHERE id = ?1', [id]),
  /** A report's request is about to leave: until its answer is known, the server may hold it. */
  markReportSent: (issueId: number, at = new Date()): DaoQuery<void> =>
    writeQuery('INSERT OR REPLACE INTO ReportSent (issueId, at) VALUES (?1, ?2)', [issueId, dateTimeConverter.encode(at)]),
  /** The server answered the report (taken or refused): its answer is known. */
  reportAnswered: (issueId: number): DaoQuery<void> => writeQuery('DELETE FROM ReportSent WHERE issueId = ?1', [issueId]),
  /** The rooms of waiting reports whose request may have reached the server without its answer. */
  roomsOfUnansweredReports: (): DaoQuery<number[]> =>
    idListQuery(
      `SELECT DISTINCT t.roomId FROM ReportSent r JOIN MaintenanceTask t ON t.id = r.issueId
       WHERE t.externalId IS NULL ORDER BY t.roomId`,
    ),
};
