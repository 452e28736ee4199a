// Midnight between the device and the hotel: the device's local day and the
// server's local day differ, once with the device just past midnight while
// the server is still on the evening before, once the other way round. After
// the next pull the lists, the searches, the issues of the day, the work log
// and the next-day preview all show the device's day, never a mix of two.
//
// Playwright's clock does not reach the app's workers, so the time zones are
// moved instead: the browser's zone comes from the context, the server's from
// a second reference server started here with its own TZ.
import { chromium, devices, expect, test, type BrowserContext, type Page } from './fixtures';
import { format } from 'date-fns';
import { readSqlBeside } from './journey_helpers';
import { startReferenceServer } from './reference_server';
import { collectSectionLabels, openTab, signIn } from './ui_helpers';
import { leaveDetails, openMenu, openRoom } from './details_helpers';
import { DEMO_PASSWORD, DEMO_USER } from '../test/fixture/demo_data';

const DB_FILE = 'db_1_1_www.db';

// ---------------------------------------------------------------------------
// Zones, chosen from the current UTC time

/** The Etc zone of a whole-hour offset (Etc names carry the inverted sign). */
function zoneOf(offsetHours: number): string {
  return offsetHours === 0 ? 'Etc/UTC' : `Etc/GMT${offsetHours > 0 ? '-' : '+'}${Math.abs(offsetHours)}`;
}

/**
 * Two zones whose local dates differ right now: in `after` it is between
 * midnight and one o'clock, in `before` two hours earlier, between ten and
 * eleven in the evening of the previous day. Neither crosses a midnight for
 * at least an hour, far longer than the tests run.
 */
function midnightZones(now = new Date()) {
  const h = now.getUTCHours();
  // Offsets run from -12 to +14; both must exist.
  const after = h <= 10 ? -h : 24 - h;
  const before = after - 2;
  const dateIn = (offset: number) => new Date(now.getTime() + offset * 3_600_000).toISOString().slice(0, 10);
  return {
    after: { zone: zoneOf(after), offset: after, date: dateIn(after) },
    before: { zone: zoneOf(before), offset: before, date: dateIn(before) },
  };
}

const ZONES = midnightZones();

/** The calendar date of an instant in a fixed-offset zone. */
function dateAt(instant: string, offsetHours: number): string {
  return new Date(new Date(instant).getTime() + offsetHours * 3_600_000).toISOString().slice(0, 10);
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// The device: a browser profile that survives a restart in another zone

async function openDevice(profile: string, zone: string, port: number): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    ...use.launchOptions,
    timezoneId: zone,
    baseURL: `http://localhost:${port}`,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

// ---------------------------------------------------------------------------
// The server's view of a date, and what the lists must show for it

interface DayView {
  rooms: {
    name: string;
    dirty: boolean;
    todoIssues: number;
    /** Device-local dates on which its issues were resolved. */
    resolvedOn: string[];
    stays: { from: string; to: string }[];
  }[];
  /** Device-local start dates of the housekeeper's finished cleanings. */
  cleaningDays: string[];
}

const DAY_QUERY = `query MidnightDay($date: Date!, $after: String) {
  settings { roomSetups(first: 100, after: $after) {
    pageInfo { hasNextPage endCursor }
    edges { node {
      name cleaningStatus
      roomStays(filter: { reservation_to: { ge: $date } reservation_from: { le: $date } } first: 100) {
        edges { node { reservation_from reservation_to } }
      }
      maintenanceTasks(filter: { type: { eq: MAINTENANCE } status: { in: [TODO] } } first: 100) { edges { node { id } } }
      done: maintenanceTasks(filter: { type: { eq: MAINTENANCE } status: { in: [COMPLETED] } } first: 100) {
        edges { node { completedAt } }
      }
      myMaintenanceWorklogs(last: 100) { edges { node { startedAt finishedAt } } }
    } }
  } }
}`;

/** Asks the server, as the demo housekeeper, for the rooms and stays of a date. */
async function serverDay(page: Page, port: number, date: string, offsetHours: number): Promise<DayView> {
  type Node = {
    name: string;
    cleaningStatus: string;
    roomStays: { edges: { node: { reservation_from: string; reservation_to: string } }[] };
    maintenanceTasks: { edges: unknown[] };
    done: { edges: { node: { completedAt: string } }[] };
    myMaintenanceWorklogs: { edges: { node: { startedAt: string; finishedAt: string | null } }[] };
  };
  const nodes = (await page.evaluate(
    async ([base, query, day, email, password]) => {
      const auth = await fetch(`${base}/brisolte/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const token = ((await auth.json()) as { properties: { token: string }[] }).properties[0]!.token;
      type Setups = { pageInfo: { hasNextPage: boolean; endCursor: string }; edges: { node: unknown }[] };
      const out: unknown[] = [];
      let after: string | null = null;
      for (;;) {
        const res: Response = await fetch(`${base}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ query, variables: { date: day, after } }),
        });
        const setups: Setups = ((await res.json()) as { data: { settings: { roomSetups: Setups } } }).data.settings.roomSetups;
        out.push(...setups.edges.map((e) => e.node));
        if (!setups.pageInfo.hasNextPage) return out;
        after = setups.pageInfo.endCursor;
      }
    },
    [`http://www.localhost:${port}`, DAY_QUERY, date, DEMO_USER, DEMO_PASSWORD] as const,
  )) as Node[];
  return {
    rooms: nodes.map((n) => ({
      name: n.name,
      dirty: n.cleaningStatus === 'DIRTY',
      todoIssues: n.maintenanceTasks.edges.length,
      resolvedOn: n.done.edges.map((e) => dateAt(e.node.completedAt, offsetHours)),
      stays: n.roomStays.edges.map((e) => ({ from: e.node.reservation_from, to: e.node.reservation_to })),
    })),
    cleaningDays: nodes.flatMap((n) =>
      n.myMaintenanceWorklogs.edges.filter((e) => e.node.finishedAt !== null).map((e) => dateAt(e.node.startedAt, offsetHours)),
    ),
  };
}

