import { TaskStatus } from './enums';
import type { JsonValue } from './json_value';

/** An issue (damage) reported for a room. Table `MaintenanceTask`. */
export interface MaintenanceTask {
  /** Local row id; absent until the row is inserted. */
  id?: number;
  /** The server's id; absent while the issue exists only on the device. */
  externalId?: number;
  roomId: number;
  title: string;
  description?: string;
  status: TaskStatus;
  /** The images: a list of {"id", "uri"} objects as the server sent them. */
  media: JsonValue;
  createdAt: Date;
  completedAt?: Date;
}

export function makeMaintenanceTask(init: Pick<MaintenanceTask, 'roomId' | 'title'> & Partial<MaintenanceTask>): MaintenanceTask {
  return {
    status: TaskStatus.todo,
    media: [],
    createdAt: new Date(),
    ...init,
  };
}
