/**
 * The store's part of the test page: runs the shared store scenarios on the
 * browser driver, writes and reads marker rows across reloads, asks the
 * service worker to read a file, and times the benchmark cases.
 */
import { allMigrations, databaseBuilder } from '../src/database';
import { makeRoom } from '../src/entity/room';
import { makeRoomStay } from '../src/entity/room_stay';
import { StayCategory } from '../src/entity/enums';
import { createBrowserSqliteFactory, spawnSqliteWorker } from '../src/platform/browser/sqlite_driver_browser';
import { createInContextSqliteFactory } from '../src/platform/browser/sqlite_engine_wasm';
import type { SqlRow, SqlStatement, SqliteDriverFactory } from '../src/platform/sqlite_driver';
import { driverScenario, migrationScenario, queryScenario } from '../test/store/store_scenario';
import { roomQueries } from '../src/dao/room_dao';
import { roomStayQueries } from '../src/dao/room_stay_dao';

const worker = createBrowserSqliteFactory();
const inPage = createInContextSqliteFactory();
const factoryOf = (where: 'worker' | 'page'): SqliteDriverFactory => (where === 'worker' ? worker : inPage);

async function openStore(fileName: string) {
  return databaseBuilder(fileName, worker).addMigrations(allMigrations).build();
}

/** Asks the service worker to run read statements on a file in its own connection. */
async function serviceWorkerRead(fileName: string, statements: SqlStatement[]): Promise<SqlRow[][]> {
  const reg = await navigator.serviceWorker.ready;
  const target = reg.active;
  if (!target) throw new Error('No active service worker');
  const channel = new MessageChannel();
  const answer = new Promise<SqlRow[][]>((resolve, reject) => {
    channel.port1.onmessage = (ev: MessageEvent<{ ok: boolean; rows?: SqlRow[][]; error?: string }>) => {
      if (ev.data.ok) resolve(ev.data.rows ?? []);
      else reject(new Error(ev.data.error));
    };
  });
  target.postMessage({ type: 'store-probe', fileName, statements }, [channel.port2]);
  return answer;
}

function stay(id: number) {
  return makeRoomStay({ id, roomId: id % 100, stayCategory: StayCategory.stayover, guestFirstName: `G${id}` });
}

