// A housekeeper's shift in the browser: cleanings started and stopped on the
// room details screen, online and offline, the dirty mark and the work log
// screen, checked against the reference server's own records.
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { format, subDays } from 'date-fns';
import { findEntry, leaveDetails, openMenu, openRoom, serverRoom, syncIcon, USER_ID } from './details_helpers';
import { openTab, signIn } from './ui_helpers';

const timer = (page: Page) => page.getByTestId('cleaning-timer');
const timerTime = (page: Page) => page.getByTestId('cleaning-timer-time');

function seconds(text: string): number {
  const [m, s] = text.split(':').map(Number);
  return m! * 60 + s!;
}

/** Starts the cleaning of the open room and waits until the panel has counted past `atLeast` seconds. */
async function startAndCount(page: Page, atLeast: number): Promise<void> {
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await expect(timerTime(page)).toHaveText('00:00');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  await expect.poll(async () => seconds(await timerTime(page).innerText()), { timeout: 10_000 }).toBeGreaterThanOrEqual(atLeast);
}

/** Stops the running cleaning and returns the finish dialog's duration text. */
/** Stops the cleaning and reads the finish dialog, closed by a tap or by the back gesture. */
async function stopAndReadDialog(page: Page, close: 'tap' | 'back' = 'tap'): Promise<string> {
  await timer(page).click();
  const dialog = page.getByTestId('finish-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Hooray!');
  await expect(dialog).toContainText('You cleaned the room in');
  const text = (await page.getByTestId('finish-duration').innerText()).trim();
  if (close === 'tap') await dialog.click();
  else await page.goBack();
  await expect(dialog).toBeHidden();
  return text;
}

function finishedLogsOf(room: { worklogs: { userId: number; finishedAt: string | null }[] }) {
  return room.worklogs.filter((w) => w.userId === USER_ID && w.finishedAt !== null);
}

test('a cleaning online: counts on across visits, blocks other rooms, finishes clean with one work log', async ({
  page,
  request,
}) => {
  await signIn(page);
  await openRoom(page, '307', 'To do');
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
  await startAndCount(page, 2);

  // Leaving and coming back: the panel counts from the work log's start, not from zero.
  await leaveDetails(page);
  await expect(page.getByTestId('cleaning-banner')).toBeVisible();
  await openRoom(page, '307', 'To do');
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  expect(seconds(await timerTime(page).innerText())).toBeGreaterThanOrEqual(2);

  // Another dirty room cannot be cleaned meanwhile.
  await leaveDetails(page);
  await openRoom(page, '303', 'To do');
  await expect(page.getByTestId('cleaning-other-room')).toHaveText('There is active cleaning in other room');
  await expect(timer(page)).toHaveCount(0);
  await leaveDetails(page);

  await openRoom(page, '307', 'To do');
  const duration = await stopAndReadDialog(page);
  expect(duration).toMatch(/^\d+m : \d{2}s$/);
  const [m, s] = duration.match(/\d+/g)!.map(Number);
  expect(m! * 60 + s!).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  // The tab was opened while the cleaning ran: once stopped, the clean room shows no panel
  // but what it allows now.
  await expect(timer(page)).toHaveCount(0);
  await expect(page.getByText('Mark room as dirty')).toBeVisible();
  // The timeline, newest first, gains the cleaning; the night run's dirty mark names the system.
  const tiles = page.getByTestId('activity-tile');
  await expect(tiles.first()).toHaveText(/^\d{2}:\d{2} room cleaned by Anna Berger$/, { timeout: 15_000 });
  await expect(tiles.last()).toHaveText(/^\d{2}:\d{2} room marked as dirty by Telvari$/);

  await leaveDetails(page);
  await expect(page.getByTestId('cleaning-banner')).toHaveCount(0);
  const ready = await openTab(page, 'Ready', 1);
  await expect(await findEntry(page, ready, '307')).toHaveCount(1);

  await expect.poll(async () => (await serverRoom(request, '307')).cleaningStatus).toBe('CLEAN');
  const logs = finishedLogsOf(await serverRoom(request, '307'));
  expect(logs).toHaveLength(1);

  // The work log screen lists the cleaning and the day's total.
  const menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  await expect(page.getByTestId('work-log-date')).toHaveText('Today');
  await expect(page.getByTestId('work-log-total')).toHaveText(/^Total work time \d+h \d+m \d{2}s$/);
  const entry = page.getByTestId('work-log-entry').filter({ hasText: /^[\s\S]*307 \| \d{2}:\d{2}:\d{2} - \d{2}:\d{2}:\d{2}/ });
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(/\d+ minutes? \d{2} seconds?/);
});

