// Store benchmark, Node driver (better-sqlite3) and browser driver (wa-sqlite
// over IndexedDB in the page's SQLite worker, headless Chromium against the
// built test page):
//  - 5,000 stays inserted one statement per transaction vs all in one batch,
//  - 2,000 point lookups one call (one worker message) each vs one read batch.
// The browser part builds the app with its test page (`--mode test`) into
// .tmp/store-bench-dist unless STORE_BENCH_DIST names such a build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { allMigrations, databaseBuilder } from '../src/database';
import { StayCategory } from '../src/entity/enums';
import { makeRoomStay } from '../src/entity/room_stay';
import { createNodeSqliteFactory } from '../src/platform/node/sqlite_driver_node';
import { roomStayQueries } from '../src/dao/room_stay_dao';

const INSERTS = 5_000;
const LOOKUPS = 2_000;
const root = join(import.meta.dirname, '..');

/**
 * Total milliseconds for the same amount of work done both ways; `print` divides by the number of
 * statements where it shows a cost for each.
 */
interface Pair {
  oneByOneMs: number;
  oneBatchMs: number;
}

/**
 * Spreads the stays over room ids 0 to 99, so stay 250 belongs to room 50 and each room gets many
 * stays.
 */
const stay = (id: number) =>
  makeRoomStay({ id, roomId: id % 100, stayCategory: StayCategory.stayover, guestFirstName: `G${id}` });

/**
 * Runs on a fresh database in a temporary folder, which is removed even when a step throws. The
 * inserts must come before the lookups, which read the rows they left.
 */
async function nodeFigures(): Promise<{ inserts: Pair; lookups: Pair }> {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  try {
    const factory = createNodeSqliteFactory(dir);
    const db = await databaseBuilder('bench.db', factory).addMigrations(allMigrations).build();
    let t0 = performance.now();
    for (let i = 1; i <= INSERTS; i++) await db.run(roomStayQueries.insert(stay(i)));
    let t1 = performance.now();
    // Continues the ids where the loop above stopped, from 5,001 to 10,000, so no id is inserted
    // twice. Building the statements counts in both timings.
    await db.batch(Array.from({ length: INSERTS }, (_, i) => roomStayQueries.insert(stay(INSERTS + i + 1))));
    let t2 = performance.now();
    const inserts = { oneByOneMs: t1 - t0, oneBatchMs: t2 - t1 };

    // 7919 shares no factor with 5,000, so the 2,000 ids are all different, lie between 1 and
    // 5,000 and jump about the table: 1, 2920, 839 and so on. Each one is a stay inserted above.
    const ids = Array.from({ length: LOOKUPS }, (_, i) => ((i * 7919) % INSERTS) + 1);
    t0 = performance.now();
    for (const id of ids) await db.run(roomStayQueries.find(id));
    t1 = performance.now();
    await db.readBatch(ids.map((id) => roomStayQueries.find(id)));
    t2 = performance.now();
    await db.close();
    return { inserts, lookups: { oneByOneMs: t1 - t0, oneBatchMs: t2 - t1 } };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * STORE_BENCH_DIST is joined to the repository root, so it has to be a path relative to it. That
 * folder is used as it is, without a build or a check for the test page.
 */
function builtApp(): string {
  const given = process.env.STORE_BENCH_DIST;
  if (given) return join(root, given);
  const out = join(root, '.tmp', 'store-bench-dist');
  const b = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'test', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The status is null when npx could not be started or was killed, which counts as a failure too.
  if (b.status !== 0 || !existsSync(join(out, 'test_page.html'))) throw new Error('build of the test page failed');
  return out;
}

interface CallCost {
  selectMs: number;
  insertMs: number;
}

interface OpenCost {
  coldMs: number[];
  preparedMs: number[];
}

/**
 * Builds first, then serves the result on a port chosen by the system (port 0) and read back from
 * `server.port`. The measurements run one after another in the same page, so they do not compete
 * with each other.
 */
async function browserFigures(): Promise<{
  inserts: Pair;
  lookups: Pair;
  worker: CallCost;
  inContext: CallCost;
  open: OpenCost;
}> {
  const staticDir = builtApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'store-bench-server-'));
  const server = await startServer({ port: 0, dataDir, reset: true, staticDir, quiet: true, host: '127.0.0.1' });
  // Chromium refuses to start as root with its sandbox on, so only uid 0 turns it off. `getuid`
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${server.port}/test_page.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const inserts = await page.evaluate((n) => window.storeHarness.benchInserts(n), INSERTS);
    // `evaluate` passes a single argument to the page, so both numbers travel as one tuple; `as
    // const` keeps its type from widening to an array.
    const lookups = await page.evaluate(([rows, n]) => window.storeHarness.benchLookups(rows, n), [INSERTS, LOOKUPS] as const);
    // The same 200 is passed for both contexts, so that the two results can be subtracted below.
    const worker = await page.evaluate(() => window.storeHarness.benchCalls(200, 'worker'));
    const inContext = await page.evaluate(() => window.storeHarness.benchCalls(200, 'page'));
    const open = await page.evaluate(() => window.storeHarness.benchOpen(5, 1500));
    return { inserts, lookups, worker, inContext, open };
  } finally {
    // The browser goes first, so that no page is still talking to the server when it closes; the
    // data folder is deleted once the server is done with it.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(driver: string, f: { inserts: Pair; lookups: Pair }): void {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  // The floor of 0.001 ms keeps a batch timed at zero from giving an infinite ratio. 500 ms
  // against 20 ms prints as 25.0x.
  const ratio = (p: Pair) => `${(p.oneByOneMs / Math.max(p.oneBatchMs, 0.001)).toFixed(1)}x`;
  console.log(`${driver}:`);
  console.log(
    `  ${INSERTS} stay inserts: one per transaction ${ms(f.inserts.oneByOneMs)} (${(f.inserts.oneByOneMs / INSERTS).toFixed(3)} ms each), ` +
      `all in one batch ${ms(f.inserts.oneBatchMs)}; ratio ${ratio(f.inserts)}`,
  );
  console.log(
    `  ${LOOKUPS} point lookups: one call each ${ms(f.lookups.oneByOneMs)} (${(f.lookups.oneByOneMs / LOOKUPS).toFixed(3)} ms each), ` +
      `one read batch ${ms(f.lookups.oneBatchMs)}; ratio ${ratio(f.lookups)}`,
  );
}

