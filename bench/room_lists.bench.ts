// Room list composition of the 1,000-room demo property: each of the four
// tabs composed by MainState, in Node (better-sqlite3) and in headless
// Chromium (wa-sqlite in its worker), beside one statement that reads the
// same rows in one read transaction. Goal: within 2× of that in the browser.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { signedInState } from '../test/state/room_lists_server';
import { measureTabs, perStayAllTab, printFigures } from './room_lists_shared';
import type { PageFigures, TableRows } from './room_lists_page';
import { findChromium } from '../scripts/chromium.mjs';
import { roomQueries } from '../src/dao/room_dao';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const root = new URL('..', import.meta.url).pathname;

const t = await signedInState({ property: 2 });
// The minute's auto-refresh would pull in the middle of the measurements.
if (t.s.autoRefreshTimer !== undefined) clearInterval(t.s.autoRefreshTimer);
t.s.autoRefreshTimer = undefined;
try {
  const db = t.s.database!;
  const rooms = await db.run(roomQueries.allRoomsIds());
  console.log(`1,000-room property pulled: ${rooms.length} rooms, ${RUNS} runs per figure (median)`);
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

  const vite = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    // The dev server may reload the page once while it prepares dependencies
    // on first use: wait for a page that stays ready, and retry once.
    const ready = async () => {
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
        timeout: 120_000,
      });
      await page.waitForLoadState('networkidle');
    };
    await page.goto(`http://127.0.0.1:${port}/bench/room_lists_page.html`);
    await ready();
    const evaluate = () => page.evaluate(([tbl, runs]) => window.roomListBench(tbl, runs), [tables, RUNS] as const);
    let figures: PageFigures;
    try {
      figures = await evaluate();
    } catch (e) {
      if (!String(e).includes('Execution context was destroyed')) throw e;
      await ready();
      figures = await evaluate();
    }
    const browserFigures = figures.tabs;
    printFigures('Chromium', browserFigures);
    console.log(`Chromium work logs of today: ${figures.workLogs.count} in ${figures.workLogs.ms.toFixed(1)} ms`);
    console.log(
      `Chromium All tab with a statement per stay: ${figures.perStay.ms.toFixed(1)} ms (${figures.perStay.statements} statements)`,
    );
    const worst = Math.max(...browserFigures.map((f) => f.composeMs / f.limitMs));
    console.log(`Chromium worst tab ratio ${worst.toFixed(2)} (goal ≤ 2)`);
  } finally {
    await browser.close();
    await vite.close();
  }
} finally {
  await t.close();
}
