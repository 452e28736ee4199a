/**
 * Reading stays back with their rooms, and keeping the selected entry in line
 * with the store after a pull, a push or a change of one room's activity.
 *
 * The selection outlives the details screen, so the store may have moved on
 * under it: a joined entry whose arrival the server dropped (cancelled,
 * moved, re-filed as a stayover) becomes the room's entry as the lists now
 * show it, a stay that is gone becomes the room's vacant entry, and an entry
 * whose room is gone is dropped.
 */
import { currentHotel, type StoreContext } from './context';
import { ArrivalDepartureRoomStay, _combineSameDayArrivalsAndDepartures, type RoomListEntry } from './room_lists';
import type { AppDatabase } from '../database';
import type { DaoQuery } from '../dao/query';
import type { JsonObject } from '../client/mapping';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import { emptyRoomStay, type RoomStay } from '../entity/room_stay';
import { InvalidRoomStayProvided } from '../exceptions';
import { maintenanceTaskQueries } from '../dao/maintenance_task_dao';
import { roomQueries } from '../dao/room_dao';
import { roomStayQueries } from '../dao/room_stay_dao';

/** What reading the selection back needs: the store, the selected entry and the list grouping. */
export interface SelectionContext extends StoreContext {
  selectedRoomStay?: RoomListEntry;
  readonly useGroupedSection: boolean;
}

/** Attaches to each stay its room with the room's current issues (one read transaction). */
export async function _addRoomData(s: SelectionContext, stays: RoomStay[]): Promise<RoomStay[]> {
  await s._ensureDatabaseOpen();
  const db = s.database;
  if (!db || stays.length === 0) return stays;
  const queries: DaoQuery<unknown>[] = stays.flatMap((st) => [
    roomQueries.find(st.roomId),
    maintenanceTaskQueries.allRoomTasks(st.roomId),
  ]);
  const results = await db.readBatch(queries);
  stays.forEach((stay, i) => {
    const room = results[2 * i] as Room | undefined;
    const tasks = results[2 * i + 1] as MaintenanceTask[];
    if (room) {
      room.maintenanceTasks = tasks;
      stay.room = room;
    }
  });
  return stays;
}

/** The stay as stored now, the room's vacant entry when the stay is gone, none when the room is gone. */
async function reReadStay(s: SelectionContext, db: AppDatabase, stay: RoomStay): Promise<RoomStay | undefined> {
  const room = await db.run(roomQueries.find(stay.roomId));
  if (!room) return undefined;
  const found = stay.id === 0 ? undefined : await db.run(roomStayQueries.find(stay.id));
  return (await _addRoomData(s, [found ?? emptyRoomStay(room)]))[0];
}

/** The room's entry as the lists show it now; none when the room is gone. */
async function currentEntryOfRoom(s: SelectionContext, db: AppDatabase, roomId: number): Promise<RoomListEntry | undefined> {
  const room = await db.run(roomQueries.find(roomId));
  if (!room) return undefined;
  const stays = await _addRoomData(s, await db.run(roomStayQueries.findForRoom(roomId)));
  if (stays.length === 0) return (await _addRoomData(s, [emptyRoomStay(room)]))[0];
  const entries = _combineSameDayArrivalsAndDepartures(stays, stays.length > 1 ? [roomId] : [], s.useGroupedSection);
  // A joined entry is listed after the plain ones; it is what the room shows.
  return entries[entries.length - 1];
}

async function refreshPair(
  s: SelectionContext,
  db: AppDatabase,
  selected: ArrivalDepartureRoomStay,
): Promise<RoomListEntry | undefined> {
  const pair = new ArrivalDepartureRoomStay((line) => s.platform.crash.log(line));
  try {
    for (const stay of [...selected.departures, ...selected.arrivals]) {
      const again = await reReadStay(s, db, stay);
      if (again === undefined) return undefined;
      pair.addRoomStay(again);
    }
    if (pair.arrivals.length > 0 && pair.departures.length > 0) return pair;
  } catch (e) {
    if (!(e instanceof InvalidRoomStayProvided)) throw e;
  }
  const first = selected.arrivals[0] ?? selected.departures[0];
  return first === undefined ? undefined : currentEntryOfRoom(s, db, first.roomId);
}

/** Re-reads the selected entry from the store. */
export async function _refreshSelectedRoomStay(s: SelectionContext): Promise<void> {
  await s._ensureDatabaseOpen();
  const selected = s.selectedRoomStay;
  const db = s.database;
  if (!selected || !db || !db.isOpen) return;
  console.log('Refresh selected RoomStay');
  let refreshed: RoomListEntry | undefined;
  if (selected instanceof ArrivalDepartureRoomStay) {
    refreshed = await refreshPair(s, db, selected);
  } else {
    refreshed = await reReadStay(s, db, selected);
  }
  // Only when the selection has not changed meanwhile.
  if (s.selectedRoomStay === selected) s.selectedRoomStay = refreshed;
}

/** Re-fetches one room's activity and stores it. */
export async function _refreshRoomActivity(s: SelectionContext, roomId: number): Promise<void> {
  // One hotel's store and token throughout.
  const { database: db, client } = await currentHotel(s);
  if (!client) throw new Error('No GraphQL client');
  const settings = await client.getSingleRoomActivity(roomId);
  const room = await db.run(roomQueries.find(roomId));
  if (!room) throw new Error('Room not found!');
  const edges = activityEdgesOf(settings);
  await db.run(roomQueries.updateActivities(room.id, JSON.stringify(edges)));
  await _refreshSelectedRoomStay(s);
  s.notifyListeners();
}

function activityEdgesOf(settings: JsonObject): unknown {
  const pick = (v: unknown, k: string): unknown =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>)[k] : undefined;
  const edges = pick(pick(settings, 'roomSetups'), 'edges');
  const first: unknown = Array.isArray(edges) ? edges[0] : undefined;
  const activity = pick(pick(pick(first, 'node'), 'activity'), 'edges');
  if (activity === undefined) throw new Error('The activity answer holds no activity of the room');
  return activity;
}
