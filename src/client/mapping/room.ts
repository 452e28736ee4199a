/** The room node of the day's room query as a `Room`. */
import { roomCleaningStatusEnum } from '../../entity/enums';
import type { JsonValue } from '../../entity/json_value';
import type { Room } from '../../entity/room';
import {
  GraphqlMappingError,
  edgesOf,
  nodesOf,
  optList,
  optObject,
  parseId,
  reqObject,
  reqString,
  type JsonObject,
} from './json';

/** Maps a room node (the "node" of a member of "roomSetups"."edges"). */
export function roomFromGraphql(node: JsonObject): Room {
  const what = 'room';
  const id = parseId(node['id'], `${what}.id`);
  const w = `room ${id}`;
  const cleaningTasks = nodesOf(edgesOf(node, 'cleaningTask', w), `${w}.cleaningTask.edges`);
  const inCleaning = optObject(node, 'inCleaning', w);
  const totalCount = inCleaning?.['totalCount'] ?? 0;
  if (typeof totalCount !== 'number') throw new GraphqlMappingError(`${w}.inCleaning.totalCount is not a number`);
  const activity = optObject(node, 'activity', w);
  const activityEdges: JsonValue = activity?.['edges'] ?? null;
  if (activityEdges !== null && !Array.isArray(activityEdges)) {
    throw new GraphqlMappingError(`${w}.activity.edges is not a list`);
  }
  let cleaningStatus;
  try {
    cleaningStatus = roomCleaningStatusEnum(reqString(node, 'cleaningStatus', w));
  } catch (err) {
    throw new GraphqlMappingError(`${w}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return {
    id,
    name: reqString(node, 'name', w),
    category: reqString(reqObject(node, 'category', w), 'name', `${w}.category`),
    cleaningStatus,
    cleaningStatusSynced: true,
    cleaningTaskId: cleaningTasks.length > 0 ? parseId(cleaningTasks[0]!['id'], `${w}.cleaningTask id`) : undefined,
    hasMaintenanceTasks: edgesOf(node, 'maintenanceTasks', w).length > 0,
    inCleaning: totalCount > 0,
    // Kept exactly as received for the activity timeline; the empty text
    // stands for "the server sent none".
    activities: activityEdges === null ? '' : activityEdges,
  };
}

/** Room nodes of one page's "settings" object, in page order. */
export function roomNodesOfPage(settings: JsonObject): JsonObject[] {
  const setups = reqObject(settings, 'roomSetups', 'settings');
  return nodesOf(optList(setups, 'edges', 'settings.roomSetups'), 'settings.roomSetups.edges');
}
