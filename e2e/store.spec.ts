// The local store in Chromium: wa-sqlite over IndexedDB in the page's SQLite
// worker and in the service worker, compared with better-sqlite3 in Node.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from './fixtures';
import { findChromium } from '../scripts/chromium.mjs';
import { createNodeSqliteFactory } from '../src/platform/node/sqlite_driver_node';
import { missingMigrationMessage } from '../src/database';
import { driverScenario, migrationScenario, queryScenario } from '../test/store/store_scenario';

// Far from UTC, so that local-date and UTC-date mistakes show; Node's dates
// and SQLite's 'localtime' in this process follow the same zone while a test
// of this file runs (the worker goes on with other files afterwards).
const timeZone = 'Pacific/Kiritimati';
test.use({ timezoneId: timeZone, freshDay: false });
/**
 * The zone this process had before the test. Undefined means that TZ was not set at all, which the
 * restoring hook has to tell apart from a value.
 */
let suiteZone: string | undefined;
test.beforeEach(() => {
  suiteZone = process.env.TZ;
  process.env.TZ = timeZone;
});
test.afterEach(() => {
  // Assigning undefined to a key of process.env stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (suiteZone === undefined) delete process.env.TZ;
  else process.env.TZ = suiteZone;
});

/**
 * A new temporary directory for each factory, so that fixed names such as 'q.db' cannot meet a
 * file left by an earlier run.
 */
const nodeFactory = () => createNodeSqliteFactory(mkdtempSync(join(tmpdir(), 'store-e2e-')));

/**
 * Waits for the page to report ready, since the tests call window.storeHarness right afterwards.
 */
async function openTestPage(page: Page): Promise<void> {
  await page.goto('/test_page.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test.describe('store in the browser', () => {
  test('the same migrations, queries and driver behaviour as in Node', async ({ page }) => {
    await openTestPage(page);
    // The awaits in this literal run one after another, and each scenario gets its own file name,
    // so none sees another's data.
    const browser = await page.evaluate(async () => ({
      migrations: await window.storeHarness.migrationScenario('m'),
      queries: await window.storeHarness.queryScenario('q.db'),
      driverInWorker: await window.storeHarness.driverScenario('d1.db', 'worker'),
      driverInPage: await window.storeHarness.driverScenario('d2.db', 'page'),
    }));
    const node = nodeFactory();
    // Both driver runs, in the worker and in the page, are held against the same Node scenario;
    // only the file name differs.
    const expected = {
      migrations: await migrationScenario(node, 'm'),
      queries: await queryScenario(node, 'q.db'),
      driverInWorker: await driverScenario(node, 'd1.db'),
      driverInPage: await driverScenario(node, 'd2.db'),
    };
    expect(browser).toEqual(expected);
    // And what both agree on is right.
    expect(browser.migrations.v1).toMatchObject({ version: 6, activities: '', blc: [true, false, false, false] });
    expect(browser.migrations.failure).toMatchObject({ version: 3, missing: missingMigrationMessage });
    expect((browser.migrations.failure as { Room: Record<string, string> }).Room).toHaveProperty('blc');
    expect(browser.queries).toMatchObject({ allRoomStaysSearch: [100, 201, 202, 600, 900], allRoomTasks: [41] });
  });

  test('a prepared worker serves the next open; the open after it starts its own', async ({ page }) => {
    await openTestPage(page);
    // The counts fit one worker for the preparation, still one after the first open, and a second
    // one for the next open.
    expect(await page.evaluate(() => window.storeHarness.prepareAndOpen('prepared'))).toEqual({
      started: [1, 1, 2],
      read: [['c1'], ['c2']],
    });
  });

  test('a file written and closed is complete for the next connection, every time', async ({ page }) => {
    await openTestPage(page);
    const versions = await page.evaluate(async () => {
      const seen: unknown[] = [];
      // Repeated because a close that ends too early would show only now and then. A new file each
      // round keeps an earlier round from supplying the answer.
      for (let i = 0; i < 30; i++) {
        const file = `reopen-${i}.db`;
        const rows = Array.from({ length: 20 }, () => ({ sql: 'INSERT INTO t VALUES (?1)', params: ['x'.repeat(200)] }));
        // The version is set by the last statement, after twenty rows of 200 characters, so
        // reading 3 back shows that the end of the writing arrived too.
        await window.storeHarness.raw(file, [{ sql: 'CREATE TABLE t (a)' }, ...rows, { sql: 'PRAGMA user_version = 3' }], true);
        const answer = (await window.storeHarness.raw(file, [{ sql: 'PRAGMA user_version' }])) as Array<
          Array<{ user_version: number }>
        >;
        // The answer holds one list of rows per statement. A missing row becomes undefined here
        // and fails the comparison below, at the index of its round.
        seen.push(answer[0]?.[0]?.user_version);
      }
      return seen;
    });
    expect(versions).toEqual(Array(30).fill(3));
  });

  test('committed data survives a reload', async ({ page }) => {
    await openTestPage(page);
    await page.evaluate(() => window.storeHarness.writeRooms('reload.db', ['101', '102']));
    await page.reload();
    // The reload discards the page's script state, so the harness has to be ready again before it
    // is used.
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(() => window.storeHarness.writeRooms('reload.db', ['103']));
    expect(await page.evaluate(() => window.storeHarness.readRooms('reload.db'))).toEqual(['101', '102', '103']);
  });

  test('the service worker reads what the page committed, while the page holds the file open', async ({ page }) => {
    await openTestPage(page);
    await page.evaluate(() => window.storeHarness.holdOpen('shared.db', ['Suite 1', 'Suite 2']));
    const rows = await page.evaluate(() =>
      window.storeHarness.serviceWorkerRead('shared.db', [
        { sql: 'SELECT name FROM Room ORDER BY id' },
        { sql: 'PRAGMA user_version' },
      ]),
    );
    // 6 is also the version expected of the v1 migration above, so the two expectations belong
    // together.
    expect(rows).toEqual([[{ name: 'Suite 1' }, { name: 'Suite 2' }], [{ user_version: 6 }]]);
    await expect(
      page.evaluate(() => window.storeHarness.serviceWorkerRead('shared.db', [{ sql: 'DELETE FROM Room' }])),
    ).rejects.toThrow(/Only read statements/);
  });
});