test('a cleaning started in the tab: the panel goes away once the room is clean', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '309', 'To do');
  await startAndCount(page, 1);
  expect(await stopAndReadDialog(page, 'back')).toMatch(/^0m : 0[1-9]s$/);
  await expect(page.getByTestId('details-room-name')).toHaveText('309');
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  await expect(timer(page)).toHaveCount(0);
  // Now clean: the dirty mark is offered again.
  await expect(page.getByText('Mark room as dirty')).toBeVisible();
});

test('a cleaning offline reaches the server once when the network is back', async ({ page, context, request }) => {
  await signIn(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809');
  const before = await serverRoom(request, '304');
  const logsBefore = finishedLogsOf(before).length;

  await context.setOffline(true);
  await openRoom(page, '304', 'To do');
  await startAndCount(page, 1);
  expect(await stopAndReadDialog(page)).toMatch(/^0m : \d{2}s$/);
  await leaveDetails(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e801');
  expect((await serverRoom(request, '304')).cleaningStatus).toBe('DIRTY');

  await context.setOffline(false);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809', { timeout: 20_000 });
  await expect.poll(async () => (await serverRoom(request, '304')).cleaningStatus).toBe('CLEAN');
  // Sent once: later pushes and pulls add nothing (nothing marks that they
  // will not, so a quiet while is the check).
  await page.waitForTimeout(3000);
  expect(finishedLogsOf(await serverRoom(request, '304'))).toHaveLength(logsBefore + 1);
  const ready = await openTab(page, 'Ready', 1);
  await expect(await findEntry(page, ready, '304')).toHaveCount(1);
});

test.describe('marking a clean room dirty', () => {
  for (const offline of [false, true]) {
    test(offline ? 'offline' : 'online', async ({ page, context, request }) => {
      const name = offline ? '110' : '101';
      await signIn(page);
      if (offline) await context.setOffline(true);
      await openRoom(page, name, 'Ready');
      await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
      await expect(timer(page)).toHaveCount(0);
      await page.getByText('Mark room as dirty').click();
      await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
      await expect(page.getByText('Mark room as dirty')).toHaveCount(0);
      // Dirty with a cleaning task (offline: the task the push will fetch): the room can be cleaned.
      await expect(timer(page)).toHaveAttribute('data-state', 'idle');
      if (offline) {
        expect((await serverRoom(request, name)).cleaningStatus).toBe('CLEAN');
        await context.setOffline(false);
      }
      await expect.poll(async () => (await serverRoom(request, name)).cleaningStatus, { timeout: 20_000 }).toBe('DIRTY');
    });
  }
});

/** The GraphQL operations the server received since the log was cleared. */
async function operations(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/__test__/requests?env=www');
  const { requests } = (await res.json()) as { requests: { path: string; operation: string | null }[] };
  return requests.filter((r) => r.path === '/graphql').map((r) => r.operation ?? '?');
}

test.describe('a dirty mark taken back with "Undo"', () => {
  for (const offline of [false, true]) {
    test(offline ? 'offline' : 'online', async ({ page, context, request }) => {
      const name = offline ? '110' : '101';
      await signIn(page);
      await request.post('/__test__/requests/clear');
      if (offline) await context.setOffline(true);
      await openRoom(page, name, 'Ready');
      await page.getByText('Mark room as dirty').click();
      const snack = page.getByTestId('dirty-mark-snack');
      await expect(snack).toContainText(`Room ${name} marked as dirty`);
      await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
      // While the snack bar shows, the mark waits: a quiet moment, then nothing has reached the server.
      await page.waitForTimeout(1500);
      await expect(snack).toBeVisible();
      expect(await operations(request)).not.toContain('updateRoomSetup');
      await snack.getByRole('button', { name: 'Undo' }).click();
      await expect(snack).toHaveCount(0);
      await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
      await expect(page.getByText('Mark room as dirty')).toBeVisible();
      await expect(timer(page)).toHaveCount(0);
      if (offline) await context.setOffline(false);
      await leaveDetails(page);
      await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809');
      const ready = await openTab(page, 'Ready', 1);
      await expect(await findEntry(page, ready, name)).toHaveCount(1);
      // Past the window and after the push that the network's return starts: still nothing sent.
      await page.waitForTimeout(6000);
      expect(await operations(request)).not.toContain('updateRoomSetup');
      expect((await serverRoom(request, name)).cleaningStatus).toBe('CLEAN');
    });
  }

  test('without "Undo" the snack bar goes and the mark is sent once, also from the list', async ({ page, request }) => {
    await signIn(page);
    await request.post('/__test__/requests/clear');
    await openRoom(page, '102', 'Ready');
    await page.getByText('Mark room as dirty').click();
    const snack = page.getByTestId('dirty-mark-snack');
    await expect(snack).toContainText('Room 102 marked as dirty');
    // Back on the list the mark can still be taken back, and the snack bar leaves the tabs free.
    await leaveDetails(page);
    await expect(snack).toBeVisible();
    const tabs = await page.locator('.bt-room-list-screen .bt-tab-bar').boundingBox();
    const bar = await snack.locator('.toast-wrapper').boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(tabs!.y + 1);
    await expect(snack).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(async () => (await serverRoom(request, '102')).cleaningStatus, { timeout: 20_000 }).toBe('DIRTY');
    expect((await operations(request)).filter((o) => o === 'updateRoomSetup')).toEqual(['updateRoomSetup']);
  });
});

test('a dirty room without a cleaning task cannot be cleaned', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '202', 'To do');
  await expect(page.getByTestId('no-cleaning-task')).toHaveText('No cleaning task ID!');
  await expect(timer(page)).toHaveCount(0);
});

