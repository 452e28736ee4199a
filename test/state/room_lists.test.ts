/*
 * Checks how stored rooms, stays and issues become the lists behind four tabs, and tests the
 * joined entry and the search value on their own. Before each test a new MainState is opened on
 * its own SQLite file and filled by seedDay, so the ids in the expected strings are the ones
 * seeded there; afterwards its database is closed. The composition tests set the search or the
 * grouping flag on that state, run a tab's query and flatten the entries to short strings, which
 * compares content and order at once.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { localState, seedDay, stay, room, type LocalState } from './room_lists_fixture';
import {
  ArrivalDepartureRoomStay,
  SearchString,
  isArrivalDepartureRoomStay,
  type RoomListEntry,
} from '../../src/state/room_lists';
import { StayCategory } from '../../src/entity/enums';
import { InvalidRoomStayProvided } from '../../src/exceptions';

/** One line per entry: category:id@room#issues, or joined@room[...] for a joined entry. */
function summary(entries: RoomListEntry[]): string[] {
  // The type guard has to come first: a joined entry holds several stays and is written with their
  // list, while a plain one is written with its own category and id.
  const one = (e: RoomListEntry): string => {
    if (isArrivalDepartureRoomStay(e)) {
      return `joined@${e.room?.id}[${e.roomStays.map((rs) => `${rs.stayCategory}:${rs.id}`).join(',')}]`;
    }
    // A missing room and missing issues both count as 0, and 0 leaves the # part out. Stay 900 has
    // no room and becomes "stayover:900@-"; arrival 1005 with one issue becomes
    // "arrival:1005@105#1".
    const tasks = e.room?.maintenanceTasks?.length ?? 0;
    return `${e.stayCategory}:${e.id}@${e.room?.id ?? '-'}${tasks ? `#${tasks}` : ''}`;
  };
  return entries.map(one);
}

let t: LocalState;
// The order matters: seedDay writes through the database that localState has opened.
beforeEach(async () => {
  t = await localState();
  await seedDay(t.s);
});
afterEach(async () => {
  await t.s.database?.close();
});

type Tab = 'dirty' | 'clean' | 'all' | 'problems';
/**
 * Just the chosen arrow is called, so one query runs. The arrows read `t` at that moment and
 * therefore use the state of the current test.
 */
const run = (tab: Tab) =>
  ({
    dirty: () => t.s.getDirtyRoomStays(),
    clean: () => t.s.getCleanRoomStays(),
    all: () => t.s.getAllRoomStays(),
    problems: () => t.s.getRoomStaysWithMaintenanceTasks(),
  })[tab]();

/**
 * The arrival stands first although the departure has the lower id.
 */
const joined101 = 'joined@101[arrival:1002,departure:1001]';

