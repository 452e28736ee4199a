// Browser half of the room list benchmark: the rows of the 1,000-room
// property (pulled in Node) are stored in the browser store, then each tab is
// composed by MainState on the browser platform.
import { createBrowserPlatform } from '../src/platform/browser/index';
import { createBrowserSqliteFactory } from '../src/platform/browser/sqlite_driver_browser';
import { MainState } from '../src/state/main_state';
import { allMigrations, databaseBuilder } from '../src/database';
import { AppEnv } from '../src/app_common';
import type { SqlRow, SqlStatement, SqlValue } from '../src/platform/sqlite_driver';
import { measureTabs, perStayAllTab, type TabFigure } from './room_lists_shared';

export type TableRows = Record<'Room' | 'RoomStay' | 'MaintenanceTask' | 'WorkLog', SqlRow[]>;

function inserts(table: string, rows: SqlRow[]): SqlStatement[] {
  return rows.map((row) => {
    const cols = Object.keys(row);
    return {
      sql: `INSERT INTO \`${table}\` (${cols.map((c) => `\`${c}\``).join(',')}) VALUES (${cols.map((_, i) => `?${i + 1}`).join(',')})`,
      params: cols.map((c) => row[c] as SqlValue),
    };
  });
}

export interface PageFigures {
  tabs: TabFigure[];
  perStay: { ms: number; statements: number };
  /** The work logs of today with their rooms (one read of the logs, one of their rooms). */
  workLogs: { ms: number; count: number };
}

async function run(tables: TableRows, runs: number): Promise<PageFigures> {
  const platform = createBrowserPlatform(createBrowserSqliteFactory());
  const s = new MainState(platform);
  s.userId = 1;
  s.env = AppEnv.prod;
  s.properties = [{ id: 3, token: '', name: 'Grand Central Tower' }];
  s.currentProperty = 0;
  const database = await databaseBuilder(`bench_room_lists_${Date.now()}.db`, platform.sqlite)
    .addMigrations(allMigrations)
    .build();
  s.hotel = { userId: 1, env: AppEnv.prod, propertyIndex: 0, propertyId: '3', dbFileName: database.fileName, database };
  await database.connection.batch([
    ...inserts('Room', tables.Room),
    ...inserts('RoomStay', tables.RoomStay),
    ...inserts('MaintenanceTask', tables.MaintenanceTask),
    ...inserts('WorkLog', tables.WorkLog),
  ]);
  try {
    const tabs = await measureTabs(s, runs);
    const t0 = performance.now();
    const logs = await s.getWorkLogs(new Date());
    const workLogs = { ms: performance.now() - t0, count: logs.length };
    return { tabs, workLogs, perStay: await perStayAllTab(s) };
  } finally {
    await database.close();
  }
}

declare global {
  interface Window {
    roomListBench: (tables: TableRows, runs: number) => Promise<PageFigures>;
  }
}
window.roomListBench = run;
document.getElementById('status')!.textContent = 'ready';
