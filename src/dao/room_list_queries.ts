/**
 * Set-based reads of the room list. A tab lists stays (one of the stay
 * queries of `roomStayQueries`) and vacant rooms (one of the vacant-room queries
 * of `roomQueries`); each listed room needs its row and its current issues. These
 * statements read those for the whole tab at once – the rooms of the stays
 * with the tab's own stay query as a subquery (same parameters), the current
 * issues of the whole store (a handful per room at most) – so that a tab is
 * read in one batch of a few statements instead of two statements per stay.
 */
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { Room } from '../entity/room';
import { maintenanceTaskFromRow } from './maintenance_task_dao';
import { idListQuery, listQuery, type DaoQuery } from './query';
import { roomFromRow } from './room_dao';

// The same selection as `maintenanceTaskQueries.allRoomTasks`: open issues and
// those resolved today.
const currentTask = "(mt.status = 'todo' or (mt.status = 'completed' and date(mt.completedAt) = date('now', 'localtime')))";

export const roomListQueries = {
  /** The rooms of the stays that `stays` lists (each room once). */
  roomsOfStays: (stays: DaoQuery<unknown>): DaoQuery<Room[]> =>
    listQuery(
      `SELECT * FROM Room WHERE id IN (SELECT roomId FROM (${stays.statement.sql}))`,
      stays.statement.params ?? [],
      roomFromRow,
    ),
  /** The ids of the stored rooms of the stays that `stays` lists (each room once). */
  roomIdsOfStays: (stays: DaoQuery<unknown>): DaoQuery<number[]> =>
    idListQuery(`SELECT id FROM Room WHERE id IN (SELECT roomId FROM (${stays.statement.sql}))`, stays.statement.params ?? []),
  /** The ids of the rooms that a room query (`SELECT r.* …`) lists. */
  idsOfRooms: (rooms: DaoQuery<unknown>): DaoQuery<number[]> =>
    idListQuery(`SELECT id FROM (${rooms.statement.sql})`, rooms.statement.params ?? []),
  /** Every current issue of the store (open, or resolved today): a few per room at most. */
  currentTasks: (): DaoQuery<MaintenanceTask[]> =>
    listQuery(`SELECT mt.* FROM MaintenanceTask mt WHERE ${currentTask}`, [], maintenanceTaskFromRow),
  /**
   * The stored rooms of the stays that `stays` lists that have more than one
   * stay today (counting every stay of the day, listed or not), in id order:
   * only those rooms' entries can be joined.
   */
  roomsWithSeveralStaysToday: (stays: DaoQuery<unknown>): DaoQuery<number[]> =>
    idListQuery(
      `select rs.roomId from RoomStay rs where date(rs.currentDate) = date('now', 'localtime') and rs.roomId in (select id from Room where id in (select roomId from (${stays.statement.sql}))) group by rs.roomId having count(*) > 1`,
      stays.statement.params ?? [],
    ),
  /** The stored rooms with these ids (the rest are not stored). */
  roomsByIds: (ids: readonly number[]): DaoQuery<Room[]> =>
    listQuery('SELECT * FROM Room WHERE id IN (SELECT value FROM json_each(?1))', [JSON.stringify(ids)], roomFromRow),
};