describe('composition of the tabs', () => {
  // Columns are title, tab, search, grouping flag and the expected lines in order. Room 102 shows
  // a departure that is not joined, because its companion 1004 is a stayover and not an arrival;
  // 1003 stays a plain entry but moves behind the others. Stay 1006 dates from yesterday, so room
  // 106 appears as "empty:0".
  test.each<[string, Tab, string | undefined, boolean, string[]]>([
    [
      'all: plain entries first, a dissolved departure, the joined room last',
      'all',
      undefined,
      false,
      [
        'stayover:900@-',
        'stayover:1004@102',
        'arrival:1005@105#1',
        'empty:0@103#1',
        'empty:0@104',
        'empty:0@106',
        'departure:1003@102',
        joined101,
      ],
    ],
    [
      'all with the classic listing: nothing joined',
      'all',
      undefined,
      true,
      [
        'stayover:900@-',
        'departure:1001@101',
        'arrival:1002@101',
        'departure:1003@102',
        'stayover:1004@102',
        'arrival:1005@105#1',
        'empty:0@103#1',
        'empty:0@104',
        'empty:0@106',
      ],
    ],
    ['to do: dirty rooms', 'dirty', undefined, false, ['stayover:1004@102', 'empty:0@103#1', 'departure:1003@102', joined101]],
    [
      'ready: clean rooms, a stay of yesterday leaves its room vacant',
      'clean',
      undefined,
      false,
      ['arrival:1005@105#1', 'empty:0@104', 'empty:0@106'],
    ],
    ['problems: open issues only', 'problems', undefined, false, ['arrival:1005@105#1', 'empty:0@103#1']],
    ['search on the departing guest: the departure alone', 'all', 'Miller', false, ['departure:1001@101']],
    ['search on the arriving guest: a joined entry without departure', 'all', 'smith', false, ['joined@101[arrival:1002]']],
    ['search finds a stay whose room is not stored', 'all', 'Ghost', false, ['stayover:900@-']],
    ['search on room names in a status tab', 'dirty', '103', false, ['empty:0@103#1']],
    [
      'empty search is no search',
      'all',
      '',
      false,
      [
        'stayover:900@-',
        'stayover:1004@102',
        'arrival:1005@105#1',
        'empty:0@103#1',
        'empty:0@104',
        'empty:0@106',
        'departure:1003@102',
        joined101,
      ],
    ],
  ])('%s', async (_name, tab, search, classic, expected) => {
    // True lists the arrival and departure of a room separately. The flag and the search are both
    // set before the query, which composes its list from them.
    t.s.useGroupedSection = classic;
    t.s.setSearch(search);
    expect(summary(await run(tab))).toEqual(expected);
  });

  test("a joined entry: arrival first, the arrival's room, linen change of any stay", async () => {
    const entries = await t.s.getAllRoomStays();
    const pair = entries.find(isArrivalDepartureRoomStay)!;
    expect(pair.stayCategory).toBe(StayCategory.stayoverAndDeparture);
    // toBe asks for the same object. A room that is merely equal, such as one built for the
    // departure, would not pass.
    expect(pair.room).toBe(pair.arrivals[0]!.room);
    // Of the two stays just arrival 1002 is seeded with blc, so one stay is enough to set it for
    // the pair.
    expect(pair.blc).toBe(true);
    expect(pair.roomStays).not.toBe(pair.roomStays); // a new list each time
  });

  test('a vacant room is a placeholder stay with id 0 and its current issues', async () => {
    const entries = await t.s.getDirtyRoomStays();
    const vacant = entries.find((e) => !isArrivalDepartureRoomStay(e) && e.roomId === 103)!;
    expect(isArrivalDepartureRoomStay(vacant)).toBe(false);
    // Not taken once the check above has passed. It narrows the type so that the lines below may
    // read the fields of a plain stay.
    if (isArrivalDepartureRoomStay(vacant)) return;
    expect(vacant).toMatchObject({ id: 0, stayCategory: StayCategory.empty, occupation: '0' });
    // Room 103 is seeded with two issues; the completed one must be left out, which leaves "Tap".
    expect(vacant.room?.maintenanceTasks?.map((m) => m.title)).toEqual(['Tap']);
  });

  test('stays of one room get room objects of their own', async () => {
    // Without the flag, stays 1001 and 1002 would come back as one joined entry and there would be
    // no two rooms to compare.
    t.s.useGroupedSection = true;
    const entries = (await t.s.getAllRoomStays()).filter((e) => !isArrivalDepartureRoomStay(e) && e.roomId === 101);
    expect(entries).toHaveLength(2);
    // Two objects with equal content: setting a field on the room of one entry must not show in
    // the other.
    expect(entries[0]!.room).not.toBe(entries[1]!.room);
    expect(entries[0]!.room).toEqual(entries[1]!.room);
  });

  test.each([
    ['without a search', undefined],
    ['with a search set (the count ignores it)', 'Miller'],
  ])("the day's room ids are the rooms of the to-do and ready tabs, %s", async (_n, search) => {
    // Entries without a room are dropped, and the Set merges rooms with several entries, such as
    // 102 with its stayover and departure. sort() compares as text, which agrees with number order
    // here because the ids all have three digits.
    const roomsOf = (entries: RoomListEntry[]) => [...new Set(entries.flatMap((e) => (e.room ? [e.room.id] : [])))].sort();
    const toDo = roomsOf(await t.s.getDirtyRoomStays());
    const ready = roomsOf(await t.s.getCleanRoomStays());
    // The search is set after both tab lists have been read, because those obey it while
    // getDayRoomIds must not. With "Miller" set, the ids still have to cover all six rooms.
    t.s.setSearch(search);
    const ids = await t.s.getDayRoomIds();
    expect([[...new Set(ids.toDo)].sort(), [...new Set(ids.ready)].sort()]).toEqual([toDo, ready]);
    expect([toDo, ready]).toEqual([
      [101, 102, 103],
      [104, 105, 106],
    ]);
  });

  test("getRoom of a room not stored fails; getRoomRoomStays gives today's stays without rooms", async () => {
    await expect(t.s.getRoom(999)).rejects.toThrow('Room not found!');
    // The one stay of room 106 dates from yesterday, hence the empty list.
    const stays = await t.s.getRoomRoomStays(await t.s.getRoom(106));
    expect(stays).toEqual([]);
    const of101 = await t.s.getRoomRoomStays(await t.s.getRoom(101));
    expect(of101.map((rs) => [rs.id, rs.room])).toEqual([
      [1001, undefined],
      [1002, undefined],
    ]);
  });
});

