/**
 * The building block of every DAO operation: a bound statement plus the
 * mapping of its result. DAO methods run one query each; the state layer can
 * take the same queries from a DAO's `queries` and send many of them in one
 * transaction and one worker message with `AppDatabase.batch` / `readBatch`.
 */
import type { SqlRow, SqlStatement, SqliteExecutor, StatementResult } from '../platform/sqlite_driver';
import { ConversionError } from '../type_converter/conversion_error';
import type { SqlValue } from '../type_converter/sql_value';

export interface DaoQuery<T> {
  readonly statement: SqlStatement;
  /** True for statements that change rows (INSERT, UPDATE, DELETE). */
  readonly writes: boolean;
  map(result: StatementResult): T;
}

export type QueryResults<Q extends readonly DaoQuery<unknown>[]> = {
  -readonly [K in keyof Q]: Q[K] extends DaoQuery<infer R> ? R : never;
};

/** A single-row query matched more than one row. */
export class TooManyRowsError extends Error {
  constructor(count: number, sql: string) {
    super(`Expected at most one row, but ${count} rows matched: ${sql}`);
    this.name = 'TooManyRowsError';
  }
}

function readQuery<T>(sql: string, params: readonly SqlValue[], map: (rows: SqlRow[]) => T): DaoQuery<T> {
  return { statement: { sql, params }, writes: false, map: (r) => map(r.rows) };
}

/** A list query: every row mapped, in the order SQLite returns them. */
export function listQuery<E>(sql: string, params: readonly SqlValue[], fromRow: (row: SqlRow) => E): DaoQuery<E[]> {
  return readQuery(sql, params, (rows) => rows.map(fromRow));
}

/** A single-row query: none, the one row, or an error for several rows. */
export function singleQuery<E>(sql: string, params: readonly SqlValue[], fromRow: (row: SqlRow) => E): DaoQuery<E | undefined> {
  return readQuery(sql, params, (rows) => {
    if (rows.length > 1) throw new TooManyRowsError(rows.length, sql);
    return rows.length === 1 ? fromRow(rows[0]!) : undefined;
  });
}

/** A query selecting one integer column (`id`, `externalId`): the first column of each row. */
export function idListQuery(sql: string, params: readonly SqlValue[] = []): DaoQuery<number[]> {
  return readQuery(sql, params, (rows) =>
    rows.map((row) => {
      const first = Object.values(row)[0];
      return first === undefined ? 0 : readInt(first, 'id');
    }),
  );
}

/** A statement without result; the count of changed rows is ignored. */
export function writeQuery(sql: string, params: readonly SqlValue[] = []): DaoQuery<void> {
  return { statement: { sql, params }, writes: true, map: () => undefined };
}

/** An INSERT whose result is the new row's id. */
export function insertQuery(sql: string, params: readonly SqlValue[]): DaoQuery<number> {
  return { statement: { sql, params }, writes: true, map: (r) => r.lastInsertRowid };
}

/** Runs single queries on the connection of an `AppDatabase`. */
export class QueryRunner {
  constructor(private readonly executor: SqliteExecutor) {}

  async run<T>(q: DaoQuery<T>): Promise<T> {
    const { sql, params } = q.statement;
    if (q.writes) {
      const r = await this.executor.run(sql, params);
      return q.map({ ...r, rows: [] });
    }
    const rows = await this.executor.all(sql, params);
    return q.map({ rows, changes: 0, lastInsertRowid: 0 });
  }
}

/** "?1,?2,…,?n" for a list of n values (nothing for an empty list). */
export function placeholders(n: number): string {
  return Array.from({ length: n }, (_, i) => `?${i + 1}`).join(',');
}

// Column readers shared by the row mappers.

export function readInt(v: SqlValue | undefined, column: string): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new ConversionError(`Invalid integer in column ${column}: ${String(v)}`);
}

export function readOptInt(v: SqlValue | undefined, column: string): number | undefined {
  return v === null || v === undefined ? undefined : readInt(v, column);
}

/** Flags read back as true for any non-zero value. */
export function readFlag(v: SqlValue | undefined, column: string): boolean {
  return readInt(v, column) !== 0;
}

export function readText(v: SqlValue | undefined, column: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  throw new ConversionError(`Invalid text in column ${column}: ${v === null ? 'NULL' : String(v)}`);
}

export function readOptText(v: SqlValue | undefined, column: string): string | undefined {
  return v === null || v === undefined ? undefined : readText(v, column);
}

export function flagValue(b: boolean): number {
  return b ? 1 : 0;
}

/** Builds the INSERT … ABORT and UPDATE … ABORT statements of a table from its column list. */
export function adapterStatements(table: string, columns: readonly string[]): { insert: string; update: string } {
  const cols = columns.map((c) => `\`${c}\``);
  const insert = `INSERT OR ABORT INTO \`${table}\` (${cols.join(',')}) VALUES (${placeholders(columns.length)})`;
  const update = `UPDATE OR ABORT \`${table}\` SET ${cols.map((c, i) => `${c} = ?${i + 1}`).join(',')} WHERE \`id\` = ?1`;
  return { insert, update };
}
