// What the pull benchmark measures, the same in Node and in the browser, on
// a MainState signed in to one of the demo properties:
// - the pull (`loadRooms`) into a new, empty store, and again into the filled
//   store (every row updated);
// - the limits: the same pages fetched without storing, and the same rows
//   (as the pull maps them) inserted into an empty store in one transaction.
// Goal: the pull into an empty store within 1.5× of fetch + bulk insert.
import type { MainState } from '../src/state/main_state';
import type { AppDatabase } from '../src/database';
import { allMigrations, databaseBuilder } from '../src/database';
import { fetchRoomPages } from '../src/client/room_pages';
import { mapRoomPage } from '../src/client/mapping';
import type { DaoQuery } from '../src/dao/query';
import { maintenanceTaskQueries } from '../src/dao/maintenance_task_dao';
import { roomQueries } from '../src/dao/room_dao';
import { roomStayQueries } from '../src/dao/room_stay_dao';
import { workLogQueries } from '../src/dao/work_log_dao';

export interface PullFigures {
  runs: number;
  rooms: number;
  pages: number;
  pullEmptyMs: number;
  pullFilledMs: number;
  fetchMs: number;
  bulkInsertMs: number;
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

let counter = 0;
async function emptyStore(s: MainState): Promise<AppDatabase> {
  counter++;
  return databaseBuilder(`bench_pull_${Date.now()}_${counter}.db`, s.platform.sqlite).addMigrations(allMigrations).build();
}

/** The mapped rows of the pages as insert statements. */
function insertQueries(db: AppDatabase, pages: Awaited<ReturnType<typeof fetchAll>>): DaoQuery<unknown>[] {
  const reference = new Date();
  const out: DaoQuery<unknown>[] = [];
  for (const page of pages) {
    for (const node of mapRoomPage(page, reference)) {
      out.push(roomQueries.insert(node.room));
      for (const st of node.roomStays) out.push(roomStayQueries.insert(st));
      for (const t of [...node.maintenanceTasks, ...node.finishedMaintenanceTasks]) {
        out.push(maintenanceTaskQueries.insert(t));
      }
      for (const l of node.workLogs) out.push(workLogQueries.insert(l));
    }
  }
  return out;
}

async function fetchAll(s: MainState) {
  const pages = [];
  for await (const page of fetchRoomPages(s.client!)) pages.push(page);
  return pages;
}

export async function measurePull(s: MainState, runs: number): Promise<PullFigures> {
  // The refresh timer's pulls would overlap the measured ones.
  if (s.autoRefreshTimer !== undefined) clearInterval(s.autoRefreshTimer);
  s.autoRefreshTimer = undefined;
  const own = s.database;
  const pullEmpty: number[] = [];
  const pullFilled: number[] = [];
  const fetch: number[] = [];
  const bulk: number[] = [];
  let rooms = 0;
  let pages = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const target = await emptyStore(s);
      s.hotel = { ...s.hotel!, database: target };
      let t = performance.now();
      await s.loadRooms();
      pullEmpty.push(performance.now() - t);
      rooms = (await target.run(roomQueries.allRoomsIds())).length;
      t = performance.now();
      await s.loadRooms();
      pullFilled.push(performance.now() - t);
      await target.close();

      t = performance.now();
      const fetched = await fetchAll(s);
      fetch.push(performance.now() - t);
      pages = fetched.length;

      const limit = await emptyStore(s);
      const queries = insertQueries(limit, fetched);
      t = performance.now();
      await limit.batch(queries);
      bulk.push(performance.now() - t);
      await limit.close();
    }
  } finally {
    if (own) s.hotel = { ...s.hotel!, database: own };
  }
  return {
    runs,
    rooms,
    pages,
    pullEmptyMs: median(pullEmpty),
    pullFilledMs: median(pullFilled),
    fetchMs: median(fetch),
    bulkInsertMs: median(bulk),
  };
}

export function printPullFigures(where: string, f: PullFigures): void {
  const limit = f.fetchMs + f.bulkInsertMs;
  const pad = (x: number) => x.toFixed(1).padStart(8);
  console.log(`${where}: ${f.rooms} rooms in ${f.pages} page(s), median of ${f.runs} runs`);
  console.log(
    `  pull into an empty store  ${pad(f.pullEmptyMs)} ms   ratio to limit ${(f.pullEmptyMs / limit).toFixed(2)} (goal ≤ 1.5)`,
  );
  console.log(`  pull into the filled store${pad(f.pullFilledMs)} ms   ratio to limit ${(f.pullFilledMs / limit).toFixed(2)}`);
  console.log(`  limit: fetch only         ${pad(f.fetchMs)} ms`);
  console.log(`  limit: bulk insert        ${pad(f.bulkInsertMs)} ms (one transaction)`);
  console.log(`  limit: fetch + insert     ${pad(limit)} ms`);
}

/** The figures of every size side by side, and how the pull grows from 100 to 1,000 rooms. */
export function printPullSummary(where: string, all: readonly PullFigures[]): void {
  console.log(`${where} summary: rooms, pull ms, limit ms, ratio (goal ≤ 1.5 at every size)`);
  for (const f of all) {
    const limit = f.fetchMs + f.bulkInsertMs;
    console.log(
      `  ${String(f.rooms).padStart(5)} ${f.pullEmptyMs.toFixed(1).padStart(8)} ${limit.toFixed(1).padStart(8)}   ${(f.pullEmptyMs / limit).toFixed(2)}`,
    );
  }
  const of = (n: number) => all.find((f) => f.rooms === n);
  const big = of(1000);
  const hundred = of(100);
  if (big && hundred) {
    console.log(`  pull(1000) / pull(100) = ${(big.pullEmptyMs / hundred.pullEmptyMs).toFixed(2)} (goal ≤ 12)`);
  }
}
