/*
 * Checks which room the app proposes to clean next, first on hand-made lists and then on a pulled
 * day. The first part builds rooms and stays with small helpers and passes them straight to
 * pickNextRoom, so it needs neither server nor store. The second signs in to a test server, lets a
 * guest check in there and pulls again, since the app learns of the check-in through the pull.
 * Both parts compare the room's name and the reason given, and for an expected arrival also its
 * time.
 */
import { describe, expect, test } from 'vitest';
import { serverForFile, signedIn } from './session_fixture';
import type { TestServer } from '../fixture/test_server';
import { RoomCleaningStatus, StayCategory } from '../../src/entity/enums';
import { makeRoom, type Room } from '../../src/entity/room';
import { makeRoomStay, emptyRoomStay, type RoomStay } from '../../src/entity/room_stay';
import { pickNextRoom, type NextRoomReason } from '../../src/state/next_room';
import { ArrivalDepartureRoomStay, type RoomListEntry } from '../../src/state/room_lists';

/**
 * Months count from zero, so 4 is May. '11:40' is cut into 11 and, past the colon, 40, and read as
 * local time, which matches the getHours and getMinutes used when checking.
 */
const at = (hhmm: string) => new Date(2024, 4, 3, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3)));

/**
 * Shared by stays and by rooms whose name is not a number, so these never get the same id as one
 * another.
 */
let nextId = 1;
/**
 * A numeric name doubles as the id: '109' gives 109, which a test can then pass as the own room.
 * Values in `more` come last and win, even an explicit undefined.
 */
function room(name: string, more: Partial<Room> = {}): Room {
  return makeRoom({ id: Number(name) || nextId++, name, cleaningStatus: RoomCleaningStatus.dirty, cleaningTaskId: 900, ...more });
}

/** A stay of the room: the category's first letter (a, s, d) and what the front desk knows. */
function stay(r: Room, kind: 'a' | 's' | 'd', more: Partial<RoomStay> = {}): RoomStay {
  const category = { a: StayCategory.arrival, s: StayCategory.stayover, d: StayCategory.departure }[kind];
  return makeRoomStay({ id: nextId++, roomId: r.id, stayCategory: category, room: r, ...more });
}

/**
 * Builds the entry of a room that one guest leaves and another enters the same day; the stays are
 * added in the order given.
 */
function joined(...stays: RoomStay[]): ArrivalDepartureRoomStay {
  const e = new ArrivalDepartureRoomStay();
  for (const st of stays) e.addRoomStay(st);
  return e;
}

const r101 = room('101');
const r102 = room('102');
const r103 = room('103');
const r104 = room('104');
const r105 = room('105');
const clean106 = room('106', { cleaningStatus: RoomCleaningStatus.clean });
/**
 * The explicit undefined replaces the default task id 900, leaving a dirty room without a task to
 * start.
 */
const noTask107 = room('107', { cleaningTaskId: undefined });
const colleague108 = room('108', { inCleaning: true });
const own109 = room('109');

