// The browser killed (SIGKILL of every Chromium process) right after a change,
// then started again on the same profile: a change the screen has shown is
// still in the store and on the screen, and reaches the server exactly once
// when the network is there. A kill straight after the tap may come before
// the change is stored; then it is gone entirely – never half stored, never
// sent – and the tests say which of the two they met.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type APIRequestContext, type BrowserContext, type Page, type TestInfo } from './fixtures';
import { leaveDetails, openRoom, serverRoom } from './details_helpers';
import jpeg from 'jpeg-js';
import {
  clearRequestLog,
  issuePhotoFiles,
  mutationsReceived,
  NOTHING_PENDING,
  readStore,
  RETRY_REACH_MS,
  scheduledTasks,
  tally,
  worklogCounters,
  type StoreView,
} from './journey_helpers';
import { signIn, waitForServiceWorker } from './ui_helpers';

/** The browser's processes: the main one (no --type) and its helpers, found by the profile they run on. */
function chromiumPids(userDataDir: string): { main: number[]; all: number[] } {
  const main: number[] = [];
  const all: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended meanwhile
    }
    if (!args.includes(`--user-data-dir=${userDataDir}`)) continue;
    all.push(Number(name));
    if (!args.some((a) => a.startsWith('--type='))) main.push(Number(name));
  }
  return { main, all };
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

interface Launched {
  context: BrowserContext;
  page: Page;
  kill(): Promise<void>;
}

/** Starts Chromium on the profile with the project's phone settings, served from `baseURL`. */
async function launch(info: TestInfo, baseURL: string, userDataDir: string, offline: boolean): Promise<Launched> {
  const use = info.project.use;
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...use.launchOptions,
    headless: true,
    baseURL,
    viewport: use.viewport,
    userAgent: use.userAgent,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    timezoneId: use.timezoneId,
    offline,
  });
  // An action that cannot happen fails where it waits, not at the test's time-out.
  context.setDefaultTimeout(20_000);
  const page = context.pages()[0] ?? (await context.newPage());
  const { main } = chromiumPids(userDataDir);
  expect(main).toHaveLength(1);
  return {
    context,
    page,
    async kill() {
      // The browser first, so that no helper outlives it and writes on.
      process.kill(main[0]!, 'SIGKILL');
      for (const pid of chromiumPids(userDataDir).all) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone with the browser
        }
      }
      await expect.poll(() => chromiumPids(userDataDir).all.filter(alive), { timeout: 10_000 }).toEqual([]);
      await context.close().catch(() => undefined);
    },
  };
}

const timer = (page: Page) => page.getByTestId('cleaning-timer');
const syncIcon = (page: Page) => page.locator('.bt-sync-icon');

/** Right after the tap, a little later (while the change is being written), or once the screen shows it. */
type Moment = 'tap' | 'midway' | 'shown';
const MIDWAY_MS = 50;

interface Round {
  name: string;
  room: string;
  /** Made with the network on (the server is asked at once); otherwise offline. */
  online?: boolean;
  /** Made before the change under test, and left to settle. */
  prepare?: (page: Page) => Promise<void>;
  /** The change: a tap, and what the screen shows once it is made. */
  tap: (page: Page) => Promise<void>;
  shown: (page: Page) => Promise<void>;
  /** Whether the store holds the change after the restart. */
  stored: (store: Awaited<ReturnType<typeof readStore>>, room: string) => boolean;
  /** What the screens show after the restart, with the change and without it. */
  check: (page: Page, room: string, survived: boolean) => Promise<void>;
  /**
   * The mutations the change sends once online (the cleaning's start included
   * where it was made offline); not checked where a request was in flight at
   * the kill (the server's counters show what took effect).
   */
  sends?: (survived: boolean) => Record<string, number>;
  /** The server's own state of the room afterwards. */
  server: (survived: boolean) => { cleaningStatus: 'CLEAN' | 'DIRTY'; started: number; finished: number };
  /** The moments of the kill (by default right after the tap and once shown). */
  moments?: Moment[];
  /** Further checks after the restart (offline) and after the push. */
  restarted?: (page: Page, kept: StoreView, survived: boolean) => Promise<void>;
  pushed?: (request: APIRequestContext, survived: boolean) => Promise<void>;
}

const ISSUE = 'Shower head cracked';

/** A small real JPEG of one colour, as the gallery would hand it over. */
function photo(name: string, grey: number): { name: string; mimeType: string; buffer: Buffer } {
  const data = Buffer.alloc(40 * 30 * 4, grey);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width: 40, height: 30 }, 90).data) };
}

async function startAndWait(page: Page): Promise<void> {
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  await page.waitForTimeout(1300); // a stop within a second counts as a double tap
}

/** Opens the room's details from wherever the restarted app landed. */
async function showRoom(page: Page, room: string, tab: 'To do' | 'Ready'): Promise<void> {
  await expect(appShown(page)).toBeVisible({ timeout: 30_000 });
  const details = page.locator('[data-testid="details-room-name"]:visible');
  if ((await details.count()) > 0 && (await details.innerText()) === room) return;
  if ((await details.count()) > 0) await leaveDetails(page);
  await openRoom(page, room, tab);
}

