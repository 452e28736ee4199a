/**
 * How the push reads a failure of one change, and what it tells the
 * housekeeper of a change it gives up.
 *
 * Answers that count as final (the change leaves what waits):
 *
 * | change     | taken                 | given up, told as "Not sent"                      | settled, not told                  |
 * |------------|-----------------------|---------------------------------------------------|------------------------------------|
 * | dirty mark | the room's task       | `validation`; the room is gone                     | –                                  |
 * | start      | the log's id          | no task it may go on (a colleague completed the    | –                                  |
 * |            |                       | room): kept on this device only; `validation`;     |                                    |
 * |            |                       | the room is gone                                   |                                    |
 * | finish     | the log finished      | `not_found` / `validation`; the room is gone       | `conflict`: the server holds       |
 * |            |                       |                                                    | another finish of that log         |
 * | report     | the issue's id (also  | `validation`, `conflict` (a key used for another   | –                                  |
 * |            | for a resent key)     | report); the room is gone                          |                                    |
 * | resolution | the completion time   | `not_found`: the issue is gone; the room is gone   | –                                  |
 *
 * "The room is gone" is the server's word through the one-room query, asked
 * only after a refusal. Anything else – a lost connection, a failing server
 * (5xx), a refused token, a store failure – ends the push with the change
 * still waiting; a refusal of one change that is not final leaves it
 * waiting and the push goes on; a fault of this device with one change (its
 * photo folder cannot be read) leaves it waiting for the next push and the
 * rest goes on.
 */
import { ImageDecodeError } from '../platform/image_processing';
import { TransportError } from '../platform/http_transport';
import { GraphqlMappingError } from '../client/mapping';
import { GraphQLException } from '../exceptions';
import type { NotSentRecord } from '../dao/not_sent_dao';
import type { PushStep } from './push_plan';
import { InvalidIssuePhoto } from './issue_photos';

/**
 * True for a failure that concerns only the item being sent: a refusal of
 * the server about it (a GraphQL error with a status below 500), an answer
 * that cannot be read, a photo that cannot be used. Sign-in failures,
 * transport failures, 5xx answers and anything unexpected (a store failure)
 * end the push instead.
 */
export function isItemRefusal(e: unknown): boolean {
  if (e instanceof GraphQLException) {
    if (e.kind !== 'graphql' || e.cause instanceof TransportError) return false;
    return !(e.httpStatus !== undefined && e.httpStatus >= 500);
  }
  return e instanceof GraphqlMappingError || e instanceof ImageDecodeError || e instanceof InvalidIssuePhoto;
}

/**
 * The request made nothing on the server: it refused it with GraphQL errors
 * (each mutation is one transaction), or a photo failed before anything
 * was sent. After a lost connection or a failing server (5xx) it may have.
 */
export function nothingMade(e: unknown): boolean {
  if (e instanceof ImageDecodeError || e instanceof InvalidIssuePhoto) return true;
  if (!(e instanceof GraphQLException) || e.kind !== 'graphql' || e.cause instanceof TransportError) return false;
  return e.httpStatus === undefined || e.httpStatus < 500;
}

/** The server's word for a refusal when it gave one ("conflict", "not_found", "validation"). */
export function refusalCategory(e: unknown): string | undefined {
  return e instanceof GraphQLException && e.kind === 'graphql' ? e.category : undefined;
}

const FINAL_CATEGORIES: ReadonlySet<string> = new Set(['conflict', 'not_found', 'validation']);

/** The record no longer takes the change, or the server's state already covers it. */
export function isFinalRefusal(e: unknown): boolean {
  const category = refusalCategory(e);
  return category !== undefined && FINAL_CATEGORIES.has(category) && isItemRefusal(e);
}

/** The refused item's room is confirmed gone: the change is dropped. */
export class RoomGone extends Error {
  override readonly name = 'RoomGone';
}

/**
 * A fault of this device with one change, before anything was sent (its
 * photo folder cannot be listed or read): the change waits for the next
 * push, and the rest goes out.
 */
export class LocalItemFault extends Error {
  override readonly name = 'LocalItemFault';
}

/** The server's own words of a refusal. */
export function refusalText(e: unknown): string | undefined {
  return e instanceof Error && e.message !== '' ? e.message : undefined;
}

/** What is told of a change of a room the server no longer knows; none for what was never a change of its own. */
export function roomGoneRecord(step: PushStep): NotSentRecord | undefined {
  const base = { reason: 'roomGone' as const };
  switch (step.kind) {
    case 'dirty':
      return { ...base, kind: 'dirtyMark', roomId: step.roomId, madeAt: new Date() };
    case 'start':
      return { ...base, kind: 'cleaning', roomId: step.log.roomId, workLogId: step.log.id, madeAt: step.log.start };
    case 'finish':
      return { ...base, kind: 'finish', roomId: step.log.roomId, workLogId: step.log.id, madeAt: step.log.finish ?? new Date() };
    case 'report':
    case 'resolve':
      return {
        ...base,
        kind: step.kind === 'report' ? 'report' : 'resolution',
        roomId: step.issue.roomId,
        title: step.issue.title,
        description: step.issue.description,
        madeAt: step.issue.createdAt,
      };
    case 'settleRoom':
    case 'settleFinish':
      return undefined;
  }
}
