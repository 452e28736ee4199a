// What the room list benchmark measures, the same in Node and in the
// browser: each tab composed by MainState, beside one statement that reads
// the same rows (the tab's rooms with today's stays and current issues) in
// one read transaction, unmapped – the limit.
import type { MainState } from '../src/state/main_state';
import type { SqlRow } from '../src/platform/sqlite_driver';
import type { RoomListEntry } from '../src/state/room_lists';
import { maintenanceTaskQueries } from '../src/dao/maintenance_task_dao';
import { roomQueries } from '../src/dao/room_dao';
import { roomStayQueries } from '../src/dao/room_stay_dao';

export type TabName = 'To do' | 'Ready' | 'All' | 'Problems';
export const tabNames: readonly TabName[] = ['To do', 'Ready', 'All', 'Problems'];

export function composeTab(s: MainState, tab: TabName): Promise<RoomListEntry[]> {
  switch (tab) {
    case 'To do':
      return s.getDirtyRoomStays();
    case 'Ready':
      return s.getCleanRoomStays();
    case 'All':
      return s.getAllRoomStays();
    case 'Problems':
      return s.getRoomStaysWithMaintenanceTasks();
  }
}

const today = "date('now', 'localtime')";
const current = `(mt.status = 'todo' or (mt.status = 'completed' and date(mt.completedAt) = ${today}))`;
const base = `SELECT * FROM Room r LEFT JOIN RoomStay rs ON (rs.roomId = r.id AND date(rs.currentDate) = ${today}) LEFT JOIN MaintenanceTask mt ON (mt.roomId = r.id AND ${current})`;

/** One statement reading the rows the tab shows. */
export function limitStatement(tab: TabName): { sql: string; params: string[] } {
  switch (tab) {
    case 'To do':
      return { sql: `${base} WHERE r.cleaningStatus = ?1`, params: ['dirty'] };
    case 'Ready':
      return { sql: `${base} WHERE r.cleaningStatus = ?1`, params: ['clean'] };
    case 'All':
      return { sql: base, params: [] };
    case 'Problems':
      return {
        // The rooms of the open issues, looked up by id (not every room probed).
        sql: `${base} WHERE r.id IN (SELECT o.roomId FROM MaintenanceTask o WHERE o.status = 'todo')`,
        params: [],
      };
  }
}

export interface TabFigure {
  tab: TabName;
  entries: number;
  limitRows: number;
  composeMs: number;
  limitMs: number;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median times of `runs` runs per tab, after one warm-up each. */
export async function measureTabs(s: MainState, runs: number): Promise<TabFigure[]> {
  const db = s.database!;
  const figures: TabFigure[] = [];
  for (const tab of tabNames) {
    const stmt = limitStatement(tab);
    let entries = (await composeTab(s, tab)).length;
    let limitRows: SqlRow[] = (await db.connection.readBatch([stmt]))[0]!;
    const compose: number[] = [];
    const limit: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      entries = (await composeTab(s, tab)).length;
      compose.push(performance.now() - t0);
      t0 = performance.now();
      limitRows = (await db.connection.readBatch([stmt]))[0]!;
      limit.push(performance.now() - t0);
    }
    figures.push({ tab, entries, limitRows: limitRows.length, composeMs: median(compose), limitMs: median(limit) });
  }
  return figures;
}

export function printFigures(where: string, figures: TabFigure[]): void {
  for (const f of figures) {
    console.log(
      `${where.padEnd(8)} ${f.tab.padEnd(9)} ${String(f.entries).padStart(5)} entries  compose ${f.composeMs.toFixed(2).padStart(8)} ms` +
        `  single query ${f.limitMs.toFixed(2).padStart(8)} ms (${f.limitRows} rows)  ratio ${(f.composeMs / f.limitMs).toFixed(2)}`,
    );
  }
}

/**
 * The "All" tab read the way one statement per stay would read it (the room
 * and the issues of each stay, then the issues of each vacant room, each an
 * autocommitted statement of its own), for comparison. One run.
 */
export async function perStayAllTab(s: MainState): Promise<{ ms: number; statements: number }> {
  const db = s.database!;
  const t0 = performance.now();
  const stays = await db.run(roomStayQueries.allRoomStays());
  let statements = 1;
  for (const stay of stays) {
    const [room, tasks] = await Promise.all([
      db.run(roomQueries.find(stay.roomId)),
      db.run(maintenanceTaskQueries.allRoomTasks(stay.roomId)),
    ]);
    statements += 2;
    if (room) {
      room.maintenanceTasks = tasks;
      stay.room = room;
    }
  }
  const vacant = await db.run(roomQueries.findAllEmptyRooms());
  statements++;
  for (const room of vacant) {
    room.maintenanceTasks = await db.run(maintenanceTaskQueries.allRoomTasks(room.id));
    statements++;
  }
  return { ms: performance.now() - t0, statements };
}
