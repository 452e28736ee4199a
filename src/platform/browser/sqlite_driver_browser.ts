/**
 * SQLite for the page: every `open` starts a dedicated worker
 * (src/workers/sqlite_worker.ts) holding that one connection, or takes the
 * one `prepare()` started ahead; each call of the connection is one message,
 * and a batch runs in the worker as one transaction. The engine (wa-sqlite
 * and its WebAssembly) lives in sqlite_engine_wasm.ts and is loaded by the
 * worker only, never by the page.
 */
import {
  checkDatabaseFileName,
  createSerialConnection,
  SqliteError,
  type EngineRequest,
  type SqliteConnection,
  type SqliteDriverFactory,
  type SqliteEngine,
  type StatementResult,
} from '../sqlite_driver';

// ---------------------------------------------------------------------------
// Page ↔ worker protocol.

export type WorkerRequest =
  | { id: number; type: 'prepare' }
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'execute'; request: EngineRequest }
  | { id: number; type: 'close' };

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string; code?: string } };

type WorkerSpawner = () => Worker;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export const spawnSqliteWorker: WorkerSpawner = () =>
  new Worker(new URL('../../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

/** Dispatched on the global scope when a file of the app itself could not be loaded. */
export const APP_FILE_MISSING_EVENT = 'bt:app-file-missing';

class WorkerClient {
  private nextId = 1;
  private answered = false;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: SqliteError | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (ev: MessageEvent<WorkerResponse>) => {
      this.answered = true;
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else p.reject(new SqliteError(res.error.message, res.error.code));
    });
    worker.addEventListener('error', (ev: ErrorEvent) => {
      const err = new SqliteError(`The SQLite worker failed: ${ev.message || 'unknown error'}`);
      // A worker that never answered did not load: its script is missing
      // (an old page whose files the server no longer has).
      if (!this.answered) globalThis.dispatchEvent(new CustomEvent(APP_FILE_MISSING_EVENT, { detail: err }));
      this.fail(err);
    });
  }

  private fail(err: SqliteError): void {
    this.broken = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  call(req: WithoutId<WorkerRequest>): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
  }

  get alive(): boolean {
    return this.broken === undefined;
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new SqliteError('The database connection is closed'));
  }
}

/**
 * For the page: each connection in a dedicated worker of its own. A worker
 * readies its SQLite instance as soon as it starts. A context
 * that cannot start workers (the service worker) uses
 * `createInContextSqliteFactory()` of sqlite_engine_wasm.ts instead.
 */
export function createBrowserSqliteFactory(spawn: WorkerSpawner = spawnSqliteWorker, started?: Worker): SqliteDriverFactory {
  // A worker started ahead of the next open, its SQLite instance made ready:
  // `started` (one the page started before this module loaded), or one of `prepare`.
  let spare: WorkerClient | undefined = started ? new WorkerClient(started) : undefined;
  return {
    prepare(): void {
      if (spare?.alive) return;
      spare = new WorkerClient(spawn());
      // The open that takes this worker prepares again and reports a failure.
      spare.call({ type: 'prepare' }).catch(() => undefined);
    },
    async open(fileName: string): Promise<SqliteConnection> {
      checkDatabaseFileName(fileName);
      const taken = spare?.alive ? spare : undefined;
      spare = undefined;
      const client = taken ?? new WorkerClient(spawn());
      try {
        await client.call({ type: 'open', fileName });
      } catch (e) {
        client.terminate();
        throw e;
      }
      const engine: SqliteEngine = {
        isAlive: () => client.alive,
        execute: async (request) => (await client.call({ type: 'execute', request })) as StatementResult[],
        close: async () => {
          try {
            // A worker that died has nothing left to close.
            if (client.alive) await client.call({ type: 'close' });
          } finally {
            client.terminate();
          }
        },
      };
      return createSerialConnection(fileName, engine);
    },
  };
}
