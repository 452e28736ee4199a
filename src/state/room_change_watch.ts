/**
 * The pull's side of the room changes: the stored day read just before the
 * pulled day replaces it, and the pulled day in the same form.
 */
import type { AppDatabase } from '../database';
import type { MappedRoomNode } from '../client/mapping';
import { dayRooms, type DayRoom } from './room_changes';
import { maintenanceTaskQueries } from '../dao/maintenance_task_dao';
import { roomQueries } from '../dao/room_dao';
import { roomStayQueries } from '../dao/room_stay_dao';

export async function readStoredDay(db: AppDatabase): Promise<DayRoom[]> {
  // One read transaction: a consistent day, and one message to the store.
  const [rooms, stays, issues] = await db.readBatch([
    roomQueries.allRooms(),
    roomStayQueries.allRoomStays(),
    maintenanceTaskQueries.allOpenServerTasks(),
  ] as const);
  return dayRooms(rooms, stays, issues);
}

export function pulledDay(day: readonly MappedRoomNode[]): DayRoom[] {
  return dayRooms(
    day.map((n) => n.room),
    day.flatMap((n) => n.roomStays),
    day.flatMap((n) => n.maintenanceTasks),
  );
}
