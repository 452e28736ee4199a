// The push of 100 pending changes (40 dirty marks, 20 offline cleanings with
// start and finish, 10 new issues, 10 resolutions: 100 server calls) from
// the Node store (better-sqlite3) and from the browser store (wa-sqlite in
// its worker, headless Chromium), beside the same number and kinds of server
// calls sent by the client alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildBenchPages } from './app_build';
import { createNodePlatform } from '../src/platform/node';
import { serverConfigPrefKey } from '../src/client/server_config';
import { MainState } from '../src/state/main_state';
import { findChromium } from '../scripts/chromium.mjs';
import { startServerProcess } from './server_process';
import { measurePush, printPushFigures, type PushFigures } from './push_shared';

const USER = 'demo~housekeeper@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'housekeeping';

const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
const quiet = console.log;
console.log = (...a: unknown[]) => {
  const first = typeof a[0] === 'string' ? a[0] : '';
  if (first === 'Room sync called' || first.startsWith('Found ') || first.startsWith('Server configuration')) return;
  if (first.startsWith('Refresh selected')) return;
  quiet(...a);
};
try {
  {
    const server = await startServerProcess(join(dir, 'server-node'));
    try {
      const platform = createNodePlatform({ dataDir: join(dir, 'app') });
      await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: `localhost:${server.port}`, scheme: 'http' }));
      const s = new MainState(platform);
      await s.init();
      await s.loginUser(USER, PASSWORD);
      await s.switchProperty(2);
      const figures = await measurePush(s);
      await s.dispose();
      printPushFigures('Node', figures);
    } finally {
      await server.close();
    }
  }
  {
    // A fresh server: the Node run changed the day's rooms. It serves the
    // browser half too, built for production.
    const server = await startServerProcess(join(dir, 'server-browser'), ['--static', buildBenchPages()]);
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
      const figures: PushFigures = await page.evaluate(([host, user, password]) => window.pushBench(host, user, password), [
        `localhost:${server.port}`,
        USER,
        PASSWORD,
      ] as const);
      printPushFigures('Chromium', figures);
    } finally {
      await browser.close();
      await server.close();
    }
  }
} finally {
  console.log = quiet;
  rmSync(dir, { recursive: true, force: true });
}
