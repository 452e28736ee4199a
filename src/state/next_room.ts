/**
 * Which room to clean next, as a pure function of the day's entries in the
 * order the To do list shows them:
 *   1. a room whose arriving guest has checked in while it is still dirty
 *      (the guest waits at the desk), the longest waiting first;
 *   2. today's arrivals, by the time the guest is expected (those without a
 *      known time after those with one);
 *   3. rooms whose guest has checked out;
 *   4. the rest.
 * Within each, the list's order decides. Only rooms she can start now are
 * named: dirty, with a cleaning task, not cleaned by a colleague and not
 * the one she is cleaning on this device.
 */
import { RoomCleaningStatus, StayCategory } from '../entity/enums';
import type { Room } from '../entity/room';
import type { RoomStay } from '../entity/room_stay';
import { arrivalTimeShown, cleanedByAnother, guestWaiting, showCheckoutStatus } from '../entity/display_rules';
import { getDayToDo, isArrivalDepartureRoomStay, type RoomListContext, type RoomListEntry } from './room_lists';
import { orderedEntries } from './room_list_sections';

export type NextRoomReason = 'guestWaiting' | 'arrival' | 'checkedOut' | 'inOrder';

export interface NextRoom {
  readonly entry: RoomListEntry;
  readonly room: Room;
  readonly reason: NextRoomReason;
  /** For an arrival: when the guest is expected, if the front desk knows. */
  readonly expectedArrival?: Date;
}

function staysOf(entry: RoomListEntry): readonly RoomStay[] {
  return isArrivalDepartureRoomStay(entry) ? entry.roomStays : [entry];
}

function roomOf(entry: RoomListEntry): Room | undefined {
  // A joined entry without stays has no room (and throws when asked).
  if (isArrivalDepartureRoomStay(entry) && entry.roomStays.length === 0) return undefined;
  return entry.room;
}

function startable(room: Room, ownCleaningRoomId: number | undefined): boolean {
  return (
    room.cleaningStatus === RoomCleaningStatus.dirty &&
    room.cleaningTaskId !== undefined &&
    room.cleaningTaskId !== null &&
    room.id !== ownCleaningRoomId &&
    !cleanedByAnother(room, ownCleaningRoomId)
  );
}

interface Ranked {
  next: NextRoom;
  /** The class (0 to 3) and the time that orders within it. */
  rank: number;
  at: number;
  position: number;
}

function rankOf(entry: RoomListEntry, room: Room, position: number): Ranked {
  const stays = staysOf(entry).map((st) => (st.room === undefined ? { ...st, room } : st));
  const waiting = stays.filter((st) => guestWaiting(st)).map((st) => st.checkIn!.getTime());
  if (waiting.length > 0) {
    return { next: { entry, room, reason: 'guestWaiting' }, rank: 0, at: Math.min(...waiting), position };
  }
  const arriving = stays.filter((st) => st.checkIn === undefined && st.stayCategory === StayCategory.arrival);
  if (arriving.length > 0) {
    const times = arriving.filter((st) => arrivalTimeShown(st)).map((st) => st.expectedArrival!.getTime());
    const at = times.length > 0 ? Math.min(...times) : Number.POSITIVE_INFINITY;
    const next: NextRoom =
      times.length > 0 ? { entry, room, reason: 'arrival', expectedArrival: new Date(at) } : { entry, room, reason: 'arrival' };
    return { next, rank: 1, at, position };
  }
  if (stays.some((st) => showCheckoutStatus(st)))
    return { next: { entry, room, reason: 'checkedOut' }, rank: 2, at: 0, position };
  return { next: { entry, room, reason: 'inOrder' }, rank: 3, at: 0, position };
}

/** The room to clean next among `ordered` (the To do list's entries in its order), or none. */
export function pickNextRoom(ordered: readonly RoomListEntry[], ownCleaningRoomId?: number): NextRoom | undefined {
  let best: Ranked | undefined;
  ordered.forEach((entry, position) => {
    const room = roomOf(entry);
    if (room === undefined || !startable(room, ownCleaningRoomId)) return;
    const r = rankOf(entry, room, position);
    if (best === undefined || r.rank < best.rank || (r.rank === best.rank && r.at < best.at)) best = r;
  });
  return best?.next;
}

/** What the next room depends on besides the entries: the list's order and the cleaning on this device. */
interface NextRoomContext {
  readonly listOrder?: readonly number[];
  readonly sortNatural: boolean;
  readonly roomInCleaning?: Room;
}

/** The next room among the To do list's entries as loaded (in any order). */
export function nextRoomAmong(s: NextRoomContext, entries: readonly RoomListEntry[]): NextRoom | undefined {
  return pickNextRoom(orderedEntries(entries, s.listOrder, s.sortNatural), s.roomInCleaning?.id);
}

/** The next room of the day, read from the store (whatever the search). */
export async function getNextRoom(s: RoomListContext & NextRoomContext): Promise<NextRoom | undefined> {
  return nextRoomAmong(s, await getDayToDo(s));
}
