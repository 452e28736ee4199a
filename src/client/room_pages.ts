import type { KorvoGraphQL } from './korvo_graphql';
import { GraphqlMappingError, pageInfoOf, type JsonObject } from './mapping';

/**
 * The pages of the day's room query, in order, each the answer's "settings"
 * object. The next page is asked for only once the consumer takes the
 * previous one, and not at all once it stops listening. Every page is asked
 * for the same day, that of `now` (the moment the walk starts unless given):
 * a walk that runs across midnight must not bring the stays of two days.
 *
 * A walk always ends: an answer that says more pages follow but gives no
 * cursor, or one already given, could only be asked for again and again, and
 * so fails the walk with `GraphqlMappingError`, as does a walk past
 * `maxRoomPages`.
 */
export async function* fetchRoomPages(
  client: Pick<KorvoGraphQL, 'loadRooms'>,
  options: { date?: Date; now?: Date } = {},
): AsyncGenerator<JsonObject, void, undefined> {
  const now = options.now ?? new Date();
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let page = 1; ; page++) {
    const settings = await client.loadRooms(cursor, options.date, now);
    yield settings;
    const info = pageInfoOf(settings);
    if (!info.hasNextPage) return;
    if (info.endCursor === null || info.endCursor === '' || seen.has(info.endCursor)) {
      throw new GraphqlMappingError(`Page ${page} of the rooms says more follow but gives no new cursor`);
    }
    if (page >= maxRoomPages) throw new GraphqlMappingError(`The rooms do not end after ${maxRoomPages} pages`);
    seen.add(info.endCursor);
    cursor = info.endCursor;
  }
}

/** More pages than any hotel has (100 rooms a page). */
export const maxRoomPages = 500;
