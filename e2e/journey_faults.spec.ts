// The server failing a push, step by step: changes of every kind made offline,
// then each mutation of the push failed in turn (an error status, the
// connection dropped before or after the server committed, an answer slower
// than the app's request time-out), with a pull between the attempts as the
// auto refresh would run it. Nothing may be lost, nothing may take effect
// twice on the server, the changes-waiting icon shows throughout, and once
// the server recovers one more push delivers everything. Also: the token
// revoked while a push runs signs the user out, and the changes wait in the
// store for the next sign-in.
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { serverRoom, syncIcon, type ServerRoom } from './details_helpers';
import { fillLogin, signIn } from './ui_helpers';
import { cleanRoom, dropNetwork, markDirty, reportIssue, resolveFirstIssue, syncIdle, testJpeg } from './journey_steps';
import { NOTHING_PENDING, readStore, serverRequests, worklogCounters, type StoreView } from './journey_helpers';
import { DEMO_PASSWORD, DEMO_USER } from '../test/fixture/demo_data';

/** The app's request time-out (the transport's default). */
const REQUEST_TIMEOUT_MS = 60_000;
/**
 * More than the issue report of this journey (one photo, about 130 KB) may
 * take at 2,000 bytes a second, and well short of the background push, due
 * 15 minutes after a change, which a longer jump would run.
 */
const UPLOAD_ALLOWANCE_MS = 5 * 60_000;

// The rooms of one journey: a dirty room cleaned offline, a clean room marked
// dirty, a room that gets a new issue with a photo, a room whose open issue is
// resolved offline.
const CLEANED = '304';
const MARKED = '110';
const REPORTED = '301';
const RESOLVED = '204';
const ROOMS = [CLEANED, MARKED, REPORTED, RESOLVED];
const ISSUE_TITLE = 'Curtain rail loose';

// ---------------------------------------------------------------------------
// Steps in the app

/** One change of each kind, made with the network off. */
async function makeOfflineChanges(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await cleanRoom(page, CLEANED);
  await markDirty(page, MARKED);
  await reportIssue(page, REPORTED, ISSUE_TITLE, [testJpeg('rail.jpg', 40, 30)]);
  await resolveFirstIssue(page, RESOLVED);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e801');
}

/** Lets a minute pass on the page's clock, so the auto refresh pulls, and waits for that pull. */
async function autoRefresh(page: Page): Promise<void> {
  const pulled = page.waitForRequest((r) => r.url().includes('/graphql') && (r.postData() ?? '').includes('Rooms'));
  await page.clock.fastForward(60_000);
  await pulled;
  await syncIdle(page);
}

// ---------------------------------------------------------------------------
// The server's records

interface ServerView {
  rooms: Map<string, ServerRoom & { activityCount: number }>;
  worklogs: { started: number; finished: number };
}

async function serverView(request: APIRequestContext): Promise<ServerView> {
  const rooms = new Map<string, ServerRoom & { activityCount: number }>();
  for (const name of ROOMS) rooms.set(name, (await serverRoom(request, name)) as ServerRoom & { activityCount: number });
  const counters = await worklogCounters(request);
  const id = String(rooms.get(CLEANED)!.id);
  return { rooms, worklogs: counters[id] ?? { started: 0, finished: 0 } };
}

/** How each journey's changes add to the server's records when each takes effect once. */
const ACTIVITY_ADDED: Record<string, number> = {
  [CLEANED]: 1, // dirty → clean at the finish
  [MARKED]: 1, // clean → dirty
  [REPORTED]: 2, // the issue and its photo
  [RESOLVED]: 1, // the issue's status change
};

/**
 * Checks that no change took effect more than once, and, with `complete`,
 * that each took effect exactly once.
 */
