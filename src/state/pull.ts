/**
 * The pull: brings the local store in line with the server's view of today.
 *
 * - The day's room query is fetched page by page; each page is mapped as it
 *   arrives (while the next one is asked for), and the whole day is stored
 *   at the end in one transaction (see pull_store), so the lists show the
 *   day before or the whole new day, never some pages of it. What is held
 *   meanwhile is one day's mapped rooms.
 * - A pull that fails on the way stores nothing. A page that cannot advance
 *   (no cursor, or one given already) fails the pull, so the pull always
 *   ends and nothing waits behind it for ever.
 * - The whole pull holds the synchronisation lock (see sync_lock), so it
 *   never stores a row between the server creating it for an operation or
 *   the push and the app keeping its id.
 * - A room the day no longer lists that still holds a change waiting for the
 *   server is asked about with the one-room query first: it is removed (with
 *   its waiting changes) only when the server says it no longer knows it;
 *   one answer that happens to leave it out removes nothing that waits.
 * - When the pull gave up a waiting change, what still waits is counted
 *   again, so the sync state does not say "changes waiting" for nothing.
 * - The selected entry is re-read after every stored pull, and the screens
 *   are told once, also when that re-read fails.
 */
import type { PushContext } from './context';
import { isCurrentHotel, type Hotel } from './hotel';
import { withSyncLock } from './sync_lock';
import { recountPending } from './outbox';
import { deleteIssuePhotos } from './issue_photos';
import { keepPage, newKeepSets, readRoomInCleaning, removeGoneRooms, storeDay, type KeepSets } from './pull_store';
import { _refreshSelectedRoomStay, type SelectionContext } from './pull_selection';
import { pulledDay, readStoredDay } from './room_change_watch';
import { detectRoomChanges, type DayRoom, type RoomChange } from './room_changes';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import { fetchRoomPages } from '../client/room_pages';
import { mapRoomPage, type JsonObject, type MappedRoomNode } from '../client/mapping';
import { UserUnauthorized } from '../exceptions';

export { _addRoomData, _refreshRoomActivity, _refreshSelectedRoomStay } from './pull_selection';

/** What the pull works with: the push's context, the pull flag, the selection, the sign-out. */
export interface PullContext extends PushContext, SelectionContext {
  fetchingRooms: boolean;
  logoutUser(): Promise<void>;
  /** Tells what others changed in the rooms since the last pull. */
  _reportRoomChanges(changes: readonly RoomChange[]): void;
  /** A pull got its whole answer: the server can be reached (what waits is tried again). */
  _serverReached(): void;
}

/** The "settings" object of one page of the day's room query. */
export type RoomPage = JsonObject;

/** The pages of the day's room query (or of another date), in order. */
export function _fetchRoomData(s: PullContext, opts: { date?: Date } = {}): AsyncGenerator<RoomPage> {
  const client = s.client;
  if (!client) throw new Error('No GraphQL client');
  return fetchRoomPages(client, opts);
}

/** The hotels whose pull runs: one pull per hotel at a time. */
const pulling = new WeakSet<Hotel>();

/**
 * Pulls the day of the current hotel, taken once here: the whole pull is for
 * that hotel, with its store, its token and its lock. A pull that ends after
 * a switch of hotels leaves the state of the hotel now shown alone.
 */
export async function loadRooms(s: PullContext): Promise<void> {
  await s._ensureDatabaseOpen();
  if (!s.hasNetworkConnection) {
    s.fetchingRooms = false;
    console.log('Room fetching canceled => No network connection to server!');
    return;
  }
  const h = s.hotel;
  if (!h?.client) return;
  if (pulling.has(h)) {
    console.log('Rooms are already being fetched by another process => this request is canceled');
    return;
  }
  pulling.add(h);
  s.fetchingRooms = true;
  const ended = () => {
    pulling.delete(h);
    if (isCurrentHotel(s, h)) s.fetchingRooms = false;
  };
  let dropped: number;
  try {
    dropped = await withSyncLock(s.platform, h.dbFileName, () => pullUnderLock(s, h));
  } catch (e) {
    ended();
    if (e instanceof UserUnauthorized) {
      // Outside the lock: the sign-out waits for it to close the database.
      if (isCurrentHotel(s, h)) await s.logoutUser();
      return;
    }
    throw e;
  }
  ended();
  s._serverReached();
  try {
    if (dropped > 0) await recountPending(s, h);
    if (isCurrentHotel(s, h)) await _refreshSelectedRoomStay(s);
  } finally {
    s.notifyListeners();
  }
}

