/**
 * Set-based reads of the room list. A tab lists stays (one of the stay
 * queries of `RoomStayDao`) and vacant rooms (one of the vacant-room queries
 * of `RoomDao`); each listed room needs its row and its current issues. These
 * statements read those for the whole tab at once, with the tab's own query
 * as a subquery (same parameters), so the tab is read in one batch of a few
 * statements instead of two statements per stay.
 */
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import { maintenanceTaskFromRow } from './maintenance_task_dao';
import { idListQuery, listQuery, type DaoQuery } from './query';
import { roomFromRow } from './room_dao';

// The same selection as `MaintenanceTaskDao.allRoomTasks`: open issues and
// those resolved today.
const currentTask =
  "(mt.status = 'todo' or (mt.status = 'completed' and date(mt.completedAt) = date('now', 'localtime')))";

export const roomListQueries = {
  /** The rooms of the stays that `stays` lists (each room once). */
  roomsOfStays: (stays: DaoQuery<unknown>): DaoQuery<Room[]> =>
    listQuery(
      `SELECT * FROM Room WHERE id IN (SELECT roomId FROM (${stays.statement.sql}))`,
      stays.statement.params ?? [],
      roomFromRow,
    ),
  /** The current issues of the rooms of the stays that `stays` lists. */
  tasksOfStayRooms: (stays: DaoQuery<unknown>): DaoQuery<MaintenanceTask[]> =>
    listQuery(
      `SELECT mt.* FROM MaintenanceTask mt WHERE mt.roomId IN (SELECT roomId FROM (${stays.statement.sql})) and ${currentTask}`,
      stays.statement.params ?? [],
      maintenanceTaskFromRow,
    ),
  /** The current issues of the rooms that `rooms` lists. */
  tasksOfRooms: (rooms: DaoQuery<unknown>): DaoQuery<MaintenanceTask[]> =>
    listQuery(
      `SELECT mt.* FROM MaintenanceTask mt WHERE mt.roomId IN (SELECT id FROM (${rooms.statement.sql})) and ${currentTask}`,
      rooms.statement.params ?? [],
      maintenanceTaskFromRow,
    ),
  /** Rooms with more than one stay today, over the whole store. */
  roomsWithSeveralStaysToday: (): DaoQuery<number[]> =>
    idListQuery(
      "select r.id from Room r left join RoomStay rs on (r.id = rs.roomId and date(rs.currentDate) = date('now', 'localtime')) group by r.id having count(r.id) > 1",
    ),
  /** The stored rooms with these ids (the rest are not stored). */
  roomsByIds: (ids: readonly number[]): DaoQuery<Room[]> =>
    listQuery('SELECT * FROM Room WHERE id IN (SELECT value FROM json_each(?1))', [JSON.stringify(ids)], roomFromRow),
};
