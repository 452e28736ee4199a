// What a real shift brings beyond the usual taps: the phone's clock corrected
// during a cleaning, back pressed while the property switch holds the screen,
// a slow link under a photo upload, full storage, and a new build deployed
// while the app is open.
import { expect, test, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { leaveDetails, serverRoom } from './details_helpers';
import { openRoom } from './details_helpers';
import { dropNetwork, syncIdle, testJpeg, timer } from './journey_steps';
import { DEMO_DB } from './journey_helpers';
import { signIn, waitForServiceWorker } from './ui_helpers';

/** Width and height of the photos the open form has stored so far (the app's documents, read from the page). */
async function stagedPhotoSizes(page: Page): Promise<{ width: number; height: number }[]> {
  const files = await page.evaluate(async (db) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of ['documents', 'tmp', db, 'picked']) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const out: number[][] = [];
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      out.push([...new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
    }
    return out;
  }, DEMO_DB);
  return files.map((bytes) => {
    const { width, height } = jpeg.decode(Buffer.from(bytes), { useTArray: true });
    return { width, height };
  });
}

test('the clock set back during a cleaning: the timer keeps counting on and the stop is taken', async ({ page, request }) => {
  const fastBy = 10 * 60_000;
  await page.clock.install({ time: Date.now() + fastBy });
  const before = new Set((await serverRoom(request, '304')).worklogs.map((w) => w.id));
  await signIn(page);
  await openRoom(page, '304', 'To do');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  const time = page.getByTestId('cleaning-timer-time');
  await expect(time).not.toHaveText('00:00', { timeout: 5_000 });

  // Set right: the wall clock now lies before the cleaning's start.
  const seconds = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
  const beforeFix = await time.innerText();
  await page.clock.setSystemTime(Date.now());
  // The timer ticks on, to a later time: the correction neither stops it nor turns it back.
  await expect(time).not.toHaveText(beforeFix, { timeout: 5_000 });
  const shown = await time.innerText();
  expect(shown, 'the elapsed time does not jump by the correction').toMatch(/^00:0\d$/);
  expect(seconds(shown)).toBeGreaterThan(seconds(beforeFix));

  await timer(page).click();
  await expect(page.getByTestId('finish-dialog')).toBeVisible();
  await page.getByTestId('finish-dialog').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');

  await syncIdle(page);
  const ours = async () => (await serverRoom(request, '304')).worklogs.filter((w) => !before.has(w.id));
  await expect.poll(async () => (await ours()).map((w) => w.finishedAt !== null), { timeout: 20_000 }).toEqual([true]);
  const [log] = await ours();
  expect(Date.parse(log!.finishedAt!)).toBeGreaterThanOrEqual(Date.parse(log!.startedAt!));
});

test('back pressed while the property switch holds the screen stays in the app, and the switch completes', async ({
  page,
  request,
}) => {
  await signIn(page);
  // A slow server keeps the overlay up for a few seconds.
  await request.post('/__test__/latency', { data: { ms: 800, path: '/graphql', count: 12 } });
  await page.getByTestId('property-title').click();
  await page.locator('ion-alert button').filter({ hasText: 'Grand Central Tower' }).click();
  const overlay = page.getByTestId('loading-overlay');
  await expect(overlay).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => history.back());
    // Back must not leave the list while the switch holds it: a quiet moment is the check.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/rooms');
  }
  await expect(page.getByTestId('property-name')).toHaveText('Grand Central Tower', { timeout: 60_000 });
  await expect(overlay).toHaveCount(0, { timeout: 60_000 });
  expect(new URL(page.url()).pathname).toBe('/rooms');
  await expect(page.getByTestId('room-entry').first()).toBeVisible();
});

test('photos are kept in their upload form; with the storage full the form says so and the issue keeps what fits', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await syncIdle(page);
  const before = (await serverRoom(request, '204')).tasks.length;
  await dropNetwork(page);
  await openRoom(page, '204', 'Ready');
  await page.getByText('Report issue').click();
  const form = page.getByTestId('new-damage');
  await form.getByTestId('damage-title').fill('Cracked mirror');
  await form.getByTestId('add-image-slot').first().click();
  await form.getByTestId('gallery-input').setInputFiles(testJpeg('big.jpg', 2400, 1800));
  await expect(form.getByTestId('image-slot')).toHaveCount(1);

  // What is stored is the 1024-pixel-wide JPEG that will be sent, not the original.
  const staged = await stagedPhotoSizes(page);
  expect(staged).toHaveLength(1);
  expect(staged[0]!.width).toBe(1024);

  // The origin's quota capped just above what it holds now: the next photo has no room.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 20_000 });
  await form.getByTestId('add-image-slot').first().click();
  await form.getByTestId('gallery-input').setInputFiles(testJpeg('second.jpg', 2400, 1800));
  await expect(form.getByTestId('photo-storage-full')).toHaveText("The phone's storage is full: this photo could not be kept.");
  expect(await stagedPhotoSizes(page), 'nothing of the refused photo is left').toHaveLength(1);
  await form.getByTestId('damage-add').click();
  await expect(page.getByTestId('damage-item').filter({ hasText: 'Cracked mirror' })).toHaveCount(1);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });

  await page.context().setOffline(false);
  await expect
    .poll(
      async () => (await serverRoom(request, '204')).tasks.filter((x) => x.title === 'Cracked mirror').map((x) => x.media.length),
      {
        timeout: 30_000,
      },
    )
    .toEqual([1]);
  expect((await serverRoom(request, '204')).tasks.length).toBe(before + 1);
});