describe('pickNextRoom', () => {
  // `next` holds the room's name, the reason and, if there is one, the expected time; leaving it
  // out means no room is proposed. The cases fix the ranking: waiting guests by earliest check-in,
  // then arrivals by expected time, then checked-out rooms, then list order. Among checked-out
  // rooms the list decides, not the clock: 103, out at 07:00, comes before 104, out at 06:00.
  test.each<{ day: string; entries: RoomListEntry[]; own?: number; next?: [string, NextRoomReason, string?] }>([
    {
      day: 'a guest checked in to a dirty room comes before an earlier arrival and a checkout',
      entries: [
        stay(r101, 'd', { checkOut: at('09:00') }),
        stay(r102, 'a', { expectedArrival: at('10:00') }),
        stay(r103, 'a', { checkIn: at('11:40'), expectedArrival: at('15:00') }),
      ],
      next: ['103', 'guestWaiting'],
    },
    {
      day: 'of two guests waiting, the one who checked in first',
      entries: [stay(r101, 'a', { checkIn: at('12:10') }), stay(r102, 'a', { checkIn: at('11:55') })],
      next: ['102', 'guestWaiting'],
    },
    {
      day: 'arrivals by the time the guest is expected, those without a time last',
      entries: [
        stay(r101, 'a'),
        stay(r102, 'a', { expectedArrival: at('14:00') }),
        stay(r103, 'a', { expectedArrival: at('11:30') }),
      ],
      next: ['103', 'arrival', '11:30'],
    },
    {
      day: 'arrivals without any time: the first in the list',
      entries: [stay(r101, 's'), stay(r104, 'a'), stay(r102, 'a')],
      next: ['104', 'arrival'],
    },
    {
      day: 'a departure/arrival pair counts by its arrival',
      entries: [
        stay(r101, 'a', { expectedArrival: at('16:00') }),
        joined(stay(r102, 'd', { checkOut: at('08:00') }), stay(r102, 'a', { expectedArrival: at('15:00') })),
      ],
      next: ['102', 'arrival', '15:00'],
    },
    {
      day: "a pair's arriving guest who checked in is waiting",
      entries: [
        stay(r101, 'a', { expectedArrival: at('09:00') }),
        joined(stay(r105, 'd'), stay(r105, 'a', { checkIn: at('10:00') })),
      ],
      next: ['105', 'guestWaiting'],
    },
    {
      day: 'without arrivals, a room whose guest checked out (also a stayover who left early)',
      entries: [
        stay(r101, 's'),
        stay(r102, 'd'),
        stay(r103, 's', { checkOut: at('07:00') }),
        stay(r104, 'd', { checkOut: at('06:00') }),
      ],
      next: ['103', 'checkedOut'],
    },
    {
      day: 'otherwise the first room of the list, a vacant one too',
      entries: [emptyRoomStay(r104), stay(r101, 's'), stay(r102, 'd')],
      next: ['104', 'inOrder'],
    },
    {
      day: 'rooms she cannot start now are passed over',
      entries: [
        stay(clean106, 'a', { checkIn: at('09:00') }),
        stay(noTask107, 'a', { checkIn: at('09:00') }),
        stay(colleague108, 'a', { checkIn: at('09:00') }),
        stay(own109, 'a', { checkIn: at('09:00') }),
        stay(r101, 's'),
      ],
      own: 109,
      next: ['101', 'inOrder'],
    },
    { day: 'nothing to do', entries: [stay(clean106, 'd', { checkOut: at('07:00') })], next: undefined },
    { day: 'an empty day', entries: [], next: undefined },
  ])('$day', ({ entries, own, next }) => {
    const found = pickNextRoom(entries, own);
    const time = found?.expectedArrival;
    const hhmm = time && `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
    // A missing time is filtered out because an array with a trailing undefined would differ in
    // length from the two-element expectation. It also shows that a waiting guest's result carries
    // no time: room 103 in the first case is expected at 15:00, yet only its name and reason may
    // come back.
    expect(found && [found.room.name, found.reason, hhmm].filter((x): x is string => x !== undefined)).toEqual(next);
  });

  test('the entry named is the one of the list, to be opened as it stands', () => {
    const pair = joined(stay(r102, 'd'), stay(r102, 'a', { expectedArrival: at('15:00') }));
    // Compared by identity: a copy of the pair, or just its arriving stay, would fail.
    expect(pickNextRoom([stay(r101, 's'), pair])?.entry).toBe(pair);
  });
});

describe('the next room of the stored day', () => {
  let server: TestServer;
  serverForFile((started) => (server = started), { reseed: false });

  test("the first expected arrival; once a guest checks in at the desk, that room, told as the pull's news, whatever the search", async () => {
    const { s } = await signedIn(server);
    const first = await s.getNextRoom();
    expect([first?.room.name, first?.reason, first?.expectedArrival?.getHours(), first?.expectedArrival?.getMinutes()]).toEqual([
      '108',
      'arrival',
      14,
      0,
    ]);
    // Set before the pull and left on: neither 108 nor 109 matches it, so a proposal or news
    // narrowed by the search would miss the room.
    s.setSearch('307');
    await server.control('checkin', { property: 1, name: '109' });
    await s.loadRooms();
    expect(s.roomChangeNews?.changes.map((c) => [c.room, c.kind])).toEqual([['109', 'guestWaiting']]);
    const next = await s.getNextRoom();
    expect([next?.room.name, next?.reason]).toEqual(['109', 'guestWaiting']);
    // The list's own entries give the same room, in whatever order they were loaded.
    s.setSearch();
    // Reversing the list must not matter, since a waiting guest outranks the order of the entries.
    expect(s.nextRoomAmong((await s.getDirtyRoomStays()).reverse())?.room.name).toBe('109');
  });
});