// Awaited to its end before the browser part starts, so the two drivers do not share the CPU, and
// the Node figures are already printed if the browser part fails.
print('Node (better-sqlite3)', await nodeFigures());
const browserResult = await browserFigures();
print('Browser (wa-sqlite, IDBBatchAtomicVFS, dedicated worker)', browserResult);
const cost = (c: CallCost) => `SELECT 1 ${c.selectMs.toFixed(3)} ms, autocommitted INSERT ${c.insertMs.toFixed(3)} ms`;
console.log(`  one call, through the worker: ${cost(browserResult.worker)}`);
console.log(`  one call, in the calling context (as in the service worker): ${cost(browserResult.inContext)}`);
// `SELECT 1` costs SQLite next to nothing, so the difference between the two contexts is mostly
// the message round trip: 0.150 ms less 0.030 ms gives 0.120 ms.
console.log(
  `  page↔worker message ≈ ${(browserResult.worker.selectMs - browserResult.inContext.selectMs).toFixed(3)} ms per call`,
);
/**
 * Sorts a copy, because the raw timings are printed below in the order they were received. Five
 * values give index 2, the middle one; an even count gives the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const openCold = median(browserResult.open.coldMs);
const openPrepared = median(browserResult.open.preparedMs);
console.log(
  `  first open of a file on a new factory, to its first answer: cold median ${openCold.toFixed(1)} ms ` +
    `(${browserResult.open.coldMs.map((x) => x.toFixed(0)).join(', ')}), prepared 1.5 s ahead ${openPrepared.toFixed(1)} ms ` +
    `(${browserResult.open.preparedMs.map((x) => x.toFixed(0)).join(', ')}); ratio ${(openCold / Math.max(openPrepared, 0.001)).toFixed(1)}x`,
);
