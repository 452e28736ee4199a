// The mapping of the day's room query: each constructor on a small node, the
// members that may be missing, and the failures on data that must not be
// stored as it came.
import { describe, expect, test } from 'vitest';
import { StayCategory, TaskStatus, RoomCleaningStatus } from '../../src/entity/enums';
import type { JsonObject } from '../../src/client/mapping';
import {
  GraphqlMappingError,
  _getStayCategory,
  mapRoomNode,
  mapRoomPage,
  maintenanceTaskFromGraphql,
  pageInfoOf,
  roomFromGraphql,
  roomStayFromGraphql,
  workLogFromGraphql,
} from '../../src/client/mapping';

/**
 * A complete stay that maps without error. The overrides are spread last and replace whole
 * top-level members without merging, so { guests: [] } removes both guests and a changed product
 * list must bring its own edges wrapper.
 */
function stayNode(over: JsonObject = {}): JsonObject {
  return {
    bedLinenChange: true,
    id: '501',
    reservation_from: '2024-05-01',
    reservation_to: '2024-05-04',
    check_in: '2024-05-01T15:02:00+02:00',
    check_out: null,
    expected_arrival: '2024-05-01T14:30:00+02:00',
    ageGroups: { adults: 2, child1: 1, child2: 0, free: 1 },
    guests: [
      { clientTitle: { name: 'Mr' }, firstname: 'Ada', lastname: 'Lovelace', stayPreferences: 'Quiet room' },
      { clientTitle: null, firstname: 'Bob', lastname: null, stayPreferences: null },
    ],
    reservation: { groupName: null },
    maidNotes: 'Extra pillow',
    includedProducts: { edges: [{ node: { name: 'Breakfast', flags: ['STAYOVER_MAID_LIST'] } }] },
    additionalProducts: { edges: [] },
    ...over,
  };
}

/**
 * An open issue with one picture. It has no completedAt member at all, so a finished issue has to
 * add it, as roomNode does for issue 78.
 */
function taskNode(over: JsonObject = {}): JsonObject {
  return {
    id: '77',
    type: 'MAINTENANCE',
    status: 'IN_PROGRESS',
    title: 'Lamp',
    description: 'Flickers',
    createdAt: '2024-05-03T08:00:00+00:00',
    media: { edges: [{ node: { id: '9', uri: 'http://demo.localhost/media/a.jpg' } }] },
    ...over,
  };
}

/**
 * A room with one entry in each list, except for two cleaning tasks, which show that the first one
 * is taken. Overrides work as in stayNode: a test that changes a nested stay has to pass the whole
 * roomStays member.
 */
function roomNode(over: JsonObject = {}): JsonObject {
  return {
    id: '12',
    name: '101',
    category: { name: 'Double' },
    cleaningStatus: 'DIRTY',
    roomStays: { edges: [{ node: stayNode() }] },
    inCleaning: { totalCount: 0 },
    cleaningTask: { edges: [{ node: { id: '300' } }, { node: { id: '301' } }] },
    maintenanceTasks: { edges: [{ node: taskNode() }] },
    finishedMaintenanceTasks: {
      edges: [{ node: taskNode({ id: '78', status: 'COMPLETED', completedAt: '2024-05-03T09:30:00Z', media: null }) }],
    },
    myMaintenanceWorklogs: {
      edges: [
        {
          node: {
            id: '40',
            startedAt: '2024-05-03T10:00:00+02:00',
            finishedAt: null,
            maintenanceTask: { id: '300' },
          },
        },
      ],
    },
    activity: { edges: [{ node: { __typename: 'RoomSetupCheckIn', id: 'a1', createdAt: '2024-05-03T07:00:00Z' } }] },
    ...over,
  };
}

describe('room', () => {
  test('maps every field', () => {
    const node = roomNode();
    // The ids arrive as decimal text and leave as numbers. Of the cleaning tasks 300 and 301 the
    // first becomes cleaningTaskId, and a totalCount of 0 means that no cleaning is running. The
    // activity edges are handed on as they came, still wrapped in their nodes.
    expect(roomFromGraphql(node)).toEqual({
      id: 12,
      name: '101',
      category: 'Double',
      cleaningStatus: RoomCleaningStatus.dirty,
      cleaningStatusSynced: true,
      cleaningTaskId: 300,
      hasMaintenanceTasks: true,
      inCleaning: false,
      activities: (node['activity'] as JsonObject)['edges'],
    });
  });

  // Each row gives the override and only the fields it should change. 'Clean' beside the 'DIRTY'
  // of the fixture shows that case is ignored for the cleaning status, and null activity edges
  // become an empty text, not an empty list.
  test.each([
    ['no cleaning task', { cleaningTask: { edges: [] } }, { cleaningTaskId: undefined }],
    ['cleanings running', { inCleaning: { totalCount: 2 } }, { inCleaning: true }],
    ['a clean room in any case', { cleaningStatus: 'Clean' }, { cleaningStatus: RoomCleaningStatus.clean }],
    ['no open issues', { maintenanceTasks: { edges: [] } }, { hasMaintenanceTasks: false }],
    ['no activity edges', { activity: { edges: null } }, { activities: '' }],
  ] as const)('%s', (_name, over, expected) => {
    expect(roomFromGraphql(roomNode(over as JsonObject))).toMatchObject(expected);
  });
});

