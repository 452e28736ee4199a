// The pull of the 1,000-room demo property (ten pages of the room query)
// into the Node store (better-sqlite3) and into the browser store (wa-sqlite
// in its worker, headless Chromium), beside the same pages fetched without
// storing and the same rows bulk-inserted in one transaction (the limit).
// Goal: the pull within 1.5× of fetch + bulk insert.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startServerProcess } from './server_process';
import { createNodePlatform } from '../src/platform/node';
import { serverConfigPrefKey } from '../src/client/server_config';
import { MainState } from '../src/state/main_state';
import { findChromium } from '../scripts/chromium.mjs';
import { measurePull, printPullFigures, type PullFigures } from './pull_shared';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const USER = 'demo~housekeeper@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'housekeeping';
const root = new URL('..', import.meta.url).pathname;

const dir = mkdtempSync(join(tmpdir(), 'bench-pull-'));
// The server runs in a process of its own, as it does for the app: in this
// process its work would be counted against the Node store.
const server = await startServerProcess(join(dir, 'server'));
const quiet = console.log;
try {
  // The pull prints a line per page; keep the figures readable.
  console.log = (...a: unknown[]) => {
    const first = String(a[0] ?? '');
    if (first === 'Room sync called' || first.startsWith('Found ') || first.startsWith('Server configuration')) return;
    quiet(...a);
  };
  const platform = createNodePlatform({ dataDir: join(dir, 'app') });
  await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: `localhost:${server.port}`, scheme: 'http' }));
  const s = new MainState(platform);
  await s.init();
  await s.loginUser(USER, PASSWORD);
  await s.switchProperty(2);
  const node = await measurePull(s, RUNS);
  await s.dispose();
  printPullFigures('Node', node);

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
    // The dev server may reload the page once while it bundles dependencies
    // it discovers on first load: wait for the page to stay ready.
    let figures: PullFigures | undefined;
    for (let attempt = 0; figures === undefined; attempt++) {
      if (attempt === 0) await page.goto(`http://127.0.0.1:${port}/bench/pull_page.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
        timeout: 60_000,
      });
      try {
        figures = await page.evaluate(([host, user, password, runs]) => window.pullBench(host, user, password, runs), [
          `localhost:${server.port}`,
          USER,
          PASSWORD,
          RUNS,
        ] as const);
      } catch (e) {
        if (attempt >= 2 || !String(e).includes('Execution context was destroyed')) throw e;
      }
    }
    printPullFigures('Chromium', figures);
  } finally {
    await browser.close();
    await vite.close();
  }
} finally {
  console.log = quiet;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