/** The room list or a room's details, whichever the app shows on top. */
function appShown(page: Page) {
  return page.locator('[data-testid="property-title"]:visible, [data-testid="details-room-name"]:visible').first();
}

const cleaning = (survived: boolean): Record<string, number> => (survived ? { startMaintenanceWorklog: 1 } : {});

const rounds: (Round & { moment: Moment })[] = (
  [
    {
      name: 'the start of an offline cleaning',
      room: '108',
      tap: (page) => timer(page).click(),
      shown: (page) => expect(timer(page)).toHaveAttribute('data-state', 'running'),
      stored: (s, room) => s.logs.some((l) => l.roomName === room && l.finish === null),
      check: async (page, room, survived) => {
        // The app reopens the room being cleaned by itself.
        if (survived) await expect(page.getByTestId('details-room-name')).toHaveText(room, { timeout: 30_000 });
        await showRoom(page, room, 'To do');
        await expect(timer(page)).toHaveAttribute('data-state', survived ? 'running' : 'idle');
      },
      sends: cleaning,
      server: (survived) => ({ cleaningStatus: 'DIRTY', started: survived ? 1 : 0, finished: 0 }),
    },
    {
      name: 'the stop of an offline cleaning',
      room: '109',
      prepare: startAndWait,
      tap: (page) => timer(page).click(),
      shown: (page) => expect(page.getByTestId('finish-dialog')).toBeVisible(),
      stored: (s, room) => s.logs.some((l) => l.roomName === room && l.finish !== null),
      check: async (page, room, survived) => {
        await showRoom(page, room, survived ? 'Ready' : 'To do');
        await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', survived ? 'clean' : 'dirty');
        if (survived) await expect(timer(page)).toHaveCount(0);
        else await expect(timer(page)).toHaveAttribute('data-state', 'running');
      },
      // The start was stored before the tap: it is sent in any case.
      sends: (survived) => ({ ...cleaning(true), ...(survived ? { finishMaintenanceWorklog: 1 } : {}) }),
      server: (survived) => ({ cleaningStatus: survived ? 'CLEAN' : 'DIRTY', started: 1, finished: survived ? 1 : 0 }),
    },
    {
      name: 'an offline dirty mark',
      room: '305',
      tap: (page) => page.getByText('Mark room as dirty').click(),
      shown: (page) => expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty'),
      stored: (s, room) => s.rooms.get(room)?.cleaningStatus === 'dirty',
      check: async (page, room, survived) => {
        await showRoom(page, room, survived ? 'To do' : 'Ready');
        await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', survived ? 'dirty' : 'clean');
      },
      sends: (survived) => (survived ? { updateRoomSetup: 1 } : {}),
      server: (survived) => ({ cleaningStatus: survived ? 'DIRTY' : 'CLEAN', started: 0, finished: 0 }),
    },
    {
      // The start's answer is slow to come: the stop is stored all the same,
      // without waiting for it, and the finish reaches the server after it.
      name: 'the stop of a cleaning whose start is still on its way to a slow server',
      room: '201',
      online: true,
      moments: ['shown'],
      prepare: async (page) => {
        await page.request.post('/__test__/latency', {
          data: { env: 'www', ms: 8000, count: 1, operation: 'startMaintenanceWorklog' },
        });
        await startAndWait(page);
      },
      tap: (page) => timer(page).click(),
      shown: (page) => expect(page.getByTestId('finish-dialog')).toBeVisible(),
      stored: (s, room) => s.logs.some((l) => l.roomName === room && l.finish !== null),
      check: async (page, room, survived) => {
        await showRoom(page, room, survived ? 'Ready' : 'To do');
        await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', survived ? 'clean' : 'dirty');
      },
      server: (survived) => ({ cleaningStatus: survived ? 'CLEAN' : 'DIRTY', started: 1, finished: survived ? 1 : 0 }),
    },
    {
      name: 'an offline issue report with two photos',
      room: '206',
      // Its photos are copied for a while after the tap.
      moments: ['tap', 'midway', 'shown'],
      prepare: async (page) => {
        await page.getByText('Report issue').click();
        const form = page.getByTestId('new-damage');
        await form.getByTestId('damage-title').fill(ISSUE);
        for (const [i, grey] of [60, 200].entries()) {
          await page.getByTestId('add-image-slot').first().click();
          await page.getByTestId('gallery-input').setInputFiles(photo(`p${i}.jpg`, grey));
          await expect(form.getByTestId('image-slot')).toHaveCount(i + 1);
        }
      },
      tap: (page) => page.getByTestId('new-damage').getByTestId('damage-add').click(),
      shown: (page) => expect(page.getByTestId('damage-item').filter({ hasText: ISSUE })).toHaveCount(1),
      stored: (s) => s.issues.some((i) => i.title === ISSUE),
      check: async (page, room, survived) => {
        await showRoom(page, room, 'Ready');
        await page.getByTestId('room-details-screen').last().getByRole('tab', { name: 'Issues' }).click();
        await expect(page.getByTestId('damage-item').filter({ hasText: ISSUE })).toHaveCount(survived ? 1 : 0);
      },
      // A report is kept whole or not at all: never without its photos.
      restarted: async (page, kept, survived) => {
        const issue = kept.issues.find((i) => i.title === ISSUE);
        if (survived) expect(await issuePhotoFiles(page, issue!.id)).toHaveLength(2);
      },
      sends: (survived) => (survived ? { createRoomDamage: 1 } : {}),
      server: () => ({ cleaningStatus: 'CLEAN', started: 0, finished: 0 }),
      pushed: async (request, survived) => {
        const tasks = (await serverRoom(request, '206')).tasks.filter((t) => t.title === ISSUE);
        expect(tasks.map((t) => t.media.length)).toEqual(survived ? [2] : []);
      },
    },
  ] as Round[]
).flatMap((r) => (r.moments ?? ['tap', 'shown']).map((moment) => ({ ...r, moment })));

