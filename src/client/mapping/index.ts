/**
 * The mapping constructors of the server's answers, and the mapping of a
 * whole page of the day's room query in one step for the pull and the
 * next-day preview. A page either maps completely or fails with the first
 * error, before anything of it is used.
 */
import type { MaintenanceTask } from '../../entity/maintenance_task';
import type { Room } from '../../entity/room';
import type { RoomStay } from '../../entity/room_stay';
import type { WorkLog } from '../../entity/work_log';
import { GraphqlMappingError, edgesOf, nodesOf, optObject, type JsonObject } from './json';
import { maintenanceTaskFromGraphql } from './maintenance_task';
import { roomFromGraphql, roomNodesOfPage } from './room';
import { roomStayFromGraphql } from './room_stay';
import { workLogFromGraphql } from './work_log';

export * from './json';
export { roomFromGraphql, roomNodesOfPage } from './room';
export { roomStayFromGraphql, _getStayCategory } from './room_stay';
export { maintenanceTaskFromGraphql } from './maintenance_task';
export { workLogFromGraphql } from './work_log';

/** Everything one room node of the day's query holds, mapped. */
export interface MappedRoomNode {
  readonly room: Room;
  readonly roomStays: RoomStay[];
  /** Open issues ("maintenanceTasks"). */
  readonly maintenanceTasks: MaintenanceTask[];
  /** Issues completed since the start of today ("finishedMaintenanceTasks"). */
  readonly finishedMaintenanceTasks: MaintenanceTask[];
  /** The signed-in user's own work logs of the room. */
  readonly workLogs: WorkLog[];
}

export function mapRoomNode(node: JsonObject, reference: Date): MappedRoomNode {
  const room = roomFromGraphql(node);
  const w = `room ${room.id}`;
  return {
    room,
    roomStays: nodesOf(edgesOf(node, 'roomStays', w), `${w}.roomStays.edges`).map((s) => roomStayFromGraphql(s, room, reference)),
    maintenanceTasks: nodesOf(edgesOf(node, 'maintenanceTasks', w), `${w}.maintenanceTasks.edges`).map((t) =>
      maintenanceTaskFromGraphql(t, node),
    ),
    finishedMaintenanceTasks: nodesOf(edgesOf(node, 'finishedMaintenanceTasks', w), `${w}.finishedMaintenanceTasks.edges`).map(
      (t) => maintenanceTaskFromGraphql(t, node),
    ),
    workLogs: nodesOf(edgesOf(node, 'myMaintenanceWorklogs', w), `${w}.myMaintenanceWorklogs.edges`).map((l) =>
      workLogFromGraphql(l, node),
    ),
  };
}

/** Maps every room node of one page's "settings" object, in page order. */
export function mapRoomPage(settings: JsonObject, reference: Date): MappedRoomNode[] {
  return roomNodesOfPage(settings).map((n) => mapRoomNode(n, reference));
}

/** The paging members of one page's "settings" object. */
export function pageInfoOf(settings: JsonObject): { hasNextPage: boolean; endCursor: string | null } {
  const setups = optObject(settings, 'roomSetups', 'settings');
  const info = setups === undefined ? undefined : optObject(setups, 'pageInfo', 'settings.roomSetups');
  const cursor = info?.['endCursor'] ?? null;
  if (cursor !== null && typeof cursor !== 'string') {
    throw new GraphqlMappingError('settings.roomSetups.pageInfo.endCursor is not a text');
  }
  return { hasNextPage: info?.['hasNextPage'] === true, endCursor: cursor };
}