function expectEffectsOnce(before: ServerView, after: ServerView, complete: boolean): void {
  const started = after.worklogs.started - before.worklogs.started;
  const finished = after.worklogs.finished - before.worklogs.finished;
  const reported = after.rooms.get(REPORTED)!.tasks.filter((t) => t.title === ISSUE_TITLE);
  const activity = Object.fromEntries(
    ROOMS.map((n) => [n, after.rooms.get(n)!.activityCount - before.rooms.get(n)!.activityCount]),
  );
  if (complete) {
    expect({ started, finished, issues: reported.length, activity }).toEqual({
      started: 1,
      finished: 1,
      issues: 1,
      activity: ACTIVITY_ADDED,
    });
    expect(reported[0]!.media).toHaveLength(1);
    expect(after.rooms.get(CLEANED)!.cleaningStatus).toBe('CLEAN');
    expect(after.rooms.get(MARKED)!.cleaningStatus).toBe('DIRTY');
    const resolvedBefore = before.rooms.get(RESOLVED)!.tasks.filter((t) => t.type === 'MAINTENANCE' && t.status !== 'COMPLETED');
    const resolvedNow = after.rooms.get(RESOLVED)!.tasks.find((t) => t.id === resolvedBefore[0]!.id);
    expect(resolvedNow?.status).toBe('COMPLETED');
  } else {
    expect(started).toBeLessThanOrEqual(1);
    expect(finished).toBeLessThanOrEqual(1);
    expect(reported.length).toBeLessThanOrEqual(1);
    expect(reported[0]?.media.length ?? 0).toBeLessThanOrEqual(1);
    for (const n of ROOMS) expect(activity[n], `activity of room ${n}`).toBeLessThanOrEqual(ACTIVITY_ADDED[n]!);
  }
}

/**
 * The store holds each change once: one log of the offline cleaning, one row
 * of the new issue. Between the attempts a pull may have stored the server's
 * copy of an issue whose answer was lost beside the row still waiting to be
 * sent (it cannot tell the two apart until the push's answer names the
 * server's id); the push then merges them.
 */
function expectNoCopies(store: StoreView, logsBefore: number, settled: boolean): void {
  expect(store.logs.filter((l) => l.roomName === CLEANED)).toHaveLength(logsBefore + 1);
  const rows = store.issues.filter((i) => i.title === ISSUE_TITLE);
  if (settled) expect(rows).toHaveLength(1);
  else expect(rows.filter((r) => r.externalId !== null).length).toBeLessThanOrEqual(1);
}

// ---------------------------------------------------------------------------
// The push failed at each step in turn

/** The push's mutations in the order it sends them, with what is still pending when that one fails. */
const STEPS: { operation: string; pending: StoreView['pending'] }[] = [
  {
    operation: 'updateRoomSetup', // the dirty mark, step one
    pending: { dirtyMarks: [MARKED], starts: [CLEANED], finishes: [CLEANED], issues: [REPORTED], resolutions: [RESOLVED] },
  },
  {
    operation: 'startMaintenanceWorklog',
    pending: { dirtyMarks: [], starts: [CLEANED], finishes: [CLEANED], issues: [REPORTED], resolutions: [RESOLVED] },
  },
  {
    operation: 'finishMaintenanceWorklog',
    pending: { dirtyMarks: [], starts: [], finishes: [CLEANED], issues: [REPORTED], resolutions: [RESOLVED] },
  },
  { operation: 'createRoomDamage', pending: { ...NOTHING_PENDING, issues: [REPORTED], resolutions: [RESOLVED] } },
  { operation: 'updateMaintenanceTask', pending: { ...NOTHING_PENDING, resolutions: [RESOLVED] } },
];

/** The plan's states from the first step on: STEPS[i].pending while step i waits, then nothing. */
const PLAN_STATES = [...STEPS.map((s) => s.pending), NOTHING_PENDING];

/**
 * How far the push has got by what the store holds pending: the index of the
 * first step still waiting (STEPS.length once nothing waits), or -1 when the
 * pending set is no state of the plan (a later change sent before an earlier
 * one, or a change lost).
 */
function stepReached(pending: StoreView['pending']): number {
  const same = (a: StoreView['pending'], b: StoreView['pending']) =>
    (Object.keys(a) as (keyof StoreView['pending'])[]).every((k) => [...a[k]].sort().join() === [...b[k]].sort().join());
  return PLAN_STATES.findIndex((state) => same(state, pending));
}

interface Fault {
  name: string;
  control: 'fail' | 'drop' | 'latency';
  rule: Record<string, unknown>;
  /** What the server's request log records for the failed request (an answer nobody waits for is not logged). */
  logged?: number | 'dropped';
  /** Whether the server took the change although the app saw the push fail. */
  taken: boolean;
  /**
   * Whether the fault may miss the app's request: Chromium sends a request
   * once more by itself when a kept-alive connection closes without an answer,
   * and how many attempts a drop catches depends on the connection's state.
   */
  mayMiss?: boolean;
}

