// Shared steps of the whole-journey browser tests: what the local store holds
// (read from a second page of the app's origin, the store's test page), what
// the reference server received and counted, and the background sync fired
// through the DevTools protocol.
import { expect, type APIRequestContext, type BrowserContext, type CDPSession, type Page } from './fixtures';

/** The demo housekeeper's database file in the first hotel, production environment. */
export const DEMO_DB = 'db_1_1_www.db';

/** The mutations a push or an operation sends, by the server log's operation name. */
const MUTATIONS = [
  'updateRoomSetup',
  'startMaintenanceWorklog',
  'finishMaintenanceWorklog',
  'createRoomDamage',
  'updateMaintenanceTask',
] as const;

type Row = Record<string, unknown>;

interface Harness {
  storeHarness: { raw(f: string, s: { sql: string }[], write: boolean): Promise<unknown> };
}

/**
 * Runs read statements on one of the app's database files from a second page
 * of the same origin, the way another window of the app would, and returns
 * the rows of each. The page is served by the service worker when offline.
 */
export async function readSqlBeside(context: BrowserContext, fileName: string, sql: string[]): Promise<Row[][]> {
  const other = await context.newPage();
  try {
    await other.goto('/test_page.html');
    await other.waitForFunction(() => 'storeHarness' in window);
    return (await other.evaluate(
      ([file, statements]) =>
        (window as unknown as Harness).storeHarness.raw(
          file,
          statements.map((q) => ({ sql: q })),
          false,
        ),
      [fileName, sql] as const,
    )) as Row[][];
  } finally {
    await other.close();
  }
}

interface StoredRoom {
  name: string;
  cleaningStatus: string;
  cleaningStatusSynced: number;
  cleaningTaskId: number | null;
}

interface StoredWorkLog {
  roomName: string;
  externalId: number | null;
  start: string;
  finish: string | null;
  finishIsSynced: number;
}

interface StoredIssue {
  id: number;
  roomName: string;
  title: string;
  externalId: number | null;
  status: string;
  completedAt: string | null;
}

/** What the store holds: the named rooms, their work logs and issues, and the changes still waiting to be sent. */
export interface StoreView {
  rooms: Map<string, StoredRoom>;
  logs: StoredWorkLog[];
  issues: StoredIssue[];
  pending: { dirtyMarks: string[]; starts: string[]; finishes: string[]; issues: string[]; resolutions: string[] };
}

const names = (rows: Row[]) => rows.map((r) => String(r['name']));

export async function readStore(context: BrowserContext, roomNames: string[], fileName = DEMO_DB): Promise<StoreView> {
  const list = roomNames.map((n) => `'${n.replace(/'/g, "''")}'`).join(', ');
  const [rooms, logs, issues, dirty, starts, finishes, newIssues, resolutions] = await readSqlBeside(context, fileName, [
    `SELECT name, cleaningStatus, cleaningStatusSynced, cleaningTaskId FROM Room WHERE name IN (${list})`,
    `SELECT r.name AS roomName, w.externalId, w.start, w.finish, w.finishIsSynced FROM WorkLog w JOIN Room r ON r.id = w.roomId WHERE r.name IN (${list}) ORDER BY w.id`,
    `SELECT m.id, r.name AS roomName, m.title, m.externalId, m.status, m.completedAt FROM MaintenanceTask m JOIN Room r ON r.id = m.roomId WHERE r.name IN (${list}) ORDER BY m.id`,
    'SELECT name FROM Room WHERE cleaningStatusSynced = 0 ORDER BY name',
    'SELECT r.name FROM WorkLog w JOIN Room r ON r.id = w.roomId WHERE w.externalId IS NULL ORDER BY r.name',
    'SELECT r.name FROM WorkLog w JOIN Room r ON r.id = w.roomId WHERE w.finish IS NOT NULL AND w.finishIsSynced = 0 ORDER BY r.name',
    'SELECT r.name FROM MaintenanceTask m JOIN Room r ON r.id = m.roomId WHERE m.externalId IS NULL ORDER BY r.name',
    "SELECT r.name FROM MaintenanceTask m JOIN Room r ON r.id = m.roomId WHERE m.status = 'completed' AND m.completedAt IS NULL ORDER BY r.name",
  ]);
  return {
    rooms: new Map((rooms as unknown as StoredRoom[]).map((r) => [r.name, r])),
    logs: logs as unknown as StoredWorkLog[],
    issues: issues as unknown as StoredIssue[],
    pending: {
      dirtyMarks: names(dirty!),
      starts: names(starts!),
      finishes: names(finishes!),
      issues: names(newIssues!),
      resolutions: names(resolutions!),
    },
  };
}

