/**
 * The SQLite engine itself: wa-sqlite (Asyncify build) over IDBBatchAtomicVFS,
 * which keeps every database file in one IndexedDB database and locks files
 * across contexts with Web Locks, so the page's worker and the service
 * worker can share a file. Only the SQLite worker and the service worker
 * load this module (and the WebAssembly with it); the page talks to the
 * worker through sqlite_driver_browser.ts.
 *
 * - `createInContextSqliteFactory()` (service worker, which cannot start
 *   workers or import dynamically): connections in the calling context.
 * - `serveSqliteWorker(scope)`: the worker's side of the message protocol.
 *
 * Each connection gets its own wa-sqlite instance: an Asyncify instance can
 * only run one call at a time, and a shared one would let a transaction held
 * open on one connection block another connection's BEGIN for ever. All
 * wa-sqlite calls are awaited, one at a time (an un-awaited call corrupts
 * the instance).
 */
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import {
  checkDatabaseFileName,
  createSerialConnection,
  SqliteError,
  type EngineRequest,
  type SqliteConnection,
  type SqliteDriverFactory,
  type SqliteEngine,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from '../sqlite_driver';
import { sqlLike } from '../sqlite_like';
import type { WorkerRequest, WorkerResponse } from './sqlite_driver_browser';

/** The VFS (and IndexedDB database) that holds every database file of the app. */
const sqliteVfsName = 'housekeeping-sqlite';

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

const codeNames: Record<number, string> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  275: 'SQLITE_CONSTRAINT_CHECK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
};

function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return new SqliteError(e.message, typeof code === 'number' ? (codeNames[code] ?? `SQLITE_${code}`) : undefined);
  }
  return new SqliteError(String(e));
}

/** wa-sqlite binds integers outside 32 bits as doubles unless they come as bigint. */
function bindable(v: SqlValue): SqlValue {
  return typeof v === 'number' && Number.isSafeInteger(v) && (v > 0x7fffffff || v < -0x80000000) ? BigInt(v) : v;
}

function readable(v: unknown): SqlValue {
  if (typeof v === 'bigint') return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  if (v instanceof Uint8Array) return new Uint8Array(v);
  return v as SqlValue;
}

const uncached = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|CREATE|DROP|ALTER|VACUUM|ATTACH|DETACH)\b/i;

interface PreparedInstance {
  readonly sqlite3: SQLiteAPI;
  readonly vfs: IDBBatchAtomicVFS;
}

/** One connection on its own wa-sqlite instance. */
class WaSqliteEngine implements SqliteEngine {
  private closed = false;
  private constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly vfs: IDBBatchAtomicVFS,
    private readonly db: number,
  ) {}

  /**
   * The part of an open that does not depend on the file: the wa-sqlite
   * instance (its WebAssembly compiled and started) with the VFS registered.
   */
  static async prepare(): Promise<PreparedInstance> {
    let vfs: IDBBatchAtomicVFS | undefined;
    try {
      const module = await SQLiteESMFactory();
      const sqlite3 = SQLite.Factory(module);
      vfs = await IDBBatchAtomicVFS.create(sqliteVfsName, module);
      sqlite3.vfs_register(vfs, true);
      return { sqlite3, vfs };
    } catch (e) {
      await vfs?.close();
      throw toSqliteError(e);
    }
  }

  /** Opens the file on a prepared instance, or on a new one; an instance serves one connection. */
  static async open(fileName: string, prepared?: PreparedInstance): Promise<WaSqliteEngine> {
    checkDatabaseFileName(fileName);
    const { sqlite3, vfs } = prepared ?? (await WaSqliteEngine.prepare());
    try {
      const db = await sqlite3.open_v2(fileName);
      const text = (v: number) => (sqlite3.value_type(v) === SQLite.SQLITE_NULL ? null : sqlite3.value_text(v));
      // One function of any arity (the glue keeps one callback per name):
      // like(pattern, value) and like(pattern, value, escape).
      sqlite3.create_function(db, 'like', -1, SQLite.SQLITE_UTF8 | SQLite.SQLITE_DETERMINISTIC, 0, (context, values) => {
        const r = sqlLike(text(values[0]!), text(values[1]!), values.length > 2 ? text(values[2]!) : undefined);
        if (r === null) sqlite3.result_null(context);
        else sqlite3.result_int(context, r);
      });
      return new WaSqliteEngine(sqlite3, vfs, db);
    } catch (e) {
      await vfs.close();
      throw toSqliteError(e);
    }
  }

  /**
   * Prepared statements kept for reuse, keyed by SQL text: preparing goes
   * through the asynchronous API and costs more than running a point query.
   * Transaction control and schema statements are prepared each time.
   */
  private readonly cache = new Map<string, number>();

  private async prepared(sql: string): Promise<number | undefined> {
    const hit = this.cache.get(sql);
    if (hit !== undefined) return hit;
    if (uncached.test(sql)) return undefined;
    const { sqlite3, db } = this;
    const stmts: number[] = [];
    for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) stmts.push(stmt);
    if (stmts.length !== 1) {
      for (const stmt of stmts) await sqlite3.finalize(stmt);
      return undefined;
    }
    if (this.cache.size >= 200) {
      const [oldSql, oldStmt] = this.cache.entries().next().value as [string, number];
      this.cache.delete(oldSql);
      await sqlite3.finalize(oldStmt);
    }
    this.cache.set(sql, stmts[0]!);
    return stmts[0];
  }

  /** Binds, steps to the end and collects the rows of one prepared statement. */
  private async runPrepared(stmt: number, s: SqlStatement, rows: SqlRow[]): Promise<boolean> {
    const { sqlite3 } = this;
    if (s.params && s.params.length > 0) {
      sqlite3.bind_collection(stmt, s.params.map(bindable));
    }
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(stmt);
      const row: SqlRow = {};
      columns.forEach((c, i) => {
        row[c] = readable(values[i]);
      });
      rows.push(row);
    }
    return columns.length > 0;
  }

  private async one(s: SqlStatement): Promise<StatementResult> {
    const { sqlite3, db } = this;
    const rows: SqlRow[] = [];
    let reader = false;
    const cached = await this.prepared(s.sql);
    if (cached !== undefined) {
      try {
        reader = await this.runPrepared(cached, s, rows);
      } finally {
        // A statement left un-reset would keep its read lock on the file.
        try {
          await sqlite3.reset(cached);
        } catch {
          // reset repeats the step's error, which is already on its way
        }
        sqlite3.clear_bindings(cached);
      }
    } else {
      for await (const stmt of sqlite3.statements(db, s.sql)) {
        if (await this.runPrepared(stmt, s, rows)) reader = true;
      }
    }
    if (reader) return { rows, changes: 0, lastInsertRowid: 0 };
    return { rows, changes: sqlite3.changes(db), lastInsertRowid: Number(sqlite3.last_insert_id(db)) };
  }

  async execute(req: EngineRequest): Promise<StatementResult[]> {
    if (this.closed) throw new SqliteError('The database connection is closed');
    const results: StatementResult[] = [];
    try {
      for (const s of req.statements) results.push(await this.one(s));
    } catch (e) {
      for (const sql of req.onError ?? []) {
        try {
          await this.sqlite3.exec(this.db, sql);
        } catch {
          // best effort: the original failure is what the caller needs
        }
      }
      throw toSqliteError(e);
    }
    return results;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      for (const stmt of this.cache.values()) await this.sqlite3.finalize(stmt);
      this.cache.clear();
      await this.sqlite3.close(this.db);
    } finally {
      await this.vfs.close();
      // The VFS can still have IndexedDB writes in flight when its close
      // returns; a worker terminated then (or a service worker stopped)
      // would lose them, and the next connection would find the file as it
      // was before – even empty. Wait until they have all completed.
      await indexedDbBarrier(sqliteVfsName);
    }
  }
}