type Category = 'arrival' | 'stayover' | 'departure' | 'empty' | 'stayoverAndDeparture';

/** A stay's category seen on a date: arriving that day, staying over it, or departing. */
function categoryOn(stay: { from: string; to: string }, date: string): Category {
  if (stay.from === date) return 'arrival';
  if (stay.from < date && stay.to > date) return 'stayover';
  return 'departure';
}

/** Each room's stay categories on a date ("empty" for a vacant room). */
function roomCategories(view: DayView, date: string): Map<string, Category[]> {
  return new Map(
    view.rooms.map((r) => [r.name, r.stays.length === 0 ? ['empty'] : r.stays.map((s) => categoryOn(s, date)).sort()]),
  );
}

const LABELS: [Category, string][] = [
  ['stayoverAndDeparture', 'Departures/Arrivals'],
  ['arrival', 'Arrivals'],
  ['stayover', 'Stayovers'],
  ['departure', 'Departures'],
  ['empty', 'Empty'],
];

/**
 * The section headers of a list of that date: a room's arrivals and
 * departures of the same day are one joined entry (in the list only when
 * there is an arrival; the preview joins departures alone too).
 */
function expectedSections(
  view: DayView,
  date: string,
  keep: (r: DayView['rooms'][number]) => boolean,
  preview = false,
): string[] {
  const counts = new Map<Category, number>();
  const add = (c: Category) => counts.set(c, (counts.get(c) ?? 0) + 1);
  for (const room of view.rooms.filter(keep)) {
    const cats = room.stays.map((s) => categoryOn(s, date));
    if (cats.length === 0) add('empty');
    else if (cats.length === 1) add(cats[0]!);
    else {
      const joinable = cats.filter((c) => c !== 'stayover');
      for (const c of cats) if (c === 'stayover') add(c);
      if (joinable.length > 0 && (preview || joinable.includes('arrival'))) add('stayoverAndDeparture');
      else for (const c of joinable) add(c);
    }
  }
  return LABELS.filter(([c]) => counts.has(c)).map(([c, label]) => `${label} (${counts.get(c)})`);
}