export const NOTHING_PENDING: StoreView['pending'] = { dirtyMarks: [], starts: [], finishes: [], issues: [], resolutions: [] };

// ---------------------------------------------------------------------------
// The server's own records.

interface LoggedRequest {
  method: string;
  path: string;
  operation: string | null;
  status: number | 'dropped';
  idempotencyKey?: string | null;
}

export async function serverRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  const res = await request.get('/__test__/requests?env=www');
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { requests: LoggedRequest[] }).requests;
}

/** The mutations the server answered successfully, in the order received. */
export async function mutationsReceived(request: APIRequestContext): Promise<string[]> {
  return (await serverRequests(request))
    .filter((r) => r.path === '/graphql' && r.status === 200 && (MUTATIONS as readonly string[]).includes(r.operation ?? ''))
    .map((r) => r.operation!);
}

/** How often each mutation was answered, for comparing with what a journey should have sent. */
export function tally(ops: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const op of ops) out[op] = (out[op] ?? 0) + 1;
  return out;
}

interface WorklogCounters {
  [roomId: string]: { started: number; finished: number };
}

export async function worklogCounters(request: APIRequestContext): Promise<WorklogCounters> {
  const res = await request.get('/__test__/counters?env=www');
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { worklogsByRoom: WorklogCounters }).worklogsByRoom;
}

export async function clearRequestLog(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__test__/requests/clear')).ok()).toBe(true);
}

// ---------------------------------------------------------------------------
// Background sync through the DevTools protocol.

/** The scheduler's sync tag (the one the service worker listens for). */
const SYNC_TAG = 'brisolte-scheduled-tasks';

/** The DevTools session of a page of the context, with the service worker's registration id. */
export async function serviceWorkerSession(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const reg = e.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (reg) resolve(reg.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registrationId };
}

/**
 * Fires the background sync as the browser's last attempt, so every pending
 * task runs, due or not (the push is registered 15 minutes ahead).
 */
/**
 * Waits until the service worker itself counts the network as back: right
 * after `setOffline(false)` it may still read `navigator.onLine` as false,
 * and a background run started then sends nothing.
 */
export async function serviceWorkerOnline(context: BrowserContext): Promise<void> {
  await expect
    .poll(async () => {
      const [worker] = context.serviceWorkers();
      return worker ? worker.evaluate(() => navigator.onLine) : false;
    })
    .toBe(true);
}

export async function fireSync(cdp: CDPSession, origin: string, registrationId: string): Promise<void> {
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: SYNC_TAG, lastChance: true });
}

/** The names of the photo copies kept for an issue not yet sent (its folder in the app's documents). */
export async function issuePhotoFiles(page: Page, localId: number, fileName = DEMO_DB): Promise<string[]> {
  return page.evaluate(
    async ([db, id]) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of ['documents', 'tmp', db, String(id)]) dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
      const found: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
      return found.sort();
    },
    [fileName, localId] as const,
  );
}

/** The unique names of the background tasks registered with the app's scheduler. */
export async function scheduledTasks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist yet would create it under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === 'brisolte-scheduler')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('brisolte-scheduler');
      open.onerror = () => reject(open.error!);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('tasks')) {
          db.close();
          resolve([]);
          return;
        }
        const req = db.transaction('tasks').objectStore('tasks').getAllKeys();
        req.onsuccess = () => {
          db.close();
          resolve(req.result.map(String).sort());
        };
        req.onerror = () => reject(req.error!);
      };
    });
  });
}

/**
 * How long after the server can be reached again a waiting change may take
 * to arrive without an `online` event: the retry's backoff, or at the latest
 * the refresh's successful pull a minute on.
 */
export const RETRY_REACH_MS = 65_000;
