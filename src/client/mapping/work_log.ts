/** A work-log node of the signed-in user ("myMaintenanceWorklogs") as a `WorkLog`. */
import type { WorkLog } from '../../entity/work_log';
import { optDateTime, parseId, reqDateTime, reqObject, type JsonObject } from './json';

/** Maps a work-log node of the given room node; the finish counts as pushed. */
export function workLogFromGraphql(node: JsonObject, roomNode: JsonObject): WorkLog {
  const externalId = parseId(node['id'], 'work log id');
  const w = `work log ${externalId}`;
  const log: WorkLog = {
    externalId,
    roomId: parseId(roomNode['id'], `${w} room id`),
    taskId: parseId(reqObject(node, 'maintenanceTask', w)['id'], `${w}.maintenanceTask.id`),
    start: reqDateTime(node, 'startedAt', w),
    finishIsSynced: true,
  };
  const finish = optDateTime(node, 'finishedAt', w);
  if (finish !== undefined) log.finish = finish;
  return log;
}
