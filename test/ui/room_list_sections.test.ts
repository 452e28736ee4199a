/*
 * Pins down how buildSections turns a flat list of room entries into sections by category: the
 * order of entries inside a section, the order of the sections, and where a joined entry lands.
 * The stay helper gives each plain entry its own id and room, and names reduces a section to its
 * room names for comparison. The two section-order tests compare complete arrays, so an extra,
 * missing or misplaced section fails them.
 */
import { describe, expect, it } from 'vitest';
import { buildSections } from '../../src/state/room_list_sections';
import { StayCategory } from '../../src/entity/enums';
import { makeRoom } from '../../src/entity/room';
import { emptyRoomStay, makeRoomStay } from '../../src/entity/room_stay';
import { ArrivalDepartureRoomStay, type RoomListEntry } from '../../src/state/room_lists';

let nextId = 1;
function stay(name: string, category: StayCategory): RoomListEntry {
  const id = nextId++;
  return makeRoomStay({ id, roomId: id, stayCategory: category, room: makeRoom({ id, name }) });
}

const names = (entries: RoomListEntry[]) => entries.map((e) => e.room?.name);

describe('buildSections', () => {
  it.each([
    [true, ['1A', '2', '10']],
    [false, ['10', '1A', '2']],
  ])('natural sorting %s orders 2, 10, 1A as %j', (natural, want) => {
    // Plain string order puts 10 before 1A, as 0 sorts before A; natural order compares the
    // numbers 1, 2 and 10.
    const entries = ['2', '10', '1A'].map((n) => stay(n, StayCategory.arrival));
    const [section] = buildSections(entries, [0, 1, 2, 3, 4], natural);
    expect(names(section!.entries)).toEqual(want);
  });

  it('orders sections by the stored category order; a joined entry counts once in its section', () => {
    const joined = new ArrivalDepartureRoomStay();
    const room = makeRoom({ id: 99, name: '7' });
    joined.addRoomStay(makeRoomStay({ id: 90, roomId: 99, stayCategory: StayCategory.arrival, room }));
    joined.addRoomStay(makeRoomStay({ id: 91, roomId: 99, stayCategory: StayCategory.departure, room }));
    const entries: RoomListEntry[] = [
      stay('1', StayCategory.arrival),
      stay('2', StayCategory.stayover),
      emptyRoomStay(makeRoom({ id: 50, name: '5' })),
      joined,
      stay('3', StayCategory.arrival),
    ];
    // Departure gets no section, as no plain entry has that category; the joined stay counts under
    // stayoverAndDeparture, which keeps arrival at 2 rather than 3.
    const sections = buildSections(entries, [4, 3, 2, 1, 0], true);
    expect(sections.map((s) => [s.category, s.entries.length])).toEqual([
      [StayCategory.empty, 1],
      [StayCategory.stayover, 1],
      [StayCategory.arrival, 2],
      [StayCategory.stayoverAndDeparture, 1],
    ]);
  });

  it('a category missing from the order comes first; without an order, declared order', () => {
    // Departure is given first, so the arrival-first result without an order cannot come from the
    // input order.
    const entries = [stay('1', StayCategory.departure), stay('2', StayCategory.arrival)];
    expect(buildSections(entries, [1, 2, 4, 0], true).map((s) => s.category)).toEqual([
      StayCategory.departure,
      StayCategory.arrival,
    ]);
    expect(buildSections(entries, undefined, true).map((s) => s.category)).toEqual([
      StayCategory.arrival,
      StayCategory.departure,
    ]);
  });
});
