// Durable storage across restarts, the demo day following the calendar, the
// demo password setting, and the linen and expected-status rules.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bedLinenChangeDue, expectedCleaningStatus } from '../../server/rules';
import { addDamageMutation, markRoomAsDirtyMutation, resolveDamageMutation } from '../../src/client/documents/mutations';
import { roomsQuery } from '../../src/client/documents/rooms';
import { DEMO_USER } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, gqlUpload, http, localDay, roomsVariables, tokenFor } from './helpers';

let t: TestServer | undefined;
// This hook also runs after the tests of rules and date-times, which start no server; resetting t
// keeps it from stopping an old one a second time.
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/**
 * Signs in anew and returns the token with the room nodes keyed by room name. The nodes are a
 * snapshot, so a test calls this again after a restart to see the new state.
 */
async function smallRooms(server: TestServer) {
  const token = await tokenFor(server.port, 'Hotel Alpenblick');
  const r = await gql(server.port, token, roomsQuery, roomsVariables());
  return { token, rooms: new Map<string, any>(r.data.settings.roomSetups.edges.map((e: any) => [e.node.name, e.node])) };
}

describe('storage', () => {
  it('keeps changes across a restart and re-seeds only with reset', async () => {
    t = await startTestServer();
    const { token, rooms } = await smallRooms(t);
    await gql(t.port, token, markRoomAsDirtyMutation, { roomId: rooms.get('101').id });
    await t.restart();
    // Room 101 is seeded CLEAN, as the reset below shows, so DIRTY here can only come from the
    // stored change.
    expect((await smallRooms(t)).rooms.get('101').cleaningStatus).toBe('DIRTY');
    await t.restart({ reset: true });
    expect((await smallRooms(t)).rooms.get('101').cleaningStatus).toBe('CLEAN');
  });

  it('moves the demo day to today when started on a later day', async () => {
    t = await startTestServer();
    const before = (await smallRooms(t)).rooms;
    // pretend the data was seeded three days ago: every date three days earlier
    await t.restart({}, () => {
      const db = new Database(join(t!.dataDir, 'www.sqlite'));
      // Builds one assignment for a column of milliseconds, taking off 3 * 86400000, which is
      // three days. NULL stays NULL, so a guest who has not checked in gets no invented time.
      const back = (col: string) => `${col} = CASE WHEN ${col} IS NULL THEN NULL ELSE ${col} - 3 * 86400000 END`;
      // Reservation days are stored as date text and go through SQLite's date(), while the other
      // columns are numbers and are shifted by subtraction.
      db.exec(
        `UPDATE stay SET reservation_from = date(reservation_from, '-3 days'), reservation_to = date(reservation_to, '-3 days'), ${back('check_in')}, ${back('check_out')}, ${back('expected_arrival')}`,
      );
      db.exec(`UPDATE task SET ${back('created_at')}, ${back('completed_at')}`);
      db.exec(`UPDATE activity SET ${back('created_at')}`);
      db.exec(`UPDATE worklog SET ${back('started_at')}, ${back('finished_at')}`);
      // The stored day has to go back together with the rows: the next start takes the distance
      // from seed_day to today as the number of days to move them.
      db.prepare(`UPDATE meta SET value = ? WHERE key = 'seed_day'`).run(localDay(-3));
      db.close();
    });
    const after = (await smallRooms(t)).rooms;
    // Reduces the rooms to what must survive the move: the dates and linen flag of their stays,
    // and how many activities and finished tasks they show. Rooms and stays are compared in order,
    // so a changed order fails as well.
    const view = (m: Map<string, any>) =>
      [...m.values()].map((r) => ({
        name: r.name,
        stays: r.roomStays.edges.map((e: any) => [
          e.node.reservation_from,
          e.node.reservation_to,
          e.node.bedLinenChange,
          e.node.expected_arrival,
        ]),
        activity: r.activity.edges.length,
        done: r.finishedMaintenanceTasks.edges.length,
      }));
    expect(view(after)).toEqual(view(before));
  });

  it('opens a data file of the version before expected arrivals with its rows, and none expected', async () => {
    t = await startTestServer();
    await t.restart({}, () => {
      const db = new Database(join(t!.dataDir, 'www.sqlite'));
      // An older file is imitated by removing the column and setting the version back to 2; the
      // next start has to add the column and raise the version to 3.
      db.exec(`ALTER TABLE stay DROP COLUMN expected_arrival`);
      // A value that differs from the seed tells an upgraded file from one that was seeded again,
      // which would show CLEAN.
      db.exec(`UPDATE room SET cleaning_status = 'DIRTY' WHERE name = '101'`);
      db.prepare(`UPDATE meta SET value = '2' WHERE key = 'schema_version'`).run();
      db.close();
    });
    const { rooms } = await smallRooms(t);
    expect(rooms.get('101').cleaningStatus).toBe('DIRTY');
    // Both stays of room 108 must still be there, and the restored column reads as null rather
    // than being filled with seed values.
    expect(rooms.get('108').roomStays.edges.map((e: any) => e.node.expected_arrival)).toEqual([null, null]);
    const db = new Database(join(t.dataDir, 'www.sqlite'), { readonly: true });
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).get()).toEqual({ value: '3' });
    db.close();
  });

  it('moves only the seeded rows, never what a user wrote or changed', async () => {
    t = await startTestServer();
    const { token, rooms } = await smallRooms(t);
    // Three cases are set up: a task the user wrote (room 101), a seeded task left alone (204),
    // and a seeded task that the user completes (207).
    const report = await gqlUpload(
      t.port,
      token,
      addDamageMutation,
      { roomId: rooms.get('101').id, title: 'Mirror', description: null },
      [],
    );
    const issueId = report.data.createRoomDamage.maintenanceTask.id;
    const seededIssue = rooms.get('204').maintenanceTasks.edges[0].node;
    await gql(t.port, token, resolveDamageMutation, { taskId: rooms.get('207').maintenanceTasks.edges[0].node.id });
    // Collects the tasks of the three rooms into one map. The ids become strings because Map keys
    // compare by type and the lookups use the ids from the GraphQL answers.
    const state = async () => {
      const all = await Promise.all(['101', '204', '207'].map((n) => t!.read(`room?env=www&id=${rooms.get(n).id}`)));
      return new Map(all.flatMap((r: any) => r.tasks).map((x: any) => [String(x.id), x]));
    };
    const before = await state();
    // the server last ran yesterday
    await t.restart({}, () => {
      const db = new Database(join(t!.dataDir, 'www.sqlite'));
      // Unlike in the test above, only the stored day goes back and the rows stay put, so a row
      // that is moved ends up one day later than before.
      db.prepare(`UPDATE meta SET value = ? WHERE key = 'seed_day'`).run(localDay(-1));
      db.close();
    });
    const after = await state();
    const day = 86_400_000;
    // Rounding to whole days absorbs a clock change: a shift of 23 hours is 0.96 days and still
    // counts as 1.
    const moved = (id: string, field: 'createdAt' | 'completedAt') =>
      Math.round((Date.parse(after.get(id)[field]) - Date.parse(before.get(id)[field])) / day);
    expect(moved(issueId, 'createdAt')).toBe(0);
    expect(moved(seededIssue.id, 'createdAt')).toBe(1);
    const resolved = rooms.get('207').maintenanceTasks.edges[0].node.id;
    // The task is a seeded row, but its completion time was written by the user and has to stay
    // where it was.
    expect(moved(resolved, 'completedAt')).toBe(0);
  });

  it('takes the demo password from the setting, also for existing data', async () => {
    t = await startTestServer({ demoPassword: 'first-secret' });
    // Returns the whole answer, not a yes or no. It reads t when called, so the same helper works
    // after the restart.
    const ok = (pw: string) =>
      http(t!.port, 'www.localhost', '/brisolte/auth', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_USER, password: pw }),
      });
    expect((await ok('first-secret')).status).toBe(200);
    await t.restart({ demoPassword: 'second-secret' });
    // The old password has to stop working on data that was created with it, not merely be joined
    // by the new one.
    expect((await ok('first-secret')).status).toBe(401);
    expect((await ok('second-secret')).status).toBe(200);
  });
});

