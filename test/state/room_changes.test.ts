/*
 * Tests how two readings of a day's rooms become one short notice for the housekeeper, without a
 * store or a server. Rows of rooms, stays and issues are condensed into one DayRoom per room; an
 * earlier and a later list of these are compared by room id into changes; and the changes are
 * folded into a single message, whose key is then turned into text. Each stage gets hand-made
 * input instead of the result of the stage before, so a failure points to one of them.
 */
import { describe, expect, test } from 'vitest';
import { RoomCleaningStatus, StayCategory, TaskStatus } from '../../src/entity/enums';
import { makeRoom } from '../../src/entity/room';
import { makeRoomStay } from '../../src/entity/room_stay';
import { makeMaintenanceTask } from '../../src/entity/maintenance_task';
import {
  dayRooms,
  detectRoomChanges,
  roomChangeMessage,
  roomChangeText,
  type DayRoom,
  type RoomChange,
} from '../../src/state/room_changes';

/**
 * A clean room without news, so each case states only what matters to it. The lists hold ids,
 * because a change is recognised by an id that was not there before.
 */
const room = (id: number, more: Partial<DayRoom> = {}): DayRoom => ({
  id,
  name: String(id),
  dirty: false,
  checkedOut: [],
  waiting: [],
  issues: [],
  ...more,
});

describe('detectRoomChanges', () => {
  // Each room gives at most one change here. A guest waiting outranks a new issue (stay 21 and
  // issue 8 together give only 'guestWaiting'), and a checkout outranks the dirty status it
  // caused. Only ids that are new count: issues [5] to [5, 6] is news, [5, 6] to [5] is not. A
  // room missing from the earlier list is passed over, so a first load into an empty store does
  // not announce the whole day.
  test.each<{ name: string; before: DayRoom[]; after: DayRoom[]; changes: [number, RoomChange['kind']][] }>([
    { name: 'nothing changed', before: [room(1, { dirty: true })], after: [room(1, { dirty: true })], changes: [] },
    { name: 'became dirty', before: [room(1)], after: [room(1, { dirty: true })], changes: [[1, 'dirty']] },
    { name: 'became clean is no change', before: [room(1, { dirty: true })], after: [room(1)], changes: [] },
    {
      name: 'a checkout that made the room dirty is one checkout',
      before: [room(1, { checkedOut: [] })],
      after: [room(1, { checkedOut: [11], dirty: true })],
      changes: [[1, 'checkedOut']],
    },
    {
      name: 'a stay checked out earlier is no change',
      before: [room(1, { checkedOut: [11] })],
      after: [room(1, { checkedOut: [11] })],
      changes: [],
    },
    {
      name: 'a new open issue, also on a dirty room',
      before: [room(1, { issues: [5] }), room(2, { dirty: true })],
      after: [room(1, { issues: [5, 6] }), room(2, { dirty: true, issues: [7] })],
      changes: [
        [1, 'newIssue'],
        [2, 'newIssue'],
      ],
    },
    {
      name: 'an issue resolved is no change',
      before: [room(1, { issues: [5, 6] })],
      after: [room(1, { issues: [5] })],
      changes: [],
    },
    {
      // Her own issue and dirty mark are in the store before the pull.
      name: "the housekeeper's own issue and dirty mark are no change",
      before: [room(1, { issues: [9], dirty: true })],
      after: [room(1, { issues: [9], dirty: true })],
      changes: [],
    },
    {
      name: 'a room the stored day lacked, or an empty store, gives nothing',
      before: [],
      after: [room(1, { dirty: true, checkedOut: [3], issues: [4] })],
      changes: [],
    },
    {
      name: 'an arriving guest checked in while the room is dirty, before any other news of the room',
      before: [room(1, { dirty: true }), room(2, { dirty: true })],
      after: [room(1, { dirty: true, waiting: [21], issues: [8] }), room(2, { dirty: true })],
      changes: [[1, 'guestWaiting']],
    },
    {
      name: 'a guest already waiting, or whose room got clean, is no news',
      before: [room(1, { dirty: true, waiting: [21] }), room(2, { dirty: true, waiting: [22] })],
      after: [room(1, { dirty: true, waiting: [21] }), room(2)],
      changes: [],
    },
    {
      name: 'a room gone from the day gives nothing',
      before: [room(1), room(2)],
      after: [room(2, { dirty: true })],
      changes: [[2, 'dirty']],
    },
  ])('$name', ({ before, after, changes }) => {
    // Compares kinds and room ids in order; the room name in a change is not checked here.
    expect(detectRoomChanges(before, after).map((c) => [c.roomId, c.kind])).toEqual(changes);
  });
});

