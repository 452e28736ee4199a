/** An issue node of the day's room query (open or completed) as a `MaintenanceTask`. */
import { taskStatusEnum } from '../../entity/enums';
import type { JsonValue } from '../../entity/json_value';
import type { MaintenanceTask } from '../../entity/maintenance_task';
import {
  GraphqlMappingError,
  edgesOf,
  nodesOf,
  optDateTime,
  optString,
  parseId,
  reqDateTime,
  reqString,
  type JsonObject,
} from './json';

/**
 * Maps a task node (the "node" of an edge of "maintenanceTasks" or
 * "finishedMaintenanceTasks") of the given room node. The local `id` stays
 * empty; the store assigns it.
 */
export function maintenanceTaskFromGraphql(node: JsonObject, roomNode: JsonObject): MaintenanceTask {
  const externalId = parseId(node['id'], 'issue id');
  const w = `issue ${externalId}`;
  let status;
  try {
    status = taskStatusEnum(reqString(node, 'status', w), { convert: true });
  } catch (err) {
    throw new GraphqlMappingError(`${w}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const media: JsonValue[] = nodesOf(edgesOf(node, 'media', w), `${w}.media.edges`);
  const task: MaintenanceTask = {
    externalId,
    roomId: parseId(roomNode['id'], `${w} room id`),
    title: optString(node, 'title', w) ?? '',
    status,
    media,
    createdAt: reqDateTime(node, 'createdAt', w),
  };
  const description = optString(node, 'description', w);
  if (description !== undefined) task.description = description;
  const completedAt = optDateTime(node, 'completedAt', w);
  if (completedAt !== undefined) task.completedAt = completedAt;
  return task;
}