describe('rules', () => {
  const stay = (from: string, to: string) => ({ reservation_from: from, reservation_to: to });
  // A change is due when the days since arrival are a multiple of three, except on the days of
  // arrival and departure. From 1 May, the 4th (3 days) and the 7th (6 days) are due; from 29
  // April, 2 May is 3 days on, which subtracting the day numbers would miss.
  it.each([
    ['arrival day', '2024-05-01', '2024-05-10', '2024-05-01', false],
    ['second night', '2024-05-01', '2024-05-10', '2024-05-03', false],
    ['third night', '2024-05-01', '2024-05-10', '2024-05-04', true],
    ['sixth night', '2024-05-01', '2024-05-10', '2024-05-07', true],
    ['departure on a third night', '2024-05-01', '2024-05-04', '2024-05-04', false],
    ['across a month end', '2024-04-29', '2024-05-10', '2024-05-02', true],
  ])('bed linen change on the %s: %s', (_, from, to, date, due) => {
    expect(bedLinenChangeDue(stay(from, to), date)).toBe(due);
  });

  // Today is 2 May in all rows, so only the first keeps the current status. For the later days the
  // status follows from the stays alone: DIRTY on a departure or linen change, otherwise CLEAN,
  // even when the room is DIRTY now.
  it.each([
    ['today keeps the current status', 'DIRTY', [stay('2024-05-01', '2024-05-05')], '2024-05-02', 'DIRTY'],
    ['a departure that day', 'CLEAN', [stay('2024-05-01', '2024-05-03')], '2024-05-03', 'DIRTY'],
    ['a linen change that day', 'CLEAN', [stay('2024-05-01', '2024-05-09')], '2024-05-04', 'DIRTY'],
    ['a plain stayover', 'DIRTY', [stay('2024-05-01', '2024-05-09')], '2024-05-03', 'CLEAN'],
    ['an arrival only', 'DIRTY', [stay('2024-05-03', '2024-05-09')], '2024-05-03', 'CLEAN'],
    ['vacant', 'DIRTY', [], '2024-05-03', 'CLEAN'],
  ] as const)('expected status: %s', (_, current, stays, date, expected) => {
    expect(expectedCleaningStatus(current, stays, date, '2024-05-02')).toBe(expected);
  });
});