export const storeHarness = {
  driverScenario: (name: string, where: 'worker' | 'page' = 'worker') => driverScenario(factoryOf(where), name),
  migrationScenario: (prefix: string) => migrationScenario(worker, prefix),
  queryScenario: (name: string) => queryScenario(worker, name),

  async writeRooms(fileName: string, names: string[]): Promise<void> {
    const db = await openStore(fileName);
    try {
      const start = (await db.run(roomQueries.allRoomsIds())).length;
      await db.batch(names.map((name, i) => roomQueries.insert(makeRoom({ id: start + i + 1, name }))));
    } finally {
      await db.close();
    }
  },

  async readRooms(fileName: string): Promise<string[]> {
    const db = await openStore(fileName);
    try {
      const ids = await db.run(roomQueries.allRoomsIds());
      const rooms = await db.readBatch(ids.map((id) => roomQueries.find(id)));
      return rooms.map((r) => r?.name ?? '');
    } finally {
      await db.close();
    }
  },

  /** Opens the store and keeps it open (a page that holds its database). */
  async holdOpen(fileName: string, names: string[]): Promise<void> {
    const db = await openStore(fileName);
    await db.batch(names.map((name, i) => roomQueries.insert(makeRoom({ id: 1000 + i, name }))));
    (globalThis as { heldDb?: unknown }).heldDb = db;
  },

  /** Room names as the connection kept open by `holdOpen` sees them now. */
  async heldRoomNames(): Promise<string[]> {
    const db = (globalThis as { heldDb?: Awaited<ReturnType<typeof openStore>> }).heldDb;
    if (!db) throw new Error('No database held open');
    const ids = await db.run(roomQueries.allRoomsIds());
    return (await db.readBatch(ids.map((id) => roomQueries.find(id)))).map((r) => r?.name ?? '');
  },

  serviceWorkerRead,

  /**
   * Prepares a factory, then opens two files: the workers started after
   * each step, and what each connection reads back of its own write.
   */
  async prepareAndOpen(prefix: string): Promise<{ started: number[]; read: unknown[] }> {
    let spawned = 0;
    const factory = createBrowserSqliteFactory(() => {
      spawned++;
      return spawnSqliteWorker();
    });
    const started: number[] = [];
    factory.prepare!();
    factory.prepare!(); // a second call keeps the worker already started
    started.push(spawned);
    const first = await factory.open(`${prefix}-1.db`);
    started.push(spawned);
    const second = await factory.open(`${prefix}-2.db`);
    started.push(spawned);
    try {
      const read: unknown[] = [];
      for (const [i, c] of [first, second].entries()) {
        await c.batch([
          { sql: 'CREATE TABLE IF NOT EXISTS t (a TEXT)' },
          { sql: 'INSERT INTO t VALUES (?1)', params: [`c${i + 1}`] },
        ]);
        read.push((await c.all('SELECT a FROM t')).map((r) => r['a']));
      }
      return { started, read };
    } finally {
      await first.close();
      await second.close();
    }
  },

  /** Runs statements on a plain connection: as a batch (write) or a read batch. */
  async raw(fileName: string, statements: SqlStatement[], write = false, where: 'worker' | 'page' = 'worker'): Promise<unknown> {
    const c = await factoryOf(where).open(fileName);
    try {
      return write ? await c.batch(statements) : await c.readBatch(statements);
    } finally {
      await c.close();
    }
  },

  /**
   * Benchmark: the first open of a fresh file on a new factory, from the
   * call to the first answered statement, cold and after `prepare()` had
   * `leadMs` to get the worker ready (as the sign-in form gives it).
   */
  async benchOpen(runs: number, leadMs: number): Promise<{ coldMs: number[]; preparedMs: number[] }> {
    const coldMs: number[] = [];
    const preparedMs: number[] = [];
    const once = async (prepared: boolean, i: number): Promise<number> => {
      const factory = createBrowserSqliteFactory();
      if (prepared) {
        factory.prepare!();
        await new Promise((resolve) => setTimeout(resolve, leadMs));
      }
      const t0 = performance.now();
      const c = await factory.open(`bench-open-${prepared ? 'p' : 'c'}-${i}-${Date.now()}.db`);
      await c.get('SELECT 1');
      const ms = performance.now() - t0;
      await c.close();
      return ms;
    };
    for (let i = 0; i < runs; i++) {
      coldMs.push(await once(false, i));
      preparedMs.push(await once(true, i));
    }
    return { coldMs, preparedMs };
  },

  /** Benchmark: the cost of one call (message + transaction) with almost no SQL work. */
  async benchCalls(n: number, where: 'worker' | 'page' = 'worker'): Promise<{ selectMs: number; insertMs: number }> {
    const c = await factoryOf(where).open(`bench-calls-${where}-${Date.now()}.db`);
    try {
      await c.run('CREATE TABLE t (a INTEGER)');
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await c.get('SELECT 1');
      const t1 = performance.now();
      for (let i = 0; i < n; i++) await c.run('INSERT INTO t VALUES (?1)', [i]);
      const t2 = performance.now();
      return { selectMs: (t1 - t0) / n, insertMs: (t2 - t1) / n };
    } finally {
      await c.close();
    }
  },

  /** Benchmark: the same stays inserted one transaction each, then all in one. */
  async benchInserts(n: number): Promise<{ oneByOneMs: number; oneBatchMs: number }> {
    const db = await openStore(`bench-insert-${Date.now()}.db`);
    try {
      const t0 = performance.now();
      for (let i = 1; i <= n; i++) await db.run(roomStayQueries.insert(stay(i)));
      const t1 = performance.now();
      await db.batch(Array.from({ length: n }, (_, i) => roomStayQueries.insert(stay(n + i + 1))));
      const t2 = performance.now();
      return { oneByOneMs: t1 - t0, oneBatchMs: t2 - t1 };
    } finally {
      await db.close();
    }
  },

  /** Benchmark: point lookups one message (and transaction) each, then all in one read batch. */
  async benchLookups(rows: number, lookups: number): Promise<{ oneByOneMs: number; oneBatchMs: number }> {
    const db = await openStore(`bench-lookup-${Date.now()}.db`);
    try {
      await db.batch(Array.from({ length: rows }, (_, i) => roomStayQueries.insert(stay(i + 1))));
      const ids = Array.from({ length: lookups }, (_, i) => ((i * 7919) % rows) + 1);
      const t0 = performance.now();
      for (const id of ids) await db.run(roomStayQueries.find(id));
      const t1 = performance.now();
      const found = await db.readBatch(ids.map((id) => roomStayQueries.find(id)));
      const t2 = performance.now();
      if (found.some((s) => s === undefined)) throw new Error('lookup missed');
      return { oneByOneMs: t1 - t0, oneBatchMs: t2 - t1 };
    } finally {
      await db.close();
    }
  },
};

export type StoreHarness = typeof storeHarness;