test('dayRooms reads status, checkouts, guests waiting for a dirty room and issues with a server id from the rows', () => {
  const rooms = [
    makeRoom({ id: 1, name: '101', cleaningStatus: RoomCleaningStatus.dirty }),
    makeRoom({ id: 2, name: '102', cleaningStatus: RoomCleaningStatus.clean }),
  ];
  // Only stay 13 meets all conditions for a waiting guest: an arrival, checked in, in a dirty
  // room. Stay 11 has not checked in, the room of 14 is clean, and 15 is a stayover. Stay 12
  // belongs to room 3, which is not among the rooms, and must not create an entry.
  const stays = [
    makeRoomStay({ id: 10, roomId: 1, stayCategory: StayCategory.departure, checkOut: new Date() }),
    makeRoomStay({ id: 11, roomId: 1, stayCategory: StayCategory.arrival }),
    makeRoomStay({ id: 13, roomId: 1, stayCategory: StayCategory.arrival, checkIn: new Date() }),
    makeRoomStay({ id: 14, roomId: 2, stayCategory: StayCategory.arrival, checkIn: new Date() }),
    makeRoomStay({ id: 15, roomId: 1, stayCategory: StayCategory.stayover, checkIn: new Date() }),
    makeRoomStay({ id: 12, roomId: 3, stayCategory: StayCategory.departure, checkOut: new Date() }),
  ];
  // An issue counts when it has a server id and is not completed, so 40 and 42 remain. The unsent
  // one and 41 drop out.
  const issues = [
    makeMaintenanceTask({ roomId: 2, title: 'tap', externalId: 40 }),
    makeMaintenanceTask({ roomId: 2, title: 'not sent yet' }),
    makeMaintenanceTask({ roomId: 2, title: 'fixed', externalId: 41, status: TaskStatus.completed }),
    makeMaintenanceTask({ roomId: 2, title: 'being fixed', externalId: 42, status: TaskStatus.inProgress }),
  ];
  // Stays appear by their own id, but issues by their externalId.
  expect(dayRooms(rooms, stays, issues)).toEqual([
    { id: 1, name: '101', dirty: true, checkedOut: [10], waiting: [13], issues: [] },
    { id: 2, name: '102', dirty: false, checkedOut: [], waiting: [], issues: [40, 42] },
  ]);
});

describe('roomChangeMessage', () => {
  const c = (roomId: number, kind: RoomChange['kind']): RoomChange => ({ roomId, room: String(roomId), kind });
  // Waiting guests push all other news aside: of three changes with one guest, only room 311 is
  // named, and with two guests the text counts 2 rooms, not 3. Otherwise several changes of one
  // kind share a text with their number, and mixed kinds become "rooms changed".
  test.each([
    { changes: [], text: undefined, roomId: undefined },
    { changes: [c(207, 'checkedOut')], text: 'Room 207 checked out', roomId: 207 },
    { changes: [c(207, 'dirty')], text: 'Room 207 is ready to clean', roomId: 207 },
    { changes: [c(207, 'newIssue')], text: 'New issue in room 207', roomId: 207 },
    { changes: [c(1, 'dirty'), c(2, 'dirty'), c(3, 'dirty')], text: '3 rooms are ready to clean', roomId: undefined },
    { changes: [c(1, 'checkedOut'), c(2, 'checkedOut')], text: '2 rooms checked out', roomId: undefined },
    { changes: [c(1, 'checkedOut'), c(2, 'newIssue')], text: '2 rooms changed', roomId: undefined },
    { changes: [c(311, 'guestWaiting')], text: 'Guest checked in: room 311 is not ready', roomId: 311 },
    {
      changes: [c(1, 'dirty'), c(311, 'guestWaiting'), c(2, 'checkedOut')],
      text: 'Guest checked in: room 311 is not ready',
      roomId: 311,
    },
    {
      changes: [c(1, 'guestWaiting'), c(2, 'checkedOut'), c(3, 'guestWaiting')],
      text: 'Guests checked in: 2 rooms are not ready',
      roomId: undefined,
    },
  ])('$text', ({ changes, text, roomId }) => {
    const m = roomChangeMessage(changes);
    // No changes give no message, and the undefined passes through to match the first row.
    // Otherwise the message supplies both the key and the values for its text.
    expect(m && roomChangeText(m.key, m)).toBe(text);
    // The id is set only when the text names a single room; a text about several rooms has none.
    expect(m?.roomId).toBe(roomId);
  });
});
