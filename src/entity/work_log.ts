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

/**
 * A cleaning kept on this device only: the server will never take its start
 * (a colleague completed the room first). Its server id is the negative
 * local id; the work-log screen marks it as not sent.
 */
export function isKeptHereOnly(log: Pick<WorkLog, 'externalId'>): boolean {
  return log.externalId !== undefined && log.externalId !== null && log.externalId < 0;
}