test('a room another housekeeper is cleaning says so; a room cleaned here does not', async ({ page }) => {
  await signIn(page);
  // Maria cleans 203 (the demo day); the timer still lets Anna start her own.
  await openRoom(page, '203', 'To do');
  await expect(page.getByTestId('cleaning-by-other')).toHaveText('Another housekeeper is cleaning this room.');
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await leaveDetails(page);
  await openRoom(page, '201', 'To do');
  await startAndCount(page, 1);
  await expect(page.getByTestId('cleaning-by-other')).toHaveCount(0);
});

test('a reload during a cleaning comes back to the room, still counting', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '307', 'To do');
  await startAndCount(page, 2);
  await page.reload();
  await expect(page.getByTestId('details-room-name')).toHaveText('307', { timeout: 30_000 });
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  expect(seconds(await timerTime(page).innerText())).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
});

test('the work log screen: chevrons stop at today, yesterday lists its cleanings, the picker picks or is cancelled', async ({
  page,
}) => {
  await signIn(page);
  const menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  const date = page.getByTestId('work-log-date');
  await expect(date).toHaveText('Today');
  await expect(page.getByTestId('work-log-next')).toBeDisabled();

  await page.getByTestId('work-log-prev').click();
  await expect(date).toHaveText(format(subDays(new Date(), 1), 'd. MMMM'));
  // The demo housekeeper cleaned 303, 304 and 309 yesterday.
  const rooms = page.getByTestId('work-log-entry');
  await expect(rooms).toHaveCount(3);
  for (const name of ['303', '304', '309']) await expect(rooms.filter({ hasText: `${name} | ` })).toHaveCount(1);
  await expect(page.getByTestId('work-log-total')).toHaveText(/^Total work time \d+h \d+m \d{2}s$/);

  await page.getByTestId('work-log-prev').click();
  await page.getByTestId('work-log-prev').click();
  await expect(page.getByTestId('no-logs')).toHaveText('No logs found for this date!');

  await date.click();
  const picker = page.getByTestId('work-log-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toHaveCount(0);
  await expect(date).toHaveText(format(subDays(new Date(), 3), 'd. MMMM'));

  await page.getByTestId('work-log-next').click();
  await page.getByTestId('work-log-next').click();
  await expect(date).toHaveText(format(subDays(new Date(), 1), 'd. MMMM'));

  // A day picked in the calendar (the first of the month, or today on the first) becomes the date.
  const now = new Date();
  await date.click();
  await picker.locator(`button[data-day="1"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  await expect(date).toHaveText(
    now.getDate() === 1 ? 'Today' : format(new Date(now.getFullYear(), now.getMonth(), 1), 'd. MMMM'),
  );
});

test('a start refused because a cleaning already runs on the device shows the message', async ({ page, context }) => {
  await signIn(page);
  // A second window of the app, started before the cleaning, does not know of it yet.
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  await openRoom(other, '303', 'To do');

  await openRoom(page, '307', 'To do');
  await startAndCount(page, 1);

  await timer(other).click();
  await expect(other.locator('ion-toast')).toContainText('There is already an ongoing cleaning in progress!');
  // The panel counts from the tap all the same.
  await expect(timer(other)).toHaveAttribute('data-state', 'running');
});

test('an hour-long cleaning: minutes are not capped on the panel, the dialog and the work log', async ({ page }) => {
  // The page's clock starts early enough that the cleaning starts and ends today, before the real now.
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  await page.clock.install({ time: new Date(Math.max(now.getTime() - 65 * 60_000, midnight.getTime() + 30_000)) });
  await signIn(page);
  await openRoom(page, '307', 'To do');
  await startAndCount(page, 0);
  await page.clock.fastForward((62 * 60 + 9) * 1000);
  await expect(timerTime(page)).toHaveText(/^62:(09|10)$/);
  const duration = await stopAndReadDialog(page);
  expect(duration).toMatch(/^62m : (09|10)s$/);

  await leaveDetails(page);
  const menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  const entry = page.getByTestId('work-log-entry').filter({ hasText: '307 | ' });
  await expect(entry).toContainText(/62 minutes (09|10) seconds/);
  // The total adds up every entry of the day, past the hour in hours, minutes and seconds.
  const titles = await page.getByTestId('work-log-entry').allInnerTexts();
  const total = titles
    .map((t) => t.match(/(\d+) minutes? (\d{2}) seconds?/)!)
    .reduce((sum, m) => sum + Number(m[1]) * 60 + Number(m[2]), 0);
  expect(total).toBeGreaterThanOrEqual(3600);
  const pad = (n: number) => String(n).padStart(2, '0');
  await expect(page.getByTestId('work-log-total')).toHaveText(
    `Total work time ${Math.floor(total / 3600)}h ${Math.floor((total % 3600) / 60)}m ${pad(total % 60)}s`,
  );
});

test('a double tap on "Start" keeps the cleaning running; the next tap finishes it', async ({ page, request }) => {
  await signIn(page);
  await openRoom(page, '208', 'To do');
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await timer(page).dblclick();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  // Past the double-tap guard's second: the second tap of the pair did not stop it.
  await page.waitForTimeout(1200);
  await expect(page.getByTestId('finish-dialog')).toHaveCount(0);
  expect(finishedLogsOf(await serverRoom(request, '208'))).toHaveLength(0);
  await timer(page).click();
  await expect(page.getByTestId('finish-dialog')).toBeVisible();
  await page.getByTestId('finish-dialog').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  await leaveDetails(page);
  await expect(page.getByTestId('cleaning-banner')).toHaveCount(0);
  await expect.poll(async () => finishedLogsOf(await serverRoom(request, '208')).length).toBe(1);
});
