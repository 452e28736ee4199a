/**
 * SQLite driver contract. The store (src/database.ts, src/dao/) is written
 * against these types only; the Node implementation (better-sqlite3) lives in
 * src/platform/node/sqlite_driver_node.ts, the browser one (wa-sqlite in a
 * dedicated worker, or in the service worker's own context) in
 * src/platform/browser/sqlite_driver_browser.ts (the page's side) and
 * src/platform/browser/sqlite_engine_wasm.ts (the engine).
 *
 * Parameters are numbered: `?1`, `?2`, ... Element 0 of `params` binds `?1`,
 * element 1 binds `?2`; a number used several times in a statement binds the
 * same value each time. Booleans are not SQL values: bind 1 or 0.
 *
 * Cost model in the browser: every transaction costs about 2.4 ms, a statement
 * inside one about 10 µs, a page↔worker message about 0.25 ms. Each call below
 * (run, all, get, batch, readBatch) is ONE message and, outside a transaction,
 * ONE transaction. So send the statements of one operation together:
 *
 *   // one message, one write transaction, all or nothing:
 *   const results = await conn.batch([
 *     { sql: 'DELETE FROM RoomStay WHERE id IN (?1,?2)', params: [5, 9] },
 *     { sql: 'INSERT INTO ...', params: [...] },
 *   ]);
 *   results[1].lastInsertRowid;
 *
 *   // one message, one read transaction (a consistent snapshot):
 *   const [stays, rooms] = await conn.readBatch([{ sql: 'SELECT ...' }, { sql: 'SELECT ...' }]);
 *
 * `transaction(fn)` is the interactive form: every statement inside is a
 * message of its own, so keep it for work that needs to look at results
 * between statements (the schema upgrade). While it runs, the connection
 * takes no other call: use only the `tx` handle inside `fn` (a call on the
 * connection itself would wait for the transaction and never start), and do
 * not await network or timers inside it – it holds the file's lock for every
 * other context (service worker) too. Nested `tx.transaction(fn)` runs as a
 * SAVEPOINT; `tx.batch` runs as a SAVEPOINT of its own inside the transaction.
 *
 * Calls on one connection run one at a time in the order issued.
 */
import type { SqlValue } from '../type_converter/sql_value';

export type { SqlValue };

/** Values for `?1`, `?2`, ...: element 0 binds `?1`. */
export type SqlParams = readonly SqlValue[];

/** One result row, keyed by column name, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last INSERT on this connection. */
  readonly lastInsertRowid: number;
}

export interface StatementResult extends RunResult {
  /** Rows the statement returned (empty for statements without result). */
  readonly rows: SqlRow[];
}