describe('date-times', () => {
  it('are written with the local offset and read back to the same instant', async () => {
    const { formatDatetime, parseDatetime } = await import('../../server/dates');
    const { format } = await import('date-fns');
    // Months count from zero, so 4 is May. The third instant lies half an hour after the European
    // clock change of 31 March 2024, where a wrongly chosen offset would show.
    for (const ms of [0, Date.UTC(2024, 4, 3, 12, 5, 9), Date.UTC(2024, 2, 31, 1, 30), Date.now()]) {
      const text = formatDatetime(ms);
      // The pattern xxx writes a zero offset as +00:00, not as Z, so formatDatetime must do the
      // same.
      expect(text).toBe(format(new Date(ms), "yyyy-MM-dd'T'HH:mm:ssxxx"));
      // The text has no fractions of a second, so Date.now() comes back rounded down to the full
      // second.
      expect(parseDatetime(text)).toBe(Math.floor(ms / 1000) * 1000);
    }
    // The offset is subtracted to get UTC: 14:05:09+02:00 is 12:05:09, and 14:05:09-03:30 is
    // 17:35:09.
    expect(parseDatetime('2024-05-03T14:05:09+02:00')).toBe(Date.UTC(2024, 4, 3, 12, 5, 9));
    expect(parseDatetime('2024-05-03T14:05:09Z')).toBe(Date.UTC(2024, 4, 3, 14, 5, 9));
    expect(parseDatetime('2024-05-03T14:05:09-03:30')).toBe(Date.UTC(2024, 4, 3, 17, 35, 9));
    // years below 100 are years of the first century, not of the twentieth
    expect(formatDatetime(parseDatetime('0050-05-03T14:05:09Z')!).slice(0, 4)).toBe('0050');
    // Text without an offset is read as local time; read as UTC, midnight on 1 January would fall
    // into year 98 west of Greenwich.
    expect(new Date(parseDatetime('0099-01-01T00:00:00')!).getFullYear()).toBe(99);
    // 30 February must be refused rather than roll over into March, as the Date constructor would
    // do. An hour of 25, plain words and a one-digit offset give null too, with no exception.
    for (const bad of ['2024-02-30T00:00:00Z', '2024-05-03 25:00', 'yesterday', '2024-05-03T14:05:09+2']) {
      expect(parseDatetime(bad)).toBeNull();
    }
  });
});
