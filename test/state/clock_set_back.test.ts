/*
 * Moves a faked clock between the start and the stop of a cleaning and checks the start and finish
 * that end up in the store. Before each test a new offline state gets dirty room 1 with task 41;
 * being offline, a stopped cleaning stays among the unsynced finishes, where the checks read it
 * back. One suite sets the clock back, with the stop made by the same state object or by a second
 * one over the same database. The other crosses the autumn hour that local time runs through
 * twice.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { localState, room, useStore, type LocalState } from './room_lists_fixture';
import { RoomCleaningStatus } from '../../src/entity/enums';
import { MainState } from '../../src/state/main_state';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

// The device's clock corrected while a cleaning runs (started with the clock
// ten minutes fast, then set right): the stop must still be stored with a
// finish the server takes, never one before the start.

const FAST_BY_MS = 10 * 60_000;
let t: LocalState;

beforeEach(async () => {
  // Only Date is replaced. Real timers keep running, so asynchronous work that depends on them
  // still proceeds while the clock is moved by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await localState({ connectivity: ['none'] });
  await t.s.database!.run(roomQueries.insert(room(1, { cleaningStatus: RoomCleaningStatus.dirty, cleaningTaskId: 41 })));
});
afterEach(async () => {
  vi.useRealTimers();
  await t.s.database?.close();
});

describe('a cleaning stopped after the clock was set back', () => {
  test.each([
    { case: 'started by this app: the finish is the start plus the time measured', sameState: true },
    { case: 'started before a restart: the finish is the start itself', sameState: false },
  ])('$case', async ({ sameState }) => {
    const right = Date.now();
    vi.setSystemTime(right + FAST_BY_MS);
    await t.s.startCleaning(await t.s.getRoom(1));
    const [running] = await t.s.database!.run(workLogQueries.findInProgressLog());

    // The clock now reads 9 min 58 s before the stored start (ten minutes ahead, less two
    // seconds), so a finish taken straight from it would lie before the start.
    vi.setSystemTime(right + 2_000);
    let stopper = t.s;
    if (!sameState) {
      // A new state object has measured nothing: all it knows of the running cleaning is the
      // stored row. The fields a login would set are copied over by hand, and it works on the same
      // open database.
      stopper = new MainState(t.platform);
      Object.assign(stopper, {
        userId: 1,
        env: t.s.env,
        properties: t.s.properties,
        currentProperty: 0,
        connectivityResult: ['none'],
      });
      useStore(stopper, t.s.database!);
    }
    const log = await stopper.stopCleaning(await stopper.getRoom(1));

    const start = running!.start.getTime();
    const finish = log.finish!.getTime();
    expect(finish).toBeGreaterThanOrEqual(start);
    // The stored finish has whole seconds; the measured time here is well under a minute.
    expect(finish - start).toBeLessThan(60_000);
    if (!sameState) expect(finish).toBe(start);
    const [stored] = await t.s.database!.run(workLogQueries.findUnsyncedFinishes());
    expect(stored!.finish!.getTime()).toBeGreaterThanOrEqual(stored!.start.getTime());
    expect(await t.s.getRoom(1)).toMatchObject({ cleaningStatus: 'clean' });
  });
});

describe('a cleaning stopped in the hour that repeats when the clocks go back', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  test('reads back as the instants it was: the finish after the start, on the day it was made', async () => {
    process.env.TZ = 'Europe/Berlin';
    // 02:50 summer time, then 02:10 winter time: twenty minutes later.
    const start = Date.UTC(2024, 9, 27, 0, 50, 0);
    // Month 9 is October, as Date.UTC counts from zero. Compared as local wall times, this stop
    // would come forty minutes before the start; only the instants put it twenty minutes after.
    const stop = Date.UTC(2024, 9, 27, 1, 10, 0);
    vi.setSystemTime(start);
    await t.s.startCleaning(await t.s.getRoom(1));
    vi.setSystemTime(stop);
    await t.s.stopCleaning(await t.s.getRoom(1));

    const [stored] = await t.s.database!.run(workLogQueries.findUnsyncedFinishes());
    expect([stored!.start.getTime(), stored!.finish!.getTime()]).toEqual([start, stop]);
    expect((await t.s.getWorkLogs(new Date(stop))).map((l) => l.id)).toEqual([stored!.id]);
  });
});