describe('ArrivalDepartureRoomStay', () => {
  test.each([
    ['without its room: four lines', undefined, 4],
    ['with its room: name and category too', room(5, { name: 'Suite 5', category: 'Suite' }), 6],
  ])('refuses a stayover %s', (_n, r, lines) => {
    const log: string[] = [];
    // The constructor accepts a function that receives the log lines; collecting them in an array
    // lets the test read what is written on a refusal.
    const pair = new ArrivalDepartureRoomStay((l) => log.push(l));
    // Months count from 0 in Date, so 4 is May and the log shows 2024-05. `to` is not set and is
    // logged as null.
    const s = stay(77, 5, StayCategory.stayover, {
      from: new Date(2024, 4, 3),
      ...(r ? { room: r } : {}),
    });
    expect(() => pair.addRoomStay(s)).toThrow(InvalidRoomStayProvided);
    expect(log).toHaveLength(lines);
    expect(log[0]).toBe('RoomStay id: 77');
    expect(log.slice(1, 4)).toEqual(['RoomStay roomId: 5', 'RoomStay from: 2024-05-03 00:00:00', 'RoomStay to: null']);
    if (r) expect(log.slice(4)).toEqual(['RoomStay room name: Suite 5', 'RoomStay room category: Suite']);
    // A refused stay must leave no trace: the entry is still empty after the throw.
    expect(pair.roomStays).toEqual([]);
  });

  test("a departure-only entry takes the departure's room", () => {
    const pair = new ArrivalDepartureRoomStay();
    const r = room(8);
    pair.addRoomStay(stay(1, 8, StayCategory.departure, { room: r }));
    expect(pair.room).toBe(r);
    // An entry without stays has no room to give, and reading the property throws instead of
    // returning undefined.
    expect(() => new ArrivalDepartureRoomStay().room).toThrow();
  });
});

describe('SearchString', () => {
  // Columns are value, whether it counts as a search, pattern and text. The pattern puts % on both
  // sides and a backslash before %, _ and backslash inside the value, so that these match
  // literally: 1_0% turns into 1\_0\% and then %1\_0\%%.
  test.each([
    [undefined, false, '', 'Empty search!!!'],
    ['', false, '', ''],
    ['Mül', true, '%Mül%', 'Mül'],
    ['1_0%', true, '%1\\_0\\%%', '1_0%'],
    ['a\\b', true, '%a\\\\b%', 'a\\b'],
  ])('%j', (value, has, pattern, text) => {
    const s = new SearchString(value);
    expect([s.hasSearch, s.toPattern(), s.toString()]).toEqual([has, pattern, text]);
  });

  test('setSearch and setSelectedRoomStay notify', () => {
    // Both setters have to notify by themselves, also when the selection is set to undefined, so
    // two calls make 2.
    let n = 0;
    t.s.addListener(() => n++);
    t.s.setSearch('x');
    t.s.setSelectedRoomStay(undefined);
    expect(n).toBe(2);
    expect(t.s.search.value).toBe('x');
  });
});