// Chromium sends a request once more by itself when a kept-alive connection
// closes without an answer, so a drop is made twice to reach the app (and an
// answer lost after the commit has the server take the change twice). The
// latency is real on the server; the app's time-out is reached on the page's
// clock, which the test moves past it once the request is on its way. The
// server commits after that, as a slow server would.
const LATENCY_MS = 1_200;
const FAULTS: Fault[] = [
  { name: 'an error status (500)', control: 'fail', rule: { status: 500, count: 1 }, logged: 500, taken: false },
  {
    name: 'the connection dropped before handling',
    control: 'drop',
    rule: { when: 'before', count: 2 },
    logged: 'dropped',
    taken: false,
    mayMiss: true,
  },
  {
    name: 'the connection dropped after the commit (answer lost)',
    control: 'drop',
    rule: { when: 'after', count: 2 },
    logged: 'dropped',
    taken: true,
    mayMiss: true,
  },
  { name: 'an answer slower than the request time-out', control: 'latency', rule: { ms: LATENCY_MS, count: 1 }, taken: true },
];

/**
 * Whether a request of the page carries the GraphQL mutation `operation`. An
 * upload's multipart body is not readable here: the issue report is the only
 * request sent that way.
 */
function carries(operation: string) {
  return (req: { url(): string; postDataBuffer(): Buffer | null; headers(): Record<string, string> }) => {
    if (!req.url().includes('/graphql')) return false;
    if ((req.headers()['content-type'] ?? '').startsWith('multipart/')) return operation === 'createRoomDamage';
    return req.postDataBuffer()?.toString('utf8').includes(operation) ?? false;
  };
}

for (const fault of FAULTS) {
  test(`a push failed at each step in turn by ${fault.name}: nothing lost, nothing twice, all sent once the server recovers`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const slow = fault.control === 'latency';
    // The page's clock runs on as usual; the test moves it on for the
    // request time-out and the auto refresh.
    await page.clock.install();
    await signIn(page);
    const before = await serverView(request);
    const logsBefore = (await readStore(context, ROOMS)).logs.filter((l) => l.roomName === CLEANED).length;
    await makeOfflineChanges(page);

    // Each step is failed in turn, from the first still waiting. A fault that
    // missed lets the push go on: then the steps it got through are not failed.
    // The app tries again by itself once a push failed; the network goes as
    // soon as the fault has hit, so that what the store holds is the outcome
    // of that one push.
    let i = 0;
    while (i < STEPS.length) {
      const step = STEPS[i]!;
      const rule = await request.post(`/__test__/${fault.control}`, {
        data: { env: 'www', operation: step.operation, ...fault.rule },
      });
      expect(rule.ok()).toBe(true);
      expect((await request.post('/__test__/requests/clear')).ok()).toBe(true);
      const sent = page.waitForRequest(carries(step.operation));
      // The network comes back: the push starts.
      await context.setOffline(false);
      await sent;
      if (slow) {
        const sentAt = Date.now();
        // An upload is given longer: the idle time plus its size at the slowest rate still taken for progress.
        const upload = step.operation === 'createRoomDamage' ? UPLOAD_ALLOWANCE_MS : 0;
        await page.clock.fastForward(REQUEST_TIMEOUT_MS + upload + 1_000);
        await dropNetwork(page);
        // The server takes the change after the app gave up on it: the
        // latency is the fault itself, on the server's real clock.
        await new Promise((resolve) => setTimeout(resolve, sentAt + LATENCY_MS + 500 - Date.now()));
      } else {
        await expect
          .poll(async () => (await serverRequests(request)).filter((r) => r.operation === step.operation).map((r) => r.status), {
            timeout: 15_000,
          })
          .toContain(fault.logged);
        await dropNetwork(page);
      }
      // What is left of a rule (a drop the browser did not resend) goes with it.
      expect((await request.post('/__test__/clear')).ok()).toBe(true);
      await syncIdle(page);

      // What waits is always a state of the plan: the failed step and every
      // later one, or, where the fault missed, fewer of them; never a later
      // change without an earlier one.
      const store = await readStore(context, ROOMS);
      const reached = stepReached(store.pending);
      const pendingText = `pending after the ${step.operation} failed: ${JSON.stringify(store.pending)}`;
      if (fault.mayMiss) expect(reached, pendingText).toBeGreaterThanOrEqual(i);
      else expect(reached, pendingText).toBe(i);
      if (reached > i)
        test.info().annotations.push({ type: 'missed', description: `${step.operation}: the push went on to step ${reached}` });
      await expect(syncIcon(page)).toHaveAttribute('data-glyph', reached < STEPS.length ? 'e801' : 'e809');
      expectEffectsOnce(before, await serverView(request), reached === STEPS.length);

      // The auto refresh pulls between the attempts; it meets on the server
      // what an answer lost left there, and must not make a second copy of it.
      // The pushes the app makes meanwhile are refused, so the pull meets
      // the changes still waiting.
      if (fault.taken && reached < STEPS.length) {
        for (const later of STEPS.slice(reached)) {
          const hold = { env: 'www', operation: later.operation, status: 503, count: 1_000 };
          expect((await request.post('/__test__/fail', { data: hold })).ok()).toBe(true);
        }
        await context.setOffline(false);
        await autoRefresh(page);
        await dropNetwork(page);
        expect((await request.post('/__test__/clear')).ok()).toBe(true);
        await syncIdle(page);
        expectNoCopies(await readStore(context, ROOMS), logsBefore, false);
        await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e801');
      }
      i = reached > i ? reached : i + 1;
    }

    // The server recovers: one more push sends what is left.
    expect((await request.post('/__test__/clear')).ok()).toBe(true);
    await context.setOffline(false);
    await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809', { timeout: 20_000 });
    await syncIdle(page);
    expectEffectsOnce(before, await serverView(request), true);
    const store = await readStore(context, ROOMS);
    expect(store.pending).toEqual(NOTHING_PENDING);
    expectNoCopies(store, logsBefore, true);
    const issue = store.issues.find((t) => t.title === ISSUE_TITLE)!;
    const onServer = (await serverRoom(request, REPORTED)).tasks.find((t) => t.title === ISSUE_TITLE)!;
    expect(issue.externalId).toBe(onServer.id);
    const log = store.logs.filter((l) => l.roomName === CLEANED).at(-1)!;
    expect(log).toMatchObject({ finishIsSynced: 1 });
    expect(log.externalId).not.toBeNull();
    expect(store.rooms.get(CLEANED)).toMatchObject({ cleaningStatus: 'clean', cleaningStatusSynced: 1 });
    expect(store.rooms.get(MARKED)).toMatchObject({ cleaningStatus: 'dirty', cleaningStatusSynced: 1 });
  });
}