const TABS: { label: string; index: number; keep: (r: DayView['rooms'][number]) => boolean }[] = [
  { label: 'To do', index: 0, keep: (r) => r.dirty },
  { label: 'Ready', index: 1, keep: (r) => !r.dirty },
  { label: 'All', index: 2, keep: () => true },
  { label: 'Issues', index: 3, keep: (r) => r.todoIssues > 0 },
];

async function tabSections(page: Page, index: number, label: string): Promise<string[]> {
  const pane = await openTab(page, label, index);
  await expect(pane.locator('.bt-section-label').first()).toBeVisible();
  return collectSectionLabels(page, pane);
}

/** Every tab shows the sections (with counts) of that date, once the pull has stored it. */
async function expectListsOf(page: Page, view: DayView, date: string): Promise<void> {
  for (const tab of TABS) {
    const want = expectedSections(view, date, tab.keep);
    await expect.poll(() => tabSections(page, tab.index, tab.label), { message: tab.label, timeout: 20_000 }).toEqual(want);
  }
}

/**
 * A search for a room shows its stays of that date only. The room chosen is
 * one whose stays differ between the device's day and the other day, so a
 * search that compared with another date would show it differently.
 */
async function expectSearchOf(page: Page, device: Map<string, Category[]>, other: Map<string, Category[]>): Promise<void> {
  const name = [...device.keys()].find(
    (n) => /^\d+$/.test(n) && JSON.stringify(device.get(n)) !== JSON.stringify(other.get(n)) && !device.get(n)!.includes('empty'),
  );
  expect(name, 'a room whose stays differ between the two days').toMatch(/^\d+$/);
  const all = await openTab(page, 'All', 2);
  await page.getByTestId('search-button').click();
  const input = page.locator('ion-alert input');
  await expect(input).toBeFocused();
  await input.fill(name!);
  await input.press('Enter');
  await expect(page.getByTestId('search-banner')).toContainText(name!);
  const cards = all.locator(`.bt-card[data-room="${name}"]`);
  await expect
    .poll(async () => (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-category')))).sort())
    .toEqual(device.get(name!));
  await page.getByTestId('search-clear').click();
  await expect(page.getByTestId('search-banner')).toHaveCount(0);
}

/** The work log lists the cleanings started on the device's day, and the day before those of that day. */
async function expectWorkLogOf(page: Page, view: DayView, date: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  const screen = page.getByTestId('work-log-screen');
  await expect(screen).toBeVisible();
  for (const day of [date, addDays(date, -1)]) {
    const want = view.cleaningDays.filter((d) => d === day).length;
    if (want === 0) await expect(screen.getByTestId('no-logs'), day).toBeVisible();
    else await expect(screen.getByTestId('work-log-entry'), day).toHaveCount(want);
    if (day === date) await screen.getByTestId('work-log-prev').click();
  }
  await page.goBack();
  await expect(page.getByTestId('property-title')).toBeVisible();
}

/**
 * A room's issues tab lists its open issues and those resolved on the
 * device's day, not those of the day before; checked on every room with a
 * resolved issue.
 */
async function expectIssuesOf(page: Page, view: DayView, date: string): Promise<void> {
  const rooms = view.rooms.filter((r) => r.resolvedOn.length > 0);
  expect(rooms.length, 'rooms with resolved issues').toBeGreaterThan(0);
  for (const room of rooms) {
    await openRoom(page, room.name, 'All');
    await page.getByTestId('room-details-screen').getByRole('tab', { name: 'Issues' }).click();
    const want = room.todoIssues + room.resolvedOn.filter((d) => d === date).length;
    const tab = page.getByTestId('tab-issues');
    if (want === 0) await expect(tab.getByTestId('no-issues'), room.name).toBeVisible();
    else await expect(tab.getByTestId('damage-item'), room.name).toHaveCount(want);
    await leaveDetails(page);
  }
}

/** The preview shows the day after the device's day, with its band and sections. */
async function expectPreviewOf(page: Page, tomorrow: DayView, date: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByTestId('menu-next-day').click();
  const screen = page.getByTestId('next-day-screen');
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  await expect(screen.getByTestId('next-day-band')).toHaveText(`PREVIEW FOR ${format(new Date(y, m - 1, d), 'd. MMMM')}`);
  await expect(screen.locator('.bt-section-label').first()).toBeVisible({ timeout: 20_000 });
  expect(await collectSectionLabels(page, screen)).toEqual(expectedSections(tomorrow, date, () => true, true));
  await page.goBack();
  await expect(page.getByTestId('property-title')).toBeVisible();
}

/** The local dates of the stays the store holds. */
async function storedStayDates(context: BrowserContext): Promise<string[]> {
  const [rows] = await readSqlBeside(context, DB_FILE, ['SELECT DISTINCT date(currentDate) AS d FROM RoomStay ORDER BY d']);
  return rows!.map((r) => String(r['d']));
}

/** The zones of a run, in the report (they follow the time of day). */
function zonesNote(text: string): void {
  test.info().annotations.push({ type: 'zones', description: text });
}

// ---------------------------------------------------------------------------

/** A second reference server, in a zone of its own. */
function serverIn(zone: string) {
  return startReferenceServer({ name: 'e2e-midnight', zone });
}

// The worker's own server is not used: the days come from the servers started here.
test.use({ freshDay: false });

test('device just past midnight while the server is still on the previous day', async () => {
  test.setTimeout(120_000);
  zonesNote(`device ${ZONES.after.zone} (${ZONES.after.date}), server ${ZONES.before.zone} (${ZONES.before.date})`);
  const server = await serverIn(ZONES.before.zone);
  const profile = test.info().outputPath('profile');
  let device: Awaited<ReturnType<typeof openDevice>> | undefined;
  try {
    const today = ZONES.after.date;
    const yesterday = ZONES.before.date;
    // The evening before: device and hotel on the same day.
    device = await openDevice(profile, ZONES.before.zone, server.port);
    await signIn(device.page);
    const evening = await serverDay(device.page, server.port, yesterday, ZONES.before.offset);
    await expectListsOf(device.page, evening, yesterday);
    await device.context.close();

    // The same device after midnight: started again, it pulls its new day.
    device = await openDevice(profile, ZONES.after.zone, server.port);
    const { page, context } = device;
    await page.goto('/');
    await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
    const day = await serverDay(page, server.port, today, ZONES.after.offset);
    const shown = roomCategories(day, today);
    const other = roomCategories(evening, yesterday);
    expect(shown, 'the two days differ').not.toEqual(other);
    await expectListsOf(page, day, today);
    // The store holds the stays of both days; the lists read only today's.
    expect(await storedStayDates(context)).toEqual([yesterday, today]);
    await expectSearchOf(page, shown, other);
    await expectWorkLogOf(page, day, today);
    await expectIssuesOf(page, day, today);
    const tomorrow = addDays(today, 1);
    await expectPreviewOf(page, await serverDay(page, server.port, tomorrow, ZONES.after.offset), tomorrow);
  } finally {
    await device?.context.close();
    await server.stop();
  }
});

test('server just past midnight while the device is still on the previous day', async () => {
  test.setTimeout(120_000);
  zonesNote(`device ${ZONES.before.zone} (${ZONES.before.date}), server ${ZONES.after.zone} (${ZONES.after.date})`);
  const server = await serverIn(ZONES.after.zone);
  const profile = test.info().outputPath('profile');
  let device: Awaited<ReturnType<typeof openDevice>> | undefined;
  try {
    const today = ZONES.before.date;
    device = await openDevice(profile, ZONES.before.zone, server.port);
    const { page, context } = device;
    await signIn(page);
    const day = await serverDay(page, server.port, today, ZONES.before.offset);
    const hotelDay = await serverDay(page, server.port, ZONES.after.date, ZONES.before.offset);
    const shown = roomCategories(day, today);
    const other = roomCategories(hotelDay, ZONES.after.date);
    expect(shown, 'the two days differ').not.toEqual(other);
    await expectListsOf(page, day, today);
    expect(await storedStayDates(context)).toEqual([today]);
    await expectSearchOf(page, shown, other);
    await expectWorkLogOf(page, day, today);
    await expectIssuesOf(page, day, today);
    // The hotel's day is the device's tomorrow.
    await expectPreviewOf(page, hotelDay, ZONES.after.date);
  } finally {
    await device?.context.close();
    await server.stop();
  }
});
