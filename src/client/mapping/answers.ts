/**
 * The answers of the mutations and of the one-room queries, each decoded
 * once into what the app uses. An answer that lacks a member the app needs,
 * or holds it in another form, fails with `GraphqlMappingError`, the one
 * failure of an answer that cannot be read.
 */
import { taskStatusEnum, type TaskStatus } from '../../entity/enums';
import type { JsonValue } from '../../entity/json_value';
import {
  GraphqlMappingError,
  asObject,
  edgesOf,
  nodesOf,
  optDateTime,
  parseId,
  reqDateTime,
  reqObject,
  reqString,
  type JsonObject,
} from './json';

/** The member of the answer's "data" that a document names; a missing one is unreadable. */
export function dataMember(data: JsonObject | undefined, member: string): JsonObject {
  if (data === undefined) throw new GraphqlMappingError(`The answer holds no data for "${member}"`);
  return asObject(data[member], member);
}

/** A work log the server started or finished. */
export interface WorkLogAnswer {
  readonly workLogId: number;
}

export function workLogAnswer(payload: JsonObject, what: string): WorkLogAnswer {
  const log = reqObject(payload, 'maintenanceWorklog', what);
  return { workLogId: parseId(log['id'], `${what}.maintenanceWorklog.id`) };
}

/** The open cleaning task a dirty mark left the room with (none when it names none). */
export interface DirtyMarkAnswer {
  readonly cleaningTaskId: number | undefined;
}

export function dirtyMarkAnswer(payload: JsonObject): DirtyMarkAnswer {
  const what = 'updateRoomSetup';
  const setup = reqObject(payload, 'roomSetup', what);
  const edges = nodesOf(edgesOf(setup, 'cleaningTask', `${what}.roomSetup`), `${what}.roomSetup.cleaningTask.edges`);
  const last = edges[edges.length - 1];
  return { cleaningTaskId: last === undefined ? undefined : parseId(last['id'], `${what} cleaning task id`) };
}

/** What the server's answer to a new issue gives the stored row. */
export interface IssueAnswer {
  readonly externalId: number;
  readonly createdAt: Date;
  readonly media: JsonValue[];
}

export function issueAnswer(payload: JsonObject): IssueAnswer {
  const what = 'createRoomDamage.maintenanceTask';
  const task = reqObject(payload, 'maintenanceTask', 'createRoomDamage');
  return {
    externalId: parseId(task['id'], `${what}.id`),
    createdAt: reqDateTime(task, 'createdAt', what),
    media: nodesOf(edgesOf(task, 'media', what), `${what}.media.edges`),
  };
}

/** An issue's completion as the server recorded it. */
export interface ResolutionAnswer {
  readonly completedAt: Date | undefined;
  readonly status: TaskStatus;
}

function statusOf(node: JsonObject, what: string): TaskStatus {
  try {
    return taskStatusEnum(reqString(node, 'status', what), { convert: true });
  } catch (e) {
    if (e instanceof GraphqlMappingError) throw e;
    throw new GraphqlMappingError(`${what}.status: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function resolutionAnswer(payload: JsonObject): ResolutionAnswer {
  const what = 'updateMaintenanceTask.maintenanceTask';
  const task = reqObject(payload, 'maintenanceTask', 'updateMaintenanceTask');
  return { completedAt: optDateTime(task, 'completedAt', what), status: statusOf(task, what) };
}

/** One of the user's own work logs of a room, as the server holds it. */
interface ServerWorkLog {
  readonly id: number;
  readonly start: Date;
  readonly finish: Date | undefined;
}

/**
 * What the server holds of one room for the push: whether it knows the
 * room, its open cleaning task with the moment it was made, and the user's
 * latest work logs there.
 */
export interface RoomCleaningState {
  readonly known: boolean;
  readonly openTask: { readonly id: number; readonly createdAt: Date } | undefined;
  readonly workLogs: readonly ServerWorkLog[];
}

export function roomCleaningState(settings: JsonObject): RoomCleaningState {
  const what = 'settings.roomSetups';
  const node = nodesOf(edgesOf(settings, 'roomSetups', 'settings'), `${what}.edges`)[0];
  if (node === undefined) return { known: false, openTask: undefined, workLogs: [] };
  const task = nodesOf(edgesOf(node, 'cleaningTask', what), `${what}.cleaningTask.edges`).at(-1);
  const logs = nodesOf(edgesOf(node, 'myMaintenanceWorklogs', what), `${what}.myMaintenanceWorklogs.edges`);
  return {
    known: true,
    openTask:
      task === undefined
        ? undefined
        : {
            id: parseId(task['id'], `${what} cleaning task id`),
            createdAt: reqDateTime(task, 'createdAt', `${what}.cleaningTask`),
          },
    workLogs: logs.map((l) => ({
      id: parseId(l['id'], `${what} work log id`),
      start: reqDateTime(l, 'startedAt', `${what}.myMaintenanceWorklogs`),
      finish: optDateTime(l, 'finishedAt', `${what}.myMaintenanceWorklogs`),
    })),
  };
}
