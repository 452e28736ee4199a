/**
 * Room list composition: the entries of the four tabs of the room list
 * ("To do", "Ready", "All", "Problems"), the joined entry of a room whose
 * guest leaves and another arrives on the same day, and the search text.
 *
 * Every tab reads its rows in one read transaction sent to the store as one
 * batch: the tab's stay query, the rooms of those stays, the tab's
 * vacant-room query, the current issues, and the rooms that have more than
 * one stay today. A statement per stay would cost a
 * transaction each in the browser store (about 2.4 ms), five seconds per tab
 * for a thousand rooms.
 */
import { localDateTimeText } from '../date_text';
import { openStore, type StoreContext } from './context';
import type { Room } from '../entity/room';
import type { RoomStay } from '../entity/room_stay';
import { emptyRoomStay } from '../entity/room_stay';
import { RoomCleaningStatus, StayCategory } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { InvalidRoomStayProvided } from '../exceptions';
import type { DaoQuery } from '../dao/query';
import { roomListQueries } from '../dao/room_list_queries';
import { roomQueries } from '../dao/room_dao';
import { roomStayQueries } from '../dao/room_stay_dao';

/** What every list entry offers: a stay, a vacant room's placeholder or a joined entry. */
interface RoomStayInterface {
  readonly stayCategory: StayCategory;
  readonly room?: Room;
  readonly blc: boolean;
}

/** A date-time as the log shows it: the stored form, or "null". */
function logDate(d: Date | undefined): string {
  return d === undefined || Number.isNaN(d.getTime()) ? 'null' : localDateTimeText(d);
}

/** A line for the crash reporter's log. */
export type CrashLogLine = (line: string) => void;

/**
 * The stays of one room that leave and arrive on the same day, shown as one
 * entry. Its category is always `stayoverAndDeparture`.
 */
export class ArrivalDepartureRoomStay implements RoomStayInterface {
  readonly arrivals: RoomStay[] = [];
  readonly departures: RoomStay[] = [];
  readonly stayCategory = StayCategory.stayoverAndDeparture;

  /** `crashLog` receives the lines that describe a refused stay. */
  constructor(private readonly crashLog?: CrashLogLine) {}

  /** A new list: every arrival, then every departure. */
  get roomStays(): RoomStay[] {
    return [...this.arrivals, ...this.departures];
  }

  /** The room of the first arrival, else of the first departure. */
  get room(): Room | undefined {
    const first = this.arrivals[0] ?? this.departures[0];
    if (first === undefined) throw new Error('ArrivalDepartureRoomStay without stays has no room');
    return first.room;
  }

  get blc(): boolean {
    return this.roomStays.some((rs) => rs.blc);
  }

  /** Files an arrival or a departure; any other stay is logged and refused. */
  addRoomStay(stay: RoomStay): void {
    if (stay.stayCategory === StayCategory.arrival) {
      this.arrivals.push(stay);
      return;
    }
    if (stay.stayCategory === StayCategory.departure) {
      this.departures.push(stay);
      return;
    }
    const log = this.crashLog;
    if (log) {
      log(`RoomStay id: ${stay.id}`);
      log(`RoomStay roomId: ${stay.roomId}`);
      log(`RoomStay from: ${logDate(stay.from)}`);
      log(`RoomStay to: ${logDate(stay.to)}`);
      if (stay.room) {
        log(`RoomStay room name: ${stay.room.name}`);
        log(`RoomStay room category: ${stay.room.category}`);
      }
    }
    throw new InvalidRoomStayProvided();
  }
}

/** A list entry: a stay (or a vacant room's placeholder) or a joined entry. */
export type RoomListEntry = RoomStay | ArrivalDepartureRoomStay;

export function isArrivalDepartureRoomStay(e: RoomListEntry | undefined): e is ArrivalDepartureRoomStay {
  return e instanceof ArrivalDepartureRoomStay;
}

/** The search text of the room list. */
export class SearchString {
  constructor(readonly value?: string) {}

  get hasSearch(): boolean {
    return this.value !== undefined && this.value !== null && this.value.length > 0;
  }

  /**
   * The LIKE pattern (escape character '\') of the search, or the empty text
   * without one: what was typed is looked for as it stands, so '%' and '_' in
   * it are no wildcards.
   */
  toPattern(): string {
    return this.hasSearch ? `%${this.value!.replace(/[\\%_]/g, '\\$&')}%` : '';
  }