type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** The operations available both on a connection and inside a transaction. */
export interface SqliteExecutor {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  /**
   * Runs the statements in order, as one unit: on the connection in one
   * write transaction (BEGIN IMMEDIATE unless `mode` says otherwise), inside a
   * transaction as a savepoint. The first failing statement rolls the whole
   * batch back and its error is thrown. Returns one result per statement.
   */
  batch(statements: readonly SqlStatement[], options?: { mode?: TransactionMode }): Promise<StatementResult[]>;
  /** Runs read statements in one read transaction; returns each one's rows. */
  readBatch(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
}

export interface SqliteTransaction extends SqliteExecutor {
  /** A nested bracket, run as a SAVEPOINT: rolled back alone when `fn` fails. */
  transaction<T>(fn: (tx: SqliteTransaction) => Promise<T>): Promise<T>;
}

export interface SqliteConnection extends SqliteExecutor {
  /** The name the connection was opened with. */
  readonly fileName: string;
  /** False once `close` was called or the connection broke. */
  readonly isOpen: boolean;
  /** The file's `PRAGMA user_version`. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * Runs `fn` inside one transaction (BEGIN DEFERRED by default): commits when
   * it resolves, rolls back and rethrows when it rejects.
   */
  transaction<T>(fn: (tx: SqliteTransaction) => Promise<T>, options?: { mode?: TransactionMode }): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteDriverFactory {
  /**
   * Opens (creating when missing) the database file of that name: in Node a
   * file of the data folder, in the browser a file of the VFS's name space.
   * The name must be a plain file name (no folders).
   */
  open(fileName: string): Promise<SqliteConnection>;
  /**
   * Gets ready for the next `open` ahead of time where an open is slow to
   * start (the browser starts a worker and its SQLite instance); optional, and
   * a failure here is reported by that open.
   */
  prepare?(): void;
}

/** A failure reported by SQLite or by the driver, with SQLite's message. */
export class SqliteError extends Error {
  /** SQLite's result code name when known, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** Database file names are plain names: no folders, nothing that leaves the data folder. */
export function checkDatabaseFileName(fileName: string): string {
  if (fileName.length === 0 || fileName.length > 255 || fileName === '.' || fileName === '..' || /[/\\\0:]/.test(fileName)) {
    throw new SqliteError(`Invalid database file name "${fileName}"`);
  }
  return fileName;
}

// ---------------------------------------------------------------------------
// Shared by the implementations: a driver supplies an engine that executes a
// list of statements in one call (in the browser: one message to the worker),
// and `createSerialConnection` builds the connection contract on top of it.

export interface EngineRequest {
  readonly statements: readonly SqlStatement[];
  /**
   * When a statement fails, these run (errors ignored) before the failure is
   * reported, e.g. "ROLLBACK": so a failed batch never leaves a transaction
   * open and costs no extra message.
   */
  readonly onError?: readonly string[];
}

export interface SqliteEngine {
  execute(request: EngineRequest): Promise<StatementResult[]>;
  close(): Promise<void>;
  /** False once the engine broke (e.g. its worker died); the connection then reports closed. */
  isAlive?(): boolean;
}

const beginSql: Record<TransactionMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  /** Runs `fn` after everything queued before it; failures don't block the queue. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function toRunResult(r: StatementResult | undefined): RunResult {
  return { changes: r?.changes ?? 0, lastInsertRowid: r?.lastInsertRowid ?? 0 };
}

class TransactionHandle implements SqliteTransaction {
  private active = true;
  constructor(
    private readonly exec: (req: EngineRequest) => Promise<StatementResult[]>,
    private readonly nextSavepoint: () => string,
  ) {}

  end(): void {
    this.active = false;
  }

  private call(req: EngineRequest): Promise<StatementResult[]> {
    if (!this.active) return Promise.reject(new SqliteError('The transaction has already ended'));
    return this.exec(req);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return toRunResult((await this.call({ statements: [{ sql, params }] }))[0]);
  }
  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return (await this.call({ statements: [{ sql, params }] }))[0]?.rows ?? [];
  }
  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }
  async batch(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    if (statements.length === 0) return [];
    const sp = this.nextSavepoint();
    const results = await this.call({
      statements: [{ sql: `SAVEPOINT ${sp}` }, ...statements, { sql: `RELEASE ${sp}` }],
      onError: [`ROLLBACK TO ${sp}`, `RELEASE ${sp}`],
    });
    return results.slice(1, -1);
  }
  async readBatch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    if (statements.length === 0) return [];
    return (await this.call({ statements })).map((r) => r.rows);
  }
  async transaction<T>(fn: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    const sp = this.nextSavepoint();
    await this.call({ statements: [{ sql: `SAVEPOINT ${sp}` }] });
    const inner = new TransactionHandle(this.exec, this.nextSavepoint);
    try {
      const value = await fn(inner);
      inner.end();
      await this.call({ statements: [{ sql: `RELEASE ${sp}` }] });
      return value;
    } catch (e) {
      inner.end();
      await this.call({ statements: [{ sql: `ROLLBACK TO ${sp}` }, { sql: `RELEASE ${sp}` }] }).catch(() => undefined);
      throw e;
    }
  }
}

class SerialConnection implements SqliteConnection {
  private readonly queue = new Serial();
  private open = true;
  private savepoints = 0;

  constructor(
    readonly fileName: string,
    private readonly engine: SqliteEngine,
  ) {}

  get isOpen(): boolean {
    return this.open && (this.engine.isAlive?.() ?? true);
  }

  private exec = (req: EngineRequest): Promise<StatementResult[]> => {
    if (!this.isOpen) return Promise.reject(new SqliteError('The database connection is closed'));
    return this.engine.execute(req);
  };

  private queued(req: EngineRequest): Promise<StatementResult[]> {
    return this.queue.run(() => this.exec(req));
  }

  private nextSavepoint = (): string => `sp_${++this.savepoints}`;

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return toRunResult((await this.queued({ statements: [{ sql, params }] }))[0]);
  }
  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return (await this.queued({ statements: [{ sql, params }] }))[0]?.rows ?? [];
  }
  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }
  async batch(statements: readonly SqlStatement[], options?: { mode?: TransactionMode }): Promise<StatementResult[]> {
    if (statements.length === 0) return [];
    const results = await this.queued({
      statements: [{ sql: beginSql[options?.mode ?? 'immediate'] }, ...statements, { sql: 'COMMIT' }],
      onError: ['ROLLBACK'],
    });
    return results.slice(1, -1);
  }
  async readBatch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    if (statements.length === 0) return [];
    const results = await this.queued({
      statements: [{ sql: 'BEGIN DEFERRED' }, ...statements, { sql: 'COMMIT' }],
      onError: ['ROLLBACK'],
    });
    return results.slice(1, -1).map((r) => r.rows);
  }
  async userVersion(): Promise<number> {
    const row = await this.get('PRAGMA user_version');
    const v = row ? Object.values(row)[0] : 0;
    return Number(v ?? 0);
  }
  async setUserVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new SqliteError(`Invalid user_version ${version}`);
    // PRAGMA takes no bound parameters; the value is a checked integer.
    await this.run(`PRAGMA user_version = ${version}`);
  }
  transaction<T>(fn: (tx: SqliteTransaction) => Promise<T>, options?: { mode?: TransactionMode }): Promise<T> {
    return this.queue.run(async () => {
      await this.exec({ statements: [{ sql: beginSql[options?.mode ?? 'deferred'] }] });
      const tx = new TransactionHandle(this.exec, this.nextSavepoint);
      try {
        const value = await fn(tx);
        tx.end();
        await this.exec({ statements: [{ sql: 'COMMIT' }], onError: ['ROLLBACK'] });
        return value;
      } catch (e) {
        tx.end();
        if (this.open) await this.exec({ statements: [{ sql: 'ROLLBACK' }] }).catch(() => undefined);
        throw e;
      }
    });
  }
  close(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.open) return;
      this.open = false;
      await this.engine.close();
    });
  }
}

/** Builds the connection contract over an engine (used by both implementations). */
export function createSerialConnection(fileName: string, engine: SqliteEngine): SqliteConnection {
  return new SerialConnection(fileName, engine);
}