test('a connection held open in the worker sees what another connection committed meanwhile', async ({ page }) => {
  await openTestPage(page);
  // This connection has to exist before the insert: one opened later would read the new row from
  // storage in any case and prove nothing.
  await page.evaluate(() => window.storeHarness.holdOpen('two.db', ['first']));
  // A connection in the page's own context, like the service worker's.
  await page.evaluate(() =>
    window.storeHarness.raw(
      'two.db',
      [
        {
          sql: "INSERT INTO Room (id, name, category, cleaningStatus, cleaningStatusSynced, hasMaintenanceTasks, inCleaning, activities) VALUES (5, 'second', '', 'clean', 1, 0, 0, '\"\"')",
        },
      ],
      true,
      'page',
    ),
  );
  // The order matters to toEqual and is not that of writing: the room with id 5 comes ahead of the
  // one stored first.
  expect(await page.evaluate(() => window.storeHarness.heldRoomNames())).toEqual(['second', 'first']);
});

test('committed data survives a browser restart', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'store-profile-'));
  // Both launches share the profile directory, which carries the data across. The base URL is
  // needed because openTestPage goes to a bare path. Chromium does not start as root with its
  // sandbox on, and getuid does not exist on Windows, hence the optional call.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      baseURL,
      timezoneId: timeZone,
    });
  let context = await launch();
  let page = await context.newPage();
  await openTestPage(page);
  await page.evaluate(() => window.storeHarness.writeRooms('restart.db', ['kept']));
  // Closing a persistent context ends its browser. That has to come before the second launch, as a
  // profile serves one running browser at a time.
  await context.close();

  context = await launch();
  page = await context.newPage();
  await openTestPage(page);
  expect(await page.evaluate(() => window.storeHarness.readRooms('restart.db'))).toEqual(['kept']);
  await context.close();
});