  toString(): string {
    return this.value ?? 'Empty search!!!';
  }
}

/** What the lists work with: the store, the search, the selection and the list grouping. */
export interface RoomListContext extends StoreContext {
  search: SearchString;
  selectedRoomStay?: RoomListEntry;
  readonly useGroupedSection: boolean;
}

/** The stored room with that id; fails with "Room not found!" when there is none. */
export async function getRoom(s: RoomListContext, roomId: number): Promise<Room> {
  const db = await openStore(s);
  const room = await db.run(roomQueries.find(roomId));
  if (!room) throw new Error('Room not found!');
  return room;
}

/** Today's stays of the room, without rooms attached. */
export async function getRoomRoomStays(s: RoomListContext, room: Room): Promise<RoomStay[]> {
  const db = await openStore(s);
  return db.run(roomStayQueries.findForRoom(room.id));
}

export function setSearch(s: RoomListContext, text?: string): void {
  s.search = new SearchString(text);
  s.notifyListeners();
}

export function setSelectedRoomStay(s: RoomListContext, entry: RoomListEntry | undefined): void {
  s.selectedRoomStay = entry;
  s.notifyListeners();
}

/** Appends a vacant-room placeholder for each room, in the order given. */
function _appendEmpty(stays: RoomStay[], rooms: Room[]): RoomStay[] {
  for (const room of rooms) stays.push(emptyRoomStay(room));
  return stays;
}

/**
 * Joins the departure and the arrival of a room with more than one stay
 * today into one entry. `multiStayRoomIds` are those rooms, in the order the
 * store returned them. Plain entries come first (in input order, then the
 * departures of joined entries that got no arrival), joined entries last.
 * With the classic listing nothing is joined.
 */
export function _combineSameDayArrivalsAndDepartures(
  entries: RoomStay[],
  multiStayRoomIds: readonly number[],
  useGroupedSection: boolean,
  crashLog?: CrashLogLine,
): RoomListEntry[] {
  if (useGroupedSection) return entries;
  const joined = new Map<number, ArrivalDepartureRoomStay>();
  for (const id of multiStayRoomIds) {
    if (!joined.has(id)) joined.set(id, new ArrivalDepartureRoomStay(crashLog));
  }
  const result: RoomListEntry[] = [];
  for (const e of entries) {
    const pair = joined.get(e.roomId);
    if (pair && (e.stayCategory === StayCategory.arrival || e.stayCategory === StayCategory.departure)) {
      pair.addRoomStay(e);
    } else {
      result.push(e);
    }
  }
  const kept: ArrivalDepartureRoomStay[] = [];
  for (const pair of joined.values()) {
    if (pair.arrivals.length === 0) result.push(...pair.departures);
    else kept.push(pair);
  }
  result.push(...kept);
  return result;
}

/** Which rows a tab lists: its stay query and its vacant-room query. */
type RoomListTab = { kind: 'status'; status: RoomCleaningStatus } | { kind: 'all' } | { kind: 'problems' };

export async function getDirtyRoomStays(s: RoomListContext): Promise<RoomListEntry[]> {
  return getRoomStayByCleaningStatus(s, RoomCleaningStatus.dirty);
}

export async function getCleanRoomStays(s: RoomListContext): Promise<RoomListEntry[]> {
  return getRoomStayByCleaningStatus(s, RoomCleaningStatus.clean);
}

export async function getRoomStayByCleaningStatus(s: RoomListContext, status: RoomCleaningStatus): Promise<RoomListEntry[]> {
  return composeTab(s, { kind: 'status', status });
}

export async function getAllRoomStays(s: RoomListContext): Promise<RoomListEntry[]> {
  return composeTab(s, { kind: 'all' });
}

export async function getRoomStaysWithMaintenanceTasks(s: RoomListContext): Promise<RoomListEntry[]> {
  return composeTab(s, { kind: 'problems' });
}

/** Today's "To do" entries whatever the search: the day's work. */
export async function getDayToDo(s: RoomListContext): Promise<RoomListEntry[]> {
  return composeTab(s, { kind: 'status', status: RoomCleaningStatus.dirty }, new SearchString());
}

/** The rooms of today's "To do" and "Ready" tabs, without a search. */
export interface DayRoomIds {
  toDo: number[];
  ready: number[];
}

