import type { Room } from './room';

/** One timed cleaning. Table `WorkLog`. */
export interface WorkLog {
  /** Local row id; absent until inserted. */
  id?: number;
  /** The server's id of the work log; absent until the server has it. */
  externalId?: number;
  roomId: number;
  /** The room's `cleaningTaskId` when the cleaning started. */
  taskId?: number;
  start: Date;
  /** Absent while the cleaning runs. */
  finish?: Date;
  /** The finish has reached the server. */
  finishIsSynced: boolean;
  /** Memory only: the cleaned room, once loaded. */
  room?: Room;
}

export function makeWorkLog(init: Pick<WorkLog, 'roomId'> & Partial<WorkLog>): WorkLog {
  return { start: new Date(), finishIsSynced: false, ...init };
}
