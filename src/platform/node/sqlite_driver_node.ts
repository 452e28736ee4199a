/**
 * SQLite for Node (tests, benchmarks, anything outside a browser):
 * better-sqlite3, one file per database in a data folder.
 */
import { mkdirSync } from 'node:fs';
import { sqlLike } from '../sqlite_like';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkDatabaseFileName,
  createSerialConnection,
  SqliteError,
  type EngineRequest,
  type SqlParams,
  type SqliteConnection,
  type SqliteDriverFactory,
  type SqliteEngine,
  type SqlRow,
  type SqlValue,
  type StatementResult,
} from '../sqlite_driver';

type Stmt = Database.Statement<unknown[], unknown>;

/**
 * An existing SqliteError passes through untouched, so wrapping twice cannot lose its code; other
 * errors keep theirs only when it is a string.
 */
function toError(e: unknown): Error {
  if (e instanceof SqliteError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return new SqliteError(e.message, typeof code === 'string' ? code : undefined);
  }
  return new SqliteError(String(e));
}

/** better-sqlite3 binds numbered parameters only as an object keyed by number. */
function bindObject(params: SqlParams | undefined): Record<number, unknown> | undefined {
  // With no parameters the result is undefined, which tells `one` to call the statement without a
  // binding argument.
  if (!params || params.length === 0) return undefined;
  const o: Record<number, unknown> = {};
  params.forEach((v, i) => {
    // SQL parameter numbers start at 1, so ['a', 7] becomes {1: 'a', 2: 7}. Plain byte arrays are
    // copied into a Buffer, the form the driver binds as a blob.
    o[i + 1] = v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v;
  });
  return o;
}

function normaliseRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row as Record<string, unknown>)) {
    // Blobs leave as plain Uint8Array copies, so callers never see the Node-specific Buffer type.
    out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : (v as SqlValue);
  }
  return out;
}

class NodeEngine implements SqliteEngine {
  private readonly cache = new Map<string, Stmt>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Stmt {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // A Map iterates in insertion order, so the first key is the statement cached longest ago; a
      // cache hit does not renew its place.
      if (this.cache.size >= 256) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  private one(sql: string, params: SqlParams | undefined): StatementResult {
    const stmt = this.prepare(sql);
    const bound = bindObject(params);
    // The driver throws if `all` is used on a statement that returns no rows, or `run` on one that
    // does, so `reader` decides. Row-returning statements report zero for both counters.
    if (stmt.reader) {
      const rows = (bound ? stmt.all(bound) : stmt.all()).map(normaliseRow);
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const info = bound ? stmt.run(bound) : stmt.run();
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  /**
   * Statements run in order without yielding in between, and the first failure stops the rest. The
   * earlier results are then dropped and the `onError` statements run before the error is thrown.
   */
  async execute(req: EngineRequest): Promise<StatementResult[]> {
    const results: StatementResult[] = [];
    try {
      for (const s of req.statements) results.push(this.one(s.sql, s.params));
    } catch (e) {
      for (const sql of req.onError ?? []) {
        try {
          this.db.exec(sql);
        } catch {
          // best effort: the original failure is what the caller needs
        }
      }
      throw toError(e);
    }
    return results;
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
  }
}

/** Databases are files named by the caller inside `dataDir` (created on demand). */
export function createNodeSqliteFactory(dataDir: string): SqliteDriverFactory {
  return {
    async open(fileName: string): Promise<SqliteConnection> {
      checkDatabaseFileName(fileName);
      try {
        // The driver creates a missing database file but not a missing folder.
        mkdirSync(dataDir, { recursive: true });
        const db = new Database(join(dataDir, fileName));
        type SqlValue = string | number | bigint | Buffer | null;
        const text = (v: SqlValue | undefined) => (v === null || v === undefined ? null : String(v));
        // SQLite evaluates `x LIKE y` as `like(y, x)`, so the pattern arrives first, and an ESCAPE
        // clause adds a third argument; `varargs` lets one registration serve both forms.
        db.function('like', { deterministic: true, varargs: true }, (...args: SqlValue[]) =>
          sqlLike(text(args[0]), text(args[1]), args.length > 2 ? text(args[2]) : undefined),
        );
        return createSerialConnection(fileName, new NodeEngine(db));
      } catch (e) {
        throw toError(e);
      }
    },
  };
}