/**
 * The ids of the rooms the "To do" and "Ready" tabs list without a search
 * (a room left and arrived again once), read as ids alone: counting the
 * day's rooms needs no entries.
 */
export async function getDayRoomIds(s: RoomListContext): Promise<DayRoomIds> {
  const db = await openStore(s);
  const none = new SearchString();
  const dirty = tabQueries({ kind: 'status', status: RoomCleaningStatus.dirty }, none);
  const clean = tabQueries({ kind: 'status', status: RoomCleaningStatus.clean }, none);
  const q = roomListQueries;
  const [dirtyStays, dirtyVacant, cleanStays, cleanVacant] = await db.readBatch([
    q.roomIdsOfStays(dirty.stays),
    q.idsOfRooms(dirty.vacant),
    q.roomIdsOfStays(clean.stays),
    q.idsOfRooms(clean.vacant),
  ] as const);
  return { toDo: [...dirtyStays, ...dirtyVacant], ready: [...cleanStays, ...cleanVacant] };
}

/** The tab's stay query and vacant-room query, in their search form when there is a search. */
function tabQueries(tab: RoomListTab, search: SearchString): { stays: DaoQuery<RoomStay[]>; vacant: DaoQuery<Room[]> } {
  const rs = roomStayQueries;
  const r = roomQueries;
  const p = search.hasSearch ? search.toPattern() : undefined;
  switch (tab.kind) {
    case 'status':
      return p === undefined
        ? { stays: rs.findByCleaningStatus(tab.status), vacant: r.findAllEmptyRoomsByCleaningStatus(tab.status) }
        : {
            stays: rs.findByCleaningStatusSearch(tab.status, p),
            vacant: r.findAllEmptyRoomsByCleaningStatusSearch(tab.status, p),
          };
    case 'all':
      return p === undefined
        ? { stays: rs.allRoomStays(), vacant: r.findAllEmptyRooms() }
        : { stays: rs.allRoomStaysSearch(p), vacant: r.findAllEmptyRoomsSearch(p) };
    case 'problems':
      return p === undefined
        ? { stays: rs.findProblematicReservations(), vacant: r.findAllEmptyRoomsWithTasks() }
        : { stays: rs.findProblematicReservationsSearch(p), vacant: r.findAllEmptyRoomsWithTasksSearch(p) };
  }
}

function groupByRoom(tasks: MaintenanceTask[]): Map<number, MaintenanceTask[]> {
  const byRoom = new Map<number, MaintenanceTask[]>();
  for (const t of tasks) {
    const list = byRoom.get(t.roomId);
    if (list) list.push(t);
    else byRoom.set(t.roomId, [t]);
  }
  return byRoom;
}

/**
 * Composes one tab: its stays, each with its room and the room's current
 * issues (a stay whose room is not stored keeps none), then a placeholder
 * for each vacant room of the tab with its issues, then the same-day
 * departures and arrivals joined. All rows come from one read transaction.
 */
async function composeTab(s: RoomListContext, tab: RoomListTab, search = s.search): Promise<RoomListEntry[]> {
  const db = await openStore(s);
  const { stays: stayQuery, vacant: vacantQuery } = tabQueries(tab, search);
  const q = roomListQueries;
  const [stays, stayRooms, vacantRooms, currentTasks, multiStayRoomIds] = await db.readBatch([
    stayQuery,
    q.roomsOfStays(stayQuery),
    vacantQuery,
    q.currentTasks(),
    q.roomsWithSeveralStaysToday(stayQuery),
  ] as const);

  const rooms = new Map(stayRooms.map((r) => [r.id, r]));
  const tasks = groupByRoom(currentTasks);
  for (const stay of stays) {
    const room = rooms.get(stay.roomId);
    // Each stay gets room and issue objects of its own, as separate reads would give.
    if (room) stay.room = { ...room, maintenanceTasks: (tasks.get(room.id) ?? []).map((t) => ({ ...t })) };
  }
  for (const room of vacantRooms) room.maintenanceTasks = tasks.get(room.id) ?? [];
  const entries = _appendEmpty(stays, vacantRooms);
  return _combineSameDayArrivalsAndDepartures(entries, multiStayRoomIds, s.useGroupedSection, (l) => s.platform.crash.log(l));
}
