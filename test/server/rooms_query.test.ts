// The day's Rooms query (undated and dated) and the single-room activity query,
// sent exactly as the app sends them, against the seeded demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { singleRoomActivityQuery } from '../../src/client/documents/mutations';
import { roomsQuery, roomsQueryDated } from '../../src/client/documents/rooms';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, http, localDay, roomsVariables, startOfTodayText, tokenFor } from './helpers';

let t: TestServer;
/**
 * Token for the hotel of 30 rooms that most tests read. No test here changes anything, so they can
 * share one server and run in any order.
 */
let small: string;

beforeAll(async () => {
  t = await startTestServer();
  small = await tokenFor(t.port, 'Hotel Alpenblick');
});
afterAll(() => t.stop());

/**
 * Fetches pages one after another, each with the end cursor of the one before, and returns the
 * roomSetups connections in that order. dayOffset is counted in days from today and must be the
 * same for every page, or the pages would describe different days.
 */
async function allPages(token: string, query: string, dayOffset = 0) {
  const pages: any[] = [];
  let after: string | null = null;
  for (;;) {
    const r = await gql(t.port, token, query, roomsVariables(after, dayOffset));
    expect(r.errors).toBeUndefined();
    const rs = r.data.settings.roomSetups;
    pages.push(rs);
    // Anything but true ends the loop, so an answer without the field cannot make it run forever.
    if (rs.pageInfo.hasNextPage !== true) return pages;
    after = rs.pageInfo.endCursor;
  }
}

const nodesOf = (pages: any[]) => pages.flatMap((p) => p.edges.map((e: any) => e.node));
/**
 * Gives undefined for an unknown name, so a room missing from the seed shows up as a type error at
 * the first field read.
 */
const byName = (nodes: any[], name: string) => nodes.find((n) => n.name === name);

