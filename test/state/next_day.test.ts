// The next-day preview against the reference server's demo day.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedInState, type ServerState } from './room_lists_server';
import { isArrivalDepartureRoomStay, type RoomListEntry } from '../../src/state/room_lists';
import { StayCategory } from '../../src/entity/enums';
import { NoNetworkConnection } from '../../src/exceptions';
import { nextDayDate } from '../../src/state/next_day';
import { isSameDate } from '../../src/extensions';
import { roomQueries } from '../../src/dao/room_dao';
import { roomStayQueries } from '../../src/dao/room_stay_dao';

let t: ServerState;
let entries: RoomListEntry[];
beforeAll(async () => {
  t = await signedInState({ property: 0 });
  // Computed once and shared; the tests below only read the entries.
  entries = await t.s.nextDayData();
});
afterAll(async () => {
  await t?.close();
});

/**
 * A joined entry has no room id of its own. Its first stay can stand in for it because all its
 * stays belong to one room, which a test below checks.
 */
const roomIdOf = (e: RoomListEntry) => (isArrivalDepartureRoomStay(e) ? e.roomStays[0]!.roomId : e.roomId);

test('every room of the property appears, vacant ones as placeholders, none vacant and occupied at once', async () => {
  const stored = await t.s.database!.run(roomQueries.allRoomsIds());
  const ids = new Set(entries.map(roomIdOf));
  // The set folds several entries of one room into one id. Both sides are sorted the same way, so
  // only the ids count and not their order.
  expect([...ids].sort()).toEqual([...stored].sort());
  const vacant = entries.filter((e) => !isArrivalDepartureRoomStay(e) && e.stayCategory === StayCategory.empty);
  expect(vacant.length).toBeGreaterThan(0);
  for (const v of vacant) {
    // A placeholder must be the only entry of its room; a second one would show the room as vacant
    // and occupied at once.
    expect(entries.filter((e) => roomIdOf(e) === roomIdOf(v))).toHaveLength(1);
    if (!isArrivalDepartureRoomStay(v)) expect(v.id).toBe(0);
  }
});

test('a room with several stays: departures and arrivals joined, any other stay on its own', () => {
  const pairs = entries.filter(isArrivalDepartureRoomStay);
  expect(pairs.length).toBeGreaterThan(0);
  for (const p of pairs) {
    expect(p.stayCategory).toBe(StayCategory.stayoverAndDeparture);
    expect(p.arrivals.every((a) => a.stayCategory === StayCategory.arrival)).toBe(true);
    expect(p.departures.every((d) => d.stayCategory === StayCategory.departure)).toBe(true);
    expect(new Set(p.roomStays.map((rs) => rs.roomId)).size).toBe(1);
    // Leaves out the pair itself by identity. What remains for the room may be neither a second
    // pair nor a lone arrival or departure, as those belong inside the pair.
    const others = entries.filter((e) => e !== p && roomIdOf(e) === roomIdOf(p));
    for (const o of others) {
      expect(isArrivalDepartureRoomStay(o)).toBe(false);
      if (!isArrivalDepartureRoomStay(o)) expect([StayCategory.stayover, StayCategory.empty]).toContain(o.stayCategory);
    }
  }
});

test('stays are categorised relative to tomorrow and carry their room', () => {
  const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
  // Unpacks the joined entries into their single stays, so the checks below cover arrivals and
  // departures inside pairs too.
  const stays = entries.flatMap((e) => (isArrivalDepartureRoomStay(e) ? e.roomStays : [e]));
  for (const st of stays) {
    expect(st.room?.id).toBe(st.roomId);
    // Id 0 marks the placeholder of a vacant room, which is exempt from the date check.
    if (st.id !== 0) expect(isSameDate(st.currentDate, tomorrow)).toBe(true);
    if (st.stayCategory === StayCategory.arrival) expect(isSameDate(st.from!, tomorrow)).toBe(true);
    if (st.stayCategory === StayCategory.departure) expect(isSameDate(st.to!, tomorrow)).toBe(true);
  }
  expect(stays.some((st) => st.stayCategory === StayCategory.arrival)).toBe(true);
});

test('nothing is stored, and without network the preview fails at once', async () => {
  const before = await t.s.database!.run(roomStayQueries.allRoomStaysIds());
  await t.s.nextDayData();
  // The preview already ran in beforeAll, so this shows that a further run neither adds nor
  // removes a stored stay.
  expect(await t.s.database!.run(roomStayQueries.allRoomStaysIds())).toEqual(before);
  t.s.connectivityResult = ['none'];
  await expect(t.s.nextDayData()).rejects.toBeInstanceOf(NoNetworkConnection);
  // Put back because the state is shared with the other tests.
  t.s.connectivityResult = ['ethernet'];
});

test('tomorrow is the next calendar day, also late on the eve of a clock change', () => {
  const zone = process.env.TZ;
  // Node applies a change of TZ to dates made afterwards, so the zone has to be set before eve is
  // created.
  process.env.TZ = 'Europe/Berlin';
  try {
    // Clocks go forward on 29 March 2026: that day has 23 hours.
    const eve = new Date(2026, 2, 28, 23, 30);
    // Adding 24 hours would skip a day: half an hour is left of the 28th and the 29th has 23, so
    // the result would be 00:30 on the 30th. Counting by calendar day keeps 23:30 on the 29th.
    // Months count from 0, so 2 is March.
    const next = nextDayDate(eve);
    expect([next.getFullYear(), next.getMonth(), next.getDate(), next.getHours(), next.getMinutes()]).toEqual([
      2026, 2, 29, 23, 30,
    ]);
  } finally {
    process.env.TZ = zone;
  }
});
