/**
 * What changed for the housekeeper between the stored day and the day a pull
 * brings: an arriving guest who checked in while the room is not clean (the
 * guest waits for it), a room whose guest checked out, a room that became
 * dirty, a room with a new open issue. The stored day already holds every change she made
 * on this device (the operations write the store first and the pull runs
 * after the push), so only what others did shows up as a difference.
 *
 * A room the stored day did not have is not a change: there is nothing to
 * compare it with (the first pull after sign-in, a room added to the day).
 */
import { RoomCleaningStatus, StayCategory, TaskStatus } from '../entity/enums';
import type { Room } from '../entity/room';
import type { RoomStay } from '../entity/room_stay';
import type { MaintenanceTask } from '../entity/maintenance_task';

/** The tag of the periodic run (app closed) that looks for room changes. */
export const PERIODIC_PULL_TAG = 'brisolte-room-changes';

/** One room of a day as far as changes are concerned. */
export interface DayRoom {
  id: number;
  name: string;
  dirty: boolean;
  /** Stays of the room whose guests have checked out. */
  checkedOut: readonly number[];
  /** Arriving stays whose guests have checked in while the room is dirty. */
  waiting: readonly number[];
  /** Server ids of the room's open issues (to do or in progress). */
  issues: readonly number[];
}

type RoomChangeKind = 'guestWaiting' | 'checkedOut' | 'newIssue' | 'dirty';

export interface RoomChange {
  roomId: number;
  room: string;
  kind: RoomChangeKind;
}

/** The rooms of a day, from stored or pulled rows. */
export function dayRooms(rooms: readonly Room[], stays: readonly RoomStay[], issues: readonly MaintenanceTask[]): DayRoom[] {
  const out = new Map<
    number,
    { id: number; name: string; dirty: boolean; checkedOut: number[]; waiting: number[]; issues: number[] }
  >();
  for (const r of rooms) {
    const dirty = r.cleaningStatus === RoomCleaningStatus.dirty;
    out.set(r.id, { id: r.id, name: r.name, dirty, checkedOut: [], waiting: [], issues: [] });
  }
  for (const st of stays) {
    const room = out.get(st.roomId);
    if (room === undefined) continue;
    if (st.checkOut !== undefined) room.checkedOut.push(st.id);
    if (st.stayCategory === StayCategory.arrival && st.checkIn !== undefined && room.dirty) room.waiting.push(st.id);
  }
  for (const t of issues) {
    if (t.externalId !== undefined && t.status !== TaskStatus.completed) out.get(t.roomId)?.issues.push(t.externalId);
  }
  return [...out.values()];
}

/**
 * The changes from `before` to `after`, at most one per room, in the order of
 * `after`. A guest who waits for the room comes first; a room that checked
 * out usually became dirty too: the checkout says more and is the one given;
 * a new issue comes before a dirty mark.
 */
export function detectRoomChanges(before: readonly DayRoom[], after: readonly DayRoom[]): RoomChange[] {
  const old = new Map(before.map((r) => [r.id, r]));
  const changes: RoomChange[] = [];
  for (const r of after) {
    const was = old.get(r.id);
    if (was === undefined) continue;
    const kind = changeOf(was, r);
    if (kind !== undefined) changes.push({ roomId: r.id, room: r.name, kind });
  }
  return changes;
}

function changeOf(was: DayRoom, now: DayRoom): RoomChangeKind | undefined {
  const wasWaiting = new Set(was.waiting);
  if (now.waiting.some((id) => !wasWaiting.has(id))) return 'guestWaiting';
  const wasOut = new Set(was.checkedOut);
  if (now.checkedOut.some((id) => !wasOut.has(id))) return 'checkedOut';
  const wasIssues = new Set(was.issues);
  if (now.issues.some((id) => !wasIssues.has(id))) return 'newIssue';
  if (now.dirty && !was.dirty) return 'dirty';
  return undefined;
}

/** The one message for a pull's changes: its text key, the figure to put in, and where a tap leads. */
export interface RoomChangeMessage {
  key: string;
  /** The room's name for a single change, the number of rooms for several. */
  value: string;
  /** The room a tap opens; none opens the To do tab. */
  roomId?: number;
}

const singleKeys: Record<RoomChangeKind, string> = {
  guestWaiting: 'Guest checked in: room {room} is not ready',
  checkedOut: 'Room {room} checked out',
  newIssue: 'New issue in room {room}',
  dirty: 'Room {room} is ready to clean',
};

const severalKeys: Record<RoomChangeKind, string> = {
  guestWaiting: 'Guests checked in: {n} rooms are not ready',
  checkedOut: '{n} rooms checked out',
  newIssue: '{n} rooms have new issues',
  dirty: '{n} rooms are ready to clean',
};

export function roomChangeMessage(changes: readonly RoomChange[]): RoomChangeMessage | undefined {
  const first = changes[0];
  if (first === undefined) return undefined;
  if (changes.length === 1) return { key: singleKeys[first.kind], value: first.room, roomId: first.roomId };
  // A guest who waits is not lost among the other news.
  const waiting = changes.filter((c) => c.kind === 'guestWaiting');
  if (waiting.length > 0 && waiting.length < changes.length) return roomChangeMessage(waiting);
  const same = changes.every((c) => c.kind === first.kind);
  return { key: same ? severalKeys[first.kind] : '{n} rooms changed', value: String(changes.length) };
}

/** The message's text, given the translated key. */
export function roomChangeText(translated: string, message: RoomChangeMessage): string {
  return translated.replace('{room}', message.value).replace('{n}', message.value);
}