// ---------------------------------------------------------------------------
// The token revoked during a push

test('the token revoked while a push runs: signed out, the changes wait in the store and go once after the next sign-in', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  const before = await serverView(request);
  const logsBefore = (await readStore(context, ROOMS)).logs.filter((l) => l.roomName === CLEANED).length;
  await makeOfflineChanges(page);

  // The start of the cleaning is slow; the token is revoked while it is on the way.
  await request.post('/__test__/latency', { data: { env: 'www', operation: 'startMaintenanceWorklog', ms: 1_500, count: 1 } });
  const sent = page.waitForRequest(carries('startMaintenanceWorklog'));
  await context.setOffline(false);
  await sent;
  const revoked = await request.post('/__test__/revoke', { data: { env: 'www', email: DEMO_USER } });
  expect(revoked.ok()).toBe(true);

  await expect(page.locator('.bt-login-button')).toBeVisible({ timeout: 20_000 });
  await syncIdle(page);
  const waiting = await readStore(context, ROOMS);
  // The dirty mark went through before; the start met the refused token.
  expect(waiting.pending).toEqual(STEPS[1]!.pending);
  expectEffectsOnce(before, await serverView(request), false);

  await request.post('/__test__/requests/clear');
  await fillLogin(page, DEMO_USER, DEMO_PASSWORD);
  await page.locator('.bt-login-button').click();
  await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809', { timeout: 20_000 });
  await syncIdle(page);
  expectEffectsOnce(before, await serverView(request), true);
  const store = await readStore(context, ROOMS);
  expect(store.pending).toEqual(NOTHING_PENDING);
  expectNoCopies(store, logsBefore, true);
  // After the sign-in only what was left went: the dirty mark not again.
  const sentAfter = (await serverRequests(request))
    .filter((r) => r.path === '/graphql' && r.status === 200)
    .map((r) => r.operation);
  expect(sentAfter.filter((o) => o !== 'Rooms')).toEqual([
    'startMaintenanceWorklog',
    'finishMaintenanceWorklog',
    'createRoomDamage',
    'updateMaintenanceTask',
  ]);
});
