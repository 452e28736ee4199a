// Whole journeys of offline changes in the browser, each checked in three
// places: what the screens show, what the local store holds, and what the
// reference server received and counted.
// - A cleaning started and finished with the network off, the page reloaded
//   offline from the service worker's cache, then the network back: pushed
//   once, pulled, clean everywhere, nothing left waiting.
// - Several kinds of change made offline and the app closed: the service
//   worker's background sync delivers all of them once, and a second sync
//   sends nothing more.
import { expect, test, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { findEntry, leaveDetails, openRoom, serverRoom } from './details_helpers';
import {
  clearRequestLog,
  fireSync,
  mutationsReceived,
  NOTHING_PENDING,
  readStore,
  RETRY_REACH_MS,
  serverRequests,
  serviceWorkerOnline,
  serviceWorkerSession,
  tally,
  worklogCounters,
} from './journey_helpers';
import { openTab, signIn, waitForServiceWorker } from './ui_helpers';

const timer = (page: Page) => page.getByTestId('cleaning-timer');
const syncIcon = (page: Page) => page.locator('.bt-sync-icon');
const WAITING = 'e801';
const SYNCED = 'e809';

/** Starts and finishes a cleaning of the open room, closing the finish dialog. */
async function cleanOpenRoom(page: Page): Promise<void> {
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  // A stop within a second of the start counts as a double tap.
  await page.waitForTimeout(1300);
  await timer(page).click();
  const dialog = page.getByTestId('finish-dialog');
  await expect(dialog).toBeVisible();
  await dialog.click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
}

/** The status mark of a room's card in a list tab. */
async function listStatus(page: Page, tab: 'To do' | 'Ready' | 'All', name: string): Promise<string | null> {
  const index = { 'To do': 0, Ready: 1, All: 2 }[tab];
  const pane = await openTab(page, tab, index);
  const card = await findEntry(page, pane, name);
  await expect(card).toHaveCount(1);
  return card.locator('.bt-status-mark[data-status]').first().getAttribute('data-status');
}

test('a cleaning offline survives an offline reload, then is pushed once and pulled back clean', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const room = '106';
  const roomId = (await serverRoom(request, room)).id;
  await signIn(page);
  await waitForServiceWorker(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', SYNCED);
  const before = (await worklogCounters(request))[roomId] ?? { started: 0, finished: 0 };
  await clearRequestLog(request);

  await context.setOffline(true);
  await openRoom(page, room, 'To do');
  await cleanOpenRoom(page);

  // The page comes back with no network at all, from the service worker.
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('property-title').or(page.getByTestId('details-room-name'))).toBeVisible({ timeout: 30_000 });
  if (await page.getByTestId('details-room-name').isVisible()) await leaveDetails(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', WAITING);
  expect(await listStatus(page, 'Ready', room)).toBe('clean');
  await openRoom(page, room, 'Ready');
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  await expect(timer(page)).toHaveCount(0);
  await leaveDetails(page);

  // Stored locally as a finished log the server has not heard of; the server has nothing.
  const offline = await readStore(context, [room]);
  expect(offline.rooms.get(room)).toMatchObject({ cleaningStatus: 'clean' });
  expect(offline.logs).toEqual([expect.objectContaining({ externalId: null, finish: expect.any(String), finishIsSynced: 0 })]);
  expect(offline.pending).toEqual({ ...NOTHING_PENDING, starts: [room], finishes: [room] });
  expect(await mutationsReceived(request)).toEqual([]);
  expect((await serverRoom(request, room)).cleaningStatus).toBe('DIRTY');

  // The network returns: the push sends the start and the finish once, then the pull follows.
  // A page reloaded offline may never get an `online` event, so what is
  // awaited is the server's word, within the retry's reach (its backoff, or
  // the refresh's successful pull within a minute).
  await context.setOffline(false);
  await expect.poll(async () => (await serverRoom(request, room)).cleaningStatus, { timeout: RETRY_REACH_MS }).toBe('CLEAN');
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', SYNCED, { timeout: 10_000 });
  await expect
    .poll(
      async () => {
        const ops = (await serverRequests(request)).filter((r) => r.status === 200).map((r) => r.operation);
        const finished = ops.indexOf('finishMaintenanceWorklog');
        return finished >= 0 && ops.indexOf('Rooms', finished) > finished;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // Whatever else runs later (auto refresh, a second listener) sends nothing
  // again; nothing marks that it will not, so a quiet while is the check.
  await page.waitForTimeout(2000);
  expect(await mutationsReceived(request)).toEqual(['startMaintenanceWorklog', 'finishMaintenanceWorklog']);
  expect((await worklogCounters(request))[roomId]).toEqual({ started: before.started + 1, finished: before.finished + 1 });
  const server = await serverRoom(request, room);
  const mine = server.worklogs.filter((w) => w.userId === 1 && w.finishedAt !== null);

  // Clean on the server, in the list and in the store, and nothing pending.
  const online = await readStore(context, [room]);
  expect(online.pending).toEqual(NOTHING_PENDING);
  expect(online.rooms.get(room)).toMatchObject({ cleaningStatus: 'clean', cleaningStatusSynced: 1 });
  expect(online.logs).toHaveLength(1);
  expect(mine.map((w) => w.id)).toContain(online.logs[0]!.externalId);
  expect(online.logs[0]).toMatchObject({ finishIsSynced: 1 });
  expect(await listStatus(page, 'Ready', room)).toBe('clean');
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', SYNCED);
});

/** A small real JPEG, as the gallery would hand it over. */
function photo(): { name: string; mimeType: string; buffer: Buffer } {
  const width = 40;
  const height = 30;
  const data = Buffer.alloc(width * height * 4, 180);
  return { name: 'stain.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

async function reportIssue(page: Page, title: string): Promise<void> {
  await page.getByText('Report issue').click();
  const form = page.getByTestId('new-damage');
  await expect(form).toBeVisible();
  await form.getByTestId('damage-title').fill(title);
  await form.getByTestId('damage-description').fill('Found offline.');
  await page.getByTestId('add-image-slot').first().click();
  await page.getByTestId('gallery-input').setInputFiles(photo());
  await expect(form.getByTestId('image-slot')).toHaveCount(1);
  await form.getByTestId('damage-add').click();
  await expect(form).toHaveCount(0);
  await expect(page.getByTestId('damage-item').filter({ hasText: title })).toHaveCount(1);
}

test('changes made offline with the app closed: the background sync delivers each once, a second sync nothing', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const [cleaned, marked, damaged] = ['107', '102', '206'];
  const title = 'Carpet stain by the window';
  const cleanedId = (await serverRoom(request, cleaned)).id;
  await signIn(page);
  await waitForServiceWorker(page);
  const before = (await worklogCounters(request))[cleanedId] ?? { started: 0, finished: 0 };

  await context.setOffline(true);
  await openRoom(page, cleaned, 'To do');
  await cleanOpenRoom(page);
  await leaveDetails(page);
  await openRoom(page, marked, 'Ready');
  await page.getByText('Mark room as dirty').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
  await leaveDetails(page);
  await openRoom(page, damaged, 'Ready');
  await reportIssue(page, title);
  await leaveDetails(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', WAITING);
  const waiting = await readStore(context, [cleaned, marked, damaged]);
  expect(waiting.pending).toEqual({
    ...NOTHING_PENDING,
    dirtyMarks: [marked],
    starts: [cleaned],
    finishes: [cleaned],
    issues: [damaged],
  });

  // The app closes; a blank page keeps the browser context (and its service worker) alive.
  const blank = await context.newPage();
  await blank.goto('about:blank');
  await page.close();
  const { cdp, registrationId } = await serviceWorkerSession(context, blank, origin);
  await clearRequestLog(request);
  await context.setOffline(false);
  await serviceWorkerOnline(context);

  await fireSync(cdp, origin, registrationId);
  await expect
    .poll(
      async () => {
        const [c, m, d] = await Promise.all([cleaned, marked, damaged].map((n) => serverRoom(request, n)));
        return [c!.cleaningStatus, m!.cleaningStatus, d!.tasks.filter((t) => t.title === title).map((t) => t.media.length)];
      },
      { timeout: 30_000 },
    )
    .toEqual(['CLEAN', 'DIRTY', [1]]);
  const expected = { updateRoomSetup: 1, startMaintenanceWorklog: 1, finishMaintenanceWorklog: 1, createRoomDamage: 1 };
  await expect.poll(async () => tally(await mutationsReceived(request)), { timeout: 10_000 }).toEqual(expected);
  // The run sends the changes first; only then may it pull the day to look
  // for what others changed.
  const log = await serverRequests(request);
  const lastChange = log.findLastIndex((r) => r.operation !== null && r.operation in expected);
  expect(log.slice(0, lastChange).filter((r) => r.operation === 'Rooms')).toEqual([]);
  const sent = await readStore(context, [cleaned, marked, damaged]);
  expect(sent.pending).toEqual(NOTHING_PENDING);
  expect(sent.rooms.get(marked)).toMatchObject({ cleaningStatus: 'dirty', cleaningStatusSynced: 1 });
  expect(sent.rooms.get(marked)!.cleaningTaskId).toBeGreaterThan(0);
  expect(sent.issues).toEqual([expect.objectContaining({ title, status: 'todo', externalId: expect.any(Number) })]);

  // A second sync finds nothing to send (no event marks the end of a run
  // that sent nothing: a quiet while is the check).
  await fireSync(cdp, origin, registrationId);
  await blank.waitForTimeout(2000);
  expect(tally(await mutationsReceived(request))).toEqual(expected);
  expect((await worklogCounters(request))[cleanedId]).toEqual({ started: before.started + 1, finished: before.finished + 1 });
  const issues = (await serverRoom(request, damaged)).tasks.filter((t) => t.type === 'MAINTENANCE' && t.title === title);
  expect(issues).toHaveLength(1);
  const damages = (
    (await (await request.get('/__test__/counters?env=www')).json()) as {
      damagesByIdempotencyKey: Record<string, { created: number }>;
    }
  ).damagesByIdempotencyKey;
  expect(Object.values(damages).map((d) => d.created)).toEqual([1]);
});

test('the server unreachable while the phone reports a network: the change goes out once it is back, page left open', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const room = '110';
  await signIn(page);
  await waitForServiceWorker(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', SYNCED);
  // Every GraphQL request is cut off (a server restarting, Wi-Fi without a
  // route); the browser still says it is online, and no `online` event will come.
  const drop = await request.post('/__test__/drop', { data: { env: 'www', path: '/graphql', count: 100_000 } });
  expect(drop.ok()).toBe(true);
  await openRoom(page, room, 'Ready');
  await page.getByText('Mark room as dirty').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
  await leaveDetails(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', WAITING);
  expect((await serverRoom(request, room)).cleaningStatus).toBe('CLEAN');

  expect((await request.post('/__test__/clear', { data: { env: 'www' } })).ok()).toBe(true);
  await expect.poll(async () => (await serverRoom(request, room)).cleaningStatus, { timeout: RETRY_REACH_MS }).toBe('DIRTY');
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', SYNCED, { timeout: 10_000 });
  expect((await readStore(page.context(), [room])).pending).toEqual(NOTHING_PENDING);
});