describe('room stay', () => {
  // Mapped at 3 May 2024, 11:00 local time (the test zone is far from UTC).
  const reference = new Date(2024, 4, 3, 11, 0, 0);
  // Stays need the mapped room, not its raw node: it supplies roomId and is kept in the result as
  // room. The tests below share it.
  const room = roomFromGraphql(roomNode());

  test('maps every field; reservation dates are local midnights', () => {
    const stay = roomStayFromGraphql(stayNode(), room, reference);
    // The occupation text lists the age groups as 2-1-0-1. The figure in front is 3 although these
    // add up to 4, so it is not the plain sum of all groups.
    expect(stay).toMatchObject({
      id: 501,
      roomId: 12,
      blc: true,
      currentDate: reference,
      occupation: '3(2-1-0-1)',
      guestFirstName: 'Ada',
      guestLastName: 'Lovelace',
      maidNotes: 'Extra pillow',
      stayCategory: StayCategory.stayover,
      includedProducts: [{ name: 'Breakfast', flags: ['STAYOVER_MAID_LIST'] }],
      additionalProducts: [],
      room,
    });
    // Months count from 0 in this constructor, so 4 is May. JavaScript reads a bare '2024-05-01'
    // as midnight UTC, which is another local time in a zone far from UTC; comparing getTime()
    // would reveal that.
    expect(stay.from?.getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(stay.to?.getTime()).toBe(new Date(2024, 4, 4).getTime());
    // Unlike the reservation dates, times with an offset stay exact instants: 15:02 at +02:00 is
    // 13:02 UTC.
    expect(stay.checkIn?.toISOString()).toBe('2024-05-01T13:02:00.000Z');
    expect(stay.checkOut).toBeUndefined();
    expect(stay.expectedArrival?.toISOString()).toBe('2024-05-01T12:30:00.000Z');
    // toEqual treats a missing member and an undefined one alike but does not accept null, so
    // Bob's null title, last name and preferences must not be carried over.
    expect(stay.guests).toEqual([
      { title: 'Mr', firstname: 'Ada', lastname: 'Lovelace', stayPreferences: 'Quiet room' },
      { firstname: 'Bob' },
    ]);
  });

  test.each([null, undefined])('a stay whose expected arrival is %s has none', (value) => {
    const node = stayNode({ expected_arrival: value as null });
    // Assigning undefined leaves the key in the object, so it is deleted to cover a member that is
    // truly missing.
    if (value === undefined) delete node['expected_arrival'];
    expect(roomStayFromGraphql(node, room, reference).expectedArrival).toBeUndefined();
  });

  test('an expected arrival that is no date-time is refused', () => {
    // Null and a missing member mean that there is no arrival time, but text that cannot be read
    // must not be treated the same way, or bad data would pass as a missing value.
    expect(() => roomStayFromGraphql(stayNode({ expected_arrival: 'at two' }), room, reference)).toThrow(GraphqlMappingError);
  });

  test('a stay without guests has empty names', () => {
    const stay = roomStayFromGraphql(stayNode({ guests: [] }), room, reference);
    // The names fall back to empty text and not to undefined. An empty guest list is valid,
    // whereas null in its place fails the mapping, as a row near the end shows.
    expect([stay.guestFirstName, stay.guestLastName, stay.guests]).toEqual(['', '', []]);
  });

  // All rows are judged at 3 May 2024. An arrival on that day wins even if the stay also ends
  // then; otherwise an end on that day or earlier is a departure, and a later end makes a
  // stayover. For dates with an offset only the written day counts: '2024-05-04T00:00:00+14:00' is
  // 10:00 UTC on 3 May, yet the stay leaves on the 4th.
  test.each([
    ['arrives today and departs today', '2024-05-03', '2024-05-03', StayCategory.arrival],
    ['arrives today', '2024-05-03', '2024-05-06', StayCategory.arrival],
    ['departs tomorrow', '2024-05-01', '2024-05-04', StayCategory.stayover],
    ['departs today (midnight)', '2024-05-01', '2024-05-03', StayCategory.departure],
    ['departed yesterday', '2024-04-28', '2024-05-02', StayCategory.departure],
    // Dates with an offset are the days they name, wherever the device is:
    // in UTC+14, 3 May 00:00 at UTC-12 is already 4 May 02:00 local.
    [
      'arrives today, sent with an offset far behind',
      '2024-05-03T00:00:00-12:00',
      '2024-05-06T00:00:00-12:00',
      StayCategory.arrival,
    ],
    ['arrives today, sent with the UTC offset', '2024-05-03T00:00:00+00:00', '2024-05-06T00:00:00+00:00', StayCategory.arrival],
    [
      'departs today, sent with an offset far behind',
      '2024-05-01T00:00:00-12:00',
      '2024-05-03T00:00:00-12:00',
      StayCategory.departure,
    ],
    [
      'departs tomorrow, sent with an offset far ahead',
      '2024-05-01T00:00:00+14:00',
      '2024-05-04T00:00:00+14:00',
      StayCategory.stayover,
    ],
  ])('a stay that %s', (_name, from, to, category) => {
    const stay = roomStayFromGraphql(stayNode({ reservation_from: from, reservation_to: to }), room, reference);
    expect(stay.stayCategory).toBe(category);
  });

  test('the calendar day of the arrival is the local one', () => {
    // 23:30 local on 3 May is already 4 May in UTC+14 only if read as UTC.
    const lateReference = new Date(2024, 4, 3, 23, 30);
    // The two arrivals lie one minute apart, 23 h 30 min and 23 h 31 min before the reference, and
    // only the first falls on its calendar day. Elapsed time is therefore not what decides. In
    // UTC+14 the first arrival is 10:00 UTC on 2 May and the reference 09:30 UTC on 3 May, so
    // comparing UTC days would miss it.
    expect(_getStayCategory(new Date(2024, 4, 3, 0, 0), new Date(2024, 4, 5), lateReference)).toBe(StayCategory.arrival);
    expect(_getStayCategory(new Date(2024, 4, 2, 23, 59), new Date(2024, 4, 5), lateReference)).toBe(StayCategory.stayover);
  });
});

describe('issues and work logs', () => {
  // Issues and work logs are mapped with the raw room node, unlike stays, which take the mapped
  // room. The roomId of 12 in the results comes from the text '12' in this node.
  const room = roomNode();

  test.each([
    ['TODO', TaskStatus.todo],
    ['IN_PROGRESS', TaskStatus.inProgress],
    ['COMPLETED', TaskStatus.completed],
  ])('status %s', (status, expected) => {
    expect(maintenanceTaskFromGraphql(taskNode({ status }), room).status).toBe(expected);
  });

  test('maps an open issue; the completion is absent', () => {
    const task = maintenanceTaskFromGraphql(taskNode(), room);
    // The server's id becomes externalId. A completedAt with a value would fail this comparison,
    // because toEqual overlooks only members that are undefined.
    expect(task).toEqual({
      externalId: 77,
      roomId: 12,
      title: 'Lamp',
      description: 'Flickers',
      status: TaskStatus.inProgress,
      media: [{ id: '9', uri: 'http://demo.localhost/media/a.jpg' }],
      createdAt: new Date('2024-05-03T08:00:00Z'),
    });
    expect(task.id).toBeUndefined();
  });

  test('missing media, title and description', () => {
    const task = maintenanceTaskFromGraphql(taskNode({ media: null, title: null, description: null }), room);
    // The two texts are treated differently: a null title becomes empty text, while a null
    // description stays undefined. Code that shows an issue can rely on a title but has to allow
    // for a missing description.
    expect([task.media, task.title, task.description, task.completedAt]).toEqual([[], '', undefined, undefined]);
    // No media may come as a null member or as a connection with null edges; both give an empty
    // list, so callers can loop without a check.
    expect(maintenanceTaskFromGraphql(taskNode({ media: { edges: null } }), room).media).toEqual([]);
  });

  test('a work log of the user', () => {
    // Takes the log out of the room fixture, so that the node and the room passed to the mapper
    // belong together.
    const node = ((room['myMaintenanceWorklogs'] as JsonObject)['edges'] as JsonObject[])[0]!['node'] as JsonObject;
    // 10:00 at +02:00 is 08:00 UTC. A null finishedAt leaves no finish in the result, yet
    // finishIsSynced is true, since nothing is waiting to be sent for a log that came from the
    // server.
    expect(workLogFromGraphql(node, room)).toEqual({
      externalId: 40,
      roomId: 12,
      taskId: 300,
      start: new Date('2024-05-03T08:00:00Z'),
      finishIsSynced: true,
    });
  });
});

describe('a whole page', () => {
  const reference = new Date(2024, 4, 3, 11, 0, 0);

  test('maps rooms with their stays, open and finished issues and work logs', () => {
    // The reference time is handed in and not taken from the clock, so the stay categories do not
    // change with the day on which the tests run.
    const mapped = mapRoomPage(
      { roomSetups: { pageInfo: { hasNextPage: false, endCursor: 'c1' }, edges: [{ node: roomNode() }] } },
      reference,
    );
    // Has to come before the entry is unpacked: with an empty result the lines below would stop
    // with a TypeError instead of a clear message.
    expect(mapped).toHaveLength(1);
    const [r] = mapped;
    expect(r!.room.id).toBe(12);
    expect(r!.roomStays.map((s) => s.id)).toEqual([501]);
    expect(r!.maintenanceTasks.map((t) => t.externalId)).toEqual([77]);
    // Finished issues keep a list of their own: 78 appears only here and 77 only among the open
    // ones. The completion time is compared as ISO text, which always includes milliseconds.
    expect(r!.finishedMaintenanceTasks.map((t) => [t.externalId, t.completedAt?.toISOString()])).toEqual([
      [78, '2024-05-03T09:30:00.000Z'],
    ]);
    expect(r!.workLogs.map((l) => l.externalId)).toEqual([40]);
  });

  test.each([
    [{ roomSetups: { pageInfo: { hasNextPage: true, endCursor: 'abc' }, edges: [] } }, { hasNextPage: true, endCursor: 'abc' }],
    [{ roomSetups: { pageInfo: { hasNextPage: false, endCursor: null }, edges: [] } }, { hasNextPage: false, endCursor: null }],
    [{ roomSetups: { edges: [] } }, { hasNextPage: false, endCursor: null }],
  ])('page info %j', (settings, info) => {
    // A page without pageInfo counts as the last one: hasNextPage is false and the cursor is null,
    // the same result as for a server that says so itself.
    expect(pageInfoOf(settings)).toEqual(info);
  });

  // Each of these must fail the whole room (and so the page), never store a
  // half-read record.
  test.each([
    ['a room id that is not decimal', roomNode({ id: '12a' })],
    ['a room without name', roomNode({ name: null })],
    ['a room without category', roomNode({ category: null })],
    ['an unknown cleaning status', roomNode({ cleaningStatus: 'INSPECTED' })],
    ['a stay without maid notes', roomNode({ roomStays: { edges: [{ node: stayNode({ maidNotes: null }) }] } })],
    ['a stay without linen flag', roomNode({ roomStays: { edges: [{ node: stayNode({ bedLinenChange: null }) }] } })],
    ['a stay without guest list', roomNode({ roomStays: { edges: [{ node: stayNode({ guests: null }) }] } })],
    ['a stay with a bad date', roomNode({ roomStays: { edges: [{ node: stayNode({ reservation_to: '04.05.2024' }) }] } })],
    [
      'a product without flags',
      roomNode({
        roomStays: { edges: [{ node: stayNode({ additionalProducts: { edges: [{ node: { name: 'Spa', flags: null } }] } }) }] },
      }),
    ],
    ['an issue with an unknown status', roomNode({ maintenanceTasks: { edges: [{ node: taskNode({ status: 'ON_HOLD' }) }] } })],
    ['an issue without creation time', roomNode({ maintenanceTasks: { edges: [{ node: taskNode({ createdAt: null }) }] } })],
    [
      'a work log without task',
      roomNode({
        myMaintenanceWorklogs: {
          edges: [{ node: { id: '1', startedAt: '2024-05-03T10:00:00Z', finishedAt: null, maintenanceTask: null } }],
        },
      }),
    ],
  ])('%s fails the mapping', (_name, node) => {
    // The class of the error matters: reading a member of null would also throw, but as a
    // TypeError. Each row spoils one member of an otherwise complete node, so nothing else can
    // cause the failure. The id '12a' shows why a lenient parse will not do, as parseInt would
    // return 12 and the record would go to the wrong room.
    expect(() => mapRoomNode(node, reference)).toThrow(GraphqlMappingError);
  });
});
