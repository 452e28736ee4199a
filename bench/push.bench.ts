// The push of 100 pending changes (40 dirty marks, 20 offline cleanings with
// start and finish, 10 new issues, 10 resolutions: 100 server calls) from
// the Node store (better-sqlite3) and from the browser store (wa-sqlite in
// its worker, headless Chromium), beside the same number and kinds of server
// calls sent by the client alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { createNodePlatform } from '../src/platform/node';
import { serverConfigPrefKey } from '../src/client/server_config';
import { MainState } from '../src/state/main_state';
import { findChromium } from '../scripts/chromium.mjs';
import { startServerProcess } from './server_process';
import { measurePush, printPushFigures, type PushFigures } from './push_shared';

const USER = 'demo~housekeeper@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'housekeeping';
const root = new URL('..', import.meta.url).pathname;

const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
/**
 * The real console.log is kept here because the filter below replaces it for the whole process.
 * The filter looks only at the first argument, so the figures, whose lines start with the platform
 * name or with spaces, still get through.
 */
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
      // The server's port is known only once it has started, so the address is written to the
      // preferences here, before init and the login that needs it.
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
    // A fresh server: the Node run changed the day's rooms.
    const server = await startServerProcess(join(dir, 'server-browser'));
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    const vite = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
    await vite.listen();
    const address = vite.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found');
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      // The page gets this process's time zone, so that both sides agree on which local day is
      // today.
      const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      let figures: PushFigures | undefined;
      // At most three attempts (0, 1 and 2). Only the first one navigates: a retry follows a
      // reload that the page did by itself, so it just waits for the ready status again.
      for (let attempt = 0; figures === undefined; attempt++) {
        if (attempt === 0) await page.goto(`http://127.0.0.1:${port}/bench/pull_page.html`);
        await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
          timeout: 60_000,
        });
        try {
          // The function runs inside the page and can't see this module's variables, so host, user
          // and password travel as a serialised argument.
          figures = await page.evaluate(([host, user, password]) => window.pushBench(host, user, password), [
            `localhost:${server.port}`,
            USER,
            PASSWORD,
          ] as const);
        } catch (e) {
          // Only a context lost to a reload is worth another attempt. Any other error, or a third
          // loss, ends the benchmark through the finally blocks.
          if (attempt >= 2 || !String(e).includes('Execution context was destroyed')) throw e;
        }
      }
      printPushFigures('Chromium', figures);
    } finally {
      await browser.close();
      await vite.close();
      await server.close();
    }
  }
} finally {
  // Restored in the outer finally, so the filter goes away after a failed run too.
  console.log = quiet;
  rmSync(dir, { recursive: true, force: true });
}