describe('Rooms query', () => {
  it('pages the 250-room hotel in three pages of 100, 100 and 50 by the end cursors', async () => {
    const token = await tokenFor(t.port, 'Seaside Resort');
    const pages = await allPages(token, roomsQuery);
    expect(pages.map((p) => p.edges.length)).toEqual([100, 100, 50]);
    expect(pages.map((p) => p.pageInfo.hasNextPage)).toEqual([true, true, false]);
    const ids = nodesOf(pages).map((n) => n.id);
    // 100 + 100 + 50 ids and 250 distinct ones: no room is repeated where one page ends and the
    // next begins.
    expect(new Set(ids).size).toBe(250);
    expect(ids.every((id) => typeof id === 'string' && /^\d+$/.test(id))).toBe(true);
  });

  it('shows every case of the day in the small hotel', async () => {
    const pages = await allPages(small, roomsQuery);
    expect(pages).toHaveLength(1);
    const rooms = nodesOf(pages);
    expect(rooms.length).toBe(30);
    const today = localDay(0);
    // Each stay keeps a reference to its room, and the stays of all rooms form one list, so the
    // checks below can ask whether a case occurs anywhere in the hotel.
    const stays = rooms.flatMap((r) => r.roomStays.edges.map((e: any) => ({ room: r, ...e.node })));
    const arrival = (s: any) => s.reservation_from === today;
    // A stay that begins and ends today counts as an arrival only, so no stay falls into both
    // groups.
    const departure = (s: any) => s.reservation_to === today && !arrival(s);
    expect(stays.some(arrival)).toBe(true);
    expect(stays.some(departure)).toBe(true);
    // Days are compared as texts, which works because they run from year to day with fixed widths.
    // Both comparisons are strict: a stayover neither arrives nor departs today.
    expect(stays.some((s) => s.reservation_from < today && s.reservation_to > today)).toBe(true);
    // a departure and an arrival in the same room
    expect(rooms.some((r) => r.roomStays.edges.length === 2)).toBe(true);
    // vacant, clean and dirty, a dirty room without cleaning task
    expect(rooms.some((r) => r.roomStays.edges.length === 0)).toBe(true);
    expect(rooms.some((r) => r.cleaningStatus === 'CLEAN')).toBe(true);
    expect(rooms.some((r) => r.cleaningStatus === 'DIRTY' && r.cleaningTask.edges.length === 1)).toBe(true);
    // Dirty rooms come in two forms, with a cleaning task and without. The second is what a client
    // meets before anyone has marked the room dirty.
    expect(rooms.some((r) => r.cleaningStatus === 'DIRTY' && r.cleaningTask.edges.length === 0)).toBe(true);
    // a cleaning running by a colleague
    expect(rooms.some((r) => r.inCleaning.totalCount > 0)).toBe(true);
    // open issues with images, an issue completed today, no more than 100 each
    expect(rooms.some((r) => r.maintenanceTasks.edges.some((e: any) => e.node.media.edges.length > 0))).toBe(true);
    expect(rooms.some((r) => r.finishedMaintenanceTasks.edges.length > 0)).toBe(true);
    expect(rooms.some((r) => r.maintenanceTasks.edges.filter((e: any) => e.node.status === 'TODO').length >= 3)).toBe(true);
    // guests, preferences, notes, products of every maid list, check-ins and check-outs, linen changes
    expect(stays.some((s) => s.guests.some((g: any) => g.stayPreferences))).toBe(true);
    expect(stays.some((s) => s.guests.length === 0)).toBe(true);
    expect(stays.some((s) => s.maidNotes !== '')).toBe(true);
    const flags = stays.flatMap((s) =>
      [...s.includedProducts.edges, ...s.additionalProducts.edges].flatMap((e: any) => e.node.flags),
    );
    // Compared as whole sets: each of the three lists must occur among the included or additional
    // products, and no other flag may.
    expect(new Set(flags)).toEqual(new Set(['ARRIVAL_MAID_LIST', 'STAYOVER_MAID_LIST', 'DEPARTURE_MAID_LIST']));
    expect(stays.some((s) => arrival(s) && s.check_in)).toBe(true);
    expect(stays.some((s) => departure(s) && s.check_out)).toBe(true);
    expect(stays.some((s) => s.bedLinenChange === true)).toBe(true);
    // activity of every type since the start of today
    const types = new Set(rooms.flatMap((r) => r.activity.edges.map((e: any) => e.node.__typename)));
    // Sorted because a Set keeps the order in which the rooms happened to bring the types. The
    // list is exact, so seeding an activity of a further type means adding it here.
    expect([...types].sort()).toEqual([
      'RoomSetupCheckIn',
      'RoomSetupCheckOut',
      'RoomSetupCleaningStatusChange',
      'RoomSetupDamageCreated',
      'RoomSetupDamageMediaCreated',
      'RoomSetupDamageMediaDeleted',
      'RoomSetupDamageStatusChange',
    ]);
    const start = Date.parse(startOfTodayText());
    for (const r of rooms) {
      for (const e of r.activity.edges) {
        expect(Date.parse(e.node.createdAt)).toBeGreaterThanOrEqual(start);
        // Whole seconds and a numeric offset: neither a fraction nor a closing Z would match.
        expect(e.node.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      }
    }
    // Anna's own work logs only
    expect(rooms.some((r) => r.myMaintenanceWorklogs.edges.length > 0)).toBe(true);
  });

  it('answers the fields with the shapes the app maps', async () => {
    const rooms = nodesOf(await allPages(small, roomsQuery));
    const r108 = byName(rooms, '108');
    expect(r108.category.name).toBe('Double');
    // The departure has to come before the arrival in a room that has both today; the checks below
    // depend on that order.
    const [dep, arr] = r108.roomStays.edges.map((e: any) => e.node);
    expect(dep.reservation_to).toBe(localDay(0));
    expect(arr.reservation_from).toBe(localDay(0));
    // All four groups are present, zeros included, so the app need not deal with a missing one.
    expect(arr.ageGroups).toEqual({ adults: 2, child1: 0, child2: 0, free: 0 });
    expect(dep.check_out).toMatch(/[+-]\d\d:\d\d$/);
    // A stay without a group still has its reservation object; only the name in it is null.
    expect(arr.reservation).toEqual({ groupName: null });
    // Expected arrivals: today's local clock time with the offset; none for a departure, none where nobody knows.
    expect(arr.expected_arrival).toMatch(new RegExp(`^${localDay(0)}T14:00:00[+-]\\d\\d:\\d\\d$`));
    expect(dep.expected_arrival).toBeNull();
    expect(byName(rooms, '306').roomStays.edges[0].node.expected_arrival).toBeNull();
    const r206 = byName(rooms, '206').roomStays.edges[0].node;
    expect(r206.ageGroups).toEqual({ adults: 2, child1: 1, child2: 0, free: 1 });
    // Three guests are listed although the age groups add up to 2 + 1 + 0 + 1 = 4: the number of
    // guests cannot be taken for the number of people.
    expect(r206.guests).toHaveLength(3);
    expect(r206.guests[0].clientTitle).toEqual({ name: 'Mrs.' });
    expect(r206.includedProducts.edges.map((e: any) => e.node.name)).toEqual(['Baby cot', 'Breakfast']);
    expect(byName(rooms, '109').roomStays.edges[1].node.reservation.groupName).toBe('Müller wedding');
    const r203 = byName(rooms, '203');
    expect(r203.inCleaning.totalCount).toBe(1);
    expect(r203.cleaningTask.edges).toHaveLength(1);
    // The cleaning running in this room is a colleague's: it counts in inCleaning, which covers
    // everybody, but not among the work logs of the user who asks.
    expect(r203.myMaintenanceWorklogs.edges).toHaveLength(0);
    expect(byName(rooms, '209').roomStays.edges[0].node.bedLinenChange).toBe(true);
    expect(byName(rooms, '103').roomStays.edges[0].node.bedLinenChange).toBe(false);
    const done = byName(rooms, '205').finishedMaintenanceTasks.edges.map((e: any) => e.node);
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({ type: 'MAINTENANCE', status: 'COMPLETED', title: 'Leaking tap' });
    expect(Date.parse(done[0].completedAt)).toBeGreaterThan(Date.parse(startOfTodayText()));
    const log = byName(rooms, '305').myMaintenanceWorklogs.edges[0].node;
    expect(log.finishedAt).not.toBeNull();
    expect(log.maintenanceTask.id).toMatch(/^\d+$/);
    const change = byName(rooms, '305')
      .activity.edges.map((e: any) => e.node)
      .find((n: any) => n.newStatus === 'CLEAN');
    expect(change.createdBy.username).toBe('Anna Berger');
  });

  it('serves the images of open issues at their uri', async () => {
    const rooms = nodesOf(await allPages(small, roomsQuery));
    const media = byName(rooms, '204').maintenanceTasks.edges[0].node.media.edges.map((e: any) => e.node);
    expect(media).toHaveLength(2);
    for (const m of media) {
      const u = new URL(m.uri);
      // The uri is absolute and names the environment's host and the server's port, so a client
      // can load it as it stands.
      expect(u.host).toBe(`www.localhost:${t.port}`);
      expect(u.pathname).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
      const img = await http(t.port, 'www.localhost', u.pathname);
      expect(img.status).toBe(200);
      expect(img.headers['content-type']).toBe('image/jpeg');
      expect(img.headers['access-control-allow-origin']).toBe('*');
      // The first three bytes of any JPEG, so the body is an image and not just labelled as one.
      expect([...img.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  it('dated form gives the expected status and stays of tomorrow', async () => {
    // Offset 1 asks for tomorrow. The status is then the one expected for that day, worked out
    // from its stays, and not the one the room has now.
    const rooms = nodesOf(await allPages(small, roomsQueryDated, 1));
    const tomorrow = localDay(1);
    for (const r of rooms) {
      for (const e of r.roomStays.edges) {
        // Both ends count: a stay from today to tomorrow is listed as a departure, and one that
        // begins tomorrow as an arrival.
        expect(e.node.reservation_from <= tomorrow && e.node.reservation_to >= tomorrow).toBe(true);
      }
    }
    // 104 departs tomorrow: dirty; 110 stays vacant: clean; 303 is a stayover without linen change: clean
    expect(byName(rooms, '104').cleaningStatus).toBe('DIRTY');
    // Vacant rooms and stayovers without linen change need no cleaning tomorrow, unlike room 104,
    // which a guest leaves.
    expect(byName(rooms, '110').cleaningStatus).toBe('CLEAN');
    expect(byName(rooms, '303').cleaningStatus).toBe('CLEAN');
    // 302: a departure and an arrival tomorrow
    expect(byName(rooms, '302').roomStays.edges).toHaveLength(2);
    // 301 arrives tomorrow
    expect(byName(rooms, '301').roomStays.edges[0].node.reservation_from).toBe(tomorrow);
  });

  it('single-room activity query returns one room with its activity of today', async () => {
    const rooms = nodesOf(await allPages(small, roomsQuery));
    const room = byName(rooms, '207');
    // The same room by number and by text: the id filter must treat both alike.
    for (const roomId of [Number(room.id), room.id]) {
      const r = await gql(t.port, small, singleRoomActivityQuery, { dateTime: startOfTodayText(), roomId });
      expect(r.errors).toBeUndefined();
      const edges = r.data.settings.roomSetups.edges;
      expect(edges).toHaveLength(1);
      // The same entries in the same order as in the day's query, so the app can replace a room's
      // activity with this answer.
      expect(edges[0].node.activity.edges).toEqual(room.activity.edges);
    }
    const deleted = room.activity.edges.find((e: any) => e.node.__typename === 'RoomSetupDamageMediaDeleted');
    expect(deleted.node.task.title).toBe('Stain on carpet');
  });

  it('an unknown or foreign room id in the activity query gives no room', async () => {
    const big = await tokenFor(t.port, 'Grand Central Tower');
    const first = (await gql(t.port, big, roomsQuery, roomsVariables())).data.settings.roomSetups.edges[0].node;
    // A room of another hotel, an id that no room has and a text that is no number all get the
    // same answer: an empty list without errors.
    for (const roomId of [first.id, 999999, 'abc']) {
      const r = await gql(t.port, small, singleRoomActivityQuery, { dateTime: startOfTodayText(), roomId });
      expect(r.errors).toBeUndefined();
      expect(r.data.settings.roomSetups.edges).toEqual([]);
    }
  });
});
