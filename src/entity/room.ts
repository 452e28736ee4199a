import { RoomCleaningStatus } from './enums';
import type { JsonValue } from './json_value';
import type { MaintenanceTask } from './maintenance_task';

/** A room of the property. Table `Room`; `id` is the server's room id. */
export interface Room {
  id: number;
  name: string;
  category: string;
  cleaningStatus: RoomCleaningStatus;
  /** False while a local change of `cleaningStatus` waits to be pushed. */
  cleaningStatusSynced: boolean;
  /** Server id of the room's open cleaning task. */
  cleaningTaskId?: number;
  /** The room has open issues. */
  hasMaintenanceTasks: boolean;
  /** The server reports a cleaning in progress. */
  inCleaning: boolean;
  /** Activity entries as received, or the empty text when the server sent none. */
  activities: JsonValue;
  /** Memory only: the room's current issues, once loaded. Lost when stored. */
  maintenanceTasks?: MaintenanceTask[];
}

export function makeRoom(init: Pick<Room, 'id' | 'name'> & Partial<Room>): Room {
  return {
    category: '',
    cleaningStatus: RoomCleaningStatus.dirty,
    cleaningStatusSynced: true,
    hasMaintenanceTasks: false,
    inCleaning: false,
    activities: '',
    ...init,
  };
}