/** Serialises calls into an engine: one wa-sqlite call at a time, in arrival order. */
function serialEngine(engine: SqliteEngine): SqliteEngine {
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(fn: () => Promise<T>): Promise<T> => {
    const r = tail.then(fn, fn);
    tail = r.catch(() => undefined);
    return r;
  };
  return {
    execute: (req) => queue(() => engine.execute(req)),
    close: () => queue(() => engine.close()),
  };
}

/**
 * Resolves once every IndexedDB write transaction started before it on the
 * VFS's database (from any connection of this origin) has completed: a
 * read-write transaction over all stores is scheduled after them.
 */
async function indexedDbBarrier(name: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
  try {
    const stores = [...db.objectStoreNames];
    if (stores.length === 0) return;
    const tx = db.transaction(stores, 'readwrite', { durability: 'strict' });
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB barrier aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB barrier failed'));
    });
  } finally {
    db.close();
  }
}

/** For the service worker: connections in the calling context, no worker. */
export function createInContextSqliteFactory(): SqliteDriverFactory {
  return {
    async open(fileName: string): Promise<SqliteConnection> {
      const engine = await WaSqliteEngine.open(fileName);
      return createSerialConnection(fileName, serialEngine(engine));
    },
  };
}

interface MessageScope {
  addEventListener(type: 'message', listener: (ev: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerResponse): void;
}

/**
 * The worker's side: one connection per worker, requests handled one at a
 * time. The SQLite instance is made ready as soon as the worker starts, so
 * that the first open finds the WebAssembly compiled.
 */
export function serveSqliteWorker(scope: MessageScope): void {
  let engine: SqliteEngine | undefined;
  let prepared: Promise<PreparedInstance> | undefined = WaSqliteEngine.prepare();
  // A preparation that failed is made again by the open, which reports its failure.
  prepared.catch(() => undefined);
  let tail: Promise<unknown> = Promise.resolve();
  const handle = async (req: WorkerRequest): Promise<unknown> => {
    switch (req.type) {
      case 'prepare':
        prepared ??= WaSqliteEngine.prepare();
        await prepared;
        return null;
      case 'open': {
        if (engine) throw new SqliteError('This worker already holds a connection');
        // A preparation that failed is made again by the open, which reports its failure.
        const instance = prepared ? await prepared.catch(() => undefined) : undefined;
        prepared = undefined;
        engine = await WaSqliteEngine.open(req.fileName, instance);
        return null;
      }
      case 'execute':
        if (!engine) throw new SqliteError('The database connection is closed');
        return engine.execute(req.request);
      case 'close': {
        const e = engine;
        engine = undefined;
        await e?.close();
        return null;
      }
    }
  };
  scope.addEventListener('message', (ev) => {
    const req = ev.data;
    const run = async () => {
      try {
        scope.postMessage({ id: req.id, ok: true, value: await handle(req) });
      } catch (e) {
        const err = toSqliteError(e);
        scope.postMessage({ id: req.id, ok: false, error: { message: err.message, code: err.code } });
      }
    };
    tail = tail.then(run, run);
  });
}