/** Fetches and maps every page of the day; the next page is asked for while one is mapped. */
async function fetchDay(client: KorvoGraphQL, reference: Date, keep: KeepSets): Promise<MappedRoomNode[]> {
  const day: MappedRoomNode[] = [];
  const pages = fetchRoomPages(client, { now: reference })[Symbol.asyncIterator]();
  let next = pages.next();
  for (;;) {
    const current = await next;
    if (current.done) break;
    next = pages.next();
    // A failure of the page asked for ahead is reported when it is taken.
    next.catch(() => undefined);
    console.log('Room sync called');
    const mapped = mapRoomPage(current.value, reference);
    keepPage(keep, mapped);
    for (const node of mapped) day.push(node);
  }
  return day;
}

/** Pulls under the lock; completes with the number of waiting changes given up. */
async function pullUnderLock(s: PullContext, h: Hotel): Promise<number> {
  const { database: db, client } = h;
  if (!client || !db.isOpen) return 0;
  const keep = newKeepSets();
  const day = await fetchDay(client, new Date(), keep);
  const crashLog = (line: string) => s.platform.crash.log(line);
  const before = await readStoredDay(db).catch((e: unknown): DayRoom[] => {
    // Without the stored day there is nothing to compare: no changes are told this time.
    console.error('Reading the stored day failed', e);
    return [];
  });
  const outcome = await storeDay(db, day, keep, crashLog);
  const changes = detectRoomChanges(before, pulledDay(day));
  if (changes.length > 0) console.log('Room changes', JSON.stringify(changes));
  if (isCurrentHotel(s, h)) s._reportRoomChanges(changes);
  let dropped = 0;
  let roomInCleaning = outcome.roomInCleaning;
  const photosToDelete: number[] = [];
  if (outcome.heldBack.length > 0) {
    console.log(`New issues of rooms ${outcome.heldBack.join(', ')} are held back until a report's answer there is known`);
  }
  if (outcome.waitingRooms.length > 0) {
    const gone = await roomsGoneFromServer(client, outcome.waitingRooms);
    if (gone.length > 0) {
      const given = await removeGoneRooms(db, gone, crashLog);
      dropped += given.dropped;
      photosToDelete.push(...given.reports);
      roomInCleaning = await db.connection.transaction((tx) => readRoomInCleaning(tx, crashLog));
    }
  }
  for (const id of photosToDelete) {
    // The report's room is gone: the copies kept to send it go.
    await deleteIssuePhotos({ platform: s.platform, dbFileName: h.dbFileName }, id).catch((e: unknown) =>
      console.error('Deleting the photo copies failed', e),
    );
  }
  await s._setRoomInCleaning(h, roomInCleaning, true);
  return dropped;
}

/**
 * Of the rooms the day left out while changes of them wait, those the server
 * confirms it no longer knows (the one-room query lists nothing). A room it
 * still knows, or that cannot be asked about now, is kept for the next pull.
 */
async function roomsGoneFromServer(client: KorvoGraphQL, rooms: readonly number[]): Promise<number[]> {
  const gone: number[] = [];
  for (const roomId of rooms) {
    try {
      const settings = await client.getSingleRoomActivity(roomId);
      const edges = (settings['roomSetups'] as { edges?: unknown } | undefined)?.edges;
      if (Array.isArray(edges) && edges.length === 0) gone.push(roomId);
      else console.log(`Room ${roomId} is missing from the day but the server still knows it; it is kept`);
    } catch (e) {
      if (e instanceof UserUnauthorized) throw e;
      console.log(`Room ${roomId} is missing from the day and could not be asked about; it is kept`, e);
    }
  }
  return gone;
}
