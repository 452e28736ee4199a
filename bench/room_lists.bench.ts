// Room list composition of the largest demo property (1,000 rooms, or as
// many as SEED_LARGE_HOTEL_ROOMS asks for): each of the four tabs composed by
// MainState, in Node (better-sqlite3) and in headless Chromium (wa-sqlite in
// its worker, the page built for production), beside one statement that
// reads the same rows in one read transaction. Goal: within 1.3× of that in
// the browser, at 1,000 and at 5,000 rooms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/main';
import { signedInState } from '../test/state/room_lists_server';
import { buildBenchPages } from './app_build';
import { measureTabs, perStayAllTab, printFigures } from './room_lists_shared';
import type { PageFigures, TableRows } from './room_lists_page';
import { findChromium } from '../scripts/chromium.mjs';
import { roomQueries } from '../src/dao/room_dao';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const t = await signedInState({ property: 2 });
// The minute's auto-refresh would pull in the middle of the measurements.
if (t.s.autoRefreshTimer !== undefined) clearInterval(t.s.autoRefreshTimer);
t.s.autoRefreshTimer = undefined;
try {
  const db = t.s.database!;
  const rooms = await db.run(roomQueries.allRoomsIds());
  console.log(`largest property pulled: ${rooms.length} rooms, ${RUNS} runs per figure (median)`);
  const node = await measureTabs(t.s, RUNS);
  printFigures('Node', node);
  const nodePerStay = await perStayAllTab(t.s);
  console.log(
    `Node     All tab with a statement per stay: ${nodePerStay.ms.toFixed(1)} ms (${nodePerStay.statements} statements)`,
  );

  const [Room, RoomStay, MaintenanceTask, WorkLog] = await db.connection.readBatch([
    { sql: 'SELECT * FROM Room' },
    { sql: 'SELECT * FROM RoomStay' },
    { sql: 'SELECT * FROM MaintenanceTask' },
    { sql: 'SELECT * FROM WorkLog' },
  ]);
  const tables: TableRows = { Room: Room!, RoomStay: RoomStay!, MaintenanceTask: MaintenanceTask!, WorkLog: WorkLog! };

  // The browser half, built for production, from a server of its own.
  const pagesData = mkdtempSync(join(tmpdir(), 'bench-room-lists-'));
  const pages = await startServer({ port: 0, dataDir: pagesData, reset: true, staticDir: buildBenchPages(), quiet: true });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`http://localhost:${pages.port}/bench/room_lists_page.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
      timeout: 120_000,
    });
    const figures: PageFigures = await page.evaluate(([tbl, runs]) => window.roomListBench(tbl, runs), [tables, RUNS] as const);
    const browserFigures = figures.tabs;
    printFigures('Chromium', browserFigures);
    console.log(`Chromium work logs of today: ${figures.workLogs.count} in ${figures.workLogs.ms.toFixed(1)} ms`);
    console.log(
      `Chromium All tab with a statement per stay: ${figures.perStay.ms.toFixed(1)} ms (${figures.perStay.statements} statements)`,
    );
    const worst = Math.max(...browserFigures.map((f) => f.composeMs / f.limitMs));
    console.log(`Chromium worst tab ratio ${worst.toFixed(2)} (goal ≤ 1.3)`);
  } finally {
    await browser.close();
    await pages.close();
    rmSync(pagesData, { recursive: true, force: true });
  }
} finally {
  await t.close();
}
