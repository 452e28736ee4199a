/**
 * The next-day preview: tomorrow's rooms and stays straight from the server,
 * kept in memory only. A room with one stay gives that stay; a room with
 * several gives a joined entry of its departures and arrivals, with any
 * other stay (a stayover) listed on its own; a room without stays gives a
 * vacant-room placeholder.
 */
import { addDays } from 'date-fns';
import type { Platform } from '../platform/platform';
import type { RoomStay } from '../entity/room_stay';
import { emptyRoomStay } from '../entity/room_stay';
import {
  asObject,
  edgesOf,
  type JsonObject,
  nodesOf,
  roomFromGraphql,
  roomNodesOfPage,
  roomStayFromGraphql,
} from '../client/mapping';
import { InvalidRoomStayProvided, NoNetworkConnection } from '../exceptions';
import { ArrivalDepartureRoomStay, type RoomListEntry } from './room_lists';

/**
 * Tomorrow at the present wall-clock time. A calendar day, not 24 hours: on
 * the eve of a clock change forward, 23:30 plus 24 hours is already the day
 * after tomorrow, and the preview would show the wrong day.
 */
export function nextDayDate(now: Date = new Date()): Date {
  return addDays(now, 1);
}

/** What the preview works with: the network state, the crash log and the room query. */
export interface NextDayContext {
  readonly platform: Platform;
  readonly hasNetworkConnection: boolean;
  _fetchRoomData(opts: { date?: Date }): AsyncGenerator<JsonObject>;
}

/**
 * Tomorrow's entries; fails with the query's or a mapping's error, and at
 * once with `NoNetworkConnection` when the device reports no network.
 */
export async function nextDayData(s: NextDayContext): Promise<RoomListEntry[]> {
  if (!s.hasNetworkConnection) throw new NoNetworkConnection();
  const tomorrow = nextDayDate();
  console.log(`Next day data for ${tomorrow.toString()}`);
  const crashLog = (line: string) => s.platform.crash.log(line);
  const entries: RoomListEntry[] = [];
  for await (const page of s._fetchRoomData({ date: tomorrow })) {
    for (const node of roomNodesOfPage(asObject(page, 'settings'))) {
      const room = roomFromGraphql(node);
      const pair = new ArrivalDepartureRoomStay(crashLog);
      const what = `room ${room.id}`;
      const stayNodes = nodesOf(edgesOf(node, 'roomStays', what), `${what}.roomStays.edges`);
      for (const stayNode of stayNodes) {
        const stay: RoomStay = roomStayFromGraphql(stayNode, room, tomorrow);
        if (stayNodes.length < 2) {
          entries.push(stay);
          continue;
        }
        try {
          pair.addRoomStay(stay);
        } catch (e) {
          if (!(e instanceof InvalidRoomStayProvided)) throw e;
          entries.push(stay);
        }
      }
      if (stayNodes.length === 0) entries.push(emptyRoomStay(room));
      if (pair.roomStays.length > 0) entries.push(pair);
    }
  }
  return entries;
}
