// The pull of the demo properties (30, 250 and 1,000 rooms, and a property cut
// down to 100 rooms) into the Node store (better-sqlite3) and into the browser
// store (wa-sqlite in its worker, headless Chromium), beside the same pages
// fetched without storing and the same rows bulk-inserted in one transaction
// (the limit). Goals: the pull within 1.5× of fetch + bulk insert at every
// size, and pull(1,000) ≤ 12 × pull(100).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { buildBenchPages } from './app_build';
import { startServerProcess } from './server_process';
import { createNodePlatform } from '../src/platform/node';
import { serverConfigPrefKey } from '../src/client/server_config';
import { MainState } from '../src/state/main_state';
import { findChromium } from '../scripts/chromium.mjs';
import { measurePull, printPullFigures, printPullSummary, type PullFigures } from './pull_shared';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const USER = 'demo~housekeeper@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'housekeeping';
/** Positions of the 30-, 250- and 1,000-room properties in the sign-in answer. */
const SIZES = [0, 1, 2];
/** The 250-room property, cut down to 100 rooms after the other sizes are measured. */
const CUT = 1;

const dir = mkdtempSync(join(tmpdir(), 'bench-pull-'));
// The server runs in a process of its own, as it does for the app: in this
// process its work would be counted against the Node store. It also serves
// the browser half, built for production.
const server = await startServerProcess(join(dir, 'server'), ['--static', buildBenchPages()]);
const quiet = console.log;

async function nodePull(property: number): Promise<PullFigures> {
  const platform = createNodePlatform({ dataDir: join(dir, `app-${property}-${Date.now()}`) });
  await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: `localhost:${server.port}`, scheme: 'http' }));
  const s = new MainState(platform);
  await s.init();
  await s.loginUser(USER, PASSWORD);
  if (property !== 0) await s.switchProperty(property);
  try {
    return await measurePull(s, RUNS);
  } finally {
    await s.dispose();
  }
}

async function browserPull(page: Page, property: number): Promise<PullFigures> {
  return page.evaluate(([host, user, password, runs, index]) => window.pullBench(host, user, password, runs, index), [
    `localhost:${server.port}`,
    USER,
    PASSWORD,
    RUNS,
    property,
  ] as const);
}

/** Moves all but 100 rooms of the cut property into the biggest one, on the server's own store. */
function cutTo100Rooms(): void {
  const db = new Database(join(dir, 'server', 'demo.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const ids = db.prepare('SELECT id FROM property ORDER BY id').all() as { id: number }[];
    const from = ids[CUT]!.id;
    const to = ids[2]!.id;
    db.prepare(
      `UPDATE room SET property_id = ?1 WHERE id IN
         (SELECT id FROM room WHERE property_id = ?2 ORDER BY id LIMIT -1 OFFSET 100)`,
    ).run({ 1: to, 2: from });
  } finally {
    db.close();
  }
}

try {
  // The pull prints a line per page; keep the figures readable.
  console.log = (...a: unknown[]) => {
    const first = typeof a[0] === 'string' ? a[0] : '';
    if (first === 'Room sync called' || first.startsWith('Found ') || first.startsWith('Server configuration')) return;
    quiet(...a);
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${server.url}/bench/pull_page.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
      timeout: 60_000,
    });
    const inBrowser = (property: number): Promise<PullFigures> => browserPull(page, property);

    const node: PullFigures[] = [];
    const chromiumFigures: PullFigures[] = [];
    const measure = async (property: number): Promise<void> => {
      const n = await nodePull(property);
      printPullFigures('Node', n);
      node.push(n);
      const b = await inBrowser(property);
      printPullFigures('Chromium', b);
      chromiumFigures.push(b);
    };
    for (const property of SIZES) await measure(property);
    cutTo100Rooms();
    await measure(CUT);
    const bySize = (a: PullFigures, b: PullFigures) => a.rooms - b.rooms;
    printPullSummary('Node', node.sort(bySize));
    printPullSummary('Chromium', chromiumFigures.sort(bySize));
  } finally {
    await browser.close();
  }
} finally {
  console.log = quiet;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