const MOMENT_TEXT: Record<Moment, string> = {
  tap: 'right after the tap',
  midway: `${MIDWAY_MS} ms after the tap`,
  shown: 'once the screen shows it',
};

for (const round of rounds) {
  test(`${round.name}, the browser killed ${MOMENT_TEXT[round.moment]}`, async ({ request, baseURL }, info) => {
    test.setTimeout(180_000);
    const profile = mkdtempSync(join(tmpdir(), 'journey-kill-'));
    try {
      const roomId = (await serverRoom(request, round.room)).id;
      const before = (await worklogCounters(request))[roomId] ?? { started: 0, finished: 0 };

      // Signed in online, the app cached; then the network goes and the change is made.
      let b = await test.step('launch and sign in', () => launch(info, baseURL!, profile, false));
      await signIn(b.page);
      await waitForServiceWorker(b.page);
      if (!round.online) await b.context.setOffline(true);
      const tab = (await serverRoom(request, round.room)).cleaningStatus === 'DIRTY' ? 'To do' : 'Ready';
      await test.step('open the room and prepare', async () => {
        await openRoom(b.page, round.room, tab);
        await round.prepare?.(b.page);
      });
      await clearRequestLog(request);
      await test.step('tap and kill', async () => {
        await round.tap(b.page);
        // The moment of the kill is what the round is about, not a wait for a condition.
        if (round.moment === 'midway') await new Promise((resolve) => setTimeout(resolve, MIDWAY_MS));
        if (round.moment === 'shown') await round.shown(b.page);
        await b.kill();
      });

      // Started again, still offline: the store and the screens agree on what was kept.
      b = await test.step('restart offline', () => launch(info, baseURL!, profile, true));
      await b.page.goto('/');
      await expect(appShown(b.page)).toBeVisible({ timeout: 30_000 });
      const kept = await readStore(b.context, [round.room]);
      const survived = round.stored(kept, round.room);
      info.annotations.push({ type: 'kept', description: String(survived) });
      if (round.moment === 'shown') expect(survived, 'a change the screen showed is kept').toBe(true);
      await round.check(b.page, round.room, survived);
      await round.restarted?.(b.page, kept, survived);
      await leaveDetails(b.page);
      // The icon tells whether anything waits in the store.
      const waiting = Object.values(kept.pending).some((p) => p.length > 0);
      await expect(syncIcon(b.page)).toHaveAttribute('data-glyph', waiting ? 'e801' : 'e809');
      // What waits has its background push registered, to be sent even if the app is closed again.
      if (waiting) await expect.poll(() => scheduledTasks(b.page), { timeout: 5_000 }).toEqual(['offlineSync-1-1-www']);
      const sentBefore = await mutationsReceived(request);
      if (!round.online) expect(sentBefore).toEqual([]);

      // Online: what was kept reaches the server exactly once, and nothing else.
      // A page started offline may never get an `online` event: what is
      // awaited is the server's word, within the retry's reach (its backoff,
      // or the refresh's successful pull within a minute).
      await test.step('back online', () => b.context.setOffline(false));
      const expected = round.server(survived);
      if (round.sends) {
        await expect
          .poll(async () => tally(await mutationsReceived(request)), { timeout: RETRY_REACH_MS })
          .toEqual(round.sends(survived));
      }
      await expect
        .poll(async () => (await serverRoom(request, round.room)).cleaningStatus, { timeout: RETRY_REACH_MS })
        .toBe(expected.cleaningStatus);
      await expect(syncIcon(b.page)).toHaveAttribute('data-glyph', 'e809', { timeout: RETRY_REACH_MS });
      // Nothing marks that no second send will come: a quiet second is the check.
      await b.page.waitForTimeout(1000);
      if (round.sends) expect(tally(await mutationsReceived(request))).toEqual(round.sends(survived));
      const after = (await worklogCounters(request))[roomId] ?? { started: 0, finished: 0 };
      expect({ started: after.started - before.started, finished: after.finished - before.finished }).toEqual({
        started: expected.started,
        finished: expected.finished,
      });
      await round.pushed?.(request, survived);
      expect((await readStore(b.context, [round.room])).pending).toEqual(NOTHING_PENDING);
      await b.context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
