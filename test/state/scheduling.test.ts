/*
 * Checks how a state schedules its background push: the name of the task, when it falls due, and
 * that later changes replace the waiting task instead of adding to it. signedInState sets user,
 * environment and properties on the state by hand, with no server, and runs the platform on a
 * manual clock, so time passes only where a test advances it. hotelAt opens a migrated store for a
 * property, which also lets a test schedule for a hotel that is not the current one. The temporary
 * folders collect in one list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppEnv } from '../../src/app_common';
import { ManualClock, createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { allMigrations, databaseBuilder } from '../../src/database';
import type { Hotel } from '../../src/state/hotel';
import { MainState } from '../../src/state/main_state';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not remove
  // them a second time.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The hotel at that position of the state's list, with a store of its own. */
async function hotelAt(s: MainState, index: number): Promise<Hotel> {
  const propertyId = String(s.properties![index]!['id']);
  const dbFileName = `db_${s.userId}_${propertyId}_sched.db`;
  const database = await databaseBuilder(dbFileName, s.platform.sqlite).addMigrations(allMigrations).build();
  return { userId: s.userId!, env: s.env!, propertyIndex: index, propertyId, dbFileName, database };
}

async function signedInState(
  userId: number,
  property: number,
  env: AppEnv,
): Promise<{ s: MainState; p: NodePlatform; clock: ManualClock }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sched-'));
  dirs.push(dataDir);
  // Months count from zero here, so 4 is May: the clock starts on 3 May 2024 at 08:00 UTC.
  const clock = new ManualClock(Date.UTC(2024, 4, 3, 8, 0, 0));
  const p = createNodePlatform({ dataDir, clock });
  const s = new MainState(p);
  s.userId = userId;
  s.env = env;
  s.currentProperty = property;
  s.properties = [
    { id: 11, token: 't', name: 'A' },
    { id: 12, token: 'u', name: 'B' },
  ];
  // Must come after the assignments above, because hotelAt reads the user, environment and
  // property list from the state.
  s.hotel = await hotelAt(s, property);
  return { s, p, clock };
}

describe('background push scheduling', () => {
  it.each([
    [42, 0, AppEnv.prod, 'offlineSync-42-11-www'],
    [42, 1, AppEnv.demo, 'offlineSync-42-12-demo'],
    [7, 0, AppEnv.dev, 'offlineSync-7-11-dev'],
  ])('user %i, property at %i, %s is named %s (by the property id)', async (user, property, env, name) => {
    const { s } = await signedInState(user, property, env);
    expect(s._getSyncName()).toBe(name);
  });

  it('three changes within ten minutes leave one task, due 15 minutes after the third', async () => {
    const { s, p, clock } = await signedInState(42, 1, AppEnv.demo);
    let notified = 0;
    s.addListener(() => notified++);
    await s._scheduleSync();
    clock.advance(4 * 60_000);
    await s._scheduleSync();
    clock.advance(6 * 60_000);
    // The third change falls 10 minutes after the start, so the task is due at minute 25. Had the
    // first task kept its time, it would be due at minute 15.
    const third = clock.now();
    await s._scheduleSync();

    const pending = await p.scheduler.getPending();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      uniqueName: 'offlineSync-42-12-demo',
      taskName: 'offlineSync-42-12-demo',
      tag: 'offlineSync-42-12-demo',
      dueAt: third + 15 * 60_000,
      backoffPolicy: 'linear',
      backoffDelayMs: 900_000,
      inputData: { user: 42, propertyId: '12', env: 'demo' },
    });
    // A task without constraints passes as well as one that names 'not_required'.
    expect(pending[0]!.constraints?.networkType ?? 'not_required').toBe('not_required');
    expect(s.dataSynced).toBe(false);
    expect(await p.prefs.getBool('data_synced')).toBe(false);
    expect(notified).toBe(3);
  });

  it('the tasks of two properties are kept apart', async () => {
    const { s, p } = await signedInState(42, 0, AppEnv.prod);
    await s._scheduleSync();
    // The first call takes the current hotel, 11; this one is given hotel 12. Their unique names
    // differ, so neither replaces the other.
    await s._scheduleSync(await hotelAt(s, 1));
    expect((await p.scheduler.getPending()).map((t) => t.uniqueName).sort()).toEqual([
      'offlineSync-42-11-www',
      'offlineSync-42-12-www',
    ]);
  });
});