test('a slow link: a photo upload goes through, and a cleaning started meanwhile shows at once', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await syncIdle(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // 400 ms latency, 50 kbit/s each way.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 6_250,
    uploadThroughput: 6_250,
  });
  await openRoom(page, '204', 'Ready');
  await page.getByText('Report issue').click();
  const form = page.getByTestId('new-damage');
  await form.getByTestId('damage-title').fill('Loose tile');
  await form.getByTestId('add-image-slot').first().click();
  await form.getByTestId('gallery-input').setInputFiles(testJpeg('tile.jpg', 2400, 1800));
  await expect(form.getByTestId('image-slot')).toHaveCount(1);
  await form.getByTestId('damage-add').click();
  await expect(page.getByTestId('damage-item').filter({ hasText: 'Loose tile' })).toHaveCount(1);
  await leaveDetails(page);

  // The upload is on its way; a cleaning started now is shown as running straight away.
  await openRoom(page, '304', 'To do');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  const reported = async () =>
    (await serverRoom(request, '204')).tasks.filter((x) => x.title === 'Loose tile').map((x) => x.media.length);
  expect(await reported(), 'the upload is still on its way').toEqual([]);
  // The time-outs of a link this slow are covered against a throttling proxy; here the link recovers.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect.poll(reported, { timeout: 60_000 }).toEqual([1]);
});

test('a start held up by another window holding the sync lock goes on to the list, and sends once the lock is free', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await syncIdle(page);
  const before = new Set((await serverRoom(request, '304')).worklogs.map((w) => w.id));
  await dropNetwork(page);
  await openRoom(page, '304', 'To do');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');

  // Another window of the app holds the synchronisation lock and never lets go.
  const other = await context.newPage();
  await other.goto('/test_page.html');
  await other.evaluate(() => {
    void navigator.locks.request('sync:db_1_1_www.db', () => new Promise<void>(() => undefined));
  });
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('property-title').or(page.getByTestId('details-room-name'))).toBeVisible({ timeout: 20_000 });
  expect((await serverRoom(request, '304')).worklogs.filter((w) => !before.has(w.id))).toEqual([]);

  await other.close();
  await expect
    .poll(async () => (await serverRoom(request, '304')).worklogs.filter((w) => !before.has(w.id)).length, { timeout: 20_000 })
    .toBe(1);
});

test('a new build deployed while the app is open: the housekeeper is told, and it takes over once no form is open', async ({
  page,
}) => {
  await signIn(page);
  await waitForServiceWorker(page);
  await openRoom(page, '204', 'Ready');
  await page.getByText('Report issue').click();
  await page.getByTestId('new-damage').getByTestId('damage-title').fill('Half typed');

  // The new build's service worker: the same scope under another script address.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/service_worker.js?build=next', { scope: '/' });
  });
  await expect(page.getByTestId('new-version')).toBeVisible({ timeout: 20_000 });
  // Not while the form is open with something typed in it.
  await page.waitForTimeout(5_000);
  await expect(page.getByTestId('new-damage').getByTestId('damage-title')).toHaveValue('Half typed');

  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await page.getByTestId('new-damage').getByTestId('damage-cancel').click();
  await reloaded;
  await expect(page.getByTestId('details-room-name').or(page.getByTestId('property-title'))).toBeVisible({ timeout: 20_000 });
  // The new build's worker serves the page now.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toContain('build=next');
});

test.describe('files of the app that fail to load', () => {
  // The server alone answers the page: no service worker cache in between.
  test.use({ serviceWorkers: 'block' });

  test("a screen's code the server no longer has reloads the page, which then works", async ({ page }) => {
    await signIn(page);
    let refused = 0;
    await page.route('**/assets/room_details_screen-*.js', async (route) => {
      if (refused++ === 0) await route.fulfill({ status: 404, body: 'gone' });
      else await route.continue();
    });
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await page.reload();
    await reloaded;
    // The app reloads by itself once the screen's code has failed to arrive.
    await page.waitForEvent('load', { timeout: 30_000 });
    await openRoom(page, '204', 'Ready');
    expect(refused).toBeGreaterThan(1);
  });
});
